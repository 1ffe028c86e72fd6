// Journeys into the account's prescriptions (from the mine tab), a doctor's reviews (from the profile's
// "查看更多") and the Patient chooser with its "添加就诊人".
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, idNumber, onScreen, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';
import { DoctorConsole } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138721';
const SELF = { name: '赵丽华', phone: '13600136721', gender: 2 as const };
/**
 * No prescription is written for this Patient below, so choosing her chip has to leave the list
 * empty.
 */
const CHILD = { name: '赵小萌', phone: '13600136722', gender: 2 as const, relation: 3 };
/** 王建国: the seeded doctor with more reviews than one page. */
const DOCTOR = { id: 1, name: '王建国' };

/**
 * The filter is applied anew at each use of the locator, so a constant such as cards or rows
 * follows the list as it changes. Elements that are in the DOM but hidden are left out of counts
 * and of nth().
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/**
 * Takes two shots of the screen as it stands: the first under the plain name at the current size,
 * the second at 360 px with "-360" added, for example myPrescription and myPrescription-360. It
 * waits for nothing itself, so the caller must have let the screen settle.
 */
async function shotBoth(page: Page, name: string): Promise<void> {
  await stack.shot(page, name, { readme: true });
  await page.setViewportSize({ width: 360, height: 780 });
  await stack.shot(page, `${name}-360`);
  // Sets 390 by 844 whatever the size was before, so the steps after a shot run at that width and
  // not at 360.
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('the account\'s prescriptions', () => {
  let page: Page;

  // The order counts: signing in yields the token that adding Patients needs, the consultation
  // must exist before a prescription can be written on it, and the two prescriptions are written
  // one after the other because the test checks their order.
  beforeAll(async () => {
    page = await stack.newPage();
    const token = await signInFromMineTab(stack, page, MOBILE);
    await stack.addPatient(token, SELF);
    await stack.addPatient(token, CHILD);
    const doctor = await DoctorConsole.signIn(stack, DOCTOR.id);
    // A consultation of the account's first Patient, already taken by the doctor.
    const { diag_id: diagId } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR.id, order_status: 2 });
    // Written first, so with the newest on top it must be the second card, at index 1.
    await doctor.call('POST', `/console/api/diagnoses/${diagId}/prescription`, {
      kind: 'western',
      drugs: [{ name: '硝苯地平控释片', size: '30mg*7片', usage: '每日一次，每次一片', count: 2 }],
      diag_info: '原发性高血压',
    });
    // Written second, so it must be the first card, recognised by 气血两虚 and the 中药 badge.
    await doctor.call('POST', `/console/api/diagnoses/${diagId}/prescription`, {
      kind: 'herbal',
      drugs: [{ name: '黄芪', count: 30 }, { name: '当归', count: 12 }],
      diag_info: '气血两虚',
      medicine: { count: 7, per_day_count: 1, per_count: 2 },
    });
  });

  it('opens from 电子处方 on the mine tab, newest first, narrows to a Patient and opens a prescription', async () => {
    await page.goto('/');
    await tabBarItem(page, '我的').click();
    await onScreen(page, '电子处方').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/myPrescription/myPrescription');
    const cards = visible(page, '[data-test="pres-card"]');
    // Polls until both cards are there. The texts after it are read just once, without retrying,
    // and would fail on a list still loading.
    await expect.poll(() => cards.count()).toBe(2);
    const first = await cards.nth(0).innerText();
    expect(first).toContain('气血两虚');
    expect(first).toContain(SELF.name);
    expect(first).toContain(DOCTOR.name);
    // Compares the whole list of badges in order: the state first, then the kind. An extra badge
    // or a swapped pair fails too.
    expect(await cards.nth(0).locator('[data-test="pres-badge"]').allInnerTexts()).toEqual(['待领取', '中药']);
    expect(await cards.nth(1).innerText()).toContain('原发性高血压');
    await shotBoth(page, 'myPrescription');

    const chips = visible(page, '[data-test="pres-patient"]');
    // 全部 stands first, then the Patients in the order they were added.
    expect(await chips.allInnerTexts()).toEqual(['全部', SELF.name, CHILD.name]);
    await chips.filter({ hasText: CHILD.name }).click();
    // The empty text is awaited before the count, because count() answers at once and could still
    // see the cards from before the chip was chosen.
    await onScreen(page, '暂无电子处方').waitFor();
    expect(await cards.count()).toBe(0);
    await chips.filter({ hasText: SELF.name }).click();
    await expect.poll(() => cards.count()).toBe(2);

    // Picks the card by its diagnosis and not by position. The drug awaited on the next screen
    // belongs to this prescription alone, so opening the wrong one fails.
    await cards.filter({ hasText: '原发性高血压' }).click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/prescriptionDetail/prescriptionDetail');
    await onScreen(page, '硝苯地平控释片').waitFor();
    await onScreen(page, '领取处方').waitFor();
  });
});

describe('a doctor\'s reviews', () => {
  it('open from 查看更多 on the profile with the doctor on top, stars, tags and the load-more line', async () => {
    const page = await stack.newPage();
    await page.goto(`/pagesB/doctorIntro/doctorIntro?id=${DOCTOR.id}`);
    // Narrows the search to the reviews block: a click needs exactly one match, and another 查看更多
    // elsewhere on the profile would break it.
    const reviews = byTest(page, 'reviews');
    await reviews.getByText('查看更多').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/appraisesList/appraisesList');

    await expect.poll(() => visible(page, '[data-test="review-doctor"]').innerText()).toContain(DOCTOR.name);
    const rows = visible(page, '[data-test="review"]');
    // The first page holds ten rows and the next click brings the count to twenty. The third page
    // must then be the last, so with pages of ten the seeded doctor needs 21 to 30 reviews for
    // this test to hold.
    await expect.poll(() => rows.count()).toBe(10);
    expect(await visible(page, '[data-test="review-tag"]').count()).toBeGreaterThan(0);
    expect(await rows.first().locator('.van-rate').count()).toBe(1);
    const more = visible(page, '[data-test="load-more"]');
    await expect.poll(() => more.innerText()).toBe('点击或上拉加载更多');
    await shotBoth(page, 'appraisesList');

    await more.click();
    await expect.poll(() => rows.count()).toBe(20);
    await more.click();
    // The end line is awaited first, since the row count after it is read once and must include
    // the last page.
    await expect.poll(() => more.innerText()).toBe('没有更多了');
    expect(await rows.count()).toBeGreaterThan(20);
  });
});

describe('choosing a Patient', () => {
  it('lists the Patients; 添加就诊人 opens the form and the new Patient comes back chosen', async () => {
    const page = await stack.newPage();
    // Signs in with a different number from the prescriptions journey, so the list can be compared
    // with exactly one Patient.
    const token = await signInFromMineTab(stack, page, '13800138722');
    await stack.addPatient(token, { name: '钱志强', phone: '13600136731' });
    // No screen of the app opens the chooser yet, so it is opened by its address.
    await page.goto('/pagesB/choosePatient/choosePatient');
    const rows = visible(page, '[data-test="choose-patient"]');
    // The array must have exactly one entry, and that entry needs to contain the name; the rest of
    // the row's text is left open.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('钱志强')]);

    await visible(page, '[data-test="choose-add"]').click();
    // The whole query is compared, so a missing or an additional parameter fails. It carries the
    // name of the screen that the journey later returns to.
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesA/addPatient/addPatient', query: { type: 'add', from: 'choosePatient' } });
    // The name and phone placeholders each occur twice on the form: index 0 is the Patient's
    // field, index 1 the emergency contact's.
    const field = (placeholder: string, nth = 0) => page.getByPlaceholder(placeholder).filter({ visible: true }).nth(nth);
    await field('请输入真实姓名').fill('钱小雨');
    // The number is built from 20150601, and after the field is left the form must show 2015-06-01
    // as the birth date without it being typed.
    await field('一经填写无法修改，请谨慎填写').fill(idNumber('20150601', '122'));
    await field('一经填写无法修改，请谨慎填写').blur();
    await expect.poll(() => field('请选择出生年月').inputValue()).toBe('2015-06-01');
    await page.getByRole('button', { name: '女', exact: true }).filter({ visible: true }).click();
    await field('请输入手机号').fill('13600136732');
    await byTest(page, 'send-code').click();
    // The countdown shows that the request for a code went through, so the code is fetched after
    // this and not before. The pattern accepts whichever second the poll happens to read.
    await expect.poll(() => byTest(page, 'send-code').innerText()).toMatch(/^\d+s后重发$/);
    await field('输入短信验证码').fill(await stack.smsCode('13600136732'));
    await field('请输入真实姓名', 1).fill('钱志强');
    await field('请输入手机号', 1).fill('13600136731');
    await page.locator('.van-cell').filter({ visible: true, hasText: '紧急联系人与患者的关系' }).click();
    const picker = page.locator('.van-picker').filter({ visible: true });
    await picker.getByText('父母', { exact: true }).click();
    await picker.locator('.van-picker__confirm').click();
    await picker.waitFor({ state: 'hidden' });
    // Both history groups have an option 无, so each choice is looked up inside its own named
    // group.
    await page.getByRole('radiogroup', { name: '既往史' }).getByRole('radio', { name: '无' }).click();
    await page.getByRole('radiogroup', { name: '过敏史' }).getByRole('radio', { name: '无' }).click();
    await page.getByRole('button', { name: '添加', exact: true }).filter({ visible: true }).click();

    await expect.poll(() => routeOf(page).route).toBe('pagesB/choosePatient/choosePatient');
    await expect.poll(() => rows.count()).toBe(2);
    // Rows that contain the mark. Reading the text of this locator needs exactly one match, so the
    // check also proves that 钱志强 is not marked as well.
    const chosen = rows.filter({ has: page.locator('[data-test="chosen-mark"]') });
    await expect.poll(() => chosen.innerText()).toContain('钱小雨');
    expect(await chosen.getAttribute('aria-pressed')).toBe('true');
    // The success toast has to be gone, or it would lie over the screen in the shots.
    await onScreen(page, '添加成功').waitFor({ state: 'hidden' });
    await shotBoth(page, 'choosePatient');
  });
});

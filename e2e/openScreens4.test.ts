/*
 * Follows two kinds of text from the phone into the staff console and checks that they arrive
 * exactly as typed. A guest doctor applies to join, and a patient sends feedback whose answer from
 * staff must come back to the patient's screen. Each test keeps a phone page and a console page
 * open side by side, and the backend carries the data between them. The console page is therefore
 * opened after the phone has sent its part, and the phone's screen is opened again after staff
 * have replied.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, choosePictures, onScreen, pngPicture, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';

const stack = useStack();
/**
 * The name contains markup. If the console rendered it as HTML, the brackets would vanish from the
 * cell's text and the exact comparison would fail.
 */
const DOCTOR = { name: '林<i>志远</i>', hospital: '江城市第二人民医院', department: '消化内科', mobile: '13900139401' };
const PATIENT_MOBILE = '13800138401';
/**
 * Holds markup and a line break. Both must survive on the phone and in the console, where the text
 * is compared whole.
 */
const FEEDBACK_TEXT = '预约后没有收到<b>短信</b>提醒\n希望改进';

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true });

/**
 * Opens a console page that is already signed in as doctor 1. Session storage belongs to an
 * origin, so the address is loaded once before the token can be stored, and the reload lets the
 * console start with the token in place.
 */
async function consolePage(path: string): Promise<Page> {
  const { token } = await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: 1 });
  const page = await stack.newPage();
  await page.goto(path);
  await page.evaluate((t) => sessionStorage.setItem('console-token', t), token);
  await page.reload();
  return page;
}

/**
 * Takes the shots at 390 px under the plain name and at 360 px with the width added, for example
 * settleIn and settleIn-360. The taller window shows more of a long form at once, and the usual
 * height is put back at the end.
 */
async function shotsAt(page: Page, name: string) {
  // A passing toast is not part of the screen.
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' });
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: 1100 });
    await stack.shot(page, width === 390 ? name : `${name}-${width}`, { readme: width === 390 });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('医生入驻 from the mine tab', () => {
  it('a guest doctor reads the benefits and steps, applies with the SMS code, and staff see the application', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    await tabBarItem(page, '我的').click();
    await onScreen(page, '医生入驻').click();
    await page.waitForURL(/pagesB\/settleIn\/settleIn/);
    await onScreen(page, '入驻权益').waitFor();
    await onScreen(page, '资质审核').waitFor();

    await field(page, '请输入真实姓名').fill(DOCTOR.name);
    await field(page, '请输入执业医院').fill(DOCTOR.hospital);
    await field(page, '请输入所在科室').fill(DOCTOR.department);
    await byTest(page, 'settle-in-title').click();
    const picker = page.locator('.van-picker').filter({ visible: true });
    await picker.getByText('副主任医师', { exact: true }).click();
    await picker.locator('.van-picker__confirm').click();
    await picker.waitFor({ state: 'hidden' });
    await field(page, '请输入手机号').fill(DOCTOR.mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The countdown may already have ticked when it is first seen, so either of its first two
    // values will do. The code is fetched after this, once the request has gone through.
    await onScreen(page, '60s后重发').or(onScreen(page, '59s后重发')).first().waitFor();
    await field(page, '请输入验证码').fill(await stack.smsCode(DOCTOR.mobile));
    // Filling the lower fields scrolls the page; the shots should begin at its top.
    await page.evaluate(() => window.scrollTo(0, 0));
    await shotsAt(page, 'settleIn');
    await page.getByRole('button', { name: '提交申请' }).click();
    await byTest(page, 'settle-in-done').waitFor();
    // The confirmation replaces the form on the same screen, so the route must not have changed.
    expect(routeOf(page).route).toBe('pagesB/settleIn/settleIn');

    const staff = await consolePage('/console/applications');
    // Takes the top row, which must be the application just sent; the comparison of its cells
    // would expose another one.
    const row = byTest(staff, 'console-application').first();
    await row.waitFor();
    // Typed markup is shown as the characters typed.
    expect(await row.locator('td').allInnerTexts()).toEqual([expect.stringMatching(/^\d{4}-/), DOCTOR.name, DOCTOR.hospital, DOCTOR.department, '副主任医师', DOCTOR.mobile]);
    await stack.shot(staff, 'console-applications');
    expect(stack.pageErrors).toEqual([]);
  });
});

describe('意见反馈 from the mine tab', () => {
  it('the patient sends feedback with a picture, staff reply in the console, and the reply shows on the screen', async () => {
    const page = await stack.newPage();
    await signInFromMineTab(stack, page, PATIENT_MOBILE);
    await tabBarItem(page, '我的').click();
    await onScreen(page, '意见反馈').click();
    await page.waitForURL(/pagesC\/issue\/issue/);

    await page.getByRole('button', { name: '问诊服务' }).click();
    await field(page, '请详细描述您遇到的问题或建议，以便我们尽快处理').fill(FEEDBACK_TEXT);
    // The picture is made 64 pixels wide, a size the console check reads back later.
    await choosePictures(page, byTest(page, 'feedback-add-picture'), [pngPicture('screen.png', 64, [220, 80, 60])]);
    await page.locator('.fb__pic img').first().waitFor();
    await shotsAt(page, 'issue');
    await page.getByRole('button', { name: '提交', exact: true }).click();

    const mine = byTest(page, 'feedback-item').first();
    await mine.waitFor();
    expect(await mine.locator('.fb__content').innerText()).toBe(FEEDBACK_TEXT);
    await mine.getByText('待回复').waitFor();

    const staff = await consolePage('/console/feedback');
    const item = byTest(staff, 'console-feedback-item').first();
    await item.waitFor();
    expect(await item.locator('.content').innerText()).toBe(FEEDBACK_TEXT);
    await item.locator('img').first().waitFor();
    // The natural width equals that of the uploaded picture, so staff see the patient's own image
    // and not a broken or substitute one.
    expect(await item.locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64);
    await item.locator('textarea').fill('您好，短信提醒已恢复，感谢反馈。');
    await item.getByRole('button', { name: '回复' }).click();
    // Looks the item up afresh and waits for its new state, so the phone is not reopened before
    // the reply has been saved.
    await byTest(staff, 'console-feedback-item').first().getByText('已回复', { exact: false }).waitFor();
    await stack.shot(staff, 'console-feedback');

    // Back on the phone, the list is read again when the patient opens the screen anew.
    await page.goBack();
    await onScreen(page, '意见反馈').click();
    await page.getByRole('tab', { name: '我的反馈' }).click();
    const replied = byTest(page, 'feedback-reply').first();
    await replied.waitFor();
    expect(await replied.innerText()).toContain('您好，短信提醒已恢复，感谢反馈。');
    await shotsAt(page, 'issue-history');
    expect(stack.pageErrors).toEqual([]);
  });
});

/*
 * Checks what the app shows when data is private, space is narrow, or a load fails or finds
 * nothing. The Patient tests compare the list's masked numbers with the full ones in the owner's
 * form, and measure the form's rows at two widths. The shop test goes from an empty search to a
 * goods page. Failures are staged by aborting one matching request, so the retry button's second
 * request gets through; such a route has to be set before the step that triggers the load.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { byTest, idNumber, onScreen, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';

const stack = useStack();
const MOBILE = '13800138601';
/**
 * The birthday must agree with the digits in the ID number: 19580412 is 1958-04-12.
 */
const PATIENT = { name: '钱淑芬', phone: '13600136601', idNumber: idNumber('19580412'), birthday: '1958-04-12', relation: 2 };

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
/**
 * The same retry button is used by the Patient list, the goods list and the goods page; the filter
 * picks the one on show.
 */
const retry = (page: Page) => page.locator('[data-test="load-failed-retry"]').filter({ visible: true });

/** Label and value of a form row each stay on one line, side by side. */
async function oneLine(row: Locator): Promise<boolean> {
  // Measured inside the browser, since the positions exist only there. A row without a label or a
  // value gives false, so the caller's comparison fails instead of the measuring code throwing.
  return row.evaluate((el) => {
    const label = el.querySelector('.van-field__label');
    const value = el.querySelector('.van-field__control');
    if (!label || !value) return false;
    // An element counts as one line when it is lower than one and a half line heights and nothing
    // overflows sideways. With a line height of 24 px the limit is 36: one line passes, two lines
    // at 48 fail.
    const single = (e: Element) => e.getBoundingClientRect().height < parseFloat(getComputedStyle(e).lineHeight) * 1.5 && e.scrollWidth <= e.clientWidth;
    const [l, v] = [label.getBoundingClientRect(), value.getBoundingClientRect()];
    // Side by side means that the two vertical centres differ by less than 6 px and the label ends
    // before the value begins.
    return single(label) && single(value) && Math.abs(l.top + l.height / 2 - (v.top + v.height / 2)) < 6 && l.right <= v.left;
  });
}

describe('Patients on the mine tab', () => {
  it('shows numbers only masked, and a list that fails to load offers a retry instead of "no Patients"', async () => {
    const page = await stack.newPage();
    const token = await signInFromMineTab(stack, page, MOBILE);
    await stack.addPatient(token, PATIENT);

    // The first load of the list fails once: the screen says so and offers a retry, not the empty state.
    await page.route('**/papi/patients*', (r) => r.abort(), { times: 1 });
    await tabBarItem(page, '我的').click();
    await onScreen(page, '我的就诊人').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/patientList/patientList');
    await retry(page).waitFor();
    // Read once the retry button is up, so the failed state is settled and must not carry the
    // empty text as well.
    expect(await onScreen(page, '目前还没有就诊人哦').count()).toBe(0);
    await stack.shot(page, 'patient-list-load-failed');
    await retry(page).click();
    const row = visible(page, '.patients__cell').filter({ hasText: PATIENT.name });
    await row.waitFor();

    // Reads all the visible text of the list. The check is that neither full number occurs in it;
    // the exact form of the mask is not tested.
    const shown = await visible(page, '.patients').innerText();
    expect(shown).not.toContain(PATIENT.phone);
    expect(shown).not.toContain(PATIENT.idNumber);

    // The owner's own form keeps the whole numbers in its fields.
    await row.getByLabel('编辑').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/addPatient/addPatient');
    // Text typed into a field is not part of the page's inner text, so the value is read from the
    // input. The poll waits until the form has loaded the Patient.
    await expect.poll(() => page.getByPlaceholder('请输入手机号').filter({ visible: true }).first().inputValue()).toBe(PATIENT.phone);
    expect(await page.getByPlaceholder('一经填写无法修改，请谨慎填写').filter({ visible: true }).inputValue()).toBe(PATIENT.idNumber);
  });

  it('the Patient form keeps each relation on one line at 360 and 390 px', async () => {
    const page = await stack.newPage();
    await signInFromMineTab(stack, page, '13800138602');
    await page.goto('/pagesA/addPatient/addPatient?type=add');
    const relation = visible(page, '.van-field').filter({ hasText: '与本人关系' });
    const urgent = visible(page, '.van-field').filter({ hasText: '紧急联系人与患者的关系' });
    await relation.waitFor();
    // Runs twenty rounds: two widths, five relations and two rows. Each round opens the picker,
    // chooses, confirms and measures.
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 800 });
      for (const label of ['本人', '父母', '子女', '配偶', '其他']) {
        for (const [name, row] of [['与本人关系', relation], ['紧急联系人与患者的关系', urgent]] as const) {
          await row.click();
          const picker = visible(page, '.van-picker');
          // The sheet may still be sliding in; the tap goes to the item itself.
          await picker.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${label}$`) }).dispatchEvent('click');
          // Confirming takes the selected item, so the column must have arrived at the new label
          // first; otherwise the earlier choice could be confirmed.
          await expect.poll(() => picker.locator('.van-picker-column__item--selected').innerText()).toBe(label);
          await picker.locator('.van-picker__confirm').click();
          await picker.waitFor({ state: 'hidden' });
          await expect.poll(() => row.locator('input').inputValue()).toBe(label);
          // Width, row and label are put into the compared array so that a failure names the
          // combination that broke.
          expect([width, name, label, await oneLine(row)]).toEqual([width, name, label, true]);
        }
      }
      await urgent.scrollIntoViewIfNeeded();
      await stack.shot(page, `patient-form-relation-${width}`);
    }
  });
});

describe('the drug shop when there is nothing to show', () => {
  it('a search without a match says so, a goods that fails to load offers a retry, and the day under the address is named', async () => {
    const page = await stack.newPage();
    await page.goto('/pagesC/shoppingMall/shoppingMall');
    const search = byTest(page, 'search').filter({ visible: true }).locator('input');
    await search.fill('火星止痛片');
    await search.press('Enter');
    await expect.poll(() => routeOf(page).route).toBe('pagesC/shoppingSearchResult/shoppingSearchResult');
    // This search really finds nothing, so the empty text is right here; after the aborted request
    // below the same text must be absent.
    await onScreen(page, '没有找到相关商品').waitFor();
    await stack.shot(page, 'shop-search-nothing-found');

    // The list itself fails once: the retry brings the goods, not an empty list.
    await page.route('**/papi/shop/goods?*', (r) => r.abort(), { times: 1 });
    await page.goto('/pagesC/shoppingSearchResult/shoppingSearchResult?keyword=%E6%84%9F%E5%86%92');
    await retry(page).waitFor();
    expect(await onScreen(page, '没有找到相关商品').count()).toBe(0);
    await retry(page).click();
    const card = byTest(page, 'goods').filter({ visible: true, hasText: '感冒灵颗粒' }).first();
    await card.waitFor();

    // Registered before the card is opened, so the goods page's own first request is the one that
    // fails. The address goes on with a further path segment, which sets it apart from the list's
    // request.
    await page.route('**/papi/shop/goods/*', (r) => r.abort(), { times: 1 });
    await card.click();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/shoppingInfo/shoppingInfo');
    await retry(page).waitFor();
    // Without loaded goods there must be nothing to buy, so the button is absent while the retry
    // is offered.
    expect(await byTest(page, 'buy').filter({ visible: true }).count()).toBe(0);
    await retry(page).click();
    const address = byTest(page, 'address').filter({ visible: true });
    await address.waitFor();
    const now = new Date();
    // Months count from zero, hence the added one, and both parts are padded: 5 March becomes
    // 03月05日. The date comes from the test process's local clock, so the app must be on the same
    // calendar day for the texts to match.
    const today = `${String(now.getMonth() + 1).padStart(2, '0')}月${String(now.getDate()).padStart(2, '0')}日`;
    expect(await address.innerText()).toContain(`今日 ${today}`);
    await stack.shot(page, 'goods-detail-day');
  });
});

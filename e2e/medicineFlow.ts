// Shared steps of the medicine and shop journeys: the address editor filled by hand, the order list and its
// cards, the result page after paying, and the doctor console's order routes.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { byTest, onScreen, routeOf, type Stack } from './harness';
import type { DoctorConsole } from './consultFlow';

export interface AddressForm {
  realname: string;
  mobile: string;
  /** Province, city and district as the region picker names them. */
  region: [string, string, string];
  details: string;
}

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true });

/** Picks one option of a region picker column; the column scrolls to it as a tap on it does. */
async function pickOption(sheet: Locator, column: number, name: string): Promise<void> {
  const col = sheet.locator('.van-picker-column').nth(column);
  const option = col.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${name}$`) });
  await option.waitFor({ state: 'attached' });
  // Options far down the column sit outside its window until it scrolls; a tap on them is what moves it.
  await option.dispatchEvent('click');
  await expect.poll(() => col.locator('.van-picker-column__item--selected').innerText()).toBe(name);
}

/** The address editor is on top: type the form, choose the region in the picker, and add it. */
export async function fillAddressEditor(page: Page, a: AddressForm): Promise<void> {
  await onScreen(page, '添加地址').first().waitFor();
  await field(page, '请填写收货人姓名').fill(a.realname);
  await field(page, '请填写收货人的手机号码').fill(a.mobile);
  await onScreen(page, '选择所在地区').click();
  const sheet = page.locator('.van-popup').filter({ visible: true, has: page.locator('.van-picker') });
  await sheet.waitFor();
  for (const [i, name] of a.region.entries()) await pickOption(sheet, i, name);
  await sheet.getByRole('button', { name: '确认' }).click();
  await sheet.waitFor({ state: 'hidden' });
  await onScreen(page, a.region.join('')).waitFor();
  await field(page, '请填写详细地址').fill(a.details);
}

/** The address editor is on top: paste a text into "智能填写", press "识别" and wait for the form to be filled. */
export async function pasteIntoAddressEditor(page: Page, text: string, expected: Omit<AddressForm, 'makeDefault'>): Promise<void> {
  await onScreen(page, '添加地址').first().waitFor();
  await field(page, '粘贴地址信息,可自动识别并填写,如张三,139********').fill(text);
  await page.getByRole('button', { name: '识别' }).filter({ visible: true }).click();
  await expect.poll(() => field(page, '请填写收货人姓名').inputValue()).toBe(expected.realname);
  expect(await field(page, '请填写收货人的手机号码').inputValue()).toBe(expected.mobile);
  expect(await field(page, '请填写详细地址').inputValue()).toBe(expected.details);
  await onScreen(page, expected.region.join('')).waitFor();
}

/** Turns on "改为默认地址" in the address editor on top. */
export async function makeDefaultInEditor(page: Page): Promise<void> {
  const toggle = page.locator('.van-switch').filter({ visible: true });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('class')).toContain('van-switch--on');
}

/** Opens 我的订单 from the mine tab that is on screen. */
export async function openMyOrders(page: Page): Promise<void> {
  await onScreen(page, '我的订单').click();
  await expect.poll(() => routeOf(page).route).toBe('pagesA/myOrder/myOrder');
}

/** Chooses a tab of the order list by its name. */
export async function orderTab(page: Page, name: string): Promise<void> {
  const tab = page.getByRole('tab', { name, exact: true }).filter({ visible: true });
  await tab.click();
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

/** `order_type` of the two kinds; their keys overlap, so a card is found by both. */
export const SHOP = 1;
export const MEDICINE = 2;

/** The card of one order in the list on screen. */
export function orderCard(page: Page, orderId: number, orderType = MEDICINE): Locator {
  return byTest(page, 'order-card').and(page.locator(`[data-order="${orderType}-${orderId}"]`));
}

/** An order number as shown: the day, the kind and the key, never the bare key. */
export const orderNoPattern = (orderType: number, orderId: number) => new RegExp(`^\\d{8}${orderType}${String(orderId).padStart(6, '0')}$`);

/** A mobile number as the order pages show it. */
export const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`;

export interface Completed {
  amount: string;
  orderNo: string;
  kind: string;
  address: string;
}

/** The result page is on top, alone, for that order: what it shows. */
export async function orderCompletedShows(page: Page, orderType: number, orderId: number): Promise<Completed> {
  await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesB/orderCompleted/orderCompleted', query: { order_id: String(orderId), order_type: String(orderType) } });
  await onScreen(page, '支付成功').first().waitFor();
  const shown = {
    amount: await byTest(page, 'paid-amount').innerText(),
    orderNo: await byTest(page, 'order-no').innerText(),
    kind: await byTest(page, 'order-kind').innerText(),
    address: (await byTest(page, 'address').innerText()).replace(/\s+/g, ' '),
  };
  expect(shown.orderNo).toMatch(orderNoPattern(orderType, orderId));
  // Nothing to go back to: a paid checkout is not below it.
  expect(await page.locator('.kv-nav-bar .van-nav-bar__left').filter({ visible: true }).locator('.van-icon').count()).toBe(0);
  return shown;
}

/** Shots of the screen on top at the two phone widths the app is drawn for (390 and 360 px). */
export async function shotBothWidths(stack: Stack, page: Page, name: string, opts?: { readme?: boolean }): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await stack.shot(page, name, opts);
  await page.setViewportSize({ width: 360, height: size.height });
  await stack.shot(page, `${name}-360`);
  await page.setViewportSize(size);
}

/** The order detail on top, once it shows the order in that status. */
export async function orderDetailShows(page: Page, orderId: number, status: string): Promise<void> {
  await expect.poll(() => routeOf(page)).toMatchObject({ route: 'pagesA/orderDetail/orderDetail', query: { id: String(orderId) } });
  await expect.poll(() => byTest(page, 'status').innerText()).toBe(status);
}

export interface ConsoleOrder {
  order_id: number;
  order_status: number;
  status_title: string;
  amount: string;
  shr_name: string;
  express_no: string;
}

/** The doctor's medicine orders and the steps on them. */
export function consoleOrders(doctor: DoctorConsole) {
  return {
    list: async (status?: number) => (await doctor.call<{ list: ConsoleOrder[] }>('GET', `/console/api/orders${status === undefined ? '' : `?status=${status}`}`)).list,
    step: (id: number, step: 'deliver' | 'refund' | 'refunded') => doctor.call('POST', `/console/api/orders/${id}/${step}`, {}),
  };
}

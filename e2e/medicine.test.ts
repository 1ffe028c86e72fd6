/*
 * Follows one patient's medicine from a paid consultation to delivery, then through a cancelled
 * order, a repurchase with a refund, and a shop order in the same list. The patient's steps go
 * through the page, while the doctor and the pharmacy act through the console client, a console
 * page or direct calls to the stack. The tests form one chain: diagId, token and orderId are
 * filled early and read later, and several tests begin on the screen the one before left open.
 * Running one alone or changing their order breaks that chain. Amounts and order numbers are
 * compared between the payment sheet, the result page and the lists.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { activeTab, byTest, onScreen, paySheet, routeOf, tabBarItem, useStack } from './harness';
import { bookAndPay, DoctorConsole, messageArea, settle, signInWithPatient } from './consultFlow';
import {
  consoleOrders,
  fillAddressEditor,
  makeDefaultInEditor,
  masked,
  MEDICINE,
  openMyOrders,
  orderCard,
  orderCompletedShows,
  orderDetailShows,
  orderNoPattern,
  orderTab,
  pasteIntoAddressEditor,
  SHOP,
  shotBothWidths,
  type AddressForm,
} from './medicineFlow';

const stack = useStack();
const MOBILE = '13800138501';
const PATIENT = { name: '刘春梅', phone: '13600136501', gender: 2 as const };
/** 孙立新, picture-and-text ¥59. */
const DOCTOR = { id: 9, name: '孙立新' };
/** Two packs and one, at the stand-in pharmacy's ¥15.00 a pack. */
const DRUGS = [
  { name: '硝苯地平控释片', size: '30mg*7片', usage: '每日一次，每次一片', count: 2 },
  { name: '阿司匹林肠溶片', size: '100mg*30片', usage: '每日一次，饭后服用', count: 1 },
];
/**
 * The receiver that PASTED and FULL_ADDRESS below spell out again. The three must be changed
 * together.
 */
const ADDRESS: AddressForm = { realname: '张三', mobile: '13912345678', region: ['河北省', '邯郸市', '丛台区'], details: '中华北大街1号' };
/**
 * The region's three parts and the details joined without spaces, as the order screens show them.
 */
const FULL_ADDRESS = '河北省邯郸市丛台区中华北大街1号';
const PASTED = '张三，13912345678，河北省邯郸市丛台区中华北大街1号';
/** A second address, typed by hand with the region picked; its city is far down the picker's column. */
const OFFICE: AddressForm = { realname: '李娜', mobile: '13700137001', region: ['广东省', '深圳市', '南山区'], details: '科技园南区8栋' };
const ADVICE = '低盐低脂饮食，每日早晚各测一次血压';

const chatRoute = 'pagesB/user-chat/user-chat';
const collectedRoute = 'pagesB/getmedicine/getmedicine';

/**
 * The part of the confirmOrder reply used here. The tests that pay without the sheet post pay_res
 * to the sandbox as it came.
 */
interface PayReply {
  code: number;
  data: { order_id: number; payment_id: number; pay_res: Record<string, string> };
}

describe('buying the medicine of a prescription', () => {
  let page: Page;
  let doctor: DoctorConsole;
  let orders: ReturnType<typeof consoleOrders>;
  // Written by the first test. The later calls to the console and the lookups of the
  // consultation's card go by it.
  let diagId = 0;
  let token = '';
  let orderId = 0;

  beforeAll(async () => {
    page = await stack.newPage();
    // Kept for calls made straight to the API as this patient, beside what the page does.
    token = await signInWithPatient(stack, page, MOBILE, PATIENT);
    doctor = await DoctorConsole.signIn(stack, DOCTOR.id);
    orders = consoleOrders(doctor);
  });

  /** The doctor prescribes; the patient taps the card in the chat and lands on the collected prescription. */
  async function collectInChat(diagInfo: string): Promise<string> {
    // Prescribes on the current diagId, and the patient's page must be showing that consultation's
    // chat, where the card is looked for next.
    const pres = await doctor.call<{ pres_id: string }>('POST', `/console/api/diagnoses/${diagId}/prescription`, {
      kind: 'western',
      drugs: DRUGS,
      diag_info: diagInfo,
      debate: ADVICE,
    });
    // The newest card is the last one. The poll tells it from an earlier card by its diagnosis, so
    // calls in one chat need different texts, such as 原发性高血压 and then 高血压2级.
    const card = messageArea(page).locator('[data-test="prescription"]').last();
    await expect.poll(() => card.innerText()).toContain(diagInfo);
    expect(await card.locator('[data-test="prescription-state"]').innerText()).toBe('待领取');
    await card.locator('[data-test="prescription-open"]').click();
    await expect.poll(() => routeOf(page)).toEqual({ route: collectedRoute, query: { id: pres.pres_id } });
    // The route was compared with this id just above, so the caller gets the id of the
    // prescription now on screen.
    return pres.pres_id;
  }

  /** Pays in the payment sheet on screen; the sheet's amount and description. */
  async function payOnSheet(): Promise<{ amount: string; description: string }> {
    await paySheet(page).waitFor();
    // Read before the confirm, since the sheet and its texts are gone afterwards.
    const shown = { amount: await byTest(page, 'pay-amount').innerText(), description: await byTest(page, 'pay-description').innerText() };
    await byTest(page, 'pay-confirm').click();
    await paySheet(page).waitFor({ state: 'hidden' });
    return shown;
  }

  /** From the result page home, then the mine tab. */
  async function homeThenMineTab(): Promise<void> {
    // Needs the result page on screen, as that is where this button is pressed. It leaves the page
    // on the mine tab, from which 我的订单 is opened next.
    await byTest(page, 'go-home').click();
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesD/homePage/index', query: { currIndex: '1' } });
    await expect.poll(() => activeTab(page)).toBe('首页');
    await tabBarItem(page, '我的').click();
    await expect.poll(() => activeTab(page)).toBe('我的');
  }

  it('collects the prescription the doctor sends in a paid consultation and sees it counting down', async () => {
    ({ diagId } = await bookAndPay(page, DOCTOR, PATIENT.name, '血压高两周，偶有头晕。'));
    // The doctor takes the consultation before prescribing in it, and its status is checked again
    // after the medicine is paid.
    await doctor.act(diagId, 'accept');
    await collectInChat('原发性高血压');
    // The pattern below fixes 23:59 and leaves the seconds open, so the screen has to be read
    // within the first minute after collecting.
    const countdown = byTest(page, 'countdown');
    // The order it became is to be confirmed within a day of collecting.
    await expect.poll(() => countdown.innerText()).toMatch(/^药师审核通过，药方将在\s*23:59:\d{2}\s*后失效$/);
    // A second, different text shows that the clock is running: a frozen one would match the
    // pattern just as well.
    const first = await countdown.innerText();
    await expect.poll(() => countdown.innerText()).not.toBe(first);
    await page.getByText(new RegExp(`^${PATIENT.name} 女 \\d+岁$`)).filter({ visible: true }).waitFor();
    await onScreen(page, '原发性高血压').waitFor();
    const screen = page.locator('.gm').filter({ visible: true });
    for (const d of DRUGS) {
      expect(await screen.innerText()).toContain(d.name);
      expect(await screen.innerText()).toContain(`用药建议：${d.usage}`);
    }
    await settle(page);
    await stack.shot(page, 'medicine-collected', { readme: true });
    // The sheet opens in the picture viewer, drawn by the stand-in for this prescription.
    await page.getByRole('button', { name: '查看处方笺' }).filter({ visible: true }).click();
    const sheet = page.locator('.van-image-preview img').filter({ visible: true }).first();
    await sheet.waitFor();
    // complete is also true for a picture that failed to load, so the natural width is checked
    // too.
    await expect.poll(() => sheet.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await sheet.getAttribute('src')).toMatch(/\/media\/prescription\/\d+-[0-9a-f]{32}\.svg$/);
    await settle(page);
    await stack.shot(page, 'medicine-sheet', { readme: true });
    // A tap closes the viewer, as on a phone.
    await sheet.tap();
    await page.locator('.van-image-preview').filter({ visible: true }).waitFor({ state: 'hidden' });
  });

  it('turns it into an order, adds a delivery address on the way, consents, pays and sees what was paid', async () => {
    await byTest(page, 'open-order').filter({ hasText: '去购药' }).click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/orderDetail/orderDetail');
    // Kept for the tests that follow: they find this order in the lists, ship it, deliver it and
    // buy it again.
    orderId = Number(routeOf(page).query.id);
    await orderDetailShows(page, orderId, '待确认');
    await onScreen(page, '请选择收货地址').waitFor();
    expect(await byTest(page, 'drug').allInnerTexts()).toEqual([
      `${DRUGS[0].name}\n¥15.00\n规格：${DRUGS[0].size}\nx2`,
      `${DRUGS[1].name}\n¥15.00\n规格：${DRUGS[1].size}\nx1`,
    ]);
    // Two packs and one at ¥15.00 each: 2 × 15 + 1 × 15 = 45.
    expect(await byTest(page, 'amount').innerText()).toBe('¥45.00');

    // No address yet: the list is empty, and a new one is added from it.
    await byTest(page, 'address').click();
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesA/addressList/addressList', query: { from: 'payment' } });
    await onScreen(page, '您目前还没有添加地址哦').waitFor();
    await page.getByRole('button', { name: '新增收货地址' }).filter({ visible: true }).click();
    await pasteIntoAddressEditor(page, PASTED, ADDRESS);
    // Later orders lean on this default: the second prescription's order shows this address
    // without one being chosen.
    await makeDefaultInEditor(page);
    // Names match by substring unless exact is set, which would let in a button whose name merely
    // contains 添加.
    await page.getByRole('button', { name: '添加', exact: true }).filter({ visible: true }).click();
    await onScreen(page, '地址添加成功').waitFor();

    // Added from the choosing list: straight back on the order with it, which shows it also after its refetch.
    await orderDetailShows(page, orderId, '待确认');
    const address = byTest(page, 'address');
    await expect.poll(() => address.innerText()).toContain(`${ADDRESS.realname} ${masked(ADDRESS.mobile)}`);
    expect(await address.innerText()).toContain(FULL_ADDRESS);
    // The masked number was found above. This makes sure the full one does not stand beside it.
    expect(await address.innerText()).not.toContain(ADDRESS.mobile);

    // Without the consent ticked nothing is sent.
    const confirms: string[] = [];
    // Registered before the first press of 确认订单, so a request sent without the consent would be
    // caught.
    page.on('request', (r) => {
      if (r.url().includes('/papi/order/confirmOrder')) confirms.push(r.url());
    });
    // The box starts ticked, so this click clears it and the one further down ticks it again.
    await byTest(page, 'consent').click();
    await page.getByRole('button', { name: '确认订单' }).filter({ visible: true }).click();
    await onScreen(page, '请先查看并勾选知情同意书').waitFor();
    // Read once the message has shown, when the app has already answered the press.
    expect(confirms).toEqual([]);
    await byTest(page, 'consent').click();
    await settle(page);
    await stack.shot(page, 'medicine-order-confirm');

    // Waiting begins before the click, because a quick reply could otherwise pass before anyone
    // listens.
    const confirmed = page.waitForResponse((r: Response) => r.url().includes('/papi/order/confirmOrder'));
    await page.getByRole('button', { name: '确认订单' }).filter({ visible: true }).click();
    const reply = (await (await confirmed).json()) as PayReply;
    expect(reply.code).toBe(200);
    // The refused press added nothing to the list, so its first entry is the request that went
    // through.
    expect(new URL(confirms[0]).searchParams.get('address_id')).not.toBeNull();
    const sheet = await payOnSheet();
    // The result: what was paid, the order's real number (the one the sheet named), where it goes.
    const done = await orderCompletedShows(page, MEDICINE, orderId);
    expect(done).toEqual({ amount: '¥45.00', orderNo: expect.stringMatching(orderNoPattern(MEDICINE, orderId)), kind: '药品订单', address: expect.stringContaining(FULL_ADDRESS) });
    expect(done.address).toContain(`${ADDRESS.realname} ${masked(ADDRESS.mobile)}`);
    // The description is built from the number on the result page, so this holds only when sheet
    // and result name the same order.
    expect(sheet).toEqual({ amount: '¥45.00', description: `处方药品 · 订单${done.orderNo}` });
    await settle(page);
    await shotBothWidths(stack, page, 'medicine-order-completed');
    // The medicine payment left the consultation as it was.
    expect((await doctor.get(diagId)).order_status).toBe(2);

    // 查看订单 opens the paid order; back is the result page again.
    await byTest(page, 'view-order').click();
    await orderDetailShows(page, orderId, '待发货');
    expect(await byTest(page, 'order-no').innerText()).toBe(`订单编号：${done.orderNo}`);
    // Back to the result page, because homeThenMineTab needs its home button.
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/orderCompleted/orderCompleted');
    await homeThenMineTab();
  });

  it('finds the order under 待发货 in 我的订单, and follows it through shipping and delivery', async () => {
    await openMyOrders(page);
    // The locator is resolved again at each use, so the same constant finds the card after the
    // tabs change and the list is drawn anew.
    const card = orderCard(page, orderId);
    await card.waitFor();
    expect(await card.innerText()).toContain('待发货');
    expect(await card.locator('[data-test="order-kind"]').innerText()).toBe('药品');
    expect(await card.locator('[data-test="order-no"]').innerText()).toMatch(/^订单号：\d{15}$/);
    // The order has left this state, and as the account has no other, the tab must be empty.
    // Returning to 待发货 then has to bring the card back.
    await orderTab(page, '待确认');
    await onScreen(page, '您目前还没有添加订单哦').waitFor();
    await orderTab(page, '待发货');
    await card.waitFor();
    expect(await card.locator('[data-test="order-amount"]').innerText()).toBe('合计：¥45.00');
    await settle(page);
    await stack.shot(page, 'medicine-order-list', { readme: true });

    await card.click();
    await orderDetailShows(page, orderId, '待发货');
    expect(await byTest(page, 'address').innerText()).toContain(FULL_ADDRESS);
    // Paid and not yet shipped: nothing to pay, cancel or track.
    for (const name of ['去支付', '取消订单', '确认订单', '查看物流']) expect(await page.getByRole('button', { name }).filter({ visible: true }).count(), name).toBe(0);
    await settle(page);
    await stack.shot(page, 'medicine-order-detail', { readme: true });

    // The doctor's desk ships it from the consultation's orders.
    expect((await orders.list(2)).map((o) => [o.order_id, o.shr_name, o.amount])).toEqual([[orderId, ADDRESS.realname, '45.00']]);
    // The desk is a page of its own, so the patient's page stays on the order detail while the
    // doctor ships.
    const desk = await stack.newPage();
    await desk.setViewportSize({ width: 1280, height: 900 });
    const { token: deskToken } = await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: DOCTOR.id });
    await desk.goto('/console');
    // sessionStorage belongs to an origin, so the console is opened first, the token stored there,
    // and the page reloaded to start with it.
    await desk.evaluate((t) => sessionStorage.setItem('console-token', t), deskToken);
    await desk.reload();
    await desk.locator(`[data-test="diag-row"][data-diag="${diagId}"]`).click();
    const row = desk.locator('[data-test="console-order"]').filter({ hasText: `#${orderId} ` });
    await expect.poll(() => row.innerText()).toContain(`#${orderId} 待发货 · ¥45.00 · ${ADDRESS.realname} ${FULL_ADDRESS}`);
    await row.locator('input[data-field="express_no"]').fill('SF1234567890');
    await row.getByRole('button', { name: '发货' }).click();
    await expect.poll(() => desk.locator('[data-test="console-order"]').filter({ hasText: `#${orderId} ` }).innerText()).toContain('待收货');
    expect(await desk.locator('[data-test="console-order"]').filter({ hasText: `#${orderId} ` }).innerText()).toContain('顺丰速运 SF1234567890');
    await stack.shot(desk, 'medicine-console-shipped');
    await desk.close();
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/myOrder/myOrder');
    await orderTab(page, '待收货');
    await card.waitFor();
    await card.getByRole('button', { name: '查看物流' }).click();
    // toMatchObject lets the route carry further query parameters. The order's id is the one that
    // matters here.
    await expect.poll(() => routeOf(page)).toMatchObject({ route: 'pagesA/logisticsInfo/logisticsInfo', query: { order_id: String(orderId) } });
    const waybill = byTest(page, 'waybill');
    await expect.poll(() => waybill.innerText()).toContain('顺丰速运');
    expect(await waybill.innerText()).toContain('运单号：SF1234567890');
    // The first step carries the carrier and number typed at the desk, then a line break and a
    // time whose digits are left open.
    expect(await byTest(page, 'track-step').first().innerText()).toMatch(/^已发货，顺丰速运 SF1234567890\n\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await settle(page);
    await stack.shot(page, 'medicine-tracking', { readme: true });

    // Delivered through the console while the patient is on the tracking page. The change of tab
    // after going back is what loads the new state.
    await orders.step(orderId, 'deliver');
    await page.goBack();
    await orderTab(page, '已完成');
    await card.waitFor();
    expect(await card.innerText()).toContain('已完成');
    await card.click();
    await orderDetailShows(page, orderId, '已完成');
    await byTest(page, 'express').filter({ hasText: 'SF1234567890' }).waitFor();
    await page.getByRole('button', { name: '再次购买' }).filter({ visible: true }).waitFor();
  });

  it('reads the prescription detail from the finished consultation', async () => {
    // Ended first, so that the card in the consultation list opens the finished consultation's
    // page, where 处方详情 is offered.
    await doctor.act(diagId, 'end');
    await page.goto('/');
    await tabBarItem(page, '我的').click();
    await onScreen(page, '全部问诊').click();
    const card = page.locator(`[data-test="diag-card"][data-diag-id="${diagId}"]`).filter({ visible: true });
    await card.click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/consultaion/consultaion');
    await byTest(page, 'actions').getByRole('button', { name: '处方详情' }).click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/prescriptionDetail/prescriptionDetail');
    const screen = page.locator('.pd').filter({ visible: true });
    await expect.poll(() => screen.innerText()).toContain('基本诊断：原发性高血压');
    const text = await screen.innerText();
    // The parts are looked for in one text read after the poll, so they stood on the screen
    // together.
    for (const part of ['互联网医院用药建议', PATIENT.name, '女', '已领取', `医师建议：${ADVICE}`, `医师 ${DOCTOR.name}`, `用药建议：${DRUGS[0].usage}`, `规格：${DRUGS[1].size}`]) expect(text).toContain(part);
    // Collected: only the sheet is offered.
    expect((await screen.locator('.pd__footer button').allInnerTexts()).map((t) => t.trim())).toEqual(['查看处方笺']);
    await settle(page);
    await stack.shot(page, 'medicine-prescription-detail');
  });

  describe('an order that is cancelled before it is paid', () => {
    // Filled by the first test of this block and read by the second, as is payRes below.
    let cancelled = 0;
    let payRes: Record<string, string> = {};

    it('closes the payment sheet, then cancels the unpaid order from the list', async () => {
      // Back in the finished consultation's chat, the doctor writes a second prescription.
      await page.goBack();
      await expect.poll(() => routeOf(page).route).toBe('pagesB/consultaion/consultaion');
      await byTest(page, 'records').click();
      await expect.poll(() => routeOf(page).route).toBe(chatRoute);
      // Needs the chat on screen, which the steps above open from the finished consultation.
      await collectInChat('高血压2级');
      await byTest(page, 'open-order').filter({ hasText: '去购药' }).click();
      await expect.poll(() => routeOf(page).route).toBe('pagesA/orderDetail/orderDetail');
      // A second order with its own id, kept apart from orderId, which the repurchase still needs.
      cancelled = Number(routeOf(page).query.id);
      await orderDetailShows(page, cancelled, '待确认');
      // The default address is there already.
      await expect.poll(() => byTest(page, 'address').innerText()).toContain(FULL_ADDRESS);

      const confirmed = page.waitForResponse((r: Response) => r.url().includes('/papi/order/confirmOrder'));
      await page.getByRole('button', { name: '确认订单' }).filter({ visible: true }).click();
      // Saved while the order can still be paid, so that the next test can try it after the
      // cancellation.
      payRes = ((await (await confirmed).json()) as PayReply).data.pay_res;
      await paySheet(page).waitFor();
      // Closing the sheet does not cancel the order: it stays at 待支付 and can be paid from its
      // detail.
      await byTest(page, 'pay-cancel').click();
      await paySheet(page).waitFor({ state: 'hidden' });
      await orderDetailShows(page, cancelled, '待支付');
      await page.getByRole('button', { name: '去支付' }).filter({ visible: true }).waitFor();

      await page.getByRole('button', { name: '首页' }).filter({ visible: true }).click();
      await tabBarItem(page, '我的').click();
      await openMyOrders(page);
      await orderTab(page, '待支付');
      const card = orderCard(page, cancelled);
      // The limit is fifteen minutes, and the card may show 15 or, once some seconds have gone by,
      // 14.
      await expect.poll(() => card.innerText()).toMatch(/请在1[45]分钟内完成支付/);
      await card.getByRole('button', { name: '取消订单' }).click();
      await onScreen(page, '是否确定取消订单？').waitFor();
      await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: /确认|确定/ }).click();
      await onScreen(page, '订单取消成功').waitFor();
      // This was the tab's one unpaid order, so the empty message shows that the list dropped it.
      await onScreen(page, '您目前还没有添加订单哦').waitFor();
      await orderTab(page, '全部');
      await expect.poll(() => card.innerText()).toContain('已取消');
    });

    it('can no longer be paid', async () => {
      const card = orderCard(page, cancelled);
      // The card is on screen from the test before, so a count of zero means the button is missing
      // and not that the card has yet to draw.
      expect(await card.getByRole('button', { name: '去支付' }).count()).toBe(0);
      await card.click();
      await orderDetailShows(page, cancelled, '已取消');
      for (const name of ['去支付', '确认订单', '取消订单']) expect(await page.getByRole('button', { name }).filter({ visible: true }).count(), name).toBe(0);
      // Asks the API directly, as hidden buttons alone would not show that the backend refuses
      // too.
      const pay = await stack.api(token, 'GET', `/papi/order/payOrderByOrderType?order_id=${cancelled}&order_type=2&plat_type=2`);
      expect(pay).toMatchObject({ code: 400, msg: '订单已取消，无法支付' });
      // The sheet's order from before takes no money either.
      const late = await fetch(`${stack.baseUrl}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payRes) });
      // The answer is in the body's code field: a cancelled order's saved payment data must give
      // 409.
      expect(((await late.json()) as { code: number }).code).toBe(409);
      // Returns to 我的订单, where the next block begins by changing the tab.
      await page.goBack();
    });
  });

  describe('buying the same medicine again, and a refund', () => {
    // The repurchase's order, which the refund test then takes through its steps.
    let again = 0;

    it('buys the finished order again on the repurchase screen', async () => {
      await orderTab(page, '已完成');
      const card = orderCard(page, orderId);
      await card.getByRole('button', { name: '再次购买' }).click();
      // The finished order's id travels in the query, and toEqual allows no other parameters
      // beside these three.
      await expect.poll(() => routeOf(page)).toEqual({
        route: 'pagesB/payment/payment',
        query: { order_type: '2', order_id: String(orderId), pageTitle: '极速购药' },
      });
      await onScreen(page, '请在15分钟完成支付，超时订单将被取消').waitFor();
      const address = byTest(page, 'address');
      await expect.poll(() => address.innerText()).toContain(`${ADDRESS.realname} ${masked(ADDRESS.mobile)}`);
      expect(await address.innerText()).toContain(FULL_ADDRESS);
      expect(await byTest(page, 'fee').innerText()).toBe('¥免运费');
      const screen = page.locator('.pm').filter({ visible: true });
      expect(await screen.innerText()).toContain('Kelvara药房');
      expect(await screen.innerText()).toContain('合计:¥ 45.00');
      expect(await byTest(page, 'submit').getAttribute('class')).toContain('pm__submit--on');
      await settle(page);
      await stack.shot(page, 'medicine-repurchase', { readme: true });

      // Sent somewhere else this time: a new address, typed by hand, chosen on the list, shown at once.
      const reloads: string[] = [];
      // Listening starts after the screen's first load, so an entry would mean that the trip to
      // the address list made it load again. The check below expects none.
      page.on('request', (r) => {
        if (r.url().includes('/papi/order/originConfirmOrder')) reloads.push(r.url());
      });
      await address.click();
      await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesA/addressList/addressList', query: { from: 'payment' } });
      await page.getByRole('button', { name: '新增收货地址' }).filter({ visible: true }).click();
      // This address is not made the default, so the first one keeps that place.
      await fillAddressEditor(page, OFFICE);
      await page.getByRole('button', { name: '添加', exact: true }).filter({ visible: true }).click();
      // Added from the choosing list: it is the chosen one, back on the repurchase screen.
      await expect.poll(() => routeOf(page).route).toBe('pagesB/payment/payment');
      await expect.poll(() => address.innerText()).toContain(`${OFFICE.realname} ${masked(OFFICE.mobile)}`);
      expect(reloads).toEqual([]);

      const submitted = page.waitForResponse((r: Response) => r.url().includes('/papi/order/confirmOrder'));
      await byTest(page, 'submit').click();
      again = ((await (await submitted).json()) as PayReply).data.order_id;
      // Buying again makes a new order and leaves the finished one as it was.
      expect(again).not.toBe(orderId);
      const sheet = await payOnSheet();
      // The result names the new order, sent to the office.
      const done = await orderCompletedShows(page, MEDICINE, again);
      expect(sheet).toEqual({ amount: '¥45.00', description: `处方药品 · 订单${done.orderNo}` });
      // The region is joined without separators and the details follow, giving 广东省深圳市南山区科技园南区8栋.
      expect(done.address).toContain(`${OFFICE.realname} ${masked(OFFICE.mobile)} ${OFFICE.region.join('')}${OFFICE.details}`);
      await homeThenMineTab();
      await openMyOrders(page);
      await orderTab(page, '待发货');
      await orderCard(page, again).waitFor();
      // The tab's own page replaces the list that was showing (where the finished order stands too).
      await expect.poll(() => orderCard(page, orderId).count()).toBe(0);
      // The first order was delivered and has left this list, so the new one stands in it alone.
      expect((await orders.list(2)).map((o) => [o.order_id, o.shr_name])).toEqual([[again, OFFICE.realname]]);
    });

    it('shows 退款中 and then 已退款 when the pharmacy refunds it', async () => {
      // A refund takes two steps at the pharmacy. This one gives 退款中, and the refunded step
      // further down gives 已退款.
      await orders.step(again, 'refund');
      await orderTab(page, '全部');
      const card = orderCard(page, again);
      await expect.poll(() => card.innerText()).toContain('退款中');
      await card.click();
      await orderDetailShows(page, again, '退款中');
      await orders.step(again, 'refunded');
      // The detail refetches whenever it shows again.
      await page.goBack();
      await card.click();
      await orderDetailShows(page, again, '已退款');
      await page.goBack();
      await page.evaluate(() => window.scrollTo(0, 0));
      // The detail has the new state, but the list still shows what it loaded before. Leaving 全部
      // and coming back makes it load again.
      await orderTab(page, '已完成');
      await orderTab(page, '全部');
      await expect.poll(() => card.innerText()).toContain('已退款');
      // The cancelled order is not in this list: it was never paid, so there was nothing to
      // refund.
      expect((await orders.list(8)).map((o) => o.order_id)).toEqual([again]);
    });
  });

  it('lists a shop order bought on the same account beside the medicine orders, each labelled by its kind', async () => {
    // Bought in the shop meanwhile (placed and paid straight through the stand-in), to the default address.
    const [home] = (await stack.api<{ id: number }[]>(token, 'GET', '/papi/addressList')).data;
    // Placed with the API as the same account, then paid in two more calls: the first fetches the
    // payment data and the second hands it to the sandbox.
    const placed = await stack.api<{ order_id: number }>(token, 'POST', '/papi/shop/order', { goods: '1_1', address_id: home.id });
    const record = await stack.api<{ pay_res: Record<string, string> }>(token, 'GET', `/papi/order/payOrderByOrderType?order_id=${placed.data.order_id}&order_type=${SHOP}&plat_type=2`);
    const paid = await fetch(`${stack.baseUrl}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(record.data.pay_res) });
    expect(((await paid.json()) as { code: number }).code).toBe(200);

    // The list shows what it had until it is pulled again or its tab changes.
    await orderTab(page, '已完成');
    await orderTab(page, '全部');
    // The kind is passed along with the id here, while the lookups of medicine orders above leave
    // it out.
    const shop = orderCard(page, placed.data.order_id, SHOP);
    await shop.waitFor();
    expect(await shop.locator('[data-test="order-kind"]').innerText()).toBe('商城');
    expect(await shop.innerText()).toContain('待发货');
    expect(await shop.innerText()).toContain('感冒灵颗粒');
    // slice(1) drops the first character of the pattern's source, so that the label can stand
    // between the leading ^ and the number.
    expect(await shop.locator('[data-test="order-no"]').innerText()).toMatch(new RegExp(`^订单号：${orderNoPattern(SHOP, placed.data.order_id).source.slice(1)}`));
    // Newest first, and every medicine card says 药品.
    const kinds = await byTest(page, 'order-kind').allInnerTexts();
    expect(kinds[0]).toBe('商城');
    // every() is also true for an empty list, which is why the count is checked below.
    expect(kinds.slice(1).every((k) => k === '药品')).toBe(true);
    // Three medicine orders were made above, the paid one, the cancelled one and the repurchase,
    // and with the shop order that makes four.
    expect(kinds.length).toBeGreaterThanOrEqual(4);
    await page.evaluate(() => window.scrollTo(0, 0));
    await settle(page);
    await shotBothWidths(stack, page, 'order-list-both-kinds');

    await shop.click();
    // The route names the kind as well as the id, so the detail opens as a shop order.
    await expect.poll(() => routeOf(page)).toMatchObject({ route: 'pagesA/orderDetail/orderDetail', query: { id: String(placed.data.order_id), order_type: String(SHOP) } });
    await expect.poll(() => byTest(page, 'status').innerText()).toBe('待发货');
    expect(await byTest(page, 'order-kind').innerText()).toBe('商城');
    await page.goBack();
  });

  it('raises no uncaught error in the page', () => {
    // Placed after the whole chain, so what the journeys above raised is included. Comparing with
    // an empty list prints the errors themselves on failure.
    expect(stack.pageErrors).toEqual([]);
  });
});

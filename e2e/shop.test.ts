/*
 * Buys one product in the drug shop, from the home tab through search, store, address and payment
 * to the finished order, then finds that order again and starts another. A single page and account
 * run through all the tests, and each begins on the screen where the one before it stopped. The
 * paying test stores the order's id for the test that looks it up in the list, and the address
 * added early on is what the last purchase expects to find chosen. Replies are recorded from the
 * network, so the screens can be compared with what the server answered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { activeTab, byTest, onScreen, paySheet, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';
import { masked, openMyOrders, orderCard, orderCompletedShows, orderTab, SHOP, shotBothWidths } from './medicineFlow';

const stack = useStack();
const MOBILE = '13800138401';
/**
 * Name, mobile and address in one line, separated by full-width commas. The address form has to
 * split it into the three parts of RECEIVER.
 */
const PASTED = '张三，13912345678，河北省邯郸市丛台区中华北大街1号';
const RECEIVER = { name: '张三', mobile: '13912345678', address: '河北省邯郸市丛台区中华北大街1号' };
/** 感冒灵颗粒 at 康宁大药房, ¥15.90 a box. */
const GOODS = { name: '感冒灵颗粒', store: '康宁大药房', price: '15.90', twice: '31.80' };

const MALL = 'pagesC/shoppingMall/shoppingMall';
const DETAIL = 'pagesC/shoppingInfo/shoppingInfo';
const CONFIRM = 'pagesC/orderDetailShopping/orderDetailShopping';

/**
 * The reply to placing an order. The amount is a string with two decimals, compared as text with
 * what the screens show.
 */
interface PlacedReply {
  code: number;
  data: { order_id: number; total_amount: string };
}

/**
 * The reply to asking for a payment. Both ids matter: order_id ties the payment to the placed
 * order, and payment_id shows whether a second attempt reuses the first payment.
 */
interface PayReply {
  code: number;
  data: { order_id: number; payment_id: number; pay_res: { prepayid: string } };
}

const goodsCard = (page: Page, name: string) => byTest(page, 'goods').filter({ hasText: name }).first();
/**
 * Waits until no toast is visible, so that an old message neither covers a screenshot nor passes
 * for the answer to the next step.
 */
const toastGone = (page: Page) => expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);

describe('buying in the drug shop', () => {
  let page: Page;
  let token = '';
  // Asks the server instead of the screen. In this journey 1 is read after the sheet was cancelled
  // and 3 after the payment went through.
  const payStatus = async (paymentId: number) =>
    (await stack.api<{ pay_status: number }>(token, 'GET', `/papi/order/orderPayStatus?payment_id=${paymentId}`)).data.pay_status;

  beforeAll(async () => {
    page = await stack.newPage();
    token = await signInFromMineTab(stack, page, MOBILE);
  });

  it('finds a goods from the home tab, looks at its store and its detail, and reaches the order page', async () => {
    await tabBarItem(page, '首页').click();
    await byTest(page, 'card-second').filter({ hasText: '健康商城' }).click();
    await expect.poll(() => routeOf(page).route).toBe(MALL);
    await goodsCard(page, GOODS.name).waitFor();
    await onScreen(page, '药房').waitFor();
    await stack.shot(page, 'shop-front-page', { readme: true });

    await byTest(page, 'search').locator('input').fill('感冒');
    await byTest(page, 'search').locator('input').press('Enter');
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesC/shoppingSearchResult/shoppingSearchResult', query: { keyword: '感冒' } });
    // Takes the first line of each card, its name, and requires the whole list to equal the one
    // expected product, so an unrelated extra result fails as well as a missing one.
    await expect.poll(async () => (await byTest(page, 'goods').allInnerTexts()).map((t) => t.split('\n')[0].trim())).toEqual([GOODS.name]);
    await goodsCard(page, GOODS.name).click();
    await expect.poll(() => routeOf(page).route).toBe(DETAIL);

    // Its store, and back into the goods from the store's own list.
    await byTest(page, 'store').filter({ hasText: GOODS.store }).click();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/shopDetails/shopDetails');
    await expect.poll(() => byTest(page, 'shop-header').innerText()).toContain(GOODS.store);
    // Leaves through the store's list on purpose: the detail page has to open from there as well
    // as from the search results.
    await goodsCard(page, GOODS.name).click();
    await expect.poll(() => routeOf(page).route).toBe(DETAIL);
    await onScreen(page, `¥${GOODS.price}`).waitFor();
    await onScreen(page, '非处方药').waitFor();
    await page.locator('.gi__swipe img').filter({ visible: true }).first().waitFor();
    await stack.shot(page, 'shop-goods-detail', { readme: true });

    await byTest(page, 'buy').click();
    await expect.poll(() => routeOf(page).route).toBe(CONFIRM);
    // The order page is told where it was opened from; later steps depend on this being the shop's
    // kind of order.
    expect(routeOf(page).query).toMatchObject({ from: '3' });
    await expect.poll(() => byTest(page, 'total').innerText()).toBe(`¥${GOODS.price}`);
  });

  it('asks for an address before ordering, takes one added from the order page, and counts 2 in whole fen', async () => {
    // Collects the addresses of order requests from here on. The list is read after the
    // missing-address message has appeared, when the tap has been dealt with, so an empty list
    // means that no order was sent.
    const created: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/papi/shop/order')) created.push(r.url());
    });
    await byTest(page, 'submit').click();
    await onScreen(page, '请选择收货地址').first().waitFor();
    expect(created).toEqual([]);
    await toastGone(page);

    await byTest(page, 'add-address').click();
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesA/addAddress/addAddress', query: { type: 'add', from: 'shopping' } });
    // The visible filter matters because the order page stays underneath in the stack while the
    // address editor is open.
    await page.getByPlaceholder('粘贴地址信息,可自动识别并填写,如张三,139********').filter({ visible: true }).fill(PASTED);
    await page.getByRole('button', { name: '识别' }).filter({ visible: true }).click();
    // The recognised name is awaited before 添加 is tapped; tapping sooner could submit a form that
    // is still empty.
    await expect.poll(() => page.getByPlaceholder('请填写收货人姓名').filter({ visible: true }).inputValue()).toBe('张三');
    await page.getByRole('button', { name: '添加', exact: true }).filter({ visible: true }).click();

    // The editor hands the stored address back and closes at once.
    await expect.poll(() => routeOf(page).route).toBe(CONFIRM);
    await expect.poll(() => byTest(page, 'address').innerText()).toContain(RECEIVER.address);
    // The mobile shows masked.
    expect(await byTest(page, 'address').innerText()).toContain(masked(RECEIVER.mobile));
    expect(await byTest(page, 'address').innerText()).not.toContain(RECEIVER.mobile);

    await byTest(page, 'plus').click();
    await expect.poll(() => byTest(page, 'num').innerText()).toBe('2');
    // ¥15.90 is 1590 fen, twice that is 3180 fen, and the page must show it as ¥31.80 with both
    // decimals.
    expect(await byTest(page, 'total').innerText()).toBe(`¥${GOODS.twice}`);
    await toastGone(page);
    await stack.shot(page, 'shop-order-confirmation', { readme: true });
  });

  // Set once the order is paid and read by the list test below, which cannot find its card if the
  // paying test has not run.
  let orderId = 0;

  it('a cancelled payment sheet leaves the order unpaid and says so; paying it then shows what was paid', async () => {
    const placed: PlacedReply[] = [];
    const payRecords: PayReply[] = [];
    // The listener stays on for both payment attempts, so the arrays hold the replies of the two
    // together. Paths are compared without their query. The bodies are parsed asynchronously,
    // which is why the array lengths are polled before an entry is read.
    page.on('response', (r: Response) => {
      const path = new URL(r.url()).pathname;
      if (path === '/papi/shop/order') void r.json().then((b: PlacedReply) => placed.push(b));
      if (path === '/papi/order/payOrderByOrderType') void r.json().then((b: PayReply) => payRecords.push(b));
    });

    await byTest(page, 'submit').click();
    await paySheet(page).waitFor();
    // The sheet shows the total for two boxes, and its description carries the count as ×2.
    expect(await byTest(page, 'pay-amount').innerText()).toBe(`¥${GOODS.twice}`);
    expect(await byTest(page, 'pay-description').innerText()).toBe(`健康商城 · ${GOODS.name}×2`);
    await byTest(page, 'pay-cancel').click();
    await onScreen(page, '支付失败').waitFor();
    await paySheet(page).waitFor({ state: 'hidden' });
    // Cancelling must leave the patient on the order page, since the second attempt starts from
    // the same submit button.
    expect(routeOf(page).route).toBe(CONFIRM);
    await expect.poll(() => placed.length).toBe(1);
    const order = placed[0];
    expect(order).toMatchObject({ code: 200, data: { total_amount: GOODS.twice } });
    await expect.poll(() => payRecords.length).toBe(1);
    // The payment must be for the order just placed, or the status checked next would say nothing
    // about it.
    expect(payRecords[0].data.order_id).toBe(order.data.order_id);
    const paymentId = payRecords[0].data.payment_id;
    // Cancelling is not a payment: the server still has to report the unpaid state.
    expect(await payStatus(paymentId)).toBe(1);
    await toastGone(page);

    // Tapping again pays the order already placed.
    await byTest(page, 'submit').click();
    await paySheet(page).waitFor();
    await byTest(page, 'pay-confirm').click();
    await onScreen(page, '支付成功').first().waitFor();
    // Kept from the first attempt's reply, because the second attempt is expected to pay that
    // order and not to place a new one.
    orderId = order.data.order_id;
    // The result page of the order, alone: the amount, the real order number, where it goes.
    const done = await orderCompletedShows(page, SHOP, orderId);
    // The result page's values are held in done, so that its order number can be compared with the
    // one on the detail page further down.
    expect(done).toMatchObject({ amount: `¥${GOODS.twice}`, kind: '商城订单' });
    expect(done.address).toBe(`收货地址 ${RECEIVER.name} ${masked(RECEIVER.mobile)} ${RECEIVER.address}`);
    // Two taps on submit, one order: a second entry would mean that the patient was left with a
    // duplicate order.
    expect(placed).toHaveLength(1);
    // The same order's same payment, asked for again.
    expect(payRecords.map((p) => p.data.payment_id)).toEqual([paymentId, paymentId]);
    // The same payment id that read 1 after the cancel must now read 3.
    expect(await payStatus(paymentId)).toBe(3);
    await toastGone(page);
    await shotBothWidths(stack, page, 'shop-order-completed');

    // 查看订单: the shop order's own detail.
    await byTest(page, 'view-order').click();
    // The whole query is compared, including pres_id, which is present but empty for a shop order.
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesA/orderDetail/orderDetail', query: { id: String(orderId), order_type: String(SHOP), pres_id: '' } });
    await expect.poll(() => byTest(page, 'status').innerText()).toBe('待发货');
    expect(await byTest(page, 'order-kind').innerText()).toBe('商城');
    // The line break in the expected text comes from innerText, where the name and the price sit
    // on separate lines. The price is that of one box, while the amount below is for two.
    expect(await byTest(page, 'drug').innerText()).toContain(`${GOODS.name}\n¥${GOODS.price}`);
    expect(await byTest(page, 'amount').innerText()).toBe(`¥${GOODS.twice}`);
    expect(await byTest(page, 'order-no').innerText()).toBe(`订单编号：${done.orderNo}`);
    expect(await byTest(page, 'address').innerText()).toContain(`${RECEIVER.name} ${masked(RECEIVER.mobile)}`);
    // Paid: nothing to confirm, pay or cancel on a shop order, and no consent to tick.
    for (const name of ['去支付', '取消订单', '确认订单', '再次购买']) expect(await page.getByRole('button', { name }).filter({ visible: true }).count(), name).toBe(0);
    expect(await byTest(page, 'consent').count()).toBe(0);
    await shotBothWidths(stack, page, 'shop-order-detail');
    // Back to the result page, because its second button still has to be tried.
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/orderCompleted/orderCompleted');

    // 返回首页: the home tab afresh.
    await byTest(page, 'go-home').click();
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesD/homePage/index', query: { currIndex: '1' } });
    await expect.poll(() => activeTab(page)).toBe('首页');
  });

  it('finds the paid shop order in 我的订单, labelled 商城, and opens it; a list that cannot load offers a retry', async () => {
    // The network drops the first fetch of the list: a retry, not "no orders".
    const dropped = '**/papi/order/orderList**';
    // Unlike a route limited to one use, this keeps aborting until it is removed, so a repeated
    // fetch by the app cannot slip through and hide the failure.
    await page.route(dropped, (r) => r.abort());
    await tabBarItem(page, '我的').click();
    await openMyOrders(page);
    await byTest(page, 'load-failed').waitFor();
    expect(await onScreen(page, '您目前还没有添加订单哦').count()).toBe(0);
    // The block has to be lifted before the retry is tapped, otherwise the retry would fail in the
    // same way.
    await page.unroute(dropped);
    await toastGone(page);
    await byTest(page, 'load-failed-retry').click();
    const card = orderCard(page, orderId, SHOP);
    await card.waitFor();
    expect(await byTest(page, 'load-failed').count()).toBe(0);
    expect(await card.locator('[data-test="order-kind"]').innerText()).toBe('商城');
    expect(await card.innerText()).toContain('待发货');
    expect(await card.locator('[data-test="order-amount"]').innerText()).toBe(`合计：¥${GOODS.twice}`);
    // The order is paid but not sent, so it must also appear under the 待发货 tab. The card locator
    // is looked up again there, not carried over from the first tab.
    await orderTab(page, '待发货');
    await card.waitFor();
    await card.click();
    await expect.poll(() => routeOf(page)).toMatchObject({ route: 'pagesA/orderDetail/orderDetail', query: { id: String(orderId), order_type: String(SHOP) } });
    await expect.poll(() => byTest(page, 'status').innerText()).toBe('待发货');
  });

  it('with its one address, the next order starts with that address chosen', async () => {
    // Loads the app afresh, so the address must come from what was stored and not from the earlier
    // order page's state.
    await page.goto('/');
    await tabBarItem(page, '首页').click();
    await byTest(page, 'card-second').filter({ hasText: '健康商城' }).click();
    await goodsCard(page, GOODS.name).click();
    await expect.poll(() => routeOf(page).route).toBe(DETAIL);
    await byTest(page, 'buy').click();
    await expect.poll(() => routeOf(page).route).toBe(CONFIRM);
    // The address added last time was not made the default; being the only one, it is used.
    await expect.poll(() => byTest(page, 'address').innerText()).toContain(RECEIVER.address);
    // The asterisks of the masked number are escaped because they would act as repetition signs in
    // a pattern. The name and number may have any white space between them, or none.
    expect(await byTest(page, 'address').innerText()).toMatch(new RegExp(`${RECEIVER.name}\\s*${masked(RECEIVER.mobile).replace(/\*/g, '\\*')}`));
    // With an address chosen, the entry for adding one must not be shown in its place.
    expect(await byTest(page, 'add-address').count()).toBe(0);
  });

  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

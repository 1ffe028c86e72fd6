/*
 * Tests the order list model together with the helpers for titles, status texts, card actions and
 * remaining time. serveList plays a backend with ten orders a page; setup signs in, stacks the
 * order page on the tab host and waits for the first page of orders. Tests then replace single
 * answers to make a call fail or succeed, and judge the outcome by the requests sent, the toasts
 * and the cards left in the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, hoursLeft, minutesLeft, orderDate, titleFor, type OrderEntry } from './myOrder';
import { actionsFor, statusText } from '../../features/orders/orderStatus';

const LIST = '/papi/order/orderList';
const STATUS = '/papi/order/orderPayStatus';
/**
 * A payment reply that carries a paySign, unlike the empty pay_res used in the confirm test.
 */
const PAY = { pay_res: { appid: 'a', paySign: 'sig' }, payment_id: 'pm9' };
/**
 * Order keys count up from the given start and pres_id is 100 higher, so the first order has
 * order_id 1 and pres_id 101. The navigation test relies on that gap to tell the two keys apart.
 */
const entries = (from: number, n: number): OrderEntry[] =>
  Array.from({ length: n }, (_, i) => ({ order_id: from + i, order_type: 3, pres_id: 100 + from + i, order_status: 0 }));

/** A backend of 25 orders, ten to a page. */
function serveList(fakes: Fakes, total = 25) {
  fakes.transport.on('GET', LIST, (req) => {
    const page = Number(req.query.page);
    // A total of 25 gives 10, 10 and 5 orders for pages 1 to 3, and 0 beyond them.
    const n = Math.max(0, Math.min(10, total - (page - 1) * 10));
    return { body: { code: 200, data: { current_page: page, total_count: total, list: entries((page - 1) * 10 + 1, n) } } };
  });
}

async function setup(query: Record<string, string> = { order_status: '999' }, total = 25) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  serveList(fakes, total);
  // The tab host goes below the order page, which is what the first half of the back control test
  // needs.
  await fakes.nav.navigateTo('/pagesD/homePage/index');
  await fakes.nav.navigateTo('/pagesA/myOrder/myOrder');
  const m = createPage(services);
  m.onLoad(query);
  // onLoad is not awaited. waitFor checks at once, so this holds back the test only because
  // loading is already true when onLoad returns.
  await vi.waitFor(() => expect(m.loading).toBe(false));
  return { fakes, m };
}

const titles = (f: Fakes) => f.feedback.toasts.map((t) => t.title);
/**
 * One timer turn lets the promise callbacks already queued run first. It serves the cases where a
 * fetch fails and the list shows no change to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('texts and derived values', () => {
  // '1' has no title of its own and falls back to the general one, as do '999' and a missing
  // status.
  it.each([
    ['0', '待确认订单'],
    ['2', '待发货订单'],
    ['3', '待收货订单'],
    ['5', '待评价订单'],
    ['999', '我的订单'],
    ['1', '我的订单'],
    [undefined, '我的订单'],
  ])('title for order_status %s is %s', (s, t) => expect(titleFor(s)).toBe(t));

  // Codes work as numbers and as text; 4 and a missing code give an empty text.
  it.each([
    [7, '退款中'],
    [4, ''],
    [0, '待确认'],
    ['8', '已退款'],
    [undefined, ''],
  ])('status %s shows "%s"', (code, text) => expect(statusText(code)).toBe(text));

  it.each([
    [0, ['cancel', 'confirm']],
    [1, ['cancel', 'pay']],
    [2, []],
    [3, ['track']],
    [5, ['track', 'buyAgain']],
    [6, ['buyAgain']],
    [7, []],
    [4, []],
  ])('a card in status %s offers %j', (code, ops) => expect(actionsFor(code)).toEqual(ops));

  it('date, hours left (rounded up) and minutes left (rounded down), the texts read as China time', () => {
    // The written offset fixes this instant whatever the time zone of the machine running the
    // test, while the order times below carry no zone.
    const now = Date.parse('2026-01-02T10:30:00+08:00');
    expect(orderDate('2026-01-01 12:00:00')).toBe('2026-01-01');
    // The order runs out 24 hours after it was made, at 12:00 on 2 January, and now is 10:30.
    expect(hoursLeft('2026-01-01 12:00:00', now)).toBe(2); // 1.5 h left
    // This one ran out at 09:00, an hour and a half ago, and the result stops at 0 instead of
    // going negative.
    expect(hoursLeft('2026-01-01 09:00:00', now)).toBe(0);
    // 9.5 minutes have gone by since 10:20:30, so 6.5 left means a limit of 16 minutes.
    expect(minutesLeft('2026-01-02 10:20:30', now)).toBe(6); // 6.5 min left
    // An unreadable time gives 0, not NaN.
    expect(minutesLeft('garbage', now)).toBe(0);
  });
});

describe('list and tabs', () => {
  it('"全部" sends no order_status, "待确认" sends 0; a tab change restarts at page 1', async () => {
    const { fakes, m } = await setup();
    expect(fakes.transport.sent('GET', LIST)[0].query).toEqual({ page: '1' });
    m.onReachBottom();
    await vi.waitFor(() => expect(m.list).toHaveLength(20));
    m.changeTab(1);
    // Until its own page arrives the new tab shows none of the other tab's orders.
    expect(m.list).toHaveLength(0);
    await vi.waitFor(() => expect(m.list).toHaveLength(10));
    expect(fakes.transport.sent('GET', LIST).at(-1)!.query).toEqual({ page: '1', order_status: '0' });
  });

  it('opened from a status link selects its tab and title', async () => {
    const { fakes, m } = await setup({ order_status: '3' });
    // Tab positions and status codes differ: status 3 sits on tab 4, just as tab 1 above asks for
    // status 0.
    expect([m.current, m.title]).toEqual([4, '待收货订单']);
    expect(fakes.transport.sent('GET', LIST)[0].query).toEqual({ page: '1', order_status: '3' });
  });

  it('pages append until the last one, then stop asking', async () => {
    const { fakes, m } = await setup();
    expect(m.status).toBe('loadmore');
    m.onReachBottom();
    // Checked without waiting, since the status has to change within the call for the second
    // scroll to be ignored.
    expect(m.status).toBe('loading');
    m.onReachBottom(); // ignored while loading
    await vi.waitFor(() => expect(m.list).toHaveLength(20));
    m.onReachBottom();
    await vi.waitFor(() => expect(m.status).toBe('nomore'));
    // The keys 1 to 25 in order show that no page was added twice or left out.
    expect(m.list.map((e) => e.order_id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    m.onReachBottom();
    expect(fakes.transport.sent('GET', LIST)).toHaveLength(3);
  });

  it('a next page that did not arrive is asked for again, not skipped', async () => {
    const { fakes, m } = await setup();
    fakes.transport.fail('GET', LIST);
    m.onReachBottom();
    await settle();
    // Puts the working answer back, so the next scroll can succeed.
    serveList(fakes);
    m.onReachBottom();
    await vi.waitFor(() => expect(m.list).toHaveLength(20));
    // Page 2 appears twice because the failed attempt did not move the page number on.
    expect(fakes.transport.sent('GET', LIST).map((r) => r.query.page)).toEqual(['1', '2', '2']);
    expect(m.list.map((e) => e.order_id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('a refused or failed fetch keeps the cards and ends the pull-down', async () => {
    const { fakes, m } = await setup();
    fakes.transport.on('GET', LIST, () => ({ body: { code: 500, msg: '服务繁忙' } }));
    m.onPullDownRefresh();
    await settle();
    fakes.transport.fail('GET', LIST);
    m.onReachBottom();
    await settle();
    // The refused pull-down shows the server's message; the failed scroll adds no toast of its own
    // here.
    expect(titles(fakes)).toEqual(['服务繁忙']);
    expect(m.list).toHaveLength(10);
    expect(m.status).toBe('loadmore');
    // At least one stop each for the first load, the refused pull-down and the failed scroll.
    expect(fakes.nav.calls.filter((c) => c.method === 'stopPullDownRefresh').length).toBeGreaterThanOrEqual(3);
  });
});

describe('card operations', () => {
  it('cancelling on page 2 shows page 1 again without repeated cards', async () => {
    const { fakes, m } = await setup();
    m.onReachBottom();
    await vi.waitFor(() => expect(m.list).toHaveLength(20));
    fakes.transport.ok('GET', '/papi/order/cancelOrder', null);
    // Index 14 is order 15, a card that only page 2 brought in.
    await m.cancel(m.list[14]);
    await vi.waitFor(() => expect(m.list).toHaveLength(10));
    expect(fakes.transport.sent('GET', '/papi/order/cancelOrder')[0].query).toEqual({ order_id: '15', order_type: '3' });
    expect(fakes.feedback.modals[0]).toMatchObject({ title: '温馨提示', content: '是否确定取消订单？' });
    expect(titles(fakes)).toEqual(['订单取消成功']);
    // Ten different keys among ten cards, so the refresh replaced the list rather than adding to
    // it.
    expect(new Set(m.list.map((e) => e.order_id)).size).toBe(10);
    expect(m.page).toBe(1);
  });

  it('a confirm without paySign completes without the payment sheet', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('GET', '/papi/order/confirmOrder', { pay_res: {} });
    await m.confirm(m.list[0]);
    expect(fakes.transport.sent('GET', '/papi/order/confirmOrder')[0].query).toEqual({ order_id: '1', order_type: '3', plat_type: '2' });
    expect(fakes.payment.orders).toHaveLength(0);
    expect(titles(fakes)).toEqual(['订单确认成功']);
    // One request from setup and one refresh after the confirmation.
    expect(fakes.transport.sent('GET', LIST)).toHaveLength(2);
  });

  it('pay polls until paid and refreshes; an open result stops after 11 queries', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('GET', '/papi/order/payOrderByOrderType', PAY);
    // A pay_status of 3 counts as paid, so the first query already ends the polling.
    fakes.transport.ok('GET', STATUS, { pay_status: 3 });
    await m.pay(m.list[1]);
    expect(fakes.transport.sent('GET', '/papi/order/payOrderByOrderType')[0].query).toMatchObject({ plat_type: '2' });
    expect(titles(fakes)).toEqual(['支付成功']);
    expect(fakes.transport.sent('GET', LIST)).toHaveLength(2);
    fakes.transport.ok('GET', STATUS, { pay_status: 1 });
    await m.pay(m.list[1]);
    // One query from the paid run plus 11 from the run that stayed open.
    expect(fakes.transport.sent('GET', STATUS)).toHaveLength(12);
    expect(titles(fakes).at(-1)).toBe('订单结果查询失败');
    // The card must be released after an undecided payment too, not only after a paid one.
    expect(m.isBusy(m.list[1])).toBe(false);
  });

  it('open, track, buy again and copy', async () => {
    const { fakes, m } = await setup();
    const o = m.list[0];
    // A function, so that each check reads the page on top at that moment.
    const top = () => [fakes.nav.top()!.route, fakes.nav.top()!.options];
    m.openOrder(o);
    // openOrder is not awaited, so the test waits for the navigation itself to finish before
    // looking at the top page.
    await fakes.nav.idle();
    expect(top()).toEqual(['pagesA/orderDetail/orderDetail', { id: '1', order_type: '3', pres_id: '101' }]);
    m.track(o);
    await fakes.nav.idle();
    // The tracking page gets pres_id under the name id, and the order's own key as order_id.
    expect(top()).toEqual(['pagesA/logisticsInfo/logisticsInfo', { id: '101', order_id: '1' }]);
    m.buyAgain(o);
    await fakes.nav.idle();
    expect(top()).toEqual(['pagesB/payment/payment', { order_type: '3', order_id: '1', pageTitle: '极速购药' }]);
    await m.copy('NO.1');
    expect(await fakes.clipboard.getText()).toBe('NO.1');
  });
});

describe('back control', () => {
  it('goes back to the tab host below, else opens it on currIndex 2', async () => {
    const { fakes, m } = await setup();
    m.goBack();
    await fakes.nav.idle();
    expect(fakes.nav.top()!.route).toBe('pagesD/homePage/index');
    // Now the order detail lies directly below the order page, so going one step back would not
    // reach the tab host.
    await fakes.nav.navigateTo('/pagesA/orderDetail/orderDetail');
    await fakes.nav.navigateTo('/pagesA/myOrder/myOrder');
    m.goBack();
    await fakes.nav.idle();
    // A stack of one page shows that the tab host was opened in place of the whole stack, not on
    // top of it.
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options, fakes.nav.getCurrentPages().length]).toEqual([
      'pagesD/homePage/index',
      { currIndex: '2' },
      1,
    ]);
  });
});

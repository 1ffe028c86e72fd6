/*
 * Checks the order detail's model without its view: loading, choosing an address, confirming,
 * paying with the status queries that follow, cancelling, and moving to other pages. Most cases go
 * through setup, which puts the order list and the detail on the page stack and loads one order,
 * so that closing the screen has a page to return to. They then script the next replies, call a
 * method of the model and compare the requests sent, the toasts shown and the page on top. The
 * address case instead uses the models that live on the stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage, stubView } from '../../../test/stubPages';
import type { ResolvePage } from '../../platform/web/pageStack';
import { createAddressList, type AddressListModel } from '../../../test/pageModels';
import { createPage, type OrderDetailModel } from './orderDetail';

const ORDER = { order_id: 7, order_status: 0, shr_name: '王五', shr_mobile: '13800000000', shr_address: '北京市朝阳区' };
/**
 * The paySign is what makes a confirm or pay reply lead to the payment sheet. The payment_id is
 * the key the status queries are sent with.
 */
const PAY = { pay_res: { appid: 'a', paySign: 'sig', prepayid: 'p' }, payment_id: 'pm1' };
const DETAIL = '/papi/order/orderDetail';
const STATUS = '/papi/order/orderPayStatus';

/**
 * The model is created here by hand, while the stack holds a stub page for the same route. The
 * awaited getDetail is the one detail request a case starts with, so a later count of 2 means
 * exactly one reload.
 */
async function setup(query: Record<string, string> = { id: '7', order_type: '3' }) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', DETAIL, ORDER);
  await fakes.nav.navigateTo('/pagesA/myOrder/myOrder');
  await fakes.nav.navigateTo('/pagesA/orderDetail/orderDetail');
  const m = createPage(services);
  m.onLoad(query);
  await m.getDetail();
  return { fakes, m };
}

const titles = (f: Fakes) => f.feedback.toasts.map((t) => t.title);
const route = (f: Fakes) => f.nav.top()!.route;

// Some cases switch to fake timers; left in place, they would stall the waits of the cases after
// them.
afterEach(() => vi.useRealTimers());

describe('loading and address', () => {
  it('shows the receiver of the order and marks the tab host only when opened from outside', async () => {
    const { fakes, m } = await setup();
    expect(fakes.transport.sent('GET', DETAIL)[0].query).toEqual({ order_id: '7', order_type: '3' });
    expect([m.shr_name, m.shr_mobile, m.shr_address]).toEqual(['王五', '13800000000', '北京市朝阳区']);
    expect(fakes.storage.dump().homePage).toBeUndefined();
    // The from in the query marks an opening from outside. Without it nothing may be written to
    // homePage.
    const o = await setup({ id: '7', order_type: '3', from: 'chat' });
    expect(o.fakes.storage.dump().homePage).toBe(1);
  });

  it('a refused fetch toasts its message and keeps the order', async () => {
    const { fakes, m } = await setup();
    fakes.transport.on('GET', DETAIL, () => ({ body: { code: 500, msg: '订单不存在' } }));
    await m.getDetail();
    expect(titles(fakes)).toEqual(['订单不存在']);
    // The refusal carries no order, so the one loaded by setup has to stay.
    expect(m.order.order_id).toBe(7);
  });

  it('the address chosen on the real address list survives the refetch on return and is the one confirmed', async () => {
    // The two real pages on the stack, so the list's hand-back meets the fields this screen reads.
    const resolvePage: ResolvePage = async (path) => {
      // Only these two paths get their real models; any other path falls back to the stub pages.
      const real = { 'pagesA/orderDetail/orderDetail': createPage, 'pagesA/addressList/addressList': createAddressList }[path];
      return real ? { view: stubView, createModel: real as never } : stubResolvePage(path);
    };
    const { fakes } = createFakeServices({ resolvePage, storage: { isLogin: true } });
    const home = { id: 1, realname: '王五', mobile: '13800000000', is_default: 1, address_name: '北京市朝阳区', address_details: '1号' };
    const other = { id: 2, realname: '李四', mobile: '13912345678', is_default: 0, address_name: '河北省邯郸市丛台区', address_details: '中华北大街1号' };
    // The order starts on address 1 and this reply stays in force, so the refetch on return brings
    // address 1 again. That is what makes the later check for address 2 meaningful.
    fakes.transport.ok('GET', DETAIL, { ...ORDER, address_id: 1, shr_address: '北京市朝阳区1号' });
    fakes.transport.ok('GET', '/papi/addressList', [home, other]);
    await fakes.nav.navigateTo('/pagesA/orderDetail/orderDetail?id=7&order_type=2');
    // This is the model the stack created for the page, the one the address list can reach. A
    // model built separately would never receive the choice.
    const m = fakes.nav.top()!.model as unknown as OrderDetailModel;
    await vi.waitFor(() => expect(m.address_id).toBe(1));

    m.pickAddress();
    await fakes.nav.idle();
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesA/addressList/addressList', { from: 'payment' }]);
    const list = fakes.nav.top()!.model as unknown as AddressListModel;
    await vi.waitFor(() => expect(list.list).toHaveLength(2));
    list.choose(list.list[1]);
    await fakes.nav.idle();
    expect(fakes.nav.top()!.route).toBe('pagesA/orderDetail/orderDetail');
    // Both waits are needed: the first sees the second detail request go out, the next sees its
    // reply dealt with. Checking earlier could pass before the refetch had a chance to overwrite
    // the choice.
    await vi.waitFor(() => expect(fakes.transport.sent('GET', DETAIL)).toHaveLength(2));
    await vi.waitFor(() => expect(m.loading).toBe(false));
    expect([m.shr_name, m.shr_mobile, m.shr_address, m.address_id, m.jumpType]).toEqual(['李四', '13912345678', '河北省邯郸市丛台区中华北大街1号', 2, 'addressList']);

    fakes.transport.ok('GET', '/papi/order/confirmOrder', { pay_res: {}, payment_id: '' });
    await m.confirmOrder();
    expect(fakes.transport.sent('GET', '/papi/order/confirmOrder')[0].query).toMatchObject({ order_id: '7', address_id: '2' });
    // Once the order went on, its own receiver is shown again, not the old choice.
    fakes.transport.ok('GET', DETAIL, { ...ORDER, order_status: 2, shr_name: '李四' });
    // The order has left status 0 and this reply names no address_id, so the chosen 2 must be gone
    // afterwards.
    await m.getDetail();
    expect(m.address_id).toBe('');
  });
});

describe('confirming', () => {
  it('without payment needs the consent box; with is_pay the box is not looked at', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('GET', '/papi/order/confirmOrder', PAY);
    // The box starts ticked, so one toggle clears it and the plain confirm is stopped before any
    // request.
    m.toggleAgree();
    await m.confirmOrder();
    expect(titles(fakes)).toEqual(['请先查看并勾选知情同意书']);
    expect(fakes.transport.sent('GET', '/papi/order/confirmOrder')).toHaveLength(0);
    // A pay_status of 3 counts as paid, so the query after the payment ends at once.
    fakes.transport.ok('GET', STATUS, { pay_status: 3 });
    await m.confirmOrder(true);
    expect(fakes.transport.sent('GET', '/papi/order/confirmOrder')[0].query).toMatchObject({ order_id: '7', order_type: '3', is_pay: '1' });
  });

  it('a reply without paySign confirms: toast, and the screen closes after 500 ms', async () => {
    // The clock is faked before setup, so the 500 ms delay before closing is under the test's
    // control.
    vi.useFakeTimers();
    const { fakes, m } = await setup();
    fakes.transport.ok('GET', '/papi/order/confirmOrder', { pay_res: {}, payment_id: '' });
    await m.confirmOrder();
    expect(titles(fakes)).toEqual(['订单确认成功']);
    expect(fakes.payment.orders).toHaveLength(0);
    // The screen must still be open right after the confirm, which leaves the toast time to be
    // read.
    expect(route(fakes)).toBe('pagesA/orderDetail/orderDetail');
    await vi.advanceTimersByTimeAsync(500);
    await fakes.nav.idle();
    expect(route(fakes)).toBe('pagesA/myOrder/myOrder');
    expect(m.loading).toBe(false);
  });

  it('a cancelled payment sheet reloads the order and clears the indicator', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('GET', '/papi/order/confirmOrder', PAY);
    // The payment sheet answers with an error, as when the user closes it. The order is then
    // fetched again, one request on top of setup's, and no payment status is queried.
    fakes.payment.answer(new Error('cancel'));
    await m.confirmOrder();
    expect(fakes.transport.sent('GET', DETAIL)).toHaveLength(2);
    expect(fakes.transport.sent('GET', STATUS)).toHaveLength(0);
    expect(m.loading).toBe(false);
  });
});

describe('paying and polling', () => {
  it('an unpaid status makes exactly 11 queries, then "订单结果查询失败" and no navigation', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('GET', '/papi/order/payOrderByOrderType', PAY);
    fakes.transport.ok('GET', STATUS, { pay_status: 1 });
    await m.payOrder();
    // The status never turns to paid, so the limit of 11 queries is what ends the polling.
    expect(fakes.transport.sent('GET', STATUS)).toHaveLength(11);
    expect(fakes.transport.sent('GET', STATUS)[0].query).toEqual({ payment_id: 'pm1' });
    expect(titles(fakes)).toEqual(['订单结果查询失败']);
    // The counter has to be back at 0, or the next attempt would start with its queries already
    // used up.
    expect(m.counter.count).toBe(0);
    expect(m.loading).toBe(false);
    await fakes.nav.idle();
    expect(route(fakes)).toBe('pagesA/orderDetail/orderDetail');
  });

  it('paid on a later query: "支付成功" and the result page alone, for the order the pay record names', async () => {
    const { fakes, m } = await setup({ id: '7', order_type: '2', from: '1' });
    // Buying again pays a new order.
    fakes.transport.ok('POST', '/papi/order/payPreOrder', { ...PAY, order_id: 71 });
    let n = 0;
    // The first two queries answer 1, unpaid, and the third answers 3, so polling has to stop with
    // n at 3.
    fakes.transport.on('GET', STATUS, () => ({ body: { code: 200, data: { pay_status: ++n >= 3 ? 3 : 1 } } }));
    await m.payPreOrder();
    await fakes.nav.idle();
    expect(fakes.transport.sent('POST', '/papi/order/payPreOrder')[0].body).toEqual({ order_id: '7' });
    expect(n).toBe(3);
    expect(titles(fakes)).toEqual(['支付成功']);
    // The result page gets 71 from the pay record, not the 7 this screen was opened with; the
    // order_type still comes from the opening query.
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesB/orderCompleted/orderCompleted', { order_id: '71', order_type: '2' }]);
    // One page on the stack means the list and the detail are gone, so going back cannot reach the
    // paid order's old screen.
    expect(fakes.nav.getCurrentPages()).toHaveLength(1);
    expect(m.loading).toBe(false);
  });

  it('a pre-order needing no payment reloads and says "订单支付成功"; a refusal toasts its message', async () => {
    const { fakes, m } = await setup();
    // An empty pay_res has no paySign, so no payment sheet is involved and the order is simply
    // loaded again.
    fakes.transport.ok('POST', '/papi/order/payPreOrder', { pay_res: {} });
    await m.payPreOrder();
    expect(titles(fakes)).toEqual(['订单支付成功']);
    expect(fakes.transport.sent('GET', DETAIL)).toHaveLength(2);
    fakes.transport.on('GET', '/papi/order/payOrderByOrderType', () => ({ body: { code: 400, msg: '订单已关闭' } }));
    await m.payOrder();
    expect(titles(fakes).at(-1)).toBe('订单已关闭');
    expect(m.loading).toBe(false);
  });
});

describe('cancel and navigation', () => {
  it('cancels only after the modal is confirmed', async () => {
    vi.useFakeTimers();
    const { fakes, m } = await setup();
    fakes.transport.ok('GET', '/papi/order/cancelOrder', null);
    // The answers are used in order: the first modal is declined, the second accepted. The
    // declined one must leave no cancel request behind.
    fakes.feedback.answerModals(false, true);
    await m.cancelOrder();
    expect(fakes.transport.sent('GET', '/papi/order/cancelOrder')).toHaveLength(0);
    await m.cancelOrder();
    expect(fakes.feedback.modals[1]).toMatchObject({ title: '温馨提示', content: '是否确定取消订单？' });
    expect(fakes.transport.sent('GET', '/papi/order/cancelOrder')[0].query).toEqual({ order_id: '7', order_type: '3' });
    expect(titles(fakes)).toEqual(['订单取消成功']);
    // A cancelled order closes the screen after the same 500 ms as a confirmed one, back to the
    // order list.
    await vi.advanceTimersByTimeAsync(500);
    await fakes.nav.idle();
    expect(route(fakes)).toBe('pagesA/myOrder/myOrder');
  });

  it('buy again, tracking and home open their pages', async () => {
    const { fakes, m } = await setup();
    m.buyAgainTap();
    await fakes.nav.idle();
    expect([route(fakes), fakes.nav.top()!.options]).toEqual(['pagesB/payment/payment', { order_id: '7', order_type: '3', pageTitle: '极速购药' }]);
    m.track();
    await fakes.nav.idle();
    // Tracking passes the order_id alone here, because the loaded order has no pres_id.
    expect([route(fakes), fakes.nav.top()!.options]).toEqual(['pagesA/logisticsInfo/logisticsInfo', { order_id: '7' }]);
    m.goHome();
    await fakes.nav.idle();
    expect([route(fakes), fakes.nav.top()!.options]).toEqual(['pagesD/homePage/index', { currIndex: '1' }]);
  });
});

/*
 * Follows a shop order from its summary through quantity changes to creation, payment and the
 * status queries, all against fake services. `setup` opens three pages and loads the summary, so
 * each test starts from a filled order and a known stack depth. Placing the order sends the lines
 * and address to the create call, takes the payment data for the returned order id, opens the
 * payment sheet, and then queries the status until it is paid or the limit is reached. The tests
 * compare recorded requests, toasts and routes, since a second order or payment would show up
 * there.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, goodsParam, totalFen, type OrderGroup } from './orderDetailShopping';

const SURE = '/papi/shop/sureOrderInfo';
const CREATE = '/papi/shop/order';
const PAY = '/papi/order/payOrderByOrderType';
const STATUS = '/papi/order/orderPayStatus';
/**
 * Prices come both as text and as number. The lines add up to the given total: 2 × 9.9 + 1 × 5 =
 * 24.8.
 */
const SUMMARY = {
  shr_name: '张三',
  shr_mobile: '13912345678',
  shr_address_name: '河北省邯郸市丛台区',
  shr_address_detail: '中华北大街1号',
  shr_is_default: 1,
  address_id: 5,
  total_amount: 24.8,
  goods_list: [{ goods: [{ goods_id: 11, goods_num: 2, goods_price: '9.9' }, { goods_id: 12, goods_num: 1, goods_price: 5 }] }],
};
/**
 * `pay_res` is what the payment sheet receives; `payment_id` is what the status queries carry.
 */
const PAY_RECORD = { pay_res: { appid: 'a', noncestr: 'n', package: 'p', partnerid: 'pt', prepayid: 'pp', timestamp: '1', sign: 's' }, payment_id: 'pm9' };

const titles = (f: Fakes) => f.feedback.toasts.map((t) => t.title);

async function setup(summary: unknown = SUMMARY) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  services.store.changeLoginState(true);
  fakes.transport.ok('GET', SURE, summary);
  // Opens the shop pages below the order page, so tests can tell staying (three routes) from
  // ending on the result page alone.
  await fakes.nav.navigateTo('/pagesC/shoppingMall/shoppingMall');
  await fakes.nav.navigateTo('/pagesC/shoppingInfo/shoppingInfo?goods_id=11');
  await fakes.nav.navigateTo('/pagesC/orderDetailShopping/orderDetailShopping');
  const m = createPage(services);
  await m.onLoad({ goods_id: '11', pres_id: '' });
  return { fakes, m };
}

describe('summary, quantities and total', () => {
  it('asks for one of the goods and keeps the summary address as the delivery address', async () => {
    const { fakes, m } = await setup();
    // The first request asks for one piece (`11_1`), although the summary then answers with two.
    expect(fakes.transport.sent('GET', SURE).map((r) => r.query)).toEqual([{ goods: '11_1', from: '3', pres_id: '' }]);
    expect(m.defaultAddress).toEqual({ realname: '张三', mobile: '13912345678', address_name: '河北省邯郸市丛台区', address_details: '中华北大街1号', is_default: 1, id: 5 });
    expect(m.total_amount).toBe('24.80');
  });

  it('minus stops at 1, plus adds one, and the total follows in whole fen', async () => {
    const { m } = await setup();
    const [a, b] = m.goods_list[0].goods;
    // `b` already has quantity 1, so minus must change neither it nor the total.
    m.minus(b);
    expect([b.goods_num, m.total_amount]).toEqual([1, '24.80']);
    m.minus(a);
    // One piece of each line: 9.9 + 5 = 14.90.
    expect([a.goods_num, m.total_amount]).toEqual([1, '14.90']);
    m.plus(b);
    m.plus(b);
    // One piece at 9.9 and three at 5 make 24.90.
    expect([b.goods_num, m.total_amount]).toEqual([3, '24.90']);
  });

  // Three at 0.1 are 30 fen and one at 12.5 is 1250 fen, 1280 together. In floating point 3 × 0.1
  // is not exactly 0.3, which is why the sum is expected in whole fen.
  it.each<[string, OrderGroup[], number, string]>([
    ['lines across groups', [{ goods: [{ goods_id: 1, goods_num: 3, goods_price: '0.1' }] }, { goods: [{ goods_id: 2, goods_num: 1, goods_price: '12.5' }] }], 1280, '1_3|2_1'],
    ['no lines', [], 0, ''],
  ])('%s', (_n, groups, fen, param) => {
    expect(totalFen(groups)).toBe(fen);
    expect(goodsParam(groups)).toBe(param);
  });

  it('a refused summary toasts its message and clears the indicator', async () => {
    const { fakes, m } = await setup();
    // Replaces the answer after the first load, so the refusal hits a page that already shows a
    // summary.
    fakes.transport.on('GET', SURE, () => ({ body: { code: 400, msg: '商品已下架' } }));
    await m.getSureOrderInfo();
    expect(titles(fakes)).toEqual(['商品已下架']);
    expect(m.loading).toBe(false);
  });
});

describe('placing and paying', () => {
  it('without an address key shows "请选择收货地址" and creates nothing', async () => {
    // The name and address texts are still there; the missing key alone must block the order.
    const { fakes, m } = await setup({ ...SUMMARY, address_id: null });
    await m.placeOrder();
    expect(titles(fakes)).toEqual(['请选择收货地址']);
    expect(fakes.transport.sent('POST', CREATE)).toHaveLength(0);
  });

  it('orders the changed quantities to the handed-back address, pays the order\'s own payment and shows its result page alone', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('POST', CREATE, { order_id: 77, total_amount: '29.70' });
    fakes.transport.ok('GET', PAY, PAY_RECORD);
    let polls = 0;
    // The first two queries answer 1 and the third answers 3, which ends the polling; hence three
    // recorded queries.
    fakes.transport.on('GET', STATUS, () => ({ body: { code: 200, msg: 'ok', data: { pay_status: ++polls < 3 ? 1 : 3 } } }));
    m.plus(m.goods_list[0].goods[1]);
    // Replaces the summary's address, so the create call must send id 8 rather than 5.
    m.defaultAddress = { id: 8, realname: '李四' };
    // a second tap while the first runs orders nothing more
    await Promise.all([m.placeOrder(), m.placeOrder()]);
    await fakes.nav.idle();
    expect(fakes.transport.sent('POST', CREATE).map((r) => r.body)).toEqual([{ goods: '11_2|12_2', address_id: 8 }]);
    // Paid by the order call under the shop's order kind.
    expect(fakes.transport.sent('GET', PAY).map((r) => r.query)).toEqual([{ order_id: '77', order_type: '1', plat_type: '2' }]);
    expect(fakes.payment.orders.map((o) => o.order)).toEqual([PAY_RECORD.pay_res]);
    expect(fakes.transport.sent('GET', STATUS).map((r) => r.query.payment_id)).toEqual(['pm9', 'pm9', 'pm9']);
    expect(titles(fakes)).toEqual(['支付成功']);
    expect(m.loading).toBe(false);
    // The three pages from `setup` must be gone, so going back cannot return to an order already
    // paid.
    expect(fakes.nav.routes()).toEqual(['pagesB/orderCompleted/orderCompleted']);
    expect(fakes.nav.top()!.options).toEqual({ order_id: '77', order_type: '1' });
  });

  // The first row fails at creation, the second after an order exists. Both must stop before the
  // payment sheet opens.
  it.each([
    ['a refused order', { code: 500, msg: '库存不足' }, { code: 200, msg: 'ok', data: PAY_RECORD }, '库存不足'],
    ['a refused payment', { code: 200, msg: 'ok', data: { order_id: 77 } }, { code: 400, msg: '订单已关闭，无法支付', data: null }, '订单已关闭，无法支付'],
  ])('%s toasts and stays', async (_n, reply, payReply, shown) => {
    const { fakes, m } = await setup();
    fakes.transport.on('POST', CREATE, () => ({ body: reply }));
    fakes.transport.on('GET', PAY, () => ({ body: payReply }));
    await m.placeOrder();
    expect(titles(fakes)).toEqual([shown]);
    expect(m.loading).toBe(false);
    expect(fakes.payment.orders).toHaveLength(0);
    expect(fakes.nav.routes()).toHaveLength(3);
  });

  it('after a cancelled sheet a retry pays the same order; changed lines make a new one; an unconfirmed payment stops after 11 queries', async () => {
    const { fakes, m } = await setup();
    // Each create call hands out the next id, 77 and then 78, so reusing an order and making a new
    // one can be told apart.
    let next = 77;
    fakes.transport.on('POST', CREATE, () => ({ body: { code: 200, msg: 'ok', data: { order_id: next++ } } }));
    // The payment id is built from the order id, so the status queries reveal which order was
    // being paid.
    fakes.transport.on('GET', PAY, (r) => ({ body: { code: 200, msg: 'ok', data: { ...PAY_RECORD, payment_id: `pm${r.query.order_id}` } } }));
    fakes.transport.ok('GET', STATUS, { pay_status: 1 });
    // Answers the first payment sheet with a cancellation; the retry further down gets past it.
    fakes.payment.answer(new Error('cancel'));
    await m.placeOrder();
    expect(titles(fakes)).toEqual(['支付失败']);
    expect([m.loading, m.lastOutcome]).toEqual([false, 'payFailed']);
    // A cancelled sheet must not lead to any status query.
    expect(fakes.transport.sent('GET', STATUS)).toHaveLength(0);

    await m.placeOrder();
    // Still one create call: with lines and address unchanged, the retry pays order 77 again.
    expect(fakes.transport.sent('POST', CREATE)).toHaveLength(1);
    // The status never leaves 1, so polling gives up after eleven queries, all for the first
    // order's payment.
    expect(fakes.transport.sent('GET', STATUS).map((r) => r.query.payment_id)).toEqual(Array(11).fill('pm77'));
    expect(titles(fakes)).toEqual(['支付失败', '订单结果查询失败']);
    expect([m.loading, m.lastOutcome, fakes.nav.routes().length]).toEqual([false, 'limit', 3]);

    // Raises the first line from 2 to 3. The order now differs from the one created, so the next
    // attempt must create another.
    m.plus(m.goods_list[0].goods[0]);
    await m.placeOrder();
    expect(fakes.transport.sent('POST', CREATE).map((r) => r.body)).toEqual([
      { goods: '11_2|12_1', address_id: 5 },
      { goods: '11_3|12_1', address_id: 5 },
    ]);
    // The last query belongs to order 78, so the new order is paid and not the earlier one.
    expect(fakes.transport.sent('GET', STATUS).at(-1)?.query.payment_id).toBe('pm78');
  });
});

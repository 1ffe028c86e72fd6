/*
 * Covers the shop from browsing to a paid order. The first group reads goods, stores and order
 * summaries as a guest; the second signs in buyers with an address, places orders and pays them
 * through the sandbox. Goods travel as `id_quantity` pairs joined by `|`, and every amount has to
 * come from stored prices whatever the request says. After ordering, the tests open the server's
 * database file themselves to see which rows were or were not written.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bearer, signIn, testServer, type TestServer } from './helpers.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

async function setup() {
  const s = await testServer();
  const get = async (url: string) => {
    const r = await s.app.inject({ url });
    return { status: r.statusCode, body: r.json() as Json };
  };
  return { s, get };
}

describe('the shop', () => {
  it('pages the goods, searches them by name with LIKE wildcards taken literally, and pages a store', async () => {
    const { get } = await setup();
    // An empty keyword must filter nothing: this page and the second one, asked for without a
    // keyword, are added up against one total.
    const first = (await get('/papi/shop/goods?keyword=&page=1&page_size=10')).body.data;
    const second = (await get('/papi/shop/goods?page=2&page_size=10')).body.data;
    expect(first.list).toHaveLength(10);
    expect(second.current_page).toBe(2);
    // Holds only while the seeded goods fit on two pages of ten, so a seed of more than 20 needs
    // another page here.
    expect(first.list.length + second.list.length).toBe(first.total);
    // As many different ids as the total means that no goods stands on both pages and none is left
    // out.
    expect(new Set([...first.list, ...second.list].map((g: Json) => g.goods_id)).size).toBe(first.total);

    // In LIKE, `%` matches any text and `_` any one character, so unescaped they would list goods.
    // Taken literally they find nothing.
    for (const [keyword, names] of [
      ['颗粒', ['感冒灵颗粒', '板蓝根颗粒']],
      ['%', []],
      ['_', []],
      ['没有的药', []],
    ] as const) {
      // Encoding is needed because a bare `%` in a query is not a valid escape.
      const r = (await get(`/papi/shop/goods?keyword=${encodeURIComponent(keyword)}&page=1`)).body.data;
      expect(r.list.map((g: Json) => g.goods_name), keyword).toEqual(names);
      expect(r.total).toBe(names.length);
    }

    const store = (await get('/papi/shop/2?page=1&page_size=10')).body.data;
    expect(store).toMatchObject({ store_id: 2, name: '仁和药店' });
    expect(store.list.every((g: Json) => g.store_id === 2)).toBe(true);
    expect((await get('/papi/shop/99')).body.code).toBe(404);
  });

  it('shows a goods detail with prices in two decimals, its store and its picture', async () => {
    const { s, get } = await setup();
    const g = (await get('/papi/shop/goods/1')).body.data;
    expect(g).toMatchObject({ goods_id: 1, goods_name: '感冒灵颗粒', goods_price: '15.90', cost_price: '18.90', pre_type_cn: '非处方药', store_name: '康宁大药房' });
    // The picture comes as a full address; only its path is requested, since inject talks to the
    // app directly.
    const pic = await s.app.inject({ url: new URL(g.desc_pic[0]).pathname });
    expect(pic.headers['content-type']).toBe('image/svg+xml');
    expect(pic.body).toContain('感冒灵颗粒');
    expect((await s.app.inject({ url: '/media/shop/goods-999.svg' })).statusCode).toBe(404);
    expect((await get('/papi/shop/goods/999')).body.code).toBe(404);
  });

  it('sums the order summary from its own prices and refuses malformed goods lines', async () => {
    const { get } = await setup();
    // 2 × 15.90 + 1 × 22.50 from the stored prices; a price in the request has no say.
    const sum = (await get('/papi/shop/sureOrderInfo?goods=1_2|2_1&goods_price=0.01&from=3')).body.data;
    expect(sum.total_amount).toBe('54.30');
    // The lines show the price of one piece; the quantity enters only the total: 31.80 + 22.50 =
    // 54.30.
    expect(sum.goods_list[0].goods.map((l: Json) => [l.goods_id, l.goods_num, l.goods_price])).toEqual([
      [1, 2, '15.90'],
      [2, 1, '22.50'],
    ]);
    // In turn: nothing, no quantity, zero, one over the limit of 99, the same goods twice, an id
    // that is no number, and a negative quantity.
    for (const goods of ['', '1', '1_0', '1_100', '1_1|1_2', 'x_1', '1_-1']) {
      expect((await get(`/papi/shop/sureOrderInfo?goods=${encodeURIComponent(goods)}`)).body.code, goods).toBe(400);
    }
    // The line is well formed here and only the goods is unknown, hence 404 and not 400.
    expect((await get('/papi/shop/sureOrderInfo?goods=999_1')).body.code).toBe(404);
  });
});

describe('shop orders', () => {
  const ADDRESS = { realname: '张三', mobile: '13912345678', address_name: '河北省邯郸市邯山区', address_details: '中华北大街1号', province_id: 13, city_id: 1304, area_id: 130402 };

  // Signs in an account, gives it one address and returns that address's id, with a `call` that
  // sends the account's token.
  async function buyer(s: TestServer, mobile: string, isDefault = true) {
    const { token } = await signIn(s.app, mobile);
    const call = async (method: 'GET' | 'POST', url: string, payload?: object) =>
      (await s.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) })).json() as Json;
    const added = await call('POST', '/papi/address', { ...ADDRESS, is_default: isDefault });
    return { token, call, addressId: added.data.info.id as number };
  }
  // Opens a second connection to the file the running server uses. It is read-only, so a check
  // cannot alter what it looks at, and it is closed even when the query throws.
  const rows = (s: TestServer, sql: string) => {
    const db = new Database(join(s.dataDir, 'kelvara.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as Json[];
    } finally {
      db.close();
    }
  };

  it('orders at our own prices to the own address; the sandbox payment pays the order and starts no consultation', async () => {
    const s = await testServer();
    const b = await buyer(s, '13800000001');
    // The summary and the detail start from the default address when signed in; a guest gets none.
    expect((await b.call('GET', '/papi/shop/sureOrderInfo?goods=1_1&from=3')).data).toMatchObject({
      address_id: b.addressId, shr_name: '张三', shr_mobile: '13912345678', shr_address_name: ADDRESS.address_name, shr_address_detail: ADDRESS.address_details, shr_is_default: 1,
    });
    expect((await b.call('GET', '/papi/shop/goods/1')).data.address).toEqual({ id: b.addressId, address_name: ADDRESS.address_name, address_details: ADDRESS.address_details });
    expect((await s.app.inject({ url: '/papi/shop/sureOrderInfo?goods=1_1' })).json().data.address_id).toBeNull();

    // The two amounts of 0.01 are claims that must be ignored. The address id is sent as a string
    // and has to be accepted.
    const placed = await b.call('POST', '/papi/shop/order', { goods: '1_2|9_1', address_id: String(b.addressId), goods_price: 0.01, total_amount: 0.01 });
    expect(placed.code).toBe(200);
    // 2 × 15.90 + 1 × 8.60
    expect(placed.data).toEqual({ order_id: expect.any(Number), total_amount: '40.40' });
    const orderId = placed.data.order_id;
    // Paid by the order call under the shop's kind; asking again gives the same open payment.
    const payCall = `/papi/order/payOrderByOrderType?order_id=${orderId}&order_type=1&plat_type=2`;
    const pay = await b.call('GET', payCall);
    expect(pay.data).toMatchObject({ order_id: orderId, payment_id: expect.any(Number), pay_res: { prepayid: expect.stringMatching(/^wx/) } });
    expect((await b.call('GET', payCall)).data).toEqual(pay.data);
    const { payment_id: paymentId, pay_res: payRes } = pay.data;
    // The sandbox gives the amount as a number, so 40.40 reads 40.4. The description names the
    // first goods with its quantity and then counts kinds: two kinds here, though three pieces.
    expect((await s.app.inject({ url: `/sandbox/pay/order?prepayid=${payRes.prepayid}` })).json().data).toMatchObject({ amount: 40.4, description: '健康商城 · 感冒灵颗粒×2等2种', status: 'unpaid' });
    // The status is 1 while the payment is open; the same question after the sandbox payment gives
    // 3.
    expect((await b.call('GET', `/papi/order/orderPayStatus?payment_id=${paymentId}`)).data).toEqual({ pay_status: 1, payment_id: paymentId, order_id: orderId });

    // Everything the app got in pay_res goes back to the sandbox with the amount, standing in for
    // the payer's confirmation.
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { ...payRes, amount: 40.4 } })).json()).toMatchObject({ code: 200, data: { status: 'paid' } });
    expect((await b.call('GET', `/papi/order/orderPayStatus?payment_id=${paymentId}`)).data).toEqual({ pay_status: 3, payment_id: paymentId, order_id: orderId });
    // Amounts are stored as whole fen, so 40.40 becomes 4040. The order holds its own copy of the
    // recipient, with the region and the street joined into one string.
    expect(rows(s, 'SELECT status, amount_fen, shr_name, shr_mobile, shr_address FROM shop_orders')).toEqual([
      { status: 2, amount_fen: 4040, shr_name: '张三', shr_mobile: '13912345678', shr_address: '河北省邯郸市邯山区中华北大街1号' },
    ]);
    // price_fen is per piece: 2 × 1590 + 860 = 4040, the amount on the order.
    expect(rows(s, 'SELECT goods_id, count, price_fen FROM shop_order_lines ORDER BY goods_id')).toEqual([
      { goods_id: 1, count: 2, price_fen: 1590 },
      { goods_id: 9, count: 1, price_fen: 860 },
    ]);
    // An empty message table shows that paying for goods opened no chat.
    expect(rows(s, 'SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 0 }]);
    // Paid: nothing more is due, and the same call names no medicine order of that key.
    expect((await b.call('GET', payCall)).data).toEqual({ order_id: orderId, payment_id: paymentId, pay_res: {} });
    expect((await b.call('GET', `/papi/order/payOrderByOrderType?order_id=${orderId}&order_type=2&plat_type=2`)).code).toBe(404);
  });

  // Each row changes one field of a valid order. The word 'other' stands in for a payload because
  // the second account's address id exists only once the test has created it.
  it.each<[string, Record<string, unknown> | 'other', number, string]>([
    ['no goods', { goods: '' }, 400, '请选择商品'],
    ['an unknown goods', { goods: '1_1|999_1' }, 404, '商品不存在（999）'],
    ['a quantity of 0', { goods: '1_0' }, 400, '购买数量至少为1件'],
    ['a negative quantity', { goods: '1_-2' }, 400, '购买数量至少为1件'],
    ['an absurd quantity', { goods: '1_100000' }, 400, '每种商品最多购买99件'],
    ['a goods twice', { goods: '1_1|1_2' }, 400, '商品重复'],
    ['a malformed line', { goods: '1x2' }, 400, '商品信息有误'],
    ['no address', { address_id: '' }, 400, '请选择收货地址'],
    ['an unknown address', { address_id: 99999 }, 404, '收货地址不存在'],
    ['another account\'s address', 'other', 404, '收货地址不存在'],
  ])('refuses %s and opens no payment', async (_label, change, code, msg) => {
    const s = await testServer();
    const b = await buyer(s, '13800000001');
    const other = change === 'other' ? await buyer(s, '13800000002') : null;
    // The body starts out valid and `change` is spread last, so it wins over the good value.
    const body = { goods: '1_2', address_id: other ? other.addressId : b.addressId, ...(change === 'other' ? {} : change) };
    expect(await b.call('POST', '/papi/shop/order', body)).toMatchObject({ code, msg });
    // Counts both tables in a single row. With `1_1|999_1` the first line is valid, so this also
    // catches an order written before the second line was looked at.
    expect(rows(s, 'SELECT (SELECT COUNT(*) FROM shop_orders) AS orders, (SELECT COUNT(*) FROM payments) AS payments')).toEqual([{ orders: 0, payments: 0 }]);
  });

  it('needs a signed-in account to order', async () => {
    const s = await testServer();
    // Without a token the answer is 401 before it matters that no such address exists.
    expect((await s.app.inject({ method: 'POST', url: '/papi/shop/order', payload: { goods: '1_1', address_id: 1 } })).statusCode).toBe(401);
  });
});

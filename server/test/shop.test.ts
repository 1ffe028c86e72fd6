import { describe, expect, it } from 'vitest';
import { testServer } from './helpers.js';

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
    const first = (await get('/papi/shop/goods?keyword=&page=1&page_size=10')).body.data;
    const second = (await get('/papi/shop/goods?page=2&page_size=10')).body.data;
    expect(first.list).toHaveLength(10);
    expect(second.current_page).toBe(2);
    expect(first.list.length + second.list.length).toBe(first.total);
    expect(new Set([...first.list, ...second.list].map((g: Json) => g.goods_id)).size).toBe(first.total);

    for (const [keyword, names] of [
      ['颗粒', ['感冒灵颗粒', '板蓝根颗粒']],
      ['%', []],
      ['_', []],
      ['没有的药', []],
    ] as const) {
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
    expect(sum.goods_list[0].goods.map((l: Json) => [l.goods_id, l.goods_num, l.goods_price])).toEqual([
      [1, 2, '15.90'],
      [2, 1, '22.50'],
    ]);
    for (const goods of ['', '1', '1_0', '1_100', '1_1|1_2', 'x_1', '1_-1']) {
      expect((await get(`/papi/shop/sureOrderInfo?goods=${encodeURIComponent(goods)}`)).body.code, goods).toBe(400);
    }
    expect((await get('/papi/shop/sureOrderInfo?goods=999_1')).body.code).toBe(404);
  });
});

/*
 * Runs the goods search, the store page and the shop's front page against a fake transport that
 * pages through 23 goods, and checks the money helpers on their own. The page tests create a page
 * model, load it, drive it by its public methods and then read both its state and the requests
 * that were sent. Failures are staged by registering another answer for the same path midway, so a
 * test relies on the latest registration taking over.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../../test/fakeServices';
import { stubResolvePage } from '../../../../test/stubPages';
import { createPage as createSearch } from '../../../pagesC/shoppingSearchResult/shoppingSearchResult';
import { createPage as createStore } from '../../../pagesC/shopDetails/shopDetails';
import { createPage as createMall, storesOf } from '../../../pagesC/shoppingMall/shoppingMall';
import { fenText, toFen } from './goods';

const GOODS = '/papi/shop/goods';
/**
 * The store follows from the id's parity: goods 1 gets store 2, goods 2 gets store 1, and so on.
 * Any page with two or more rows therefore holds exactly two stores, and a list from 1 begins with
 * store 2.
 */
const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ goods_id: from + i, store_id: 1 + ((from + i) % 2), store_name: `店${1 + ((from + i) % 2)}` }));
const ids = (list: Array<{ goods_id: unknown }>) => list.map((g) => g.goods_id);
const titles = (f: Fakes) => f.feedback.toasts.map((t) => t.title);

/** Answers the goods list like the backend: 23 goods, or none for the keyword "无". */
function serveGoods(fakes: Fakes, path: string | RegExp = GOODS, extra: Record<string, unknown> = {}) {
  fakes.transport.on('GET', path, (req) => {
    const page = Number(req.query.page);
    const all = req.query.keyword === '无' ? [] : goods(1, 23);
    // Pages hold ten rows, so 23 goods come as 10, 10 and 3. `extra` is spread last and lands
    // beside the list in `data`, where the store page finds its header fields.
    return { body: { code: 200, msg: 'ok', data: { total: all.length, current_page: page, list: all.slice((page - 1) * 10, page * 10), ...extra } } };
  });
}

type Services = ReturnType<typeof createFakeServices>['services'];

function setup() {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
  return { services, fakes };
}

describe('money in whole fen', () => {
  // The sum 0.1 + 0.2 is slightly above 0.3 in floating point, so it shows that the conversion
  // rounds to whole fen. Text that is no number counts as 0.
  it.each([
    [9.9, 990, '9.90'],
    ['12', 1200, '12.00'],
    ['12.5', 1250, '12.50'],
    [0.1 + 0.2, 30, '0.30'],
    ['x', 0, '0.00'],
  ])('%s yuan is %i fen, shown %s', (price, fen, shown) => {
    expect(toFen(price)).toBe(fen);
    expect(fenText(toFen(price))).toBe(shown);
  });
});

describe('goods list paging', () => {
  it('opens on page 1 of all goods, appends later pages and stops at the last one', async () => {
    const { services, fakes } = setup();
    serveGoods(fakes);
    const m = createSearch(services);
    await m.onLoad({});
    // The model passes page and size as numbers; the transport sees them as strings, hence '1' and
    // '10'.
    expect(fakes.transport.sent('GET', GOODS)[0].query).toEqual({ keyword: '', page: '1', page_size: '10' });
    expect(m.list).toHaveLength(10);
    expect(m.loadMoreText[m.loadMore]).toBe('点击或上拉加载更多');
    await m.onReachBottom();
    await m.onReachBottom();
    expect(ids(m.list)).toEqual(ids(goods(1, 23)));
    expect(m.loadMoreText[m.loadMore]).toBe('没有更多了');
    // With all 23 rows in, paging is done, so this call must send nothing: the request count stays
    // at three.
    await m.onReachBottom();
    expect(fakes.transport.sent('GET', GOODS)).toHaveLength(3);
    expect(m.loading).toBe(false);
  });

  it('does not ask for the next page while one is loading', async () => {
    const { services, fakes } = setup();
    serveGoods(fakes);
    const m = createSearch(services);
    await m.onLoad({});
    // Left unawaited on purpose, so that the next lines run while page 2 is still on its way.
    const first = m.onReachBottom();
    expect(m.loadMoreText[m.loadMore]).toBe('正在加载...');
    // This returns at once because `fetching` is set; without that check page 2 could be asked for
    // twice and its rows appended twice.
    await m.onReachBottom();
    await first;
    expect(fakes.transport.sent('GET', GOODS).map((r) => r.query.page)).toEqual(['1', '2']);
  });

  it('a search without results empties a full list and says so; clearing brings all goods back', async () => {
    const { services, fakes } = setup();
    serveGoods(fakes);
    const m = createSearch(services);
    await m.onLoad({});
    await m.onReachBottom();
    // A search asks for page 1, whose rows replace the 20 shown instead of being appended. The
    // empty reply is still a success, so the list ends up empty and finished.
    await m.search('无');
    expect(m.list).toEqual([]);
    expect(m.loadMore).toBe('noMore');
    expect(m.emptyText).toBe('没有找到相关商品');
    // Typing a new keyword does not change what the empty list speaks of until it is searched.
    m.setKeyword('');
    // The empty text reads `shownKeyword`, which changes only when a first page arrives, and not
    // the keyword being typed.
    expect(m.emptyText).toBe('没有找到相关商品');
    await m.clearKeyword();
    expect(m.list).toHaveLength(10);
    expect(fakes.transport.requests.at(-1)!.query.keyword).toBe('');
  });

  it('a refused page toasts its message and keeps the list; a network failure ends the pull-down too', async () => {
    const { services, fakes } = setup();
    serveGoods(fakes);
    const m = createSearch(services);
    await m.onLoad({});
    fakes.transport.on('GET', GOODS, () => ({ body: { code: 500, msg: '服务繁忙' } }));
    await m.onPullDownRefresh();
    expect(titles(fakes)).toContain('服务繁忙');
    // A refusal never reaches the code that takes in rows, so the ten from the first load stay.
    expect(m.list).toHaveLength(10);
    fakes.transport.fail('GET', GOODS);
    await m.onReachBottom();
    expect([m.list.length, m.loading, m.busy]).toEqual([10, false, false]);
    // Three loads have ended by now: the first one, the refused refresh and the failed next page.
    // Each must stop the pull-down whatever its outcome, or the refresh indicator could hang.
    expect(fakes.nav.calls.filter((c) => c.method === 'stopPullDownRefresh').length).toBeGreaterThanOrEqual(3);
  });
});

describe('a first load that fails', () => {
  // Both pages stand on the same goods pager but ask different paths, so one scenario covers them;
  // the store page also needs its `store_id` to build the path.
  it.each([
    ['the goods list', (services: Services) => createSearch(services), GOODS, {}],
    ['the store page', (services: Services) => createStore(services), '/papi/shop/4', { store_id: '4' }],
  ] as const)('%s offers a retry instead of an empty list, and a later failure keeps the list', async (_n, create, path, query) => {
    const { services, fakes } = setup();
    fakes.transport.fail('GET', path);
    const m = create(services);
    await m.onLoad(query);
    // `loadFailed` is true only while no page has ever loaded, which separates a failed start from
    // a shop without goods.
    expect([m.loadFailed, m.list]).toEqual([true, []]);
    serveGoods(fakes, path);
    await m.reload();
    expect([m.loadFailed, m.list.length]).toEqual([false, 10]);
    fakes.transport.on('GET', path, () => ({ body: { code: 500, msg: '服务繁忙' } }));
    await m.search('感冒');
    // The earlier reload did load a page, so this refused search leaves `loadFailed` false and the
    // ten old rows in place.
    expect([m.loadFailed, m.list.length]).toEqual([false, 10]);
  });

  it('the front page offers the retry for its featured goods, also after a refusal', async () => {
    const { services, fakes } = setup();
    fakes.transport.on('GET', GOODS, () => ({ body: { code: 500, msg: '服务繁忙' } }));
    const m = createMall(services);
    await m.onLoad();
    expect(m.featured.loadFailed).toBe(true);
    // The exact match also proves that one refusal gives one toast, not two.
    expect(titles(fakes)).toEqual(['服务繁忙']);
    serveGoods(fakes);
    await m.featured.reload();
    expect([m.featured.loadFailed, m.stores.length]).toEqual([false, 2]);
  });
});

describe('store page', () => {
  it('takes its header from page 1 and its pull-down drops the keyword', async () => {
    const { services, fakes } = setup();
    // The pattern accepts any numeric store id, and the unusable `cover` is there to see what the
    // header makes of it.
    serveGoods(fakes, /^\/papi\/shop\/\d+$/, { store_id: 4, name: '康宁药房', cover: 'javascript:alert(1)', address: '中华北大街1号' });
    const m = createStore(services);
    await m.onLoad({ store_id: '4' });
    expect(fakes.transport.requests[0].path).toBe('/papi/shop/4');
    // The script address comes out as an empty cover, while the other three fields pass through
    // unchanged.
    expect(m.shop.shopInfo).toEqual({ store_id: 4, name: '康宁药房', cover: '', address: '中华北大街1号' });
    await m.search('无');
    expect(m.list).toEqual([]);
    // The pull-down has to send an empty keyword; repeating '无' would bring back the empty list.
    await m.onPullDownRefresh();
    expect(fakes.transport.requests.at(-1)!.query).toMatchObject({ keyword: '', page: '1' });
    expect(m.list).toHaveLength(10);
  });
});

describe('front page', () => {
  it('lists each store of the featured goods once and hands the keyword to the goods list', async () => {
    const { services, fakes } = setup();
    serveGoods(fakes);
    const m = createMall(services);
    await m.onLoad();
    // Store 2 comes first because goods 1 belongs to it: the order is that of first appearance,
    // not of the ids.
    expect(m.stores).toEqual([
      { store_id: 2, store_name: '店2' },
      { store_id: 1, store_name: '店1' },
    ]);
    // Goods without a `store_id` give an empty key and are skipped, so no nameless store is
    // listed.
    expect(storesOf([{ goods_id: 1 }])).toEqual([]);
    m.keyword = ' 感冒 ';
    m.search();
    // The search starts the navigation without returning a promise, so the test waits for the fake
    // navigator to settle before reading the top page.
    await fakes.nav.idle();
    expect(fakes.nav.top()).toMatchObject({ route: 'pagesC/shoppingSearchResult/shoppingSearchResult', options: { keyword: '感冒' } });
  });

  it('opened afresh with nothing below offers the way home; with a page below it does not', async () => {
    const { services, fakes } = setup();
    serveGoods(fakes);
    // A relaunch leaves this page as the only one on the stack, so there is nothing to go back to.
    await fakes.nav.reLaunch('/pagesC/shoppingMall/shoppingMall');
    const alone = createMall(services);
    await alone.onLoad();
    expect(alone.alone).toBe(true);
    alone.goHome();
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
    // Home is now on the stack, so the shop opens as the second page and a new model must see the
    // one below.
    await fakes.nav.navigateTo('/pagesC/shoppingMall/shoppingMall');
    const below = createMall(services);
    await below.onLoad();
    expect(below.alone).toBe(false);
  });
});

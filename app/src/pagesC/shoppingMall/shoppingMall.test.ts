// The shop's stores row keeps its place while the first page is on its way, so the goods never move down under it.
import { describe, expect, it } from 'vitest';
import { createFakeServices, type FakeReply } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './shoppingMall';

/**
 * The order the test relies on is request first, answer second. `answer` starts as a no-op and is
 * replaced when the request reaches the fake transport.
 */
const GOODS = '/papi/shop/goods';
/**
 * Every entry carries store_id 1, so three goods still make one store, which is the count the
 * first case expects.
 */
const goods = (n: number) => Array.from({ length: n }, (_, i) => ({ goods_id: i + 1, goods_name: `药${i}`, store_id: 1, store_name: '一号药房' }));

describe('shop front page: the stores row', () => {
  it.each<[string, () => FakeReply | Promise<FakeReply>, boolean, number]>([
    ['goods with a store', () => ({ body: { code: 200, data: { list: goods(3), total: 3 } } }), false, 1],
    ['no goods', () => ({ body: { code: 200, data: { list: [], total: 0 } } }), false, 0],
    ['a failed first page', () => Promise.reject(new Error('offline')), false, 0],
  ])('is held open until the first page arrives, then %s decides it', async (_name, reply, pendingAfter, stores) => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    let answer: () => void = () => undefined;
    // The reply is held back until `answer()` is called. Running `reply` inside a `then` lets a
    // rejected promise reach `reject`, so the offline case fails the request itself.
    fakes.transport.on('GET', GOODS, () => new Promise<FakeReply>((resolve, reject) => (answer = () => void Promise.resolve().then(reply).then(resolve, reject))));
    const m = createPage(services);
    // The row is held before any request is made, because an idle pager with an empty list already
    // counts as pending.
    expect(m.storesPending).toBe(true);
    const loading = m.onLoad();
    expect(m.storesPending).toBe(true);
    answer();
    await loading;
    expect([m.storesPending, m.stores.length]).toEqual([pendingAfter, stores]);
  });
});

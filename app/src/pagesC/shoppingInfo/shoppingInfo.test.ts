/*
 * Drives the goods detail model against fake services: a test scripts the reply for one goods
 * request, runs onLoad, then checks the model's state, the toasts or the navigation stack. The
 * cases cover a good reply, a refusal, a failed request with retry, the two onward routes and the
 * day line. The DOM import stands first because modules run in import order, ahead of the page
 * that pulls in the sanitiser.
 */
import '../../common/utils/sanitizerTestDom';
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, dayText } from './shoppingInfo';

const DETAIL = '/papi/shop/goods/11';
/**
 * The second picture and the script and onclick in `content` are there to be removed; the price
 * '9.9' has one decimal so that the expected '9.90' proves the padding.
 */
const GOODS = {
  goods_id: 11,
  goods_name: '感冒灵颗粒',
  goods_price: '9.9',
  cost_price: 12,
  desc_pic: ['https://pics.test/1.png', 'javascript:alert(1)', 'https://pics.test/2.png'],
  pre_type: 1,
  pre_type_cn: '非处方药',
  content: '<p onclick="steal()">一日三次<script>steal()</script></p>',
  store_id: 4,
  store_name: '康宁药房',
};
const titles = (f: Fakes) => f.feedback.toasts.map((t) => t.title);

function setup() {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  services.store.changeLoginState(true);
  return { fakes, m: createPage(services) };
}

describe('goods detail', () => {
  it('loads the goods, keeps only web pictures and shows the description sanitised', async () => {
    const { fakes, m } = setup();
    fakes.transport.ok('GET', DETAIL, GOODS);
    await m.onLoad({ goods_id: '11' });
    expect(m.dataInfo.goods_name).toBe('感冒灵颗粒');
    expect(m.pictures).toEqual(['https://pics.test/1.png', 'https://pics.test/2.png']);
    expect(m.contentHtml).toContain('一日三次');
    expect(m.contentHtml).not.toMatch(/script|onclick/);
    expect([m.showBack, m.loading, m.priceText(m.dataInfo.goods_price)]).toEqual([true, false, '9.90']);
  });

  it('a refused goods toasts its message; a shared link hides the back arrow', async () => {
    const { fakes, m } = setup();
    fakes.transport.on('GET', DETAIL, () => ({ body: { code: 404, msg: '商品不存在' } }));
    await m.onLoad({ goods_id: '11', from: 'share' });
    // Exactly one toast is expected, so a refusal must not be announced twice.
    expect(titles(fakes)).toEqual(['商品不存在']);
    expect([m.showBack, m.loading, m.loadFailed]).toEqual([false, false, true]);
  });

  it('a goods that fails to load offers a retry, which shows it', async () => {
    const { fakes, m } = setup();
    fakes.transport.fail('GET', DETAIL);
    await m.onLoad({ goods_id: '11' });
    expect([m.loadFailed, m.dataInfo]).toEqual([true, {}]);
    // The same request now succeeds, so reload has to clear loadFailed and fill the empty detail.
    fakes.transport.ok('GET', DETAIL, GOODS);
    await m.reload();
    expect([m.loadFailed, m.dataInfo.goods_name]).toEqual([false, '感冒灵颗粒']);
  });

  it('opens the store and the order confirmation with from = 3', async () => {
    const { fakes, m } = setup();
    fakes.transport.ok('GET', DETAIL, GOODS);
    await m.onLoad({ goods_id: '11' });
    m.openStore();
    m.buy();
    // openStore and buy return nothing to await, so the test waits for the fake navigation to
    // settle before reading the stack.
    await fakes.nav.idle();
    expect(fakes.nav.stack.slice(-2).map((p) => [p.route, p.options])).toEqual([
      ['pagesC/shopDetails/shopDetails', { store_id: '4' }],
      ['pagesC/orderDetailShopping/orderDetailShopping', { goods_id: '11', from: '3' }],
    ]);
  });

  it('names the day under the address as today, written "{MM}月{DD}日"', () => {
    expect(dayText(new Date(2026, 2, 7))).toBe('03月07日');
    const { m } = setup();
    // Set by hand so the expected line does not depend on the day of the run.
    m.today = dayText(new Date(2026, 2, 7));
    expect(m.dayLine).toBe('今日 03月07日');
  });
});

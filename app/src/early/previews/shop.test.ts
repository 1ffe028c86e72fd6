// The shop drawn early: what a patient reads on it before the app is in, and when it is left to the page.
import { afterEach, describe, expect, it } from 'vitest';
import { SHOP } from './shop';
import { drawInSplash, texts } from './testKit';

/**
 * Pictures are drawn only from these origins; the default cover below lies on this one, and a test
 * uses another to see it left out.
 */
const ORIGINS = ['http://app.test'];
/**
 * A complete goods record of store 1; `extra` replaces fields, and one set to undefined is missing
 * from the reply, since JSON drops it.
 */
const goods = (id: number, extra: Record<string, unknown> = {}) => ({
  goods_id: id,
  goods_name: `药品${id}`,
  goods_price: '15.90',
  cost_price: '18.90',
  cover: `http://app.test/media/shop/goods-${id}.svg`,
  store_id: 1,
  store_name: '康宁大药房',
  ...extra,
});

/**
 * Hands back the flag and the splash together, because the last tests also look at a splash that
 * was not drawn into.
 */
function draw(data: unknown) {
  return drawInSplash(SHOP, data, { origins: ORIGINS });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the shop drawn early', () => {
  it('shows the bar, the search box, the stores and the first screen of goods cards', async () => {
    // Eight goods from two stores: enough to go past the six cards, and to show that a store with
    // several goods gets one chip.
    const list = [goods(1), goods(2, { store_id: 2, store_name: '仁和药店' }), goods(3), ...[4, 5, 6, 7, 8].map((i) => goods(i))];
    const { drawn, splash } = await draw({ total: 8, list });
    expect(drawn).toBe(true);
    expect(splash.querySelector('.kvp-shop__title')?.textContent).toBe('商城');
    expect(splash.querySelector('.kvp-shop__field')?.textContent).toBe('搜索商品');
    expect(texts(splash, '.kvp-shop__head')).toEqual(['药房', '精选商品']);
    // The leading space comes from the chip's own text, which follows an empty icon span.
    expect(texts(splash, '.kvp-shop__chip')).toEqual([' 康宁大药房', ' 仁和药店']);
    // Six cards fill a phone's first screen; the rest come with the app.
    expect(texts(splash, '.kvp-shop__name')).toEqual(['药品1', '药品2', '药品3', '药品4', '药品5', '药品6']);
    expect(splash.querySelector('.kvp-shop__pic')?.getAttribute('src')).toBe('http://app.test/media/shop/goods-1.svg');
    // The card's texts run together without separators: name, store, price, former price.
    expect(texts(splash, '.kvp-shop__goods')[1]).toBe('药品2仁和药店¥15.90¥18.90');
  });

  // Prices arrive as text or number and are written in yuan with two decimals. Half a fen, 0.005,
  // rounds up to 0.01, text that is no number becomes 0.00, and a minus sign stands after the
  // currency sign.
  it.each([
    ['yuan as text', '9.9', '¥9.90'],
    ['a number', 22.5, '¥22.50'],
    ['whole fen rounded', '0.005', '¥0.01'],
    ['unreadable', 'free', '¥0.00'],
    ['negative', -3.2, '¥-3.20'],
  ])('writes a price given as %s the way the cards do', async (_name, price, want) => {
    const { splash } = await draw({ list: [goods(1, { goods_price: price })] });
    expect(splash.querySelector('.kvp-shop__now')?.textContent).toBe(want);
  });

  it('leaves out what the card leaves out, and draws a hostile name as text', async () => {
    // Read as markup this would create an img element, so the count of zero below covers the name
    // as well as the cover from another origin.
    const hostile = '<img src=x onerror=alert(1)>';
    const { splash } = await draw({
      list: [goods(1, { goods_name: hostile, store_id: undefined, store_name: '', cost_price: undefined, cover: 'https://elsewhere.test/g.svg' })],
    });
    expect(splash.querySelector('.kvp-shop__name')?.textContent).toBe(hostile);
    expect(splash.querySelectorAll('img')).toHaveLength(0);
    // No store: no store row, no store line, no former price; the picture's place stays.
    expect(texts(splash, '.kvp-shop__head')).toEqual(['精选商品']);
    expect(splash.querySelector('.kvp-shop__store')).toBeNull();
    expect(splash.querySelector('.kvp-shop__was')).toBeNull();
    // The grey square is kept without its picture, so the card's text stays where it would be with
    // one.
    expect(splash.querySelector('.kvp-shop__cover')).not.toBeNull();
  });

  // The last row has entries but no usable record: null and text are both filtered out, which
  // leaves the same empty list as the other two.
  it.each([
    ['no goods', { total: 0, list: [] }],
    ['no list', { total: 3 }],
    ['a list of no records', { list: [null, 'x'] }],
  ])('leaves the splash to the app for %s (its empty state)', async (_name, data) => {
    const { drawn, splash } = await draw(data);
    expect(drawn).toBe(false);
    // The splash still has its plain text; no element may have been added to it.
    expect(splash.childElementCount).toBe(0);
  });
});

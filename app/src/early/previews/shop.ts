// The first screen of the shop (its first goods pictures), drawn from its early reply.
import { priceText } from '../../features/lists/goods/money';
import { storesOf, text } from '../../features/lists/goods/entries';
import type { Draw, PreviewScreen } from '../preview';

/** The goods cards a phone's first screen shows (six at 844 px high); the rest come with the app. */
const FIRST_SCREEN_GOODS = 6;

type Goods = Record<string, unknown>;

function card(d: Draw, g: Goods): HTMLElement {
  return d.el(
    'div',
    'kvp-shop__goods',
    d.el('div', 'kvp-shop__cover', d.img(g.cover, 'kvp-shop__pic')),
    d.el(
      'div',
      'kvp-shop__body',
      d.el('div', 'kvp-shop__name', text(g.goods_name)),
      g.store_name ? d.el('div', 'kvp-shop__store', text(g.store_name)) : null,
      d.el(
        'div',
        'kvp-shop__price',
        d.el('span', 'kvp-shop__now', `¥${priceText(g.goods_price)}`),
        g.cost_price !== undefined ? d.el('span', 'kvp-shop__was', `¥${priceText(g.cost_price)}`) : null,
      ),
    ),
  );
}

/** The stores of the goods, once each in their order, as the shop's store row lists them. */
function stores(d: Draw, list: Goods[]): HTMLElement[] {
  // The chip's icon keeps its place unseen, as the app's does until its icon font is in.
  return storesOf(list).map((s) => d.el('div', 'kvp-shop__chip', d.el('span', 'kvp-shop__icon'), ` ${s.store_name}`));
}

const S = '#kv-splash.kv-splash--page .kvp-shop';

export const SHOP: PreviewScreen = {
  from: '/papi/shop/goods',
  // The shop's own rules (shoppingMall.vue, GoodsCard.vue, the bar and Vant's search box as the page draws them).
  css:
    `${S}{min-height:100%;background:#f6f6f6}` +
    `${S}__nav{background:#0091ff;padding-top:env(safe-area-inset-top,0px)}` +
    `${S}__title{height:46px;display:flex;align-items:center;justify-content:center;font-size:16px;line-height:22px;font-weight:600;color:#1a1a1a}` +
    `${S}__search{display:flex;padding:10px 12px;background:#fff}` +
    `${S}__box{flex:1;display:flex;padding-left:12px;background:#f7f8fa;border-radius:2px}` +
    `${S}__field{flex:1;display:flex;box-sizing:border-box;height:34px;padding:10px 16px;overflow:hidden;background:#fff;font-size:14px;line-height:24px;color:#c8c9cc}` +
    `${S}__field:before{content:'';width:18px;margin-right:4px}` +
    `${S}__section{margin-top:8px;background:#fff}` +
    `${S}__head{padding:12px;font-size:16px;font-weight:600}` +
    `${S}__chips{display:flex;flex-wrap:wrap;gap:8px;padding:0 12px 12px}` +
    `${S}__chip{padding:6px 12px;border-radius:16px;background:#eef6ff;color:#0091ff;font-size:13px;line-height:15px}` +
    `${S}__icon{display:inline-block;width:1em}` +
    `${S}__goods{display:flex;gap:10px;padding:12px;background:#fff;border-bottom:1px solid #f2f2f2}` +
    `${S}__cover{width:80px;height:80px;flex:none;background:#f7f8fa}` +
    `${S}__pic{width:100%;height:100%;object-fit:cover}` +
    `${S}__body{flex:1;min-width:0}` +
    `${S}__name{font-size:15px;color:#1a1a1a;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `${S}__store{font-size:12px;color:#999;margin-top:4px}` +
    `${S}__price{margin-top:8px}` +
    `${S}__now{color:#f53f3f;font-size:16px}` +
    `${S}__was{color:#bbb;font-size:12px;margin-left:6px;text-decoration:line-through}`,
  draw(data, _query, d) {
    const list = Array.isArray(data.list) ? data.list.filter((g): g is Goods => !!g && typeof g === 'object') : [];
    // No goods: the shop shows its empty state, drawn by the app.
    if (!list.length) return null;
    const chips = stores(d, list);
    return d.el(
      'div',
      'kvp-shop',
      d.el('div', 'kvp-shop__nav', d.el('div', 'kvp-shop__title', '商城')),
      d.el('div', 'kvp-shop__search', d.el('div', 'kvp-shop__box', d.el('div', 'kvp-shop__field', '搜索商品'))),
      chips.length ? d.el('div', 'kvp-shop__section', d.el('div', 'kvp-shop__head', '药房'), d.el('div', 'kvp-shop__chips', ...chips)) : null,
      d.el('div', 'kvp-shop__section', d.el('div', 'kvp-shop__head', '精选商品'), ...list.slice(0, FIRST_SCREEN_GOODS).map((g) => card(d, g))),
    );
  },
};

// The first screen of the medicine orders (title bar, status tabs, the first cards), drawn from its early reply.
// The card's texts come from the page's own rules: those modules are plain code with type-only imports.
import { packSize } from '../../common/packSize';
import { actionsFor, isShopOrder, kindLabel, orderNo, ORDER_TABS, statusText, yuanText } from '../../features/orders/orderStatus';
import { isLastPage } from '../../features/lists/pageEnd';
import { hoursLeft, minutesLeft, orderDate } from '../../pagesA/myOrder/orderTime';
import { titleFor } from '../../pagesA/myOrder/orderTitle';
import type { Draw, PreviewScreen } from '../preview';

/** More cards than the tallest phone screen holds. */
const FIRST = 5;
/** The card's buttons: [text, primary]. */
const BUTTONS = { cancel: ['取消订单', false], confirm: ['确认订单', true], pay: ['去支付', true], track: ['查看物流', false], buyAgain: ['再次购买', true] } as const;

/**
 * The reply is not checked against a schema, so every field stays unknown and is converted where
 * it is read.
 */
type Order = Record<string, unknown>;
/**
 * Only undefined and null become empty; a count of 0 is still written as 0.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Builds one order card. Parts that do not apply are passed to d.el as null, and a row of buttons
 * is made only when actionsFor names at least one. Each name it returns is looked up in BUTTONS,
 * so a new action needs an entry there first.
 */
function card(d: Draw, o: Order): HTMLElement {
  const drugs = Array.isArray(o.drugs) ? (o.drugs as unknown[]) : [];
  // Made a number so that 1 and '1' choose the same due line. A missing status becomes NaN, which
  // equals neither 0 nor 1, so no due line is drawn.
  const status = Number(o.order_status);
  // Any type that is not a shop order counts as medicine, which decides the colour of the label
  // and whether a due line can appear.
  const medicine = !isShopOrder(o.order_type);
  const actions = actionsFor(o.order_status, o.order_type);
  return d.el(
    'div',
    'kvp-mo__card',
    d.el(
      'div',
      'kvp-mo__head',
      d.el('span', medicine ? 'kvp-mo__kind' : 'kvp-mo__kind kvp-mo__kind--shop', kindLabel(o.order_type)),
      d.el('span', 'kvp-mo__no', `订单号：${orderNo(o)}`),
      d.el('span', 'kvp-mo__copy', '复制'),
      d.el('span', 'kvp-mo__status', statusText(o.order_status)),
    ),
    ...drugs.map((g) => {
      // A row that is not an object is read as an empty one, so null among the drugs cannot make
      // the property reads below throw and lose the whole screen.
      const r = g && typeof g === 'object' ? (g as Order) : {};
      const size = packSize(r);
      // Two outer spans, pushed to the row's two ends by the flex rule: name with optional pack
      // size, then the count, as in x2.
      return d.el('div', 'kvp-mo__drug', d.el('span', '', text(r.drug_name), size ? d.el('span', 'kvp-mo__size', size) : null), d.el('span', '', `x${text(r.count)}`));
    }),
    d.el('div', 'kvp-mo__meta', d.el('span', '', orderDate(o.created_at)), o.actual_amount !== undefined ? d.el('span', 'kvp-mo__sum', `合计：¥${yuanText(o.actual_amount)}`) : null),
    medicine && status === 0 ? d.el('div', 'kvp-mo__due', `请在${hoursLeft(o.created_at)}小时内确认订单`) : null,
    medicine && status === 1 ? d.el('div', 'kvp-mo__due', `请在${minutesLeft(o.confirm_time || o.created_at)}分钟内完成支付`) : null,
    actions.length
      ? d.el('div', 'kvp-mo__ops', ...actions.map((a) => d.el('span', BUTTONS[a][1] ? 'kvp-mo__btn kvp-mo__btn--primary' : 'kvp-mo__btn', BUTTONS[a][0])))
      : null,
  );
}

/**
 * Put before every selector, so the rules reach only a splash that carries the page class. All of
 * them then weigh the same and the later one wins: the --on, --shop and --primary variants must
 * stay after their base rules, and the grey of __meta after the colour it shares with __drug.
 */
const S = '#kv-splash.kv-splash--page';
/**
 * Ties the address of the early reply to its styles and its drawing. The class names in the css
 * and those given to d.el must be changed together.
 */
export const MY_ORDER: PreviewScreen = {
  from: '/papi/order/orderList',
  // The page's own rules and the title bar's and small round buttons' look.
  css:
    `${S} .kvp-mo{height:100%;background:#f5f6f8}` +
    `${S} .kvp-mo__nav{position:relative;height:46px;display:flex;align-items:center;background:#fff;line-height:22px}` +
    `${S} .kvp-mo__back{position:absolute;left:21px;top:17px;width:8px;height:8px;border:solid #1989fa;border-width:0 0 1.5px 1.5px;transform:rotate(45deg)}` +
    `${S} .kvp-mo__title{margin:0 auto;font-size:16px;font-weight:600;color:#323233}` +
    `${S} .kvp-mo__tabs{display:flex;background:#fff}` +
    `${S} .kvp-mo__tab{flex:1;display:flex;align-items:center;justify-content:center;padding:12px 0;font-size:14px;color:#666}` +
    `${S} .kvp-mo__tab--on{color:#0091ff;font-weight:600;border-bottom:2px solid #0091ff}` +
    `${S} .kvp-mo__card{background:#fff;margin:10px 12px;border-radius:8px;padding:12px}` +
    `${S} .kvp-mo__head{display:flex;align-items:center;gap:8px;font-size:13px}` +
    `${S} .kvp-mo__kind{flex:none;padding:1px 6px;border-radius:4px;font-size:11px;line-height:16px;color:#0091ff;background:#e8f4ff}` +
    `${S} .kvp-mo__kind--shop{color:#00a870;background:#e6f7ef}` +
    `${S} .kvp-mo__no{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `${S} .kvp-mo__copy{flex:none;color:#0091ff}${S} .kvp-mo__status{flex:none;margin-left:auto;color:#ff7a00}` +
    `${S} .kvp-mo__drug,${S} .kvp-mo__meta{display:flex;justify-content:space-between;padding-top:8px;font-size:13px;color:#333}` +
    `${S} .kvp-mo__meta{color:#999}${S} .kvp-mo__size{color:#999;font-size:12px;margin-left:6px}${S} .kvp-mo__sum{color:#333;font-weight:600}` +
    `${S} .kvp-mo__due{padding-top:6px;font-size:12px;color:#ff7a00}` +
    `${S} .kvp-mo__ops{display:flex;justify-content:flex-end;gap:8px;padding-top:10px}` +
    `${S} .kvp-mo__btn{display:flex;align-items:center;box-sizing:border-box;height:32px;padding:0 8px;font-size:12px;line-height:1.2;border:1px solid #dcdee0;border-radius:999px;background:#fff;color:#323233}` +
    `${S} .kvp-mo__end{line-height:50px;font-size:14px}${S} .kvp-mo__line{margin:0;padding:12px 0 20px;text-align:center;font-size:13px;color:#999}` +
    `${S} .kvp-mo__btn--primary{background:#1989fa;border-color:#1989fa;color:#fff}`,
  // Returns the whole screen or null, and null leaves the screen to the page. Nothing is put into
  // the document here; the caller gets one finished element.
  draw(data, query, d) {
    // A reply without a list is treated as an empty one and ends in the null below.
    const list = Array.isArray(data.list) ? (data.list as unknown[]) : [];
    // Unusable rows are dropped before the cut to five, and the count is then compared with what
    // the list should have given. Of three rows with one unusable, two remain, 2 is not 3, and
    // nothing is drawn.
    const orders = list.filter((r): r is Order => !!r && typeof r === 'object').slice(0, FIRST);
    // No orders: the page's notice, the app's to draw.
    if (!orders.length || orders.length !== Math.min(list.length, FIRST)) return null;
    // The raw query text goes to titleFor, while the tab is found from its numeric value.
    const s = query.order_status;
    // Missing or empty means the first tab. The empty text needs its own test because Number('')
    // is 0 and would select the tab of status 0. An unknown status gives -1 from findIndex, which
    // Math.max lifts to 0, so one tab is always marked.
    const on = Math.max(0, s === undefined || s === '' ? 0 : ORDER_TABS.findIndex((t) => t.status === Number(s)));
    // The closing line is decided by the full list, not by the cards drawn: six rows show five
    // cards and no line, while exactly five rows still get one. The two lines differ in their
    // wrapper, but both carry kvp-mo__line.
    return d.el(
      'div',
      'kvp-mo',
      d.el('div', 'kvp-mo__nav', d.el('span', 'kvp-mo__back'), d.el('span', 'kvp-mo__title', titleFor(s))),
      d.el('div', 'kvp-mo__tabs', ...ORDER_TABS.map((t, i) => d.el('span', i === on ? 'kvp-mo__tab kvp-mo__tab--on' : 'kvp-mo__tab', t.name))),
      ...orders.map((o) => card(d, o)),
      // The end of the list, when it is on the first screen: as the list draws its finished or load-more line.
      list.length > FIRST ? null : isLastPage(data.current_page, data.total_count) ? d.el('div', 'kvp-mo__end', d.el('p', 'kvp-mo__line', '没有更多了')) : d.el('p', 'kvp-mo__line', '点击或上拉加载更多'),
    );
  },
};

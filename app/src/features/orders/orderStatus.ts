// Order status codes, their texts and the list's tabs; the two kinds of order (shop and medicine) share them.
import type { RouteEntry, ZRouter } from '../../contracts';

/** `order_type` of a shop order; medicine orders are kind 2. */
export const SHOP_ORDER_TYPE = 1;
export const MEDICINE_ORDER_TYPE = 2;

export const isShopOrder = (orderType: unknown) => Number(orderType) === SHOP_ORDER_TYPE;

/** The small label that tells the kinds apart on a card. */
export const kindLabel = (orderType: unknown) => (isShopOrder(orderType) ? '商城' : '药品');

/** Keys of the two kinds overlap (both start at 1): an order is known by its kind and key together. */
export const orderKey = (o: { order_id?: unknown; order_type?: unknown }) => `${String(o.order_type ?? '')}-${String(o.order_id ?? '')}`;

/** The order number a patient sees and copies; the key only when the server sent none. */
export const orderNo = (o: { order_sn?: unknown; order_id?: unknown }) => String(o.order_sn || o.order_id || '');
export const ORDER_STATUS_TEXT: Record<number, string> = {
  0: '待确认',
  1: '待支付',
  2: '待发货',
  3: '待收货',
  5: '已完成',
  6: '已取消',
  7: '退款中',
  8: '已退款',
};

/** Status text; unknown codes show nothing. */
export function statusText(code: unknown): string {
  if (code === null || code === undefined || code === '') return '';
  return ORDER_STATUS_TEXT[Number(code)] ?? '';
}

/** 999 = no status filter. */
export const ALL = 999;

export const ORDER_TABS = [
  { name: '全部', status: ALL },
  { name: '待确认', status: 0 },
  { name: '待支付', status: 1 },
  { name: '待发货', status: 2 },
  { name: '待收货', status: 3 },
  { name: '已完成', status: 5 },
] as const;

/** What a card or the detail's footer offers for a status; tracking once there is a parcel to track. A shop order
 *  has no confirming, cancelling, tracking or buying again here: only paying while it is unpaid. */
export function actionsFor(code: unknown, orderType?: unknown): Array<'cancel' | 'confirm' | 'pay' | 'track' | 'buyAgain'> {
  if (isShopOrder(orderType)) return Number(code) === 1 ? ['pay'] : [];
  switch (Number(code)) {
    case 0:
      return ['cancel', 'confirm'];
    case 1:
      return ['cancel', 'pay'];
    case 3:
      return ['track'];
    case 5:
      return ['track', 'buyAgain'];
    case 6:
    case 8:
      return ['buyAgain'];
    default:
      return [];
  }
}

/** An amount in yuan as the server answers it ("45", 45.5, "45.00"), shown with exactly two decimals; the
 *  rounding is done once, in whole fen, so no binary fraction shows. Unreadable amounts show as 0.00. */
export function yuanText(v: unknown): string {
  const n = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN;
  const fen = Number.isFinite(n) ? Math.round(n * 100) : 0;
  const a = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** The result page after a payment; it stands alone, so back leads into no paid checkout. */
export function openOrderCompleted(
  nav: Pick<ZRouter, 'reLaunch'>,
  routes: Readonly<Record<string, RouteEntry>>,
  order: { order_id?: unknown; order_type?: unknown },
): void {
  void nav.reLaunch({ route: routes.orderCompleted, query: { order_id: String(order.order_id ?? ''), order_type: String(order.order_type ?? '') } }).catch(() => undefined);
}

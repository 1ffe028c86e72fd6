// Medicine order status codes, their texts and the list's tabs.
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

/** What a card or the detail's footer offers for a status; tracking once there is a parcel to track. */
export function actionsFor(code: unknown): Array<'cancel' | 'confirm' | 'pay' | 'track' | 'buyAgain'> {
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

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

/** What a card or the detail's footer offers for a status. */
export function actionsFor(code: unknown): Array<'cancel' | 'confirm' | 'pay' | 'track' | 'buyAgain'> {
  switch (Number(code)) {
    case 0:
      return ['cancel', 'confirm'];
    case 1:
      return ['cancel', 'pay'];
    case 2:
      return ['track'];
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

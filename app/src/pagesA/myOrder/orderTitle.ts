// 我的订单's title by the address's status. Plain code without imports: the page's early drawing uses it too.

const TITLES: Record<number, string> = { 0: '待确认订单', 2: '待发货订单', 3: '待收货订单', 5: '待评价订单' };

export function titleFor(status: unknown): string {
  if (status === undefined || status === null || status === '') return '我的订单';
  return TITLES[Number(status)] ?? '我的订单';
}

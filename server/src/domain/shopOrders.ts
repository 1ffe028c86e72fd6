// Shop orders: placed with their payment in one step (1), paid when the sandbox takes the money (2). In the order
// calls they read in the fields and status codes of a medicine order. Only the account's own are found.
import { chinaSeconds, idOf, ok, refuse, yuanOfFen, type Ctx, type Envelope } from '../http.js';
import { PACK_SIZE } from '../wireNames.js';
import { orderSn, type DeliveryAddress } from './orderCommon.js';
import { openSandboxPayment, reopenSandboxPayment } from './payments.js';
import { sql } from './sql.js';

const MAX_LINES = 20;
const MAX_COUNT = 99;
export const SHOP_ORDER = { UNPAID: 1, PAID: 2 } as const;
/** `order_type` of a shop order in the order calls; medicine orders are another kind. */
export const SHOP_ORDER_TYPE = 1;
/** A shop order's status in the order calls, in the codes of the medicine orders: unpaid is 待支付, paid is 待发货. */
const WIRE_STATUS: Readonly<Record<number, { code: number; text: string }>> = {
  [SHOP_ORDER.UNPAID]: { code: 1, text: '待支付' },
  [SHOP_ORDER.PAID]: { code: 2, text: '待发货' },
};

export interface ShopOrderRow {
  id: number;
  account_id: number;
  status: number;
  amount_fen: number;
  payment_id: number;
  shr_name: string;
  shr_mobile: string;
  shr_address: string;
  created_at: number;
  updated_at: number;
}

/** The account's own shop order; another account's reads like a missing one. */
export function ownShopOrder(ctx: Ctx, accountId: number, rawId: unknown): ShopOrderRow | undefined {
  const id = idOf(rawId);
  return id === null ? undefined : (sql(ctx.db, 'SELECT * FROM shop_orders WHERE id = ? AND account_id = ?').get(id, accountId) as ShopOrderRow | undefined);
}

/** A shop order by its key, whoever's it is. */
export function shopOrderOf(ctx: Ctx, id: number): ShopOrderRow | undefined {
  return sql(ctx.db, 'SELECT * FROM shop_orders WHERE id = ?').get(id) as ShopOrderRow | undefined;
}

/** A shop order as the order list and the order detail read it, in the fields of a medicine order. */
export function shopOrderEntry(ctx: Ctx, o: ShopOrderRow) {
  const lines = sql(ctx.db, 
      `SELECT l.goods_name, l.count, l.price_fen, g.pack_size, s.name AS store_name FROM shop_order_lines l
       JOIN shop_goods g ON g.id = l.goods_id JOIN shop_stores s ON s.id = g.store_id WHERE l.order_id = ? ORDER BY l.rowid`,
    )
    .all(o.id) as { goods_name: string; count: number; price_fen: number; pack_size: string; store_name: string }[];
  const status = WIRE_STATUS[o.status] ?? { code: -1, text: '' };
  return {
    order_id: o.id,
    order_type: SHOP_ORDER_TYPE,
    order_sn: orderSn(SHOP_ORDER_TYPE, o.id, o.created_at),
    pres_id: '',
    order_status: status.code,
    status_title: status.text,
    created_at: chinaSeconds(o.created_at),
    confirm_time: '',
    repeat_of: null,
    drugs: lines.map((l) => ({ drug_name: l.goods_name, [PACK_SIZE]: l.pack_size, count: l.count, price: yuanOfFen(l.price_fen), amount: yuanOfFen(l.price_fen * l.count) })),
    express_fee: yuanOfFen(0),
    discount_amount: yuanOfFen(0),
    total_amount: yuanOfFen(o.amount_fen),
    actual_amount: yuanOfFen(o.amount_fen),
    merchant_name: [...new Set(lines.map((l) => l.store_name))].join('、'),
    address_id: '',
    shr_name: o.shr_name,
    shr_mobile: o.shr_mobile,
    shr_address: o.shr_address,
    express_company: '',
    express_no: '',
  };
}

export interface Line {
  goodsId: number;
  count: number;
}

/** "12_2|7_1" as lines of goods key and count, or the message that says what is wrong with it. */
export function parseLines(v: unknown): { lines: Line[] } | { error: string } {
  if (typeof v !== 'string' || !v.trim()) return { error: '请选择商品' };
  const parts = v.split('|');
  if (parts.length > MAX_LINES) return { error: `一次最多购买${MAX_LINES}种商品` };
  const lines: Line[] = [];
  for (const part of parts) {
    const m = /^(\d{1,9})_(-?\d{1,9})$/.exec(part.trim());
    if (!m || Number(m[1]) < 1) return { error: '商品信息有误' };
    const line = { goodsId: Number(m[1]), count: Number(m[2]) };
    if (line.count < 1) return { error: '购买数量至少为1件' };
    if (line.count > MAX_COUNT) return { error: `每种商品最多购买${MAX_COUNT}件` };
    if (lines.some((l) => l.goodsId === line.goodsId)) return { error: '商品重复' };
    lines.push(line);
  }
  return { lines };
}

/** The pay record of the account's own shop order: its open payment again; none once it is paid. */
export function payShopOrder(ctx: Ctx, accountId: number, rawId: unknown): Envelope<unknown> {
  const o = ownShopOrder(ctx, accountId, rawId);
  if (!o) return refuse(404, '订单不存在');
  if (o.status !== SHOP_ORDER.UNPAID) return ok({ order_id: o.id, payment_id: o.payment_id, pay_res: {} });
  const record = reopenSandboxPayment(ctx, o.payment_id);
  return record ? ok({ order_id: o.id, ...record }) : refuse(400, '订单已关闭，无法支付');
}

/** The sandbox paid a shop order's payment: the order is paid, once. */
export function markShopOrderPaid(ctx: Ctx, orderId: number): void {
  sql(ctx.db, 'UPDATE shop_orders SET status = ?, updated_at = ? WHERE id = ? AND status = ?').run(SHOP_ORDER.PAID, ctx.now(), orderId, SHOP_ORDER.UNPAID);
}


/** Places an order of priced lines to an address, with its payment in the same step, so none exists without it. */
export function placeShopOrder(ctx: Ctx, accountId: number, rows: readonly (Line & { g: { id: number; name: string; price_fen: number } })[], a: DeliveryAddress) {
  const { db } = ctx;
  const amount = rows.reduce((sum, r) => sum + r.g.price_fen * r.count, 0);
  const first = rows[0];
  const description = `健康商城 · ${first.g.name}×${first.count}${rows.length > 1 ? `等${rows.length}种` : ''}`;
  return db.transaction(() => {
    const record = openSandboxPayment(ctx, { accountId, diagId: null, amountFen: amount, description, patientName: '' });
    const orderId = Number(
      sql(
        db,
        `INSERT INTO shop_orders (account_id, status, amount_fen, payment_id, shr_name, shr_mobile, shr_address, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(accountId, SHOP_ORDER.UNPAID, amount, record.payment_id, a.realname, a.mobile, a.address_name + a.address_details, ctx.now(), ctx.now()).lastInsertRowid,
    );
    const line = sql(db, 'INSERT INTO shop_order_lines (order_id, goods_id, goods_name, count, price_fen) VALUES (?, ?, ?, ?, ?)');
    for (const r of rows) line.run(orderId, r.g.id, r.g.name, r.count, r.g.price_fen);
    return { order_id: orderId, total_amount: yuanOfFen(amount) };
  })();
}

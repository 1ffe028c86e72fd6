// The drug shop: goods with search and paging, a store with its goods, one goods' detail, the order summary and
// placing an order with its payment. Every price comes from our own table, in whole fen; the request only names
// goods and counts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, chinaSeconds, idOf, ok, optionalAccount, pictureUrl, refuse, requireAccount, yuanOfFen, type Ctx, type Envelope } from '../http.js';
import { addressToUse, orderSn, type DeliveryAddress } from '../orderCommon.js';
import { openSandboxPayment, reopenSandboxPayment } from '../pay.js';
import { PACK_SIZE } from '../wireNames.js';

const PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 50;
const MAX_LINES = 20;
const MAX_COUNT = 99;
const PRE_TYPE_TEXT: Readonly<Record<number, string>> = { 1: '非处方药', 2: '处方药' };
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
  return id === null ? undefined : (ctx.db.prepare('SELECT * FROM shop_orders WHERE id = ? AND account_id = ?').get(id, accountId) as ShopOrderRow | undefined);
}

/** A shop order as the order list and the order detail read it, in the fields of a medicine order. */
export function shopOrderEntry(ctx: Ctx, o: ShopOrderRow) {
  const lines = ctx.db
    .prepare(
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

interface GoodsRow {
  id: number;
  store_id: number;
  name: string;
  pack_size: string;
  price_fen: number;
  cost_fen: number;
  pre_type: number;
  content: string;
}
interface StoreRow {
  id: number;
  name: string;
  address: string;
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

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
  ctx.db.prepare('UPDATE shop_orders SET status = ?, updated_at = ? WHERE id = ? AND status = ?').run(SHOP_ORDER.PAID, ctx.now(), orderId, SHOP_ORDER.UNPAID);
}

export function registerShop(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const guest = { preHandler: optionalAccount(ctx) };
  const auth = { preHandler: requireAccount(ctx) };
  const goodsPic = (req: FastifyRequest, g: GoodsRow) => pictureUrl(settings, req, `/media/shop/goods-${g.id}.svg`);
  const card = (req: FastifyRequest, g: GoodsRow & { store_name?: string }) => ({
    goods_id: g.id,
    goods_name: g.name,
    goods_price: yuanOfFen(g.price_fen),
    cost_price: yuanOfFen(g.cost_fen),
    [PACK_SIZE]: g.pack_size,
    pre_type: g.pre_type,
    pre_type_cn: PRE_TYPE_TEXT[g.pre_type] ?? '',
    cover: goodsPic(req, g),
    store_id: g.store_id,
    store_name: g.store_name ?? '',
  });

  const page = (req: FastifyRequest, storeId: number | null) => {
    const q = req.query as Record<string, unknown>;
    const pageNo = idOf(q.page ?? 1) ?? 1;
    const size = Math.min(idOf(q.page_size ?? PAGE_SIZE) ?? PAGE_SIZE, MAX_PAGE_SIZE);
    const keyword = typeof q.keyword === 'string' ? q.keyword.trim().slice(0, 30) : '';
    const where: string[] = [];
    const args: unknown[] = [];
    if (storeId !== null) {
      where.push('g.store_id = ?');
      args.push(storeId);
    }
    if (keyword) {
      where.push("g.name LIKE ? ESCAPE '\\'");
      args.push(`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
    }
    const cond = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM shop_goods g ${cond}`).get(...args) as { n: number };
    const rows = db
      .prepare(`SELECT g.*, s.name AS store_name FROM shop_goods g JOIN shop_stores s ON s.id = g.store_id ${cond} ORDER BY g.id LIMIT ? OFFSET ?`)
      .all(...args, size, (pageNo - 1) * size) as (GoodsRow & { store_name: string })[];
    return { total: n, current_page: pageNo, list: rows.map((g) => card(req, g)) };
  };

  const storeOf = (raw: unknown) => {
    const id = idOf(raw);
    return id === null ? undefined : (db.prepare('SELECT * FROM shop_stores WHERE id = ?').get(id) as StoreRow | undefined);
  };
  const goodsOf = (id: number) => db.prepare('SELECT * FROM shop_goods WHERE id = ?').get(id) as GoodsRow | undefined;
  /** The address the signed-in account's order starts with (the default, else the only one); none for a guest. */
  const defaultAddress = (req: FastifyRequest) => (req.account ? addressToUse(db, req.account.id) : undefined);

  /** The lines with their goods from our table, or the refusal for the first line that names no goods. */
  const priced = (lines: Line[]): { rows: (Line & { g: GoodsRow })[] } | { error: string } => {
    const rows = lines.map((l) => ({ ...l, g: goodsOf(l.goodsId) }));
    const missing = rows.find((r) => !r.g);
    if (missing) return { error: `商品不存在（${missing.goodsId}）` };
    return { rows: rows as (Line & { g: GoodsRow })[] };
  };

  app.get('/papi/shop/goods', async (req) => ok(page(req, null)));

  app.get<{ Params: { goods_id: string } }>('/papi/shop/goods/:goods_id', guest, async (req) => {
    const id = idOf(req.params.goods_id);
    const g = id === null ? undefined : goodsOf(id);
    if (!g) return refuse(404, '商品不存在');
    const s = storeOf(g.store_id) as StoreRow;
    const a = defaultAddress(req);
    return ok({
      ...card(req, { ...g, store_name: s.name }),
      desc_pic: [goodsPic(req, g)],
      content: g.content,
      store_name: s.name,
      store_address: s.address,
      store_cover: pictureUrl(settings, req, `/media/shop/store-${s.id}.svg`),
      address: a ? { id: a.id, address_name: a.address_name, address_details: a.address_details } : null,
    });
  });

  app.get('/papi/shop/sureOrderInfo', guest, async (req) => {
    const parsed = parseLines((req.query as Record<string, unknown>).goods);
    if ('error' in parsed) return refuse(400, parsed.error);
    const p = priced(parsed.lines);
    if ('error' in p) return refuse(404, p.error);
    const groups = new Map<number, { store_id: number; store_name: string; goods: object[] }>();
    let total = 0;
    for (const { count, g } of p.rows) {
      total += g.price_fen * count;
      if (!groups.has(g.store_id)) groups.set(g.store_id, { store_id: g.store_id, store_name: (storeOf(g.store_id) as StoreRow).name, goods: [] });
      groups.get(g.store_id)?.goods.push({ goods_id: g.id, goods_name: g.name, goods_num: count, goods_price: yuanOfFen(g.price_fen), cover: goodsPic(req, g), [PACK_SIZE]: g.pack_size });
    }
    const a = defaultAddress(req);
    return ok({
      shr_name: a?.realname ?? '',
      shr_mobile: a?.mobile ?? '',
      shr_address_name: a?.address_name ?? '',
      shr_address_detail: a?.address_details ?? '',
      shr_is_default: a?.is_default ?? 0,
      address_id: a?.id ?? null,
      total_amount: yuanOfFen(total),
      goods_list: [...groups.values()],
    });
  });

  // Ordering opens the order's payment in the same step, so no order exists without one; the screen then pays
  // it by the order call with the shop's order kind.
  app.post('/papi/shop/order', auth, async (req) => {
    const account = accountOf(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const parsed = parseLines(b.goods);
    if ('error' in parsed) return refuse(400, parsed.error);
    const p = priced(parsed.lines);
    if ('error' in p) return refuse(404, p.error);
    if (b.address_id === undefined || b.address_id === null || b.address_id === '') return refuse(400, '请选择收货地址');
    const addressId = idOf(b.address_id);
    const a = addressId === null ? undefined : (db.prepare('SELECT * FROM addresses WHERE id = ? AND account_id = ?').get(addressId, account.id) as DeliveryAddress | undefined);
    if (!a) return refuse(404, '收货地址不存在');

    const amount = p.rows.reduce((sum, r) => sum + r.g.price_fen * r.count, 0);
    const first = p.rows[0];
    const description = `健康商城 · ${first.g.name}×${first.count}${p.rows.length > 1 ? `等${p.rows.length}种` : ''}`;
    const placed = db.transaction(() => {
      const record = openSandboxPayment(ctx, { accountId: account.id, diagId: null, amountFen: amount, description, patientName: '' });
      const orderId = Number(
        db
          .prepare(
            `INSERT INTO shop_orders (account_id, status, amount_fen, payment_id, shr_name, shr_mobile, shr_address, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(account.id, SHOP_ORDER.UNPAID, amount, record.payment_id, a.realname, a.mobile, a.address_name + a.address_details, ctx.now(), ctx.now()).lastInsertRowid,
      );
      const line = db.prepare('INSERT INTO shop_order_lines (order_id, goods_id, goods_name, count, price_fen) VALUES (?, ?, ?, ?, ?)');
      for (const r of p.rows) line.run(orderId, r.g.id, r.g.name, r.count, r.g.price_fen);
      return { order_id: orderId, total_amount: yuanOfFen(amount) };
    })();
    return ok(placed);
  });

  app.get<{ Params: { shop_id: string } }>('/papi/shop/:shop_id', async (req) => {
    const s = storeOf(req.params.shop_id);
    if (!s) return refuse(404, '店铺不存在');
    return ok({ ...page(req, s.id), store_id: s.id, name: s.name, cover: pictureUrl(settings, req, `/media/shop/store-${s.id}.svg`), address: s.address });
  });

  // Stand-in pictures drawn from the record; the text is escaped, as it ends up inside SVG markup.
  app.get<{ Params: { file: string } }>('/media/shop/:file', async (req, reply) => {
    const m = /^(goods|store)-(\d{1,9})\.svg$/.exec(req.params.file);
    const row = !m
      ? undefined
      : m[1] === 'goods'
        ? (db.prepare('SELECT name FROM shop_goods WHERE id = ?').get(Number(m[2])) as { name: string } | undefined)
        : (db.prepare('SELECT name FROM shop_stores WHERE id = ?').get(Number(m[2])) as { name: string } | undefined);
    if (!row) return reply.code(404).send({ code: 404, msg: '图片不存在', data: null });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><rect width="300" height="300" fill="${m?.[1] === 'goods' ? '#e8f3ff' : '#eafaf1'}"/><text x="150" y="160" font-size="24" text-anchor="middle" fill="#333">${escapeXml(row.name)}</text></svg>`;
    return reply.header('content-type', 'image/svg+xml').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").send(svg);
  });
}

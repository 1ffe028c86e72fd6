// The drug shop's read side: goods with search and paging, a store with its goods, one goods' detail and the
// order summary. Every price comes from our own table, in whole fen; the request only names goods and counts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { idOf, ok, pictureUrl, refuse, type Ctx } from '../http.js';

const PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 50;
const MAX_LINES = 20;
const MAX_COUNT = 99;
const PRE_TYPE_TEXT: Readonly<Record<number, string>> = { 1: '非处方药', 2: '处方药' };

interface GoodsRow {
  id: number;
  store_id: number;
  name: string;
  specification: string;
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

const yuan = (fen: number) => (fen / 100).toFixed(2);
const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** "12_2|7_1" as lines of goods key and count; null when any line is malformed or repeats a goods. */
export function parseLines(v: unknown): { goodsId: number; count: number }[] | null {
  if (typeof v !== 'string' || !v) return null;
  const parts = v.split('|');
  if (parts.length > MAX_LINES) return null;
  const out: { goodsId: number; count: number }[] = [];
  for (const part of parts) {
    const m = /^(\d{1,9})_(\d{1,3})$/.exec(part.trim());
    if (!m) return null;
    const goodsId = Number(m[1]);
    const count = Number(m[2]);
    if (goodsId < 1 || count < 1 || count > MAX_COUNT || out.some((l) => l.goodsId === goodsId)) return null;
    out.push({ goodsId, count });
  }
  return out;
}

export function registerShop(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const goodsPic = (req: FastifyRequest, g: GoodsRow) => pictureUrl(settings, req, `/media/shop/goods-${g.id}.svg`);
  const card = (req: FastifyRequest, g: GoodsRow) => ({
    goods_id: g.id,
    goods_name: g.name,
    goods_price: yuan(g.price_fen),
    cost_price: yuan(g.cost_fen),
    specification: g.specification,
    pre_type: g.pre_type,
    pre_type_cn: PRE_TYPE_TEXT[g.pre_type] ?? '',
    cover: goodsPic(req, g),
    store_id: g.store_id,
  });

  const page = (req: FastifyRequest, storeId: number | null) => {
    const q = req.query as Record<string, unknown>;
    const pageNo = idOf(q.page ?? 1) ?? 1;
    const size = Math.min(idOf(q.page_size ?? PAGE_SIZE) ?? PAGE_SIZE, MAX_PAGE_SIZE);
    const keyword = typeof q.keyword === 'string' ? q.keyword.trim().slice(0, 30) : '';
    const where: string[] = [];
    const args: unknown[] = [];
    if (storeId !== null) {
      where.push('store_id = ?');
      args.push(storeId);
    }
    if (keyword) {
      where.push("name LIKE ? ESCAPE '\\'");
      args.push(`%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
    }
    const cond = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM shop_goods ${cond}`).get(...args) as { n: number };
    const rows = db.prepare(`SELECT * FROM shop_goods ${cond} ORDER BY id LIMIT ? OFFSET ?`).all(...args, size, (pageNo - 1) * size) as GoodsRow[];
    return { total: n, current_page: pageNo, list: rows.map((g) => card(req, g)) };
  };

  const storeOf = (raw: unknown) => {
    const id = idOf(raw);
    return id === null ? undefined : (db.prepare('SELECT * FROM shop_stores WHERE id = ?').get(id) as StoreRow | undefined);
  };

  app.get('/papi/shop/goods', async (req) => ok(page(req, null)));

  app.get<{ Params: { goods_id: string } }>('/papi/shop/goods/:goods_id', async (req) => {
    const id = idOf(req.params.goods_id);
    const g = id === null ? undefined : (db.prepare('SELECT * FROM shop_goods WHERE id = ?').get(id) as GoodsRow | undefined);
    if (!g) return refuse(404, '商品不存在');
    const s = storeOf(g.store_id) as StoreRow;
    return ok({
      ...card(req, g),
      desc_pic: [goodsPic(req, g)],
      content: g.content,
      store_name: s.name,
      store_address: s.address,
      store_cover: pictureUrl(settings, req, `/media/shop/store-${s.id}.svg`),
      address: null,
    });
  });

  app.get('/papi/shop/sureOrderInfo', async (req) => {
    const lines = parseLines((req.query as Record<string, unknown>).goods);
    if (!lines) return refuse(400, '商品信息有误');
    const rows = lines.map((l) => ({ l, g: db.prepare('SELECT * FROM shop_goods WHERE id = ?').get(l.goodsId) as GoodsRow | undefined }));
    if (rows.some((r) => !r.g)) return refuse(404, '商品不存在');
    const groups = new Map<number, { store_id: number; store_name: string; goods: object[] }>();
    let total = 0;
    for (const { l, g } of rows as { l: { goodsId: number; count: number }; g: GoodsRow }[]) {
      total += g.price_fen * l.count;
      if (!groups.has(g.store_id)) groups.set(g.store_id, { store_id: g.store_id, store_name: (storeOf(g.store_id) as StoreRow).name, goods: [] });
      groups.get(g.store_id)?.goods.push({ goods_id: g.id, goods_name: g.name, goods_num: l.count, goods_price: yuan(g.price_fen), cover: goodsPic(req, g), specification: g.specification });
    }
    return ok({
      shr_name: '',
      shr_mobile: '',
      shr_address_name: '',
      shr_address_detail: '',
      shr_is_default: 0,
      address_id: null,
      total_amount: yuan(total),
      goods_list: [...groups.values()],
    });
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

// The drug shop: goods with search and paging, a store with its goods, one goods' detail, the order summary and
// placing an order with its payment. Every price comes from our own table, in whole fen; the request only names
// goods and counts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, idOf, MAX_PAGE_SIZE, ok, optionalAccount, PAGE_SIZE, pictureUrl, refuse, requireAccount, yuanOfFen, type Ctx } from '../http.js';
import { goodsOf, goodsPage, pictureNameOf, storeOf as storeById, type GoodsRow, type StoreRow } from '../domain/goods.js';
import { addressToUse, ownDeliveryAddress } from '../domain/orderCommon.js';
import { parseLines, placeShopOrder, type Line } from '../domain/shopOrders.js';
import { PACK_SIZE } from '../wireNames.js';
import { declareSchemas, id, pathId, props, scalar, type SchemaTable } from '../schema.js';

/**
 * A type outside this table is shown as '' by the card, so a new one needs its text added here.
 */
const PRE_TYPE_TEXT: Readonly<Record<number, string>> = { 1: '非处方药', 2: '处方药' };

/**
 * One pass replaces each special character with its numeric reference, such as "<" with "&#60;".
 * Since "&" is handled in the same pass, the references just written are not escaped again.
 */
const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

const PAGE_QUERY = props({ page: id, page_size: id, keyword: scalar });
const SCHEMAS: SchemaTable = {
  'GET /papi/shop/goods': { querystring: PAGE_QUERY },
  'GET /papi/shop/goods/:goods_id': { params: props({ goods_id: pathId }) },
  'GET /papi/shop/sureOrderInfo': { querystring: props({ goods: scalar }) },
  'POST /papi/shop/order': { body: props({ goods: scalar, address_id: scalar }) },
  'GET /papi/shop/:shop_id': { params: props({ shop_id: pathId }), querystring: PAGE_QUERY },
  // Any name: one that names no picture is answered 404 like a missing record.
  'GET /media/shop/:file': { params: props({ file: { type: 'string' } }) },
};

export function registerShop(app: FastifyInstance, ctx: Ctx): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const guest = { preHandler: optionalAccount(ctx) };
  const auth = { preHandler: requireAccount(ctx) };
  const goodsPic = (req: FastifyRequest, g: GoodsRow) => pictureUrl(settings, req, `/media/shop/goods-${g.id}.svg`);
  // The shape shared by the goods lists and the detail. store_name is filled only when the row
  // passed in carries it, so the detail route adds it from the store first.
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

  // One page of goods for both list routes: a null storeId searches across all stores, a number
  // limits the list to that store.
  const page = (req: FastifyRequest, storeId: number | null) => {
    const q = req.query as Record<string, unknown>;
    // The first ?? covers a missing page and the second one that idOf cannot read; both lead to
    // page 1.
    const pageNo = idOf(q.page ?? 1) ?? 1;
    // An oversized request is lowered to MAX_PAGE_SIZE rather than refused.
    const size = Math.min(idOf(q.page_size ?? PAGE_SIZE) ?? PAGE_SIZE, MAX_PAGE_SIZE);
    const keyword = typeof q.keyword === 'string' ? q.keyword.trim().slice(0, 30) : '';
    const { rows, total: n } = goodsPage(db, { storeId, keyword, page: pageNo, size });
    return { total: n, current_page: pageNo, list: rows.map((g) => card(req, g)) };
  };

  // Takes either a raw path parameter or a store_id from a goods row; an unreadable id gives
  // undefined without a query.
  const storeOf = (raw: unknown) => {
    const id = idOf(raw);
    return id === null ? undefined : storeById(db, id);
  };
  /** The address the signed-in account's order starts with (the default, else the only one); none for a guest. */
  const defaultAddress = (req: FastifyRequest) => (req.account ? addressToUse(db, req.account.id) : undefined);

  /** The lines with their goods from our table, or the refusal for the first line that names no goods. */
  const priced = (lines: Line[]): { rows: (Line & { g: GoodsRow })[] } | { error: string } => {
    // Each line keeps its own fields and gains `g`, which is empty when the id names no goods. The
    // check after it rejects such lines, and that is what makes the cast on the returned rows
    // hold.
    const rows = lines.map((l) => ({ ...l, g: goodsOf(db, l.goodsId) }));
    const missing = rows.find((r) => !r.g);
    if (missing) return { error: `商品不存在（${missing.goodsId}）` };
    return { rows: rows as (Line & { g: GoodsRow })[] };
  };

  app.get('/papi/shop/goods', async (req) => ok(page(req, null)));

  // A guest may open the detail; the optional account only decides whether an address is filled
  // in.
  app.get<{ Params: { goods_id: string } }>('/papi/shop/goods/:goods_id', guest, async (req) => {
    const id = idOf(req.params.goods_id);
    const g = id === null ? undefined : goodsOf(db, id);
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
    // The summary and the order route read `goods` through the same parseLines and priced, so both
    // refuse the same input: 400 for lines that cannot be parsed, 404 for unknown goods.
    const parsed = parseLines((req.query as Record<string, unknown>).goods);
    if ('error' in parsed) return refuse(400, parsed.error);
    const p = priced(parsed.lines);
    if ('error' in p) return refuse(404, p.error);
    // A Map keeps insertion order, so stores appear in the order their first goods was named:
    // lines from stores 2, 1, 2 give two groups, 2 then 1, with two goods in the first.
    const groups = new Map<number, { store_id: number; store_name: string; goods: object[] }>();
    let total = 0;
    for (const { count, g } of p.rows) {
      // The sum stays in whole fen and is turned into yuan once, at the end, so no rounding builds
      // up: 3 at 1250 fen and 1 at 990 fen make 4740 fen.
      total += g.price_fen * count;
      if (!groups.has(g.store_id)) groups.set(g.store_id, { store_id: g.store_id, store_name: (storeOf(g.store_id) as StoreRow).name, goods: [] });
      groups.get(g.store_id)?.goods.push({ goods_id: g.id, goods_name: g.name, goods_num: count, goods_price: yuanOfFen(g.price_fen), cover: goodsPic(req, g), [PACK_SIZE]: g.pack_size });
    }
    const a = defaultAddress(req);
    // A guest, or an account with no address to start from, gets empty texts and a null
    // address_id, which the order route would refuse until an address is chosen.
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
    // No address at all asks the user to choose one; an id that is unreadable or not the account's
    // own gets the 404 below.
    if (b.address_id === undefined || b.address_id === null || b.address_id === '') return refuse(400, '请选择收货地址');
    const addressId = idOf(b.address_id);
    const a = addressId === null ? undefined : ownDeliveryAddress(db, account.id, addressId);
    if (!a) return refuse(404, '收货地址不存在');

    // The rows handed over carry the goods read from our table a moment ago, so no price from the
    // request can reach the order.
    const placed = placeShopOrder(ctx, account.id, p.rows, a);
    return ok(placed);
  });

  // The router prefers fixed paths to parameters, so "/papi/shop/goods" and
  // "/papi/shop/sureOrderInfo" do not end up here as a shop_id, whatever the order of
  // registration.
  app.get<{ Params: { shop_id: string } }>('/papi/shop/:shop_id', async (req) => {
    const s = storeOf(req.params.shop_id);
    if (!s) return refuse(404, '店铺不存在');
    return ok({ ...page(req, s.id), store_id: s.id, name: s.name, cover: pictureUrl(settings, req, `/media/shop/store-${s.id}.svg`), address: s.address });
  });

  // Stand-in pictures drawn from the record; the text is escaped, as it ends up inside SVG markup.
  app.get<{ Params: { file: string } }>('/media/shop/:file', async (req, reply) => {
    // The name must match in full, and at most nine digits keep the id within exact integer range.
    const m = req.params.file.match(/^(goods|store)-(\d{1,9})\.svg$/);
    const name = m ? pictureNameOf(db, m[1] === 'goods' ? 'goods' : 'store', Number(m[2])) : undefined;
    // Compared with undefined rather than tested for truth, so a record whose name is empty still
    // gets a picture.
    if (name === undefined) return reply.code(404).send({ code: 404, msg: '图片不存在', data: null });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><rect width="300" height="300" fill="${m?.[1] === 'goods' ? '#e8f3ff' : '#eafaf1'}"/><text x="150" y="160" font-size="24" text-anchor="middle" fill="#333">${escapeXml(name)}</text></svg>`;
    // The policy applies when the SVG is opened as a page of its own: nothing may be loaded or run
    // from it, and only inline styles are allowed.
    return reply.header('content-type', 'image/svg+xml').header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").send(svg);
  });
}

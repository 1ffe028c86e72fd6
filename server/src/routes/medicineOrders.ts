// Medicine orders: a collected western prescription becomes an order to confirm (0), pay (1), ship (2), receive (3)
// and complete (5); cancelled (6) before payment, by the patient or when its time runs out; refunded through 7
// and 8. A finished, cancelled or refunded order can be bought again as a new order. Herbal medicine is bought
// offline, so a herbal prescription makes no order. Only the signed-in account's own orders.
import type { FastifyInstance } from 'fastify';
import type { DiagRow } from '../consultation.js';
import { accountOf, chinaMinutes, chinaSeconds, HttpError, idOf, ok, publicOrigin, refuse, requireAccount, yuanOfFen, type Ctx, type Envelope } from '../http.js';
import { openSandboxPayment, reopenSandboxPayment } from '../pay.js';
import { dosageOf, PRES, prescriptionFields, type Drug, type PrescriptionRow } from '../prescriptions.js';
import { doctorOf } from './consultation.js';
import { PAGE_SIZE } from './doctors.js';
import { profileOf } from './profile.js';
import { ownShopOrder, payShopOrder, SHOP_ORDER, SHOP_ORDER_TYPE, shopOrderEntry, type ShopOrderRow } from './shop.js';
import { addressToUse, orderSn } from '../orderCommon.js';
import { renderSheet, sheetFile, sheetIdOf } from '../presSheet.js';
import { sendSvg } from '../textCard.js';
import { PACK_SIZE } from '../wireNames.js';

export const MO = { CONFIRM: 0, UNPAID: 1, TO_SHIP: 2, SHIPPED: 3, DONE: 5, CANCELLED: 6, REFUNDING: 7, REFUNDED: 8 } as const;
export const MO_TEXT: Readonly<Record<number, string>> = { 0: '待确认', 1: '待支付', 2: '待发货', 3: '待收货', 5: '已完成', 6: '已取消', 7: '退款中', 8: '已退款' };
/** `order_type` of a medicine order; the shop's orders are kind 1. */
export const MEDICINE_ORDER_TYPE = 2;
/** The stand-in pharmacy's price of a pack of western medicine, in whole fen. */
export const PACK_PRICE_FEN = 1500;
/** An order not confirmed within a day of the collection lapses, and with it the collected prescription. */
export const CONFIRM_MS = 24 * 3600_000;
/** A confirmed order that is not paid within 15 minutes is cancelled. */
export const PAY_MS = 15 * 60_000;
const REBUYABLE: readonly number[] = [MO.DONE, MO.CANCELLED, MO.REFUNDED];
const PAID = 3;

export interface MedicineOrderRow {
  id: number;
  account_id: number;
  prescription_id: number;
  repeat_of: number | null;
  diag_id: number;
  status: number;
  amount_fen: number;
  items: string;
  payment_id: number | null;
  shr_name: string;
  shr_mobile: string;
  shr_address: string;
  express_company: string;
  express_no: string;
  express_steps: string;
  created_at: number;
  updated_at: number;
}

interface Item {
  drug_name: string;
  pack_size?: string;
  count: number;
  /** The line's total. */
  price_fen: number;
}

interface AddressRow {
  id: number;
  realname: string;
  mobile: string;
  address_name: string;
  address_details: string;
}

function itemsOf(p: PrescriptionRow): Item[] {
  return (JSON.parse(p.drugs) as Drug[]).map((d) => ({ drug_name: d.name, pack_size: d.size, count: d.count, price_fen: Math.round(d.count * PACK_PRICE_FEN) }));
}

/** Moves an order from one of `from` to `to`; false when it was in another status meanwhile. */
export function moveOrder(ctx: Ctx, id: number, from: readonly number[], to: number, extra: Record<string, string> = {}): boolean {
  const sets = Object.keys(extra).map((k) => `, ${k} = @${k}`).join('');
  return (
    ctx.db
      .prepare(`UPDATE medicine_orders SET status = @to, updated_at = @now${sets} WHERE id = @id AND status IN (${from.map(Number).join(',')})`)
      .run({ to, now: ctx.now(), id, ...extra }).changes === 1
  );
}

/** Brings every order up to date: completed payments move their orders on, orders whose time ran out lapse. */
export function settleOrders(ctx: Ctx): void {
  const { db } = ctx;
  const now = ctx.now();
  db.transaction(() => {
    // Paid wins over the clock: a payment the sandbox took before the order lapsed still ships it.
    db.prepare(
      `UPDATE medicine_orders SET status = ?, updated_at = ? WHERE status = ?
       AND payment_id IN (SELECT id FROM payments WHERE pay_status = ?)`,
    ).run(MO.TO_SHIP, now, MO.UNPAID, PAID);
    db.prepare('UPDATE medicine_orders SET status = ?, updated_at = ? WHERE status = ? AND created_at <= ?').run(MO.CANCELLED, now, MO.CONFIRM, now - CONFIRM_MS);
    const unpaid = db.prepare('SELECT id, payment_id FROM medicine_orders WHERE status = ? AND updated_at <= ?').all(MO.UNPAID, now - PAY_MS) as {
      id: number;
      payment_id: number | null;
    }[];
    for (const o of unpaid) {
      moveOrder(ctx, o.id, [MO.UNPAID], MO.CANCELLED);
      // The sandbox takes no money for it any more.
      if (o.payment_id !== null) db.prepare("UPDATE sandbox_orders SET status = 'cancelled' WHERE payment_id = ? AND status = 'unpaid'").run(o.payment_id);
    }
  })();
}

/** Orders for every collected western prescription of the account that has none yet, then settles; idempotent. */
export function materialiseOrders(ctx: Ctx, accountId: number): void {
  const { db } = ctx;
  const rows = db
    .prepare(
      `SELECT p.* FROM prescriptions p JOIN diagnoses d ON d.id = p.diag_id
       LEFT JOIN medicine_orders o ON o.prescription_id = p.id AND o.repeat_of IS NULL
       WHERE d.account_id = ? AND p.status = ? AND p.kind = 'western' AND o.id IS NULL`,
    )
    .all(accountId, PRES.RECEIVED) as PrescriptionRow[];
  const insert = db.prepare(
    `INSERT OR IGNORE INTO medicine_orders (account_id, prescription_id, diag_id, status, amount_fen, items, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const p of rows) {
    const items = itemsOf(p);
    const at = p.received_at ?? ctx.now();
    insert.run(accountId, p.id, p.diag_id, MO.CONFIRM, items.reduce((s, i) => s + i.price_fen, 0), JSON.stringify(items), at, at);
  }
  settleOrders(ctx);
}

export function registerMedicineOrders(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  /** The account's own medicine order; another `order_type` names no order of this kind. */
  const own = (accountId: number, raw: unknown, orderType?: unknown): MedicineOrderRow | undefined => {
    materialiseOrders(ctx, accountId);
    const id = idOf(raw);
    if (id === null) return undefined;
    if (orderType !== undefined && orderType !== '' && Number(orderType) !== MEDICINE_ORDER_TYPE) return undefined;
    return db.prepare('SELECT * FROM medicine_orders WHERE id = ? AND account_id = ?').get(id, accountId) as MedicineOrderRow | undefined;
  };
  const ownOf = (req: { query: unknown }, accountId: number) => {
    const q = req.query as Record<string, unknown>;
    return own(accountId, q.order_id, q.order_type);
  };

  const presOf = (o: MedicineOrderRow) => db.prepare('SELECT * FROM prescriptions WHERE id = ?').get(o.prescription_id) as PrescriptionRow;
  const patientOf = (o: MedicineOrderRow) =>
    db.prepare('SELECT p.id, p.name FROM diagnoses d JOIN patients p ON p.id = d.patient_id WHERE d.id = ?').get(o.diag_id) as { id: number; name: string } | undefined;

  /** The medicine lines: unit price and line total in yuan. */
  const lines = (o: MedicineOrderRow) =>
    (JSON.parse(o.items) as Item[]).map((i) => ({
      drug_name: i.drug_name,
      [PACK_SIZE]: i.pack_size ?? '',
      count: i.count,
      price: yuanOfFen(i.count > 0 ? Math.round(i.price_fen / i.count) : i.price_fen),
      amount: yuanOfFen(i.price_fen),
    }));

  /** Delivery is free and there are no discounts, so what is paid is the medicines' total. */
  const amounts = (o: MedicineOrderRow) => ({
    express_fee: yuanOfFen(0),
    discount_amount: yuanOfFen(0),
    total_amount: yuanOfFen(o.amount_fen),
    actual_amount: yuanOfFen(o.amount_fen),
  });

  const receiver = (a: AddressRow) => ({ shr_name: a.realname, shr_mobile: a.mobile, shr_address: a.address_name + a.address_details });
  const defaultAddress = (accountId: number): AddressRow | undefined => addressToUse(db, accountId);
  /** Where the order goes: as confirmed; before that, the address a confirm without a choice would use. */
  const deliverTo = (o: MedicineOrderRow) => {
    if (o.status !== MO.CONFIRM) return { address_id: '', shr_name: o.shr_name, shr_mobile: o.shr_mobile, shr_address: o.shr_address };
    const a = defaultAddress(o.account_id);
    return a ? { address_id: a.id, ...receiver(a) } : { address_id: '', shr_name: '', shr_mobile: '', shr_address: '' };
  };

  const entry = (o: MedicineOrderRow) => ({
    order_id: o.id,
    order_type: MEDICINE_ORDER_TYPE,
    order_sn: orderSn(MEDICINE_ORDER_TYPE, o.id, o.created_at),
    pres_id: presOf(o).pres_id,
    order_status: o.status,
    status_title: MO_TEXT[o.status] ?? '',
    created_at: chinaSeconds(o.created_at),
    // Status 1 is reached only by confirming, so the last move is the confirmation the payment time counts from.
    confirm_time: o.status === MO.UNPAID ? chinaSeconds(o.updated_at) : '',
    repeat_of: o.repeat_of,
    drugs: lines(o),
    ...amounts(o),
    merchant_name: '',
    ...deliverTo(o),
    express_company: o.express_company,
    express_no: o.express_no,
  });

  /** The address an order is sent to: the chosen one, else the one the screens start with; only the account's own. */
  const addressFor = (accountId: number, raw: unknown): AddressRow | Envelope<null> => {
    if (raw === undefined || raw === '') return defaultAddress(accountId) ?? refuse(400, '请选择收货地址');
    const id = idOf(raw);
    const a = id === null ? undefined : (db.prepare('SELECT id, realname, mobile, address_name, address_details FROM addresses WHERE account_id = ? AND id = ?').get(accountId, id) as AddressRow | undefined);
    return a ?? refuse(404, '收货地址不存在');
  };
  const isAddress = (a: AddressRow | Envelope<null>): a is AddressRow => 'realname' in a;

  /** A pay record for the order's amount: the open payment again, or a new one in the sandbox. */
  const payRecord = (o: MedicineOrderRow) => {
    const record =
      reopenSandboxPayment(ctx, o.payment_id) ??
      db.transaction(() => {
        const r = openSandboxPayment(ctx, { accountId: o.account_id, diagId: null, amountFen: o.amount_fen, description: `处方药品 · 订单${orderSn(MEDICINE_ORDER_TYPE, o.id, o.created_at)}`, patientName: patientOf(o)?.name ?? '' });
        db.prepare('UPDATE medicine_orders SET payment_id = ? WHERE id = ?').run(r.payment_id, o.id);
        return r;
      })();
    return { order_id: o.id, payment_id: record.payment_id, pay_res: { ...record.pay_res, paySign: record.pay_res.sign } };
  };


  /** Buying an order's medicine again: the repeat still waiting for its payment, else a new one; both to `a`. */
  const buyAgain = (o: MedicineOrderRow, a: AddressRow) =>
    db.transaction(() => {
      const r = receiver(a);
      const open = db.prepare('SELECT * FROM medicine_orders WHERE repeat_of = ? AND account_id = ? AND status = ? ORDER BY id DESC LIMIT 1').get(o.id, o.account_id, MO.UNPAID) as
        | MedicineOrderRow
        | undefined;
      if (open) {
        db.prepare('UPDATE medicine_orders SET shr_name = ?, shr_mobile = ?, shr_address = ? WHERE id = ?').run(r.shr_name, r.shr_mobile, r.shr_address, open.id);
        return payRecord(open);
      }
      const now = ctx.now();
      const status = o.amount_fen > 0 ? MO.UNPAID : MO.TO_SHIP;
      const id = Number(
        db
          .prepare(
            `INSERT INTO medicine_orders (account_id, prescription_id, repeat_of, diag_id, status, amount_fen, items, shr_name, shr_mobile, shr_address, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(o.account_id, o.prescription_id, o.id, o.diag_id, status, o.amount_fen, o.items, r.shr_name, r.shr_mobile, r.shr_address, now, now).lastInsertRowid,
      );
      const created = db.prepare('SELECT * FROM medicine_orders WHERE id = ?').get(id) as MedicineOrderRow;
      return status === MO.UNPAID ? payRecord(created) : { order_id: id, payment_id: null, pay_res: {} };
    })();

  // Every order the account bought: its medicine orders and its paid shop orders, newest first. A shop order
  // counts from its payment on (an unpaid one is a checkout left off, which the shop pays or drops itself); it
  // waits for shipping, so it is listed under that status.
  app.get('/papi/order/orderList', auth, async (req) => {
    const account = accountOf(req);
    materialiseOrders(ctx, account.id);
    const q = req.query as Record<string, unknown>;
    const page = idOf(q.page ?? 1) ?? 1;
    let filter = '';
    const args: unknown[] = [account.id, account.id, SHOP_ORDER.PAID];
    if (q.order_status !== undefined && q.order_status !== '' && String(q.order_status) !== '999') {
      const s = Number(q.order_status);
      if (!(s in MO_TEXT)) return refuse(400, '订单状态有误');
      filter = 'WHERE status = ?';
      args.push(s);
    }
    const all = `SELECT * FROM (
        SELECT ${MEDICINE_ORDER_TYPE} AS kind, id, status, created_at FROM medicine_orders WHERE account_id = ?
        UNION ALL
        SELECT ${SHOP_ORDER_TYPE} AS kind, id, ${MO.TO_SHIP} AS status, created_at FROM shop_orders WHERE account_id = ? AND status = ?
      ) ${filter}`;
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM (${all})`).get(...args) as { n: number };
    const keys = db.prepare(`${all} ORDER BY created_at DESC, kind DESC, id DESC LIMIT ? OFFSET ?`).all(...args, PAGE_SIZE, (page - 1) * PAGE_SIZE) as { kind: number; id: number }[];
    const list = keys.map((k) =>
      k.kind === SHOP_ORDER_TYPE
        ? shopOrderEntry(ctx, db.prepare('SELECT * FROM shop_orders WHERE id = ?').get(k.id) as ShopOrderRow)
        : entry(db.prepare('SELECT * FROM medicine_orders WHERE id = ?').get(k.id) as MedicineOrderRow),
    );
    return ok({ list, current_page: page, total_count: n, last_page: Math.max(1, Math.ceil(n / PAGE_SIZE)) });
  });

  app.get('/papi/order/orderDetail', auth, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    if (Number(q.order_type) === SHOP_ORDER_TYPE) {
      const shop = ownShopOrder(ctx, account.id, q.order_id);
      return shop ? ok(shopOrderEntry(ctx, shop)) : refuse(404, '订单不存在');
    }
    const o = ownOf(req, account.id);
    return o ? ok(entry(o)) : refuse(404, '订单不存在');
  });

  // Confirming sends the order to the chosen address (else the default) and asks for its payment; a free order
  // goes straight to shipping. With `is_pay` a finished, cancelled or refunded order is bought again instead.
  app.get('/papi/order/confirmOrder', auth, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    const o = ownOf(req, account.id);
    if (!o) return refuse(404, '订单不存在');
    const again = (String(q.is_pay) === '1' || q.is_pay === 'true') && REBUYABLE.includes(o.status);
    if (!again && o.status !== MO.CONFIRM) return refuse(400, o.status === MO.CANCELLED ? '订单已取消' : '订单已确认');
    const a = addressFor(account.id, q.address_id);
    if (!isAddress(a)) return a;
    if (again) return ok(buyAgain(o, a));
    const r = receiver(a);
    db.prepare('UPDATE medicine_orders SET shr_name = ?, shr_mobile = ?, shr_address = ? WHERE id = ? AND status = ?').run(r.shr_name, r.shr_mobile, r.shr_address, o.id, MO.CONFIRM);
    if (o.amount_fen <= 0) {
      moveOrder(ctx, o.id, [MO.CONFIRM], MO.TO_SHIP);
      return ok({ order_id: o.id, payment_id: null, pay_res: {} });
    }
    if (!moveOrder(ctx, o.id, [MO.CONFIRM], MO.UNPAID)) return refuse(400, '订单已确认');
    return ok(payRecord({ ...o, status: MO.UNPAID }));
  });

  const pay = (accountId: number, raw: unknown, orderType?: unknown) => {
    const o = own(accountId, raw, orderType);
    if (!o) return refuse(404, '订单不存在');
    if (o.status === MO.CONFIRM) return refuse(400, '请先确认订单');
    if (o.status === MO.CANCELLED) return refuse(400, '订单已取消，无法支付');
    // Paid already: no further payment is due.
    if (o.status !== MO.UNPAID) return ok({ order_id: o.id, payment_id: o.payment_id, pay_res: {} });
    return ok(payRecord(o));
  };
  const bodyOf = (req: { body: unknown }) => (req.body ?? {}) as Record<string, unknown>;
  app.post('/papi/order/payPreOrder', auth, async (req) => pay(accountOf(req).id, bodyOf(req).order_id, bodyOf(req).order_type));
  app.post('/papi/order/payOrder', auth, async (req) => pay(accountOf(req).id, bodyOf(req).order_id, bodyOf(req).order_type));
  app.get('/papi/order/payOrderByOrderType', auth, async (req) => {
    const q = req.query as Record<string, unknown>;
    // The shop pays its orders by this call too, under their own kind.
    if (Number(q.order_type) === SHOP_ORDER_TYPE) return payShopOrder(ctx, accountOf(req).id, q.order_id);
    return pay(accountOf(req).id, q.order_id, q.order_type);
  });

  app.get('/papi/order/cancelOrder', auth, async (req) => {
    const o = ownOf(req, accountOf(req).id);
    if (!o) return refuse(404, '订单不存在');
    if (o.status === MO.CANCELLED) return refuse(400, '订单已取消');
    if (!moveOrder(ctx, o.id, [MO.CONFIRM, MO.UNPAID], MO.CANCELLED)) return refuse(400, '订单已支付，无法取消');
    if (o.payment_id !== null) db.prepare("UPDATE sandbox_orders SET status = 'cancelled' WHERE payment_id = ? AND status = 'unpaid'").run(o.payment_id);
    return ok(null, '订单取消成功');
  });

  app.get('/papi/order/orderExpress', auth, async (req) => {
    const o = ownOf(req, accountOf(req).id);
    if (!o) return refuse(404, '订单不存在');
    return ok({ order_id: o.id, express_company: o.express_company, express_no: o.express_no, steps: JSON.parse(o.express_steps) as unknown[] });
  });

  // The repurchase screen's record: the earlier order's medicines and amounts, and the default address if any.
  app.get('/papi/order/originConfirmOrder', auth, async (req) => {
    const account = accountOf(req);
    const o = ownOf(req, account.id);
    if (!o) return refuse(404, '订单不存在');
    if (!REBUYABLE.includes(o.status)) return refuse(400, '该订单暂不能再次购买');
    const a = defaultAddress(account.id);
    return ok({
      order_id: o.id,
      order_type: MEDICINE_ORDER_TYPE,
      merchant_name: '',
      goods_list: lines(o),
      ...amounts(o),
      ...(a ? { address_id: a.id, ...receiver(a) } : { address_id: '', shr_name: '', shr_mobile: '', shr_address: '' }),
    });
  });

  const presReply = (accountId: number, by: { id: number } | { presId: string }, origin: string) => {
    materialiseOrders(ctx, accountId);
    const where = 'id' in by ? 'p.id = ?' : 'p.pres_id = ?';
    const row = db
      .prepare(`SELECT p.* FROM prescriptions p JOIN diagnoses d ON d.id = p.diag_id WHERE ${where} AND d.account_id = ?`)
      .get('id' in by ? by.id : by.presId, accountId) as PrescriptionRow | undefined;
    if (!row) return refuse(404, '处方不存在');
    const diag = db.prepare('SELECT * FROM diagnoses WHERE id = ?').get(row.diag_id) as DiagRow;
    const f = prescriptionFields(row, diag.patient_id, ctx.now());
    const profile = profileOf(ctx, diag);
    const doc = doctorOf(ctx, diag.doctor_id);
    const order = db.prepare('SELECT id, status, created_at FROM medicine_orders WHERE prescription_id = ? AND repeat_of IS NULL').get(row.id) as
      | { id: number; status: number; created_at: number }
      | undefined;
    // What the countdown runs to: collecting while open, then confirming the order it became.
    const expires = f.status === PRES.OPEN ? row.expires_at : order?.status === MO.CONFIRM ? order.created_at + CONFIRM_MS : null;
    const dosage = dosageOf(row);
    return ok({
      ...f,
      patient_name: profile.pat_name,
      gender: profile.pat_gender === 2 ? '女' : '男',
      age: profile.pat_age,
      depart_name: doc.depart_name,
      doctor_name: doc.doctor_name,
      doctors_id: doc.id,
      diseases: row.diag_info,
      introduce: row.debate,
      ...(dosage ? { medicine: dosage } : {}),
      taboo: JSON.parse(row.taboo) as string[],
      // The stand-in has no pharmacist review, so no pharmacist signs.
      druggist_second_name: '',
      datetime: chinaMinutes(row.created_at),
      expires_at: expires,
      order_id: order?.id ?? null,
      order_type: order ? MEDICINE_ORDER_TYPE : null,
      order_status: order?.status ?? null,
      pres_pics: [`${origin}/media/prescription/${sheetFile(ctx, row.id)}`],
    });
  };
  app.get('/papi/prescription/info', auth, async (req) => {
    const id = idOf((req.query as Record<string, unknown>).id);
    return id === null ? refuse(404, '处方不存在') : presReply(accountOf(req).id, { id }, publicOrigin(ctx.settings, req));
  });
  app.get('/papi/prescriptionDetail', auth, async (req) => {
    const id = idOf((req.query as Record<string, unknown>).id);
    return id === null ? refuse(404, '处方不存在') : presReply(accountOf(req).id, { id }, publicOrigin(ctx.settings, req));
  });
  app.get<{ Params: { pres_id: string } }>('/papi/pres/:pres_id', auth, async (req) => {
    const presId = req.params.pres_id;
    return /^[A-Za-z0-9]{1,40}$/.test(presId) ? presReply(accountOf(req).id, { presId }, publicOrigin(ctx.settings, req)) : refuse(404, '处方不存在');
  });

  app.get<{ Params: { file: string } }>('/media/prescription/:file', async (req, reply) => {
    const id = sheetIdOf(ctx, req.params.file);
    const row = id === null ? undefined : (db.prepare('SELECT * FROM prescriptions WHERE id = ?').get(id) as PrescriptionRow | undefined);
    if (!row) throw new HttpError(404, '图片不存在');
    const diag = db.prepare('SELECT * FROM diagnoses WHERE id = ?').get(row.diag_id) as DiagRow;
    const profile = profileOf(ctx, diag);
    const doc = doctorOf(ctx, diag.doctor_id);
    const svg = renderSheet(row, { patientName: profile.pat_name, gender: profile.pat_gender === 2 ? '女' : '男', age: profile.pat_age, departName: doc.depart_name, doctorName: doc.doctor_name });
    return sendSvg(reply, svg);
  });
}

// Medicine orders: a collected prescription becomes an order to confirm (0), pay (1), ship (2), receive (3) and
// complete (5); cancelled (6) before payment, refunded through 7 and 8. Only the signed-in account's own orders.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { accountOf, idOf, ok, refuse, requireAccount, type Ctx } from '../http.js';
import { signPayOrder, type PayField } from '../pay.js';
import { PRES, prescriptionFields, type Drug, type PrescriptionRow } from '../prescriptions.js';
import { PAYEE } from './booking.js';
import { PAGE_SIZE } from './doctors.js';
import { fullTime } from './orders.js';

export const MO = { CONFIRM: 0, UNPAID: 1, TO_SHIP: 2, SHIPPED: 3, DONE: 5, CANCELLED: 6, REFUNDING: 7, REFUNDED: 8 } as const;
export const MO_TEXT: Readonly<Record<number, string>> = { 0: '待确认', 1: '待支付', 2: '待发货', 3: '待收货', 5: '已完成', 6: '已取消', 7: '退款中', 8: '已退款' };
/** The stand-in pharmacy's prices: a western drug per pack, a herbal drug per gram. */
export const PRICE_FEN = { westernPack: 1500, herbalGram: 10 } as const;
const PAID = 3;

export interface MedicineOrderRow {
  id: number;
  account_id: number;
  prescription_id: number;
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
  count: number;
  price_fen: number;
}

function itemsOf(p: PrescriptionRow): Item[] {
  const unit = p.kind === 'western' ? PRICE_FEN.westernPack : PRICE_FEN.herbalGram;
  return (JSON.parse(p.drugs) as Drug[]).map((d) => ({ drug_name: d.name, count: d.count, price_fen: Math.round(d.count * unit) }));
}

/** Orders for every collected prescription of the account that has none yet; idempotent. */
export function materialiseOrders(ctx: Ctx, accountId: number): void {
  const { db } = ctx;
  const rows = db
    .prepare(
      `SELECT p.* FROM prescriptions p JOIN diagnoses d ON d.id = p.diag_id
       LEFT JOIN medicine_orders o ON o.prescription_id = p.id
       WHERE d.account_id = ? AND p.status = ? AND o.id IS NULL`,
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
  // A payment the sandbox completed moves its unpaid order on.
  db.prepare(
    `UPDATE medicine_orders SET status = ?, updated_at = ? WHERE account_id = ? AND status = ?
     AND payment_id IN (SELECT id FROM payments WHERE pay_status = ?)`,
  ).run(MO.TO_SHIP, ctx.now(), accountId, MO.UNPAID, PAID);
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

export function registerMedicineOrders(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  const own = (accountId: number, raw: unknown): MedicineOrderRow | undefined => {
    materialiseOrders(ctx, accountId);
    const id = idOf(raw);
    return id === null ? undefined : (db.prepare('SELECT * FROM medicine_orders WHERE id = ? AND account_id = ?').get(id, accountId) as MedicineOrderRow | undefined);
  };

  const presOf = (o: MedicineOrderRow) => db.prepare('SELECT * FROM prescriptions WHERE id = ?').get(o.prescription_id) as PrescriptionRow;
  const patientOf = (o: MedicineOrderRow) =>
    db.prepare('SELECT p.id, p.name FROM diagnoses d JOIN patients p ON p.id = d.patient_id WHERE d.id = ?').get(o.diag_id) as { id: number; name: string } | undefined;

  const entry = (o: MedicineOrderRow) => {
    const p = presOf(o);
    return {
      order_id: o.id,
      order_type: 1,
      pres_id: p.pres_id,
      order_status: o.status,
      status_title: MO_TEXT[o.status] ?? '',
      created_at: fullTime(o.created_at),
      amount: (o.amount_fen / 100).toFixed(2),
      amount_fen: o.amount_fen,
      drugs: JSON.parse(o.items) as Item[],
      kind: p.kind,
      shr_name: o.shr_name,
      shr_mobile: o.shr_mobile,
      shr_address: o.shr_address,
      express_company: o.express_company,
      express_no: o.express_no,
    };
  };

  /** A pay record for the order's amount: the open payment again, or a new one in the sandbox. */
  const payRecord = (o: MedicineOrderRow) => {
    const open = o.payment_id === null ? undefined : (db.prepare('SELECT * FROM payments WHERE id = ? AND pay_status <> ?').get(o.payment_id, PAID) as { id: number; prepayid: string } | undefined);
    let paymentId: number;
    let fields: Record<PayField, string>;
    if (open) {
      const s = db.prepare('SELECT noncestr, timestamp FROM sandbox_orders WHERE prepayid = ?').get(open.prepayid) as { noncestr: string; timestamp: string };
      paymentId = open.id;
      fields = { appid: settings.payAppId, noncestr: s.noncestr, package: 'Sign=WXPay', partnerid: settings.payPartnerId, prepayid: open.prepayid, timestamp: s.timestamp };
    } else {
      const prepayid = `wx${randomBytes(16).toString('hex')}`;
      fields = {
        appid: settings.payAppId,
        noncestr: randomBytes(16).toString('hex'),
        package: 'Sign=WXPay',
        partnerid: settings.payPartnerId,
        prepayid,
        timestamp: String(Math.floor(ctx.now() / 1000)),
      };
      const f = fields;
      paymentId = db.transaction(() => {
        const id = Number(
          db
            .prepare('INSERT INTO payments (account_id, diag_id, amount_fen, pay_status, prepayid, created_at) VALUES (?, ?, ?, 1, ?, ?)')
            .run(o.account_id, o.diag_id, o.amount_fen, prepayid, ctx.now()).lastInsertRowid,
        );
        db.prepare(
          `INSERT INTO sandbox_orders (prepayid, payment_id, amount_fen, description, payee, patient_name, noncestr, timestamp, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'unpaid', ?)`,
        ).run(prepayid, id, o.amount_fen, `处方药品 · 订单${o.id}`, PAYEE, patientOf(o)?.name ?? '', f.noncestr, f.timestamp, ctx.now());
        db.prepare('UPDATE medicine_orders SET payment_id = ? WHERE id = ?').run(id, o.id);
        return id;
      })();
    }
    const sign = signPayOrder(ctx.secrets.payMerchantKey, fields);
    return { payment_id: paymentId, pay_res: { ...fields, sign, paySign: sign } };
  };

  app.get('/papi/order/orderList', auth, async (req) => {
    const account = accountOf(req);
    materialiseOrders(ctx, account.id);
    const q = req.query as Record<string, unknown>;
    const page = idOf(q.page ?? 1) ?? 1;
    const where = ['account_id = ?'];
    const args: unknown[] = [account.id];
    if (q.order_status !== undefined && q.order_status !== '' && String(q.order_status) !== '999') {
      const s = Number(q.order_status);
      if (!(s in MO_TEXT)) return refuse(400, '订单状态有误');
      where.push('status = ?');
      args.push(s);
    }
    const cond = where.join(' AND ');
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM medicine_orders WHERE ${cond}`).get(...args) as { n: number };
    const rows = db
      .prepare(`SELECT * FROM medicine_orders WHERE ${cond} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...args, PAGE_SIZE, (page - 1) * PAGE_SIZE) as MedicineOrderRow[];
    return ok({ list: rows.map(entry), current_page: page, total_count: n, last_page: Math.max(1, Math.ceil(n / PAGE_SIZE)) });
  });

  app.get('/papi/order/orderDetail', auth, async (req) => {
    const o = own(accountOf(req).id, (req.query as Record<string, unknown>).order_id);
    return o ? ok(entry(o)) : refuse(404, '订单不存在');
  });

  // Confirming: a free order goes straight to shipping; otherwise it waits for its payment.
  app.get('/papi/order/confirmOrder', auth, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    const o = own(account.id, q.order_id);
    if (!o) return refuse(404, '订单不存在');
    if (o.status !== MO.CONFIRM) return refuse(400, '订单已确认');
    // The chosen address, else the account's default; only the account's own.
    const given = q.address_id !== undefined && q.address_id !== '';
    const addressId = given ? idOf(q.address_id) : null;
    if (given && addressId === null) return refuse(404, '收货地址不存在');
    const a = db
      .prepare(`SELECT realname, mobile, address_name, address_details FROM addresses WHERE account_id = ? AND ${given ? 'id = ?' : 'is_default = 1'} ORDER BY id LIMIT 1`)
      .get(...(given ? [account.id, addressId] : [account.id])) as { realname: string; mobile: string; address_name: string; address_details: string } | undefined;
    if (!a) return given ? refuse(404, '收货地址不存在') : refuse(400, '请选择收货地址');
    db.prepare('UPDATE medicine_orders SET shr_name = ?, shr_mobile = ?, shr_address = ? WHERE id = ? AND status = ?').run(
      a.realname, a.mobile, a.address_name + a.address_details, o.id, MO.CONFIRM,
    );
    if (o.amount_fen <= 0) {
      moveOrder(ctx, o.id, [MO.CONFIRM], MO.TO_SHIP);
      return ok({ payment_id: null, pay_res: {} });
    }
    if (!moveOrder(ctx, o.id, [MO.CONFIRM], MO.UNPAID)) return refuse(400, '订单已确认');
    return ok(payRecord({ ...o, status: MO.UNPAID }));
  });

  const pay = (accountId: number, raw: unknown) => {
    const o = own(accountId, raw);
    if (!o) return refuse(404, '订单不存在');
    if (o.status !== MO.UNPAID) return o.status === MO.CONFIRM ? refuse(400, '请先确认订单') : ok({ payment_id: o.payment_id, pay_res: {} });
    return ok(payRecord(o));
  };
  app.post('/papi/order/payPreOrder', auth, async (req) => pay(accountOf(req).id, ((req.body ?? {}) as Record<string, unknown>).order_id));
  app.post('/papi/order/payOrder', auth, async (req) => pay(accountOf(req).id, ((req.body ?? {}) as Record<string, unknown>).order_id));
  app.get('/papi/order/payOrderByOrderType', auth, async (req) => pay(accountOf(req).id, (req.query as Record<string, unknown>).order_id));

  app.get('/papi/order/cancelOrder', auth, async (req) => {
    const o = own(accountOf(req).id, (req.query as Record<string, unknown>).order_id);
    if (!o) return refuse(404, '订单不存在');
    if (!moveOrder(ctx, o.id, [MO.CONFIRM, MO.UNPAID], MO.CANCELLED)) return refuse(400, '订单已支付，无法取消');
    if (o.payment_id !== null) db.prepare("UPDATE sandbox_orders SET status = 'cancelled' WHERE payment_id = ? AND status = 'unpaid'").run(o.payment_id);
    return ok(null, '订单取消成功');
  });

  app.get('/papi/order/orderExpress', auth, async (req) => {
    const o = own(accountOf(req).id, (req.query as Record<string, unknown>).order_id);
    if (!o) return refuse(404, '订单不存在');
    return ok({ order_id: o.id, express_company: o.express_company, express_no: o.express_no, steps: JSON.parse(o.express_steps) as unknown[] });
  });

  // The order's record before confirming, as the repurchase screen shows it.
  app.get('/papi/order/originConfirmOrder', auth, async (req) => {
    const o = own(accountOf(req).id, (req.query as Record<string, unknown>).order_id);
    return o ? ok(entry(o)) : refuse(404, '订单不存在');
  });

  const presReply = (accountId: number, by: { id: number } | { presId: string }) => {
    const where = 'id' in by ? 'p.id = ?' : 'p.pres_id = ?';
    const row = db
      .prepare(`SELECT p.*, d.patient_id FROM prescriptions p JOIN diagnoses d ON d.id = p.diag_id WHERE ${where} AND d.account_id = ?`)
      .get('id' in by ? by.id : by.presId, accountId) as (PrescriptionRow & { patient_id: number }) | undefined;
    if (!row) return refuse(404, '处方不存在');
    const f = prescriptionFields(row, row.patient_id, ctx.now());
    const order = db.prepare('SELECT id FROM medicine_orders WHERE prescription_id = ?').get(row.id) as { id: number } | undefined;
    return ok({ ...f, diseases: row.diag_info, introduce: row.debate, expires_at: row.expires_at, order_id: order?.id ?? null, pres_pics: [] as string[] });
  };
  app.get('/papi/prescription/info', auth, async (req) => {
    const id = idOf((req.query as Record<string, unknown>).id);
    return id === null ? refuse(404, '处方不存在') : presReply(accountOf(req).id, { id });
  });
  app.get('/papi/prescriptionDetail', auth, async (req) => {
    const id = idOf((req.query as Record<string, unknown>).id);
    return id === null ? refuse(404, '处方不存在') : presReply(accountOf(req).id, { id });
  });
  app.get<{ Params: { pres_id: string } }>('/papi/pres/:pres_id', auth, async (req) => {
    const presId = req.params.pres_id;
    return /^[A-Za-z0-9]{1,40}$/.test(presId) ? presReply(accountOf(req).id, { presId }) : refuse(404, '处方不存在');
  });
}

// Medicine orders: a collected western prescription becomes an order to confirm (0), pay (1), ship (2), receive (3)
// and complete (5); cancelled (6) before payment, by the patient or when its time runs out; refunded through 7
// and 8. A finished, cancelled or refunded order can be bought again as a new order. Herbal medicine is bought
// offline, so a herbal prescription makes no order.
import type { Db } from '../db.js';
import { chinaSeconds, idOf, refuse, yuanOfFen, type Ctx, type Envelope } from '../http.js';
import { PACK_SIZE } from '../wireNames.js';
import { addressToUse, orderSn } from './orderCommon.js';
import { closeSandboxPayment, openSandboxPayment, PAY_STATUS, refundPayment, reopenSandboxPayment } from './payments.js';
import { PRES, type Drug, type PrescriptionRow } from './prescriptions.js';
import { sql } from './sql.js';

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
export const REBUYABLE: readonly number[] = [MO.DONE, MO.CANCELLED, MO.REFUNDED];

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

export interface Item {
  drug_name: string;
  pack_size?: string;
  count: number;
  /** The line's total. */
  price_fen: number;
}

export interface AddressRow {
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
    sql(ctx.db, `UPDATE medicine_orders SET status = @to, updated_at = @now${sets} WHERE id = @id AND status IN (${from.map(Number).join(',')})`)
      .run({ to, now: ctx.now(), id, ...extra }).changes === 1
  );
}

/** Brings every order up to date: completed payments move their orders on, orders whose time ran out lapse. */
export function settleOrders(ctx: Ctx): void {
  const { db } = ctx;
  const now = ctx.now();
  db.transaction(() => {
    // Paid wins over the clock: a payment the sandbox took before the order lapsed still ships it.
    sql(db, 
      `UPDATE medicine_orders SET status = ?, updated_at = ? WHERE status = ?
       AND payment_id IN (SELECT id FROM payments WHERE pay_status = ?)`,
    ).run(MO.TO_SHIP, now, MO.UNPAID, PAY_STATUS.PAID);
    sql(db, 'UPDATE medicine_orders SET status = ?, updated_at = ? WHERE status = ? AND created_at <= ?').run(MO.CANCELLED, now, MO.CONFIRM, now - CONFIRM_MS);
    const unpaid = sql(db, 'SELECT id, payment_id FROM medicine_orders WHERE status = ? AND updated_at <= ?').all(MO.UNPAID, now - PAY_MS) as {
      id: number;
      payment_id: number | null;
    }[];
    for (const o of unpaid) {
      moveOrder(ctx, o.id, [MO.UNPAID], MO.CANCELLED);
      // The sandbox takes no money for it any more.
      if (o.payment_id !== null) closeSandboxPayment(db, o.payment_id);
    }
  })();
}

/** Orders for every collected western prescription of the account that has none yet, then settles; idempotent. */
export function materialiseOrders(ctx: Ctx, accountId: number): void {
  const { db } = ctx;
  const rows = sql(db, 
      `SELECT p.* FROM prescriptions p JOIN diagnoses d ON d.id = p.diag_id
       LEFT JOIN medicine_orders o ON o.prescription_id = p.id AND o.repeat_of IS NULL
       WHERE d.account_id = ? AND p.status = ? AND p.kind = 'western' AND o.id IS NULL`,
    )
    .all(accountId, PRES.RECEIVED) as PrescriptionRow[];
  const insert = sql(db, 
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

/** The account's orders and what the order screens read of them; built once per server. */
export function medicineOrderBook(ctx: Ctx) {
  const { db } = ctx;
  /** The account's own medicine order; another `order_type` names no order of this kind. */
  const own = (accountId: number, raw: unknown, orderType?: unknown): MedicineOrderRow | undefined => {
    materialiseOrders(ctx, accountId);
    const id = idOf(raw);
    if (id === null) return undefined;
    if (orderType !== undefined && orderType !== '' && Number(orderType) !== MEDICINE_ORDER_TYPE) return undefined;
    return sql(db, 'SELECT * FROM medicine_orders WHERE id = ? AND account_id = ?').get(id, accountId) as MedicineOrderRow | undefined;
  };

  const presOf = (o: MedicineOrderRow) => sql(db, 'SELECT * FROM prescriptions WHERE id = ?').get(o.prescription_id) as PrescriptionRow;
  const patientOf = (o: MedicineOrderRow) =>
    sql(db, 'SELECT p.id, p.name FROM diagnoses d JOIN patients p ON p.id = d.patient_id WHERE d.id = ?').get(o.diag_id) as { id: number; name: string } | undefined;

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
    const a = id === null ? undefined : (sql(db, 'SELECT id, realname, mobile, address_name, address_details FROM addresses WHERE account_id = ? AND id = ?').get(accountId, id) as AddressRow | undefined);
    return a ?? refuse(404, '收货地址不存在');
  };
  const isAddress = (a: AddressRow | Envelope<null>): a is AddressRow => 'realname' in a;

  /** A pay record for the order's amount: the open payment again, or a new one in the sandbox. */
  const payRecord = (o: MedicineOrderRow) => {
    const record =
      reopenSandboxPayment(ctx, o.payment_id) ??
      db.transaction(() => {
        const r = openSandboxPayment(ctx, { accountId: o.account_id, diagId: null, amountFen: o.amount_fen, description: `处方药品 · 订单${orderSn(MEDICINE_ORDER_TYPE, o.id, o.created_at)}`, patientName: patientOf(o)?.name ?? '' });
        sql(db, 'UPDATE medicine_orders SET payment_id = ? WHERE id = ?').run(r.payment_id, o.id);
        return r;
      })();
    return { order_id: o.id, payment_id: record.payment_id, pay_res: { ...record.pay_res, paySign: record.pay_res.sign } };
  };


  /** Buying an order's medicine again: the repeat still waiting for its payment, else a new one; both to `a`. */
  const buyAgain = (o: MedicineOrderRow, a: AddressRow) =>
    db.transaction(() => {
      const r = receiver(a);
      const open = sql(db, 'SELECT * FROM medicine_orders WHERE repeat_of = ? AND account_id = ? AND status = ? ORDER BY id DESC LIMIT 1').get(o.id, o.account_id, MO.UNPAID) as
        | MedicineOrderRow
        | undefined;
      if (open) {
        sql(db, 'UPDATE medicine_orders SET shr_name = ?, shr_mobile = ?, shr_address = ? WHERE id = ?').run(r.shr_name, r.shr_mobile, r.shr_address, open.id);
        return payRecord(open);
      }
      const now = ctx.now();
      const status = o.amount_fen > 0 ? MO.UNPAID : MO.TO_SHIP;
      const id = Number(
        sql(db, 
            `INSERT INTO medicine_orders (account_id, prescription_id, repeat_of, diag_id, status, amount_fen, items, shr_name, shr_mobile, shr_address, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(o.account_id, o.prescription_id, o.id, o.diag_id, status, o.amount_fen, o.items, r.shr_name, r.shr_mobile, r.shr_address, now, now).lastInsertRowid,
      );
      const created = sql(db, 'SELECT * FROM medicine_orders WHERE id = ?').get(id) as MedicineOrderRow;
      return status === MO.UNPAID ? payRecord(created) : { order_id: id, payment_id: null, pay_res: {} };
    })();

  /** Confirms an order to its address: to shipping when nothing is to pay, else waiting for its payment. */
  const confirm = (o: MedicineOrderRow, a: AddressRow): 'free' | 'unpaid' | 'taken' => {
    const r = receiver(a);
    sql(db, 'UPDATE medicine_orders SET shr_name = ?, shr_mobile = ?, shr_address = ? WHERE id = ? AND status = ?').run(r.shr_name, r.shr_mobile, r.shr_address, o.id, MO.CONFIRM);
    if (o.amount_fen <= 0) {
      moveOrder(ctx, o.id, [MO.CONFIRM], MO.TO_SHIP);
      return 'free';
    }
    return moveOrder(ctx, o.id, [MO.CONFIRM], MO.UNPAID) ? 'unpaid' : 'taken';
  };

  /** The patient cancels before paying; false once it is paid. */
  const cancel = (o: MedicineOrderRow): boolean => {
    if (!moveOrder(ctx, o.id, [MO.CONFIRM, MO.UNPAID], MO.CANCELLED)) return false;
    if (o.payment_id !== null) closeSandboxPayment(db, o.payment_id);
    return true;
  };

  const byId = (id: number) => sql(db, 'SELECT * FROM medicine_orders WHERE id = ?').get(id) as MedicineOrderRow;
  /** The first order a collected prescription became, if it became one. */
  const ofPrescription = (prescriptionId: number) =>
    sql(db, 'SELECT id, status, created_at FROM medicine_orders WHERE prescription_id = ? AND repeat_of IS NULL').get(prescriptionId) as
      | { id: number; status: number; created_at: number }
      | undefined;

  return { own, presOf, lines, amounts, receiver, defaultAddress, entry, addressFor, isAddress, payRecord, buyAgain, confirm, cancel, byId, ofPrescription };
}

/** A medicine order as the console lists it, with its prescription's key and the Patient's name. */
export type ConsoleOrderRow = MedicineOrderRow & { pres_id: string; patient_name: string };

/** The medicine orders of a doctor's own consultations, newest first, at most 100; optionally one status or one consultation. */
export function consoleOrderList(db: Db, doctorId: number, filter: { status?: number; diagId?: number }): ConsoleOrderRow[] {
  const where = ['d.doctor_id = ?'];
  const args: unknown[] = [doctorId];
  if (filter.status !== undefined) {
    where.push('o.status = ?');
    args.push(filter.status);
  }
  if (filter.diagId !== undefined) {
    where.push('o.diag_id = ?');
    args.push(filter.diagId);
  }
  // The filters given make the text (a few kinds), each prepared once; every value stays bound.
  return sql(
    db,
    `SELECT o.*, p.pres_id, pt.name AS patient_name FROM medicine_orders o JOIN diagnoses d ON d.id = o.diag_id
       JOIN prescriptions p ON p.id = o.prescription_id JOIN patients pt ON pt.id = d.patient_id
       WHERE ${where.join(' AND ')} ORDER BY o.id DESC LIMIT 100`,
  ).all(...args) as ConsoleOrderRow[];
}

/** The console's steps on the orders of a doctor's own consultations: shipping, delivery, refund. */
export function consoleOrderSteps(ctx: Ctx) {
  const { db } = ctx;
  const step = (steps: string, line: string) => JSON.stringify([{ time: chinaSeconds(ctx.now()), context: line }, ...(JSON.parse(steps) as unknown[])]);

  /** The doctor's own order, after a payment made meanwhile has moved it on. */
  const own = (doctorId: number, raw: unknown) => {
    settleOrders(ctx);
    const id = idOf(raw);
    return id === null
      ? undefined
      : (sql(db, 'SELECT o.id, o.express_steps, o.payment_id FROM medicine_orders o JOIN diagnoses d ON d.id = o.diag_id WHERE o.id = ? AND d.doctor_id = ?').get(id, doctorId) as
          | { id: number; express_steps: string; payment_id: number | null }
          | undefined);
  };
  type Own = NonNullable<ReturnType<typeof own>>;

  return {
    own,
    ship: (o: Own, company: string, no: string) =>
      moveOrder(ctx, o.id, [MO.TO_SHIP], MO.SHIPPED, { express_company: company, express_no: no, express_steps: step(o.express_steps, `已发货，${company} ${no}`) }),
    deliver: (o: Own) => moveOrder(ctx, o.id, [MO.SHIPPED], MO.DONE, { express_steps: step(o.express_steps, '已签收') }),
    /** Only a paid order can be refunded; the refund is then settled in a second step. */
    refund: (o: Own) => moveOrder(ctx, o.id, [MO.TO_SHIP, MO.SHIPPED, MO.DONE], MO.REFUNDING),
    /** Settling gives the money back: the payment and the sandbox's books say refunded from then on. */
    refunded: (o: Own) =>
      db.transaction(() => {
        if (!moveOrder(ctx, o.id, [MO.REFUNDING], MO.REFUNDED)) return false;
        if (o.payment_id !== null) refundPayment(db, o.payment_id);
        return true;
      })(),
  };
}

// The pay sandbox's order signature: HMAC-SHA256 (hex) under the merchant key over the six order fields, sorted
// by name, as k=v joined by "&"; opening a payment in the sandbox, and what a payment pays for.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.js';
import type { Ctx } from '../http.js';
import { sql } from './sql.js';

export const PAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const;
export type PayField = (typeof PAY_FIELDS)[number];
export type PayRes = Record<PayField, string> & { sign: string };

export function signPayOrder(key: string, fields: Record<PayField, string>): string {
  const text = [...PAY_FIELDS].sort().map((k) => `${k}=${fields[k]}`).join('&');
  return createHmac('sha256', key).update(text).digest('hex');
}

/** The seven fields of a signed order when `body` carries them all as text and the signature holds, else null. */
export function verifiedPayRes(key: string, body: unknown): PayRes | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const fields = {} as Record<PayField, string>;
  for (const k of PAY_FIELDS) {
    const v = b[k];
    if (typeof v !== 'string' && typeof v !== 'number') return null;
    fields[k] = String(v);
  }
  if (typeof b.sign !== 'string' || !/^[0-9a-f]{64}$/i.test(b.sign)) return null;
  const expected = Buffer.from(signPayOrder(key, fields), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(b.sign.toLowerCase(), 'hex'))) return null;
  return { ...fields, sign: b.sign.toLowerCase() };
}

export const PAYEE = 'Kelvara健康互联网医院';
/** pay_status of a payment: waiting, paid, given back. */
export const PAY_STATUS = { UNPAID: 1, PAID: 3, REFUNDED: 4 } as const;

export interface SandboxPayment {
  accountId: number;
  /**
   * The consultation the money is for; null for an order's goods, so that nothing counted per consultation
   * (its price paid, its refund) takes in an order's payment.
   */
  diagId: number | null;
  amountFen: number;
  /** What the sheet shows as bought. */
  description: string;
  /** The Patient the sheet names; empty when the order is for none. */
  patientName: string;
}

/** A pay record as the app pays it: the signed order and the payment to ask about afterwards. */
export interface PayRecord {
  payment_id: number;
  pay_res: PayRes;
}

/**
 * A new unpaid payment and the sandbox order that collects it. Call it inside the transaction that stores the
 * order it pays for, so no payment exists without its order.
 */
export function openSandboxPayment(ctx: Ctx, p: SandboxPayment): PayRecord {
  const { db, settings } = ctx;
  const fields: Record<PayField, string> = {
    appid: settings.payAppId,
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: settings.payPartnerId,
    prepayid: `wx${randomBytes(16).toString('hex')}`,
    timestamp: String(Math.floor(ctx.now() / 1000)),
  };
  const paymentId = Number(
    sql(db, 'INSERT INTO payments (account_id, diag_id, amount_fen, pay_status, prepayid, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(p.accountId, p.diagId, p.amountFen, PAY_STATUS.UNPAID, fields.prepayid, ctx.now()).lastInsertRowid,
  );
  sql(
    db,
    `INSERT INTO sandbox_orders (prepayid, payment_id, amount_fen, description, payee, patient_name, noncestr, timestamp, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'unpaid', ?)`,
  ).run(fields.prepayid, paymentId, p.amountFen, p.description, PAYEE, p.patientName, fields.noncestr, fields.timestamp, ctx.now());
  return { payment_id: paymentId, pay_res: { ...fields, sign: signPayOrder(ctx.secrets.payMerchantKey, fields) } };
}

/** The signed order of a payment not yet paid, again (a sheet closed before paying is opened anew); null otherwise. */
export function reopenSandboxPayment(ctx: Ctx, paymentId: number | null): PayRecord | null {
  if (paymentId === null) return null;
  const { db, settings } = ctx;
  const open = sql(
    db,
    `SELECT p.id, p.prepayid, s.noncestr, s.timestamp FROM payments p JOIN sandbox_orders s ON s.prepayid = p.prepayid
       WHERE p.id = ? AND p.pay_status = ? AND s.status = 'unpaid'`,
  ).get(paymentId, PAY_STATUS.UNPAID) as { id: number; prepayid: string; noncestr: string; timestamp: string } | undefined;
  if (!open) return null;
  const fields: Record<PayField, string> = {
    appid: settings.payAppId,
    noncestr: open.noncestr,
    package: 'Sign=WXPay',
    partnerid: settings.payPartnerId,
    prepayid: open.prepayid,
    timestamp: open.timestamp,
  };
  return { payment_id: open.id, pay_res: { ...fields, sign: signPayOrder(ctx.secrets.payMerchantKey, fields) } };
}

export type PaymentOwner =
  | { kind: 'shop'; orderId: number }
  | { kind: 'medicine'; orderId: number }
  | { kind: 'consultation'; diagId: number }
  | { kind: 'none' };

/**
 * What a payment pays for. A shop or medicine order names its payment; a payment no order names but with a
 * Diagnosis is that consultation's own. Order payments carry no Diagnosis (older medicine ones may), so the
 * orders are asked first.
 */
export function paymentOwner(db: Db, paymentId: number): PaymentOwner {
  const shop = sql(db, 'SELECT id FROM shop_orders WHERE payment_id = ?').get(paymentId) as { id: number } | undefined;
  if (shop) return { kind: 'shop', orderId: shop.id };
  const medicine = sql(db, 'SELECT id FROM medicine_orders WHERE payment_id = ?').get(paymentId) as { id: number } | undefined;
  if (medicine) return { kind: 'medicine', orderId: medicine.id };
  const p = sql(db, 'SELECT diag_id FROM payments WHERE id = ?').get(paymentId) as { diag_id: number | null } | undefined;
  return p?.diag_id != null ? { kind: 'consultation', diagId: p.diag_id } : { kind: 'none' };
}

/** What was paid for a consultation, in fen: its newest paid payment, counted also once given back. */
export function paidFenOf(db: Db, diagId: number): number | undefined {
  return (sql(db, 'SELECT amount_fen FROM payments WHERE diag_id = ? AND pay_status IN (3, 4) ORDER BY id DESC LIMIT 1').get(diagId) as { amount_fen: number } | undefined)?.amount_fen;
}

/** Gives a paid payment back: the hospital's books and the sandbox's say refunded from then on. */
export function refundPayment(db: Db, paymentId: number): void {
  sql(db, 'UPDATE payments SET pay_status = ? WHERE id = ?').run(PAY_STATUS.REFUNDED, paymentId);
  sql(db, "UPDATE sandbox_orders SET status = 'refunded' WHERE payment_id = ?").run(paymentId);
}

/** Every paid payment of a consultation, given back. */
export function refundConsultationPayments(db: Db, diagId: number): void {
  const paid = sql(db, 'SELECT id FROM payments WHERE diag_id = ? AND pay_status = ?').all(diagId, PAY_STATUS.PAID) as { id: number }[];
  for (const p of paid) refundPayment(db, p.id);
}

/** An order that will never be paid: the sandbox takes no money for its open payment any more. */
export function closeSandboxPayment(db: Db, paymentId: number): void {
  sql(db, "UPDATE sandbox_orders SET status = 'cancelled' WHERE payment_id = ? AND status = 'unpaid'").run(paymentId);
}

/** Dev surface: the next sandbox payment of an order fails once. */
export function markFailNext(ctx: Ctx, prepayid: unknown): boolean {
  if (typeof prepayid !== 'string') return false;
  return sql(ctx.db, 'UPDATE sandbox_orders SET fail_next = 1 WHERE prepayid = ?').run(prepayid).changes === 1;
}

export interface SandboxOrder {
  prepayid: string;
  payment_id: number;
  amount_fen: number;
  description: string;
  payee: string;
  patient_name: string;
  noncestr: string;
  timestamp: string;
  status: 'unpaid' | 'paid';
  fail_next: number;
}

/** The sandbox's order of a prepay id; the id must have the form we issue. */
export function sandboxOrderOf(db: Db, prepayid: unknown): SandboxOrder | undefined {
  return typeof prepayid === 'string' && /^wx[0-9a-f]{32}$/.test(prepayid)
    ? (sql(db, 'SELECT * FROM sandbox_orders WHERE prepayid = ?').get(prepayid) as SandboxOrder | undefined)
    : undefined;
}

/** Uses up the one failure a dev surface asked for; true when this payment is the one that fails. */
export function failsOnce(db: Db, o: SandboxOrder): boolean {
  if (!o.fail_next) return false;
  sql(db, 'UPDATE sandbox_orders SET fail_next = 0 WHERE prepayid = ?').run(o.prepayid);
  return true;
}

export type Collected = { kind: 'mismatch' } | { kind: 'already' } | { kind: 'taken'; owner: PaymentOwner };

/**
 * The sandbox takes the money of its order and the hospital's payment says paid; call inside the transaction
 * that also moves on what was paid for. Only once: a second call finds the order paid already.
 */
export function collectSandboxPayment(ctx: Ctx, o: SandboxOrder): Collected {
  const { db } = ctx;
  const p = sql(db, 'SELECT id, amount_fen FROM payments WHERE id = ?').get(o.payment_id) as { id: number; amount_fen: number };
  if (p.amount_fen !== o.amount_fen) return { kind: 'mismatch' };
  if (sql(db, "UPDATE sandbox_orders SET status = 'paid', paid_at = ? WHERE prepayid = ? AND status = 'unpaid'").run(ctx.now(), o.prepayid).changes !== 1) return { kind: 'already' };
  sql(db, 'UPDATE payments SET pay_status = ?, paid_at = ? WHERE id = ?').run(PAY_STATUS.PAID, ctx.now(), p.id);
  return { kind: 'taken', owner: paymentOwner(db, p.id) };
}

export interface PaymentState {
  id: number;
  pay_status: number;
  diag_id: number | null;
  im_username: string | null;
}

/** A payment of the account with the consultation's doctor, if it pays for one; someone else's reads as missing. */
export function ownPayment(db: Db, accountId: number, paymentId: number): PaymentState | undefined {
  return sql(
    db,
    `SELECT p.id, p.pay_status, p.diag_id, doc.im_username FROM payments p
     LEFT JOIN diagnoses d ON d.id = p.diag_id LEFT JOIN doctors doc ON doc.id = d.doctor_id
     WHERE p.id = ? AND p.account_id = ?`,
  ).get(paymentId, accountId) as PaymentState | undefined;
}

// The pay sandbox's order signature: HMAC-SHA256 (hex) under the merchant key over the six order fields, sorted
// by name, as k=v joined by "&"; opening a payment in the sandbox, and what a payment pays for.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';
import type { Ctx } from './http.js';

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
export const PAY_STATUS = { UNPAID: 1, PAID: 3 } as const;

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
    db
      .prepare('INSERT INTO payments (account_id, diag_id, amount_fen, pay_status, prepayid, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(p.accountId, p.diagId, p.amountFen, PAY_STATUS.UNPAID, fields.prepayid, ctx.now()).lastInsertRowid,
  );
  db.prepare(
    `INSERT INTO sandbox_orders (prepayid, payment_id, amount_fen, description, payee, patient_name, noncestr, timestamp, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'unpaid', ?)`,
  ).run(fields.prepayid, paymentId, p.amountFen, p.description, PAYEE, p.patientName, fields.noncestr, fields.timestamp, ctx.now());
  return { payment_id: paymentId, pay_res: { ...fields, sign: signPayOrder(ctx.secrets.payMerchantKey, fields) } };
}

/** The signed order of a payment not yet paid, again (a sheet closed before paying is opened anew); null otherwise. */
export function reopenSandboxPayment(ctx: Ctx, paymentId: number | null): PayRecord | null {
  if (paymentId === null) return null;
  const { db, settings } = ctx;
  const open = db
    .prepare(
      `SELECT p.id, p.prepayid, s.noncestr, s.timestamp FROM payments p JOIN sandbox_orders s ON s.prepayid = p.prepayid
       WHERE p.id = ? AND p.pay_status = ? AND s.status = 'unpaid'`,
    )
    .get(paymentId, PAY_STATUS.UNPAID) as { id: number; prepayid: string; noncestr: string; timestamp: string } | undefined;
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
  const shop = db.prepare('SELECT id FROM shop_orders WHERE payment_id = ?').get(paymentId) as { id: number } | undefined;
  if (shop) return { kind: 'shop', orderId: shop.id };
  const medicine = db.prepare('SELECT id FROM medicine_orders WHERE payment_id = ?').get(paymentId) as { id: number } | undefined;
  if (medicine) return { kind: 'medicine', orderId: medicine.id };
  const p = db.prepare('SELECT diag_id FROM payments WHERE id = ?').get(paymentId) as { diag_id: number | null } | undefined;
  return p?.diag_id != null ? { kind: 'consultation', diagId: p.diag_id } : { kind: 'none' };
}

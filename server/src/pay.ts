// The pay sandbox's order signature: HMAC-SHA256 (hex) under the merchant key over the six order fields, sorted
// by name, as k=v joined by "&".
import { createHmac, timingSafeEqual } from 'node:crypto';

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

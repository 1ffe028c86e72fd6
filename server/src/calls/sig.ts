// The user signature of the call service and the rooms: v1.<claims>.<mac>, the claims saying who (u), which room
// (r, "" for the call service), which consultation (d) and until when (exp, seconds). Only this server makes and
// reads them; a signature is a credential, so it is never logged or stored.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SigClaims {
  u: string;
  r: string;
  d: number;
  exp: number;
}

export type SigCheck = { ok: true; claims: SigClaims } | { ok: false; error: 'bad_sig' | 'expired' };

/** Long enough for a day's consultations; the app asks for a fresh one every time it opens a call screen. */
export const SIG_TTL_S = 24 * 3600;
const MAX_SIG = 2048;

const mac = (key: string, middle: string) => createHmac('sha256', key).update(middle).digest();

export function signSig(key: string, claims: SigClaims): string {
  const middle = Buffer.from(JSON.stringify({ u: claims.u, r: claims.r, d: claims.d, exp: claims.exp })).toString('base64url');
  return `v1.${middle}.${mac(key, middle).toString('base64url')}`;
}

/** Checks the MAC before reading anything, so a forged text never reaches the JSON parser. */
export function verifySig(key: string, sig: unknown, nowS: number): SigCheck {
  if (typeof sig !== 'string' || sig.length > MAX_SIG) return { ok: false, error: 'bad_sig' };
  const parts = sig.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1' || !/^[A-Za-z0-9_-]+$/.test(parts[1]) || !/^[A-Za-z0-9_-]+$/.test(parts[2])) return { ok: false, error: 'bad_sig' };
  const given = Buffer.from(parts[2], 'base64url');
  const expected = mac(key, parts[1]);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, error: 'bad_sig' };
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, error: 'bad_sig' };
  }
  if (typeof v !== 'object' || v === null) return { ok: false, error: 'bad_sig' };
  const c = v as Record<string, unknown>;
  if (typeof c.u !== 'string' || !c.u || typeof c.r !== 'string' || !Number.isSafeInteger(c.d) || (c.d as number) <= 0 || !Number.isSafeInteger(c.exp)) {
    return { ok: false, error: 'bad_sig' };
  }
  if ((c.exp as number) <= nowS) return { ok: false, error: 'expired' };
  return { ok: true, claims: { u: c.u, r: c.r, d: c.d as number, exp: c.exp as number } };
}

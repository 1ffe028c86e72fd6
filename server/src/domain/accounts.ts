// Accounts: phone numbers, the account of a number, SMS codes and their single use.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { refuse, type Account, type Ctx, type Envelope } from '../http.js';

const PHONE_RE = /^(?:\+86|0086)?(1[3-9]\d{9})$/;

/** The 11-digit number of a valid phone text, else null; "+86"/"0086" forms name the same account. */
export function normalisePhone(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = PHONE_RE.exec(v.trim());
  return m ? m[1] : null;
}

export const DEFAULT_AVATAR = '/media/avatar.svg';

export function smsText(code: string): string {
  return `【Kelvara健康】您的验证码是${code}，5分钟内有效。`;
}

export function newImName(): string {
  return `p_${randomBytes(8).toString('hex')}`;
}

/** The account of a mobile number, made on first use. */
export function accountForMobile(ctx: Ctx, mobile: string): Account {
  const select = ctx.db.prepare('SELECT id, mobile, nickname, head_portrait, easemob_username FROM accounts WHERE mobile = ?');
  const found = select.get(mobile) as Account | undefined;
  if (found) return found;
  ctx.db
    .prepare('INSERT INTO accounts (mobile, nickname, head_portrait, easemob_username, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(mobile, `用户${mobile.slice(-4)}`, DEFAULT_AVATAR, newImName(), ctx.now());
  return select.get(mobile) as Account;
}

export const smsCodeHash = (ctx: Ctx, mobile: string, code: string) => createHmac('sha256', ctx.secrets.smsCodeKey).update(`${mobile}:${code}`).digest();

/**
 * Checks a code sent to `mobile` and uses it up when right; null when accepted, else the refusal to answer.
 * Wrong tries count against the code, so sign-in and the Patient form share one guard against guessing.
 */
export function consumeSmsCode(ctx: Ctx, mobile: string, given: unknown): Envelope<null> | null {
  const code = typeof given === 'string' || typeof given === 'number' ? String(given).trim() : '';
  if (!/^\d{6}$/.test(code)) return refuse(4001, '验证码错误');
  const { db, settings } = ctx;
  const now = ctx.now();
  const verdict = db.transaction((): 'ok' | 'none' | 'wrong' | 'void' => {
    const row = db.prepare('SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE mobile = ?').get(mobile) as
      | { code_hash: string; expires_at: number; wrong_tries: number }
      | undefined;
    if (!row || row.expires_at <= now || row.wrong_tries >= settings.smsMaxTries) return 'none';
    if (timingSafeEqual(Buffer.from(row.code_hash, 'hex'), smsCodeHash(ctx, mobile, code))) {
      // Single use; keep sent_at so the resend pause still holds.
      db.prepare('UPDATE sms_codes SET expires_at = 0 WHERE mobile = ?').run(mobile);
      return 'ok';
    }
    const tries = row.wrong_tries + 1;
    db.prepare('UPDATE sms_codes SET wrong_tries = ? WHERE mobile = ?').run(tries, mobile);
    return tries >= settings.smsMaxTries ? 'void' : 'wrong';
  })();
  if (verdict === 'none') return refuse(4002, '验证码已失效，请重新获取');
  if (verdict === 'void') return refuse(4003, '验证码错误次数过多，请重新获取');
  if (verdict === 'wrong') return refuse(4001, '验证码错误');
  return null;
}


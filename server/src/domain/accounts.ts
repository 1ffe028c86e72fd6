// Accounts: phone numbers, the account of a number, SMS codes and their single use.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.js';
import { refuse, type Account, type Ctx, type Envelope } from '../http.js';
import { sql } from './sql.js';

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
  const select = sql(ctx.db, 'SELECT id, mobile, nickname, head_portrait, easemob_username FROM accounts WHERE mobile = ?');
  const found = select.get(mobile) as Account | undefined;
  if (found) return found;
  sql(ctx.db, 'INSERT INTO accounts (mobile, nickname, head_portrait, easemob_username, created_at) VALUES (?, ?, ?, ?, ?)').run(mobile, `用户${mobile.slice(-4)}`, DEFAULT_AVATAR, newImName(), ctx.now());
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
    const row = sql(db, 'SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE mobile = ?').get(mobile) as
      | { code_hash: string; expires_at: number; wrong_tries: number }
      | undefined;
    if (!row || row.expires_at <= now || row.wrong_tries >= settings.smsMaxTries) return 'none';
    if (timingSafeEqual(Buffer.from(row.code_hash, 'hex'), smsCodeHash(ctx, mobile, code))) {
      // Single use; keep sent_at so the resend pause still holds.
      sql(db, 'UPDATE sms_codes SET expires_at = 0 WHERE mobile = ?').run(mobile);
      return 'ok';
    }
    const tries = row.wrong_tries + 1;
    sql(db, 'UPDATE sms_codes SET wrong_tries = ? WHERE mobile = ?').run(tries, mobile);
    return tries >= settings.smsMaxTries ? 'void' : 'wrong';
  })();
  if (verdict === 'none') return refuse(4002, '验证码已失效，请重新获取');
  if (verdict === 'void') return refuse(4003, '验证码错误次数过多，请重新获取');
  if (verdict === 'wrong') return refuse(4001, '验证码错误');
  return null;
}

/** When the last code went to this number, if one ever did. */
export function lastCodeSentAt(db: Db, mobile: string): number | undefined {
  return (sql(db, 'SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as { sent_at: number } | undefined)?.sent_at;
}

/** Codes sent from one network address since `since`. */
export function sendsFromAddress(db: Db, address: string, since: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?').get(address, since) as { n: number }).n;
}

/** Stores a new code for the number and puts its text into the outbox, all or nothing. */
export function issueSmsCode(ctx: Ctx, mobile: string, address: string, code: string, now: number): void {
  const { db, settings } = ctx;
  db.transaction(() => {
    // A new code replaces the old one, with a fresh count of wrong tries.
    sql(
      db,
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_tries = 0`,
    ).run(mobile, smsCodeHash(ctx, mobile, code).toString('hex'), now, now + settings.smsCodeTtlSeconds * 1000);
    sql(db, 'INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)').run(mobile, address, now);
    sql(db, 'DELETE FROM sms_sends WHERE sent_at <= ?').run(now - 3600_000);
    sql(db, 'INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)').run(mobile, smsText(code), code, now);
  })();
}

/** The account of the number (made on first use) and a new session token for it. */
export function openSession(ctx: Ctx, mobile: string): { account: Account; token: string } {
  const { db, settings } = ctx;
  const now = ctx.now();
  const account = db.transaction(() => accountForMobile(ctx, mobile))();
  const token = ctx.newToken();
  sql(db, 'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    ctx.hashToken(token),
    account.id,
    now,
    now + settings.tokenTtlSeconds * 1000,
  );
  // Expired sessions are kept a while so their tokens still answer "expired" rather than "unknown".
  sql(db, 'DELETE FROM sessions WHERE expires_at < ?').run(now - 30 * 86_400_000);
  return { account, token };
}

export function endSession(db: Db, sessionHash: string): void {
  sql(db, 'DELETE FROM sessions WHERE token_hash = ?').run(sessionHash);
}

// Phone sign-in: SMS codes to the outbox, sessions, logout.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { badRequest, lookupSession, ok, pictureUrl, refuse, type Account, type Ctx, type Envelope } from '../http.js';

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

function newImName(): string {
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

const smsCodeHash = (ctx: Ctx, mobile: string, code: string) => createHmac('sha256', ctx.secrets.smsCodeKey).update(`${mobile}:${code}`).digest();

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

/** Ends a session and whatever chat connections it opened. */
export type SessionEnded = (sessionHash: string) => void;

export function registerAccounts(app: FastifyInstance, ctx: Ctx, onSessionEnded: SessionEnded): void {
  const { db, settings } = ctx;

  app.post('/papi/verify', async (req, reply) => {
    const body = (req.body ?? {}) as { username?: unknown };
    const mobile = normalisePhone(body.username);
    if (!mobile) throw badRequest('请输入正确的手机号码');
    const now = ctx.now();

    const last = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as { sent_at: number } | undefined;
    if (last && now - last.sent_at < settings.smsResendSeconds * 1000) {
      return reply.code(429).send(refuse(429, '验证码发送过于频繁，请稍后再试'));
    }
    const address = req.ip;
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?').get(address, now - 3600_000) as { n: number };
    if (n >= settings.smsPerAddressPerHour) return reply.code(429).send(refuse(429, '请求过多，请稍后再试'));

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.transaction(() => {
      // A new code replaces the old one, with a fresh count of wrong tries.
      db.prepare(
        `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_tries = 0`,
      ).run(mobile, smsCodeHash(ctx, mobile, code).toString('hex'), now, now + settings.smsCodeTtlSeconds * 1000);
      db.prepare('INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)').run(mobile, address, now);
      db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - 3600_000);
      db.prepare('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)').run(mobile, smsText(code), code, now);
    })();
    return ok(null, '验证码已发送');
  });

  app.post('/papi/auth', async (req) => {
    const body = (req.body ?? {}) as { username?: unknown; code?: unknown };
    const mobile = normalisePhone(body.username);
    if (!mobile) throw badRequest('请输入正确的手机号码');

    const refusal = consumeSmsCode(ctx, mobile, body.code);
    if (refusal) return refusal;

    const now = ctx.now();
    const account = db.transaction(() => accountForMobile(ctx, mobile))();
    const token = ctx.newToken();
    db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      ctx.hashToken(token),
      account.id,
      now,
      now + settings.tokenTtlSeconds * 1000,
    );
    // Expired sessions are kept a while so their tokens still answer "expired" rather than "unknown".
    db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now - 30 * 86_400_000);
    return ok({
      access_token: token,
      info: {
        nickname: account.nickname,
        mobile: account.mobile,
        head_portrait: pictureUrl(settings, req, account.head_portrait),
        easemob_username: account.easemob_username,
      },
    });
  });

  // Open to guests: the mine tab offers logout to everyone, and ending no session is no failure.
  app.post('/papi/loginOut', async (req) => {
    const s = lookupSession(ctx, req);
    if (s.kind === 'ok') {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(s.sessionHash);
      onSessionEnded(s.sessionHash);
    }
    return ok(null, '已退出登录');
  });
}

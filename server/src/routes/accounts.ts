// Phone sign-in: SMS codes to the outbox, sessions, logout.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { badRequest, lookupSession, ok, pictureUrl, refuse, type Ctx } from '../http.js';
import { accountForMobile, consumeSmsCode, normalisePhone, smsCodeHash, smsText } from '../domain/accounts.js';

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

// Phone sign-in: SMS codes to the outbox, sessions, logout.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { badRequest, lookupSession, ok, pictureUrl, refuse, type Ctx } from '../http.js';
import { consumeSmsCode, endSession, issueSmsCode, lastCodeSentAt, normalisePhone, openSession, sendsFromAddress } from '../domain/accounts.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

/** Ends a session and whatever chat connections it opened. */
export type SessionEnded = (sessionHash: string) => void;

/**
 * Only `username` is required for sign-in, so a body without `code` still reaches the handler and
 * is left to `consumeSmsCode` to judge.
 */
const SCHEMAS: SchemaTable = {
  'POST /papi/verify': { body: props({ username: scalar }, ['username']) },
  'POST /papi/auth': { body: props({ username: scalar, code: scalar }, ['username']) },
};

export function registerAccounts(app: FastifyInstance, ctx: Ctx, onSessionEnded: SessionEnded): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;

  app.post('/papi/verify', async (req, reply) => {
    const body = (req.body ?? {}) as { username?: unknown };
    const mobile = normalisePhone(body.username);
    if (!mobile) throw badRequest('请输入正确的手机号码');
    const now = ctx.now();

    // With a 60-second setting, a code sent 59,999 ms ago still blocks a new one and one sent
    // 60,000 ms ago does not; a number with no earlier code skips the wait.
    const last = lastCodeSentAt(db, mobile);
    if (last !== undefined && now - last < settings.smsResendSeconds * 1000) {
      return reply.code(429).send(refuse(429, '验证码发送过于频繁，请稍后再试'));
    }
    const address = req.ip;
    // A window sliding back one hour from now, not a clock hour. With a limit of 5, five counted
    // sends refuse the sixth. Both limits return before `issueSmsCode`, so a refused request
    // issues no code.
    if (sendsFromAddress(db, address, now - 3600_000) >= settings.smsPerAddressPerHour) return reply.code(429).send(refuse(429, '请求过多，请稍后再试'));

    // The upper bound is exclusive, giving 0 to 999999; padding keeps six digits, so 42 becomes
    // `000042`.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    issueSmsCode(ctx, mobile, address, code, now);
    return ok(null, '验证码已发送');
  });

  app.post('/papi/auth', async (req) => {
    const body = (req.body ?? {}) as { username?: unknown; code?: unknown };
    const mobile = normalisePhone(body.username);
    if (!mobile) throw badRequest('请输入正确的手机号码');

    // A refusal is returned as an ordinary reply, not thrown, and it must come before
    // `openSession` so that a rejected code opens no session.
    const refusal = consumeSmsCode(ctx, mobile, body.code);
    if (refusal) return refusal;

    const { account, token } = openSession(ctx, mobile);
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
      // The session is ended before the callback runs, so the listener is told of a session
      // already closed.
      endSession(db, s.sessionHash);
      onSessionEnded(s.sessionHash);
    }
    return ok(null, '已退出登录');
  });
}

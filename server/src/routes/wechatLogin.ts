// WeChat sign-in: the login code is traded with the platform for the session key, the phone number WeChat handed
// over is opened with it, and its owner is signed in (or registered) like the SMS sign-in does.
import type { FastifyInstance } from 'fastify';
import { ok, pictureUrl, refuse, type Ctx } from '../http.js';
import { openSession } from '../domain/accounts.js';
import { openPhoneRecord } from '../domain/wechatPhone.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

/** The platform's code2Session as the backend sees it: our app id and a code, the session key or an error. */
export type SessionExchange = (appId: string, code: string) => { openid: string; session_key: string } | { errcode: number; errmsg: string };

const SCHEMAS: SchemaTable = {
  'POST /papi/login': { body: props({ code: scalar, encryptedData: scalar, iv: scalar }, ['code', 'encryptedData', 'iv']) },
};

export const WECHAT_MSG = {
  unavailable: '微信登录暂未开放，请使用手机号登录',
  codeUsed: '登录凭证已使用，请重新授权',
  codeExpired: '登录凭证已过期，请重新授权',
  codeInvalid: '登录凭证无效，请重新授权',
  unreadable: '手机号信息校验失败，请重新授权',
  otherApp: '手机号信息不属于本应用，请重新授权',
  notMainland: '暂不支持该手机号登录，请使用手机号验证码登录',
} as const;

function codeRefusal(err: { errcode: number; errmsg: string }): string {
  if (err.errcode === 40163) return WECHAT_MSG.codeUsed;
  if (/expired/i.test(err.errmsg)) return WECHAT_MSG.codeExpired;
  return WECHAT_MSG.codeInvalid;
}

/** `exchange` is null where no WeChat platform is reachable: the route then says so rather than failing later. */
export function registerWechatLogin(app: FastifyInstance, ctx: Ctx, exchange: SessionExchange | null): void {
  declareSchemas(app, SCHEMAS);
  const { settings } = ctx;

  app.post('/papi/login', async (req) => {
    const body = req.body as { code: string | number; encryptedData: string | number; iv: string | number };
    if (!exchange) return refuse(501, WECHAT_MSG.unavailable);
    const code = String(body.code).trim();
    if (!code) return refuse(4101, WECHAT_MSG.codeInvalid);
    // Traded first: a code is used up by any attempt, so one that leaked cannot be tried against other data.
    const session = exchange(settings.wechatAppId, code);
    if ('errcode' in session) return refuse(4101, codeRefusal(session));

    const verdict = openPhoneRecord(session.session_key, String(body.encryptedData), String(body.iv), settings.wechatAppId);
    if (!verdict.ok) return refuse(4102, WECHAT_MSG[verdict.reason]);

    const { account, token } = openSession(ctx, verdict.mobile);
    return ok({
      token,
      info: {
        nickname: account.nickname,
        mobile: account.mobile,
        head_portrait: pictureUrl(settings, req, account.head_portrait),
        easemob_username: account.easemob_username,
      },
    });
  });
}

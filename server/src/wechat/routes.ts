// The WeChat stand-in's own surface (dev surfaces only): what the WeChat client on the phone would do for the app.
// The backend never comes here; it trades login codes through code2Session.
import type { FastifyInstance } from 'fastify';
import { HttpError, type Ctx } from '../http.js';
import { normalisePhone } from '../domain/accounts.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';
import { SHEET_CSP, SHEET_SCRIPT, sheetPage } from './sheet.js';
import type { WechatStandIn } from './platform.js';

const SCHEMAS: SchemaTable = {
  'POST /dev/wechat/login': { body: props({ appid: scalar }) },
  'GET /dev/wechat/sheet': { querystring: props({ ticket: scalar, origin: scalar }, ['ticket']) },
  'POST /dev/wechat/phone': { body: props({ ticket: scalar, user: scalar, phone: scalar }, ['ticket']) },
};

export function registerWechatStandIn(app: FastifyInstance, _ctx: Ctx, wechat: WechatStandIn): void {
  declareSchemas(app, SCHEMAS);

  // The app this WeChat hosts: like the real client, it knows which app is running, the app does not say.
  app.get('/dev/wechat/host', async () => {
    const a = wechat.hosted();
    return { appid: a.appId, name: a.name };
  });

  app.post('/dev/wechat/login', async (req) => {
    const given = (req.body as { appid?: string | number } | undefined)?.appid;
    const issued = wechat.login(given === undefined ? wechat.hosted().appId : String(given));
    if (!issued) throw new HttpError(404, '未注册的应用');
    return issued;
  });

  app.get('/dev/wechat/sheet', async (req, reply) => {
    const a = wechat.appOfTicket(String((req.query as { ticket: string | number }).ticket));
    if (!a) throw new HttpError(404, '授权已失效');
    return reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Content-Security-Policy', SHEET_CSP).send(sheetPage(a, wechat.users));
  });

  app.get('/dev/wechat/sheet.js', async (_req, reply) => reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SHEET_SCRIPT));

  app.post('/dev/wechat/phone', async (req) => {
    const body = req.body as { ticket: string | number; user?: string | number; phone?: string | number };
    // A test user by place in the list, or a number typed into the sheet.
    const phone = body.user !== undefined ? (wechat.users[Number(body.user)]?.phone ?? null) : normalisePhone(String(body.phone ?? ''));
    if (!phone) throw new HttpError(400, '请输入正确的手机号');
    const answer = wechat.sharePhone(String(body.ticket), phone);
    if (!answer) throw new HttpError(409, '授权已失效，请重新登录');
    return answer;
  });
}

// Address recognition for the app: the app sends the pasted text here, and the backend signs the request to
// the recognition gateway and hands its answer back. The gateway's secret therefore stays on the server.
import type { FastifyInstance } from 'fastify';
import { accountOf, ok, refuse, requireAccount, type Ctx } from '../http.js';
import { signedHeaders, type GatewayCredentials } from '../addressSign.js';
import { GATEWAY_PATH } from '../gateway.js';
import { declareSchemas, props, scalar, type SchemaTable } from '../schema.js';

const MAX_TEXT = 300;
const PER_MINUTE = 20;
const TIMEOUT_MS = 10_000;

interface GatewayReply {
  status: number;
  body: unknown;
}

// Optional: an empty text gets the screen's own message.
const SCHEMAS: SchemaTable = {
  'GET /papi/addressParse': { querystring: props({ address: scalar }) },
};

export function registerAddressParse(app: FastifyInstance, ctx: Ctx, creds: GatewayCredentials): void {
  declareSchemas(app, SCHEMAS);
  const auth = { preHandler: requireAccount(ctx) };
  const recent = new Map<number, number[]>();

  // A busy account is slowed down so that the gateway's quota is not spent by one phone.
  const allowed = (accountId: number): boolean => {
    const now = ctx.now();
    const times = (recent.get(accountId) ?? []).filter((t) => now - t < 60_000);
    if (times.length >= PER_MINUTE) return false;
    times.push(now);
    recent.set(accountId, times);
    return true;
  };

  const ask = async (text: string): Promise<GatewayReply> => {
    const headers = signedHeaders(creds, new Date(ctx.now()));
    const query = `?address=${encodeURIComponent(text)}`;
    const base = ctx.settings.addressGatewayUrl;
    if (!base) {
      // No outside gateway configured: the stand-in's own answers, without a network round trip.
      const r = await app.inject({ method: 'GET', url: GATEWAY_PATH + query, headers });
      return { status: r.statusCode, body: r.json() };
    }
    const res = await fetch(base + GATEWAY_PATH + query, { headers: { ...headers, accept: 'application/json' }, signal: AbortSignal.timeout(TIMEOUT_MS) });
    return { status: res.status, body: await res.json() };
  };

  app.get('/papi/addressParse', auth, async (req) => {
    const raw = (req.query as Record<string, unknown>).address;
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text) return refuse(400, '地址信息不能为空');
    if ([...text].length > MAX_TEXT) return refuse(400, `地址信息最多${MAX_TEXT}个字`);
    if (!allowed(accountOf(req).id)) return refuse(429, '识别过于频繁，请稍后再试');
    let reply: GatewayReply;
    try {
      reply = await ask(text);
    } catch (err) {
      req.log.warn({ err }, 'address gateway unreachable');
      return refuse(502, '地址识别服务暂不可用');
    }
    const result = reply.status === 200 && typeof reply.body === 'object' && reply.body !== null ? (reply.body as { Result?: unknown }).Result : undefined;
    if (typeof result !== 'object' || result === null) {
      req.log.warn({ status: reply.status }, 'address gateway refused the request');
      return refuse(502, '地址识别服务暂不可用');
    }
    return ok({ Result: result });
  });
}

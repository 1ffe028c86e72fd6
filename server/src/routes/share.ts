// Sharing a doctor or an article into one of the account's consultations, as the card the chat draws. The
// card names its record by key; the server fills it in and writes it as the patient's line.
import type { FastifyInstance } from 'fastify';
import { writeRefusal, type Consultations } from '../domain/consultations.js';
import { shareCardOf, SHARE_KINDS } from '../domain/shareCards.js';
import { accountOf, idOf, ok, publicOrigin, refuse, requireAccount, type Ctx } from '../http.js';
import { declareSchemas, id, props, scalar, type SchemaTable } from '../schema.js';

const SCHEMAS: SchemaTable = {
  'POST /papi/chat/share': { body: props({ diag_id: id, kind: scalar, share_id: id }, ['diag_id', 'kind', 'share_id']) },
};

export function registerShare(app: FastifyInstance, ctx: Ctx, consultations: Consultations): void {
  declareSchemas(app, SCHEMAS);
  const auth = { preHandler: requireAccount(ctx) };

  app.post('/papi/chat/share', auth, async (req) => {
    const b = req.body as { diag_id: unknown; kind: unknown; share_id: unknown };
    const event = b.kind === 'doctor' ? SHARE_KINDS.doctor : b.kind === 'article' ? SHARE_KINDS.article : null;
    if (!event) return refuse(400, '参数错误：kind');
    // Another account's consultation reads like one that does not exist.
    const d = consultations.own(accountOf(req).id, idOf(b.diag_id));
    if (!d) return refuse(404, '会话不存在');
    const origin = publicOrigin(ctx.settings, req);
    const card = shareCardOf(ctx.db, event, b.share_id, origin);
    if (!card) return refuse(404, event === SHARE_KINDS.doctor ? '医生不存在' : '文章不存在');
    const outcome = consultations.run(
      (post) => {
        // Read again inside the write: the consultation may have been refunded since the first look.
        const now = consultations.get(d.id);
        const closed = now ? writeRefusal(now, ctx.now()) : '会话不存在';
        if (closed) return { ok: false, code: 409, msg: closed };
        post({ from: 'patient', fromUserType: 3, contentsType: 'CUSTOM', customEvent: event, ext: { ...card } });
        return { ok: true };
      },
      d.id,
      origin,
    );
    if (!outcome.ok) return refuse(outcome.code, outcome.msg);
    return ok({ diag_id: d.id, type: event, ...card }, '已发送');
  });
}

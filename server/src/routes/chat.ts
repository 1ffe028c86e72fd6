// IM credentials, the conversation list and history pages. Every diagnosis read here belongs to the caller.
import type { FastifyInstance } from 'fastify';
import type { ChatService } from '../chat/service.js';
import { summaryOf, toHistoryRecord } from '../chat/records.js';
import { countdownOf, ORDER, type Consultations, type DiagRow } from '../domain/consultations.js';
import { conversationsOf, historyPage, markConversationRead, messageCount, signInEndsAt } from '../domain/conversations.js';
import { accountOf, displayTime, idOf, ok, pictureUrl, refuse, requireAccount, type Ctx } from '../http.js';
import { prescriptionFields, prescriptionOf } from '../domain/prescriptions.js';
import { sendJson } from '../replyCache.js';
import { declareSchemas, id, props, type SchemaTable } from '../schema.js';

type HistoryRecord = ReturnType<typeof toHistoryRecord>;

/**
 * Stored messages say how things stood when they were sent; a history page says how they stand now: the
 * countdown left, the consultation's status, whether the description is filled and the prescription received.
 */
export function currentState(ctx: Ctx, d: DiagRow) {
  const countdown = countdownOf(d, ctx.now());
  const filled = d.description ? 'Y' : 'N';
  return (r: HistoryRecord): HistoryRecord => {
    const message = { ...(r.message as Record<string, unknown>) };
    delete message.countdown;
    if (d.order_status === ORDER.ONGOING && d.ends_at !== null) message.countdown = countdown;
    if (message.order_status !== undefined) message.order_status = d.order_status;
    const out: HistoryRecord = { ...r, message };
    if (r.order_status !== undefined) out.order_status = d.order_status;
    switch (message.type) {
      case 'PROFILE_INVITE_DOCTOR':
      case 'PROFILE_INVITE_SYSTEM':
        message.profile_filled = filled;
        break;
      case 'EMR':
        if (typeof message.emr === 'object' && message.emr !== null) message.emr = { ...(message.emr as Record<string, unknown>), order_status: d.order_status };
        break;
      case 'PRESCRIPTION': {
        const given = (message.prescription ?? {}) as Record<string, unknown>;
        const row = typeof given.id === 'number' ? prescriptionOf(ctx.db, given.id) : undefined;
        if (row && row.diag_id === d.id) message.prescription = { ...prescriptionFields(row, d.patient_id, ctx.now()), id: row.id };
        break;
      }
    }
    return out;
  };
}

export const HISTORY_PAGE_SIZE = 20;

const SCHEMAS: SchemaTable = {
  'GET /papi/chat/history': { querystring: props({ diag_id: id, page: id }, ['diag_id']) },
};

export function registerChat(app: FastifyInstance, ctx: Ctx, chat: ChatService, consultations: Consultations): void {
  declareSchemas(app, SCHEMAS);
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  app.post('/papi/patient/easemob-login', auth, async (req) => {
    const account = accountOf(req);
    // The IM token never outlives the sign-in it came from.
    const expiresAt = Math.min(ctx.now() + settings.imTokenTtlSeconds * 1000, signInEndsAt(db, req.sessionHash));
    const token = chat.issueToken(account.easemob_username, req.sessionHash, expiresAt);
    return ok({ access_token: token, easemob_username: account.easemob_username });
  });

  app.get('/papi/chat/noticeList', auth, async (req, reply) => {
    const account = accountOf(req);
    const rows = conversationsOf(db, account.id);
    const list = rows.map((r) => ({
      doctors_id: r.doctor_id,
      pat_id: r.patient_id,
      diag_id: r.diag_id,
      head_pic: pictureUrl(settings, req, r.head_pic),
      diag_type: r.type,
      doctors_name: r.doctor_name,
      depart_name: r.depart_name,
      organization_name: r.organization_name,
      professional: r.professional,
      easemob_username: r.im_username,
      last_msg: summaryOf(r.last_message, r.doctor_name),
      type: r.type,
      order_status: r.order_status,
      created_at: displayTime(r.created_at),
      unread: r.unread ?? 0,
    }));
    // The position the list was read at (the reads are synchronous, so nothing lands in between): the first
    // live connection resumes after it, and a message stored meanwhile reaches the app once.
    return sendJson(reply, { ...ok(list), seq: chat.position(account.easemob_username) });
  });

  app.get('/papi/chat/history', auth, async (req, reply) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    const diagId = idOf(q.diag_id);
    const page = idOf(q.page ?? 1) ?? 1;
    const p = diagId === null ? undefined : chat.parties(diagId);
    // Someone else's consultation reads exactly like a missing one.
    if (!p || p.account_id !== account.id) return refuse(404, '问诊不存在');

    const n = messageCount(db, p.diag_id);
    const rows = historyPage(db, p.diag_id, page, HISTORY_PAGE_SIZE);
    // Reading the newest page is reading the conversation.
    if (page === 1) markConversationRead(db, p.diag_id, p.patient_im, account.id);
    const doctor = { doctor_id: p.doctor_id, doctor_name: p.doctor_name, doctor_avatar: pictureUrl(settings, req, p.doctor_pic), patient_id: p.patient_id };
    const now = currentState(ctx, consultations.get(p.diag_id) as DiagRow);
    const data = {
      list: rows.map((r) => now(toHistoryRecord(r, doctor))),
      current_page: page,
      last_page: Math.max(1, Math.ceil(n / HISTORY_PAGE_SIZE)),
      total_count: n,
    };
    return sendJson(reply, { ...ok(data), seq: chat.position(p.patient_im) });
  });
}

// IM credentials, the conversation list and history pages. Every diagnosis read here belongs to the caller.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChatService } from '../chat/service.js';
import { summaryOf, toHistoryRecord } from '../chat/records.js';
import { countdownOf, ORDER, type Consultations, type DiagRow } from '../domain/consultations.js';
import { conversationsOf, historyPage, markConversationRead, messageCount, signInEndsAt } from '../domain/conversations.js';
import { accountOf, displayTime, idOf, ok, pictureUrl, refuse, requireAccount, type Ctx } from '../http.js';
import { PRES, prescriptionFields, prescriptionOf } from '../domain/prescriptions.js';
import { Lasting, ReplyCache, REPLY_CACHE_ENTRIES, sendCached } from '../replyCache.js';
import { declareSchemas, id, props, type SchemaTable } from '../schema.js';

type HistoryRecord = ReturnType<typeof toHistoryRecord>;

/**
 * Says where the whole seconds left until `end` (never below 0) change next on either side of `lasting.now`.
 * The clock counts whole milliseconds: `s` seconds are left from end - (s + 1) * 1000 + 1 to end - s * 1000.
 */
function secondsLeftLasting(lasting: Lasting, end: number): void {
  const left = Math.max(0, Math.floor((end - lasting.now) / 1000));
  lasting.changesAt(end - (left + 1) * 1000 + 1);
  if (left > 0) lasting.changesAt(end - left * 1000 + 1);
}

/**
 * Stored messages say how things stood when they were sent; a history page says how they stand now: the
 * countdown left, the consultation's status, whether the description is filled and the prescription received.
 * Given `lasting`, it is told how long what the clock decides here (the countdown, an expiry) holds.
 */
export function currentState(ctx: Ctx, d: DiagRow, lasting?: Lasting) {
  const countdown = countdownOf(d, ctx.now());
  if (lasting && d.order_status === ORDER.ONGOING && d.ends_at !== null) secondsLeftLasting(lasting, d.ends_at);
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
        if (row && row.diag_id === d.id) {
          message.prescription = { ...prescriptionFields(row, d.patient_id, ctx.now()), id: row.id };
          // An open prescription reads as expired from its expiry on.
          if (lasting && row.status === PRES.OPEN) lasting.changesAt(row.expires_at);
        }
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
  // Each list answers from the caller's own kept replies; the session check above still runs on every request.
  const conversations = new ReplyCache(db, REPLY_CACHE_ENTRIES, () => ctx.now());
  const histories = new ReplyCache(db, REPLY_CACHE_ENTRIES, () => ctx.now());

  app.post('/papi/patient/easemob-login', auth, async (req) => {
    const account = accountOf(req);
    // The IM token never outlives the sign-in it came from.
    const expiresAt = Math.min(ctx.now() + settings.imTokenTtlSeconds * 1000, signInEndsAt(db, req.sessionHash));
    const token = chat.issueToken(account.easemob_username, req.sessionHash, expiresAt);
    return ok({ access_token: token, easemob_username: account.easemob_username });
  });

  const conversationList = (req: FastifyRequest, accountId: number) =>
    ok(
      conversationsOf(db, accountId).map((r) => ({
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
      })),
    );

  app.get('/papi/chat/noticeList', auth, async (req, reply) => {
    const account = accountOf(req);
    // The position the list was read at, live: the kept list is current (nothing was written since), and the
    // reads are synchronous, so nothing lands in between. The first live connection resumes after it, and a
    // message stored meanwhile reaches the app once.
    return sendCached(ctx, conversations, req, reply, () => conversationList(req, account.id), {
      account: account.id,
      seq: () => chat.position(account.easemob_username),
    });
  });

  app.get('/papi/chat/history', auth, async (req, reply) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    const diagId = idOf(q.diag_id);
    const page = idOf(q.page ?? 1) ?? 1;
    const p = diagId === null ? undefined : chat.parties(diagId);
    // Someone else's consultation reads exactly like a missing one.
    if (!p || p.account_id !== account.id) return refuse(404, '问诊不存在');

    return sendCached(
      ctx,
      histories,
      req,
      reply,
      (at, lasting) => {
        const n = messageCount(db, p.diag_id);
        const rows = historyPage(db, p.diag_id, page, HISTORY_PAGE_SIZE);
        // Reading the newest page is reading the conversation. A write here leaves the kept page stale, and a
        // message arriving is a write, so page 1 is built (and read) again whenever it holds unread lines.
        if (page === 1) markConversationRead(db, p.diag_id, p.patient_im, account.id);
        const doctor = { doctor_id: p.doctor_id, doctor_name: p.doctor_name, doctor_avatar: pictureUrl(settings, req, p.doctor_pic), patient_id: p.patient_id };
        const now = currentState(at, consultations.get(p.diag_id) as DiagRow, lasting);
        return ok({
          list: rows.map((r) => now(toHistoryRecord(r, doctor))),
          current_page: page,
          last_page: Math.max(1, Math.ceil(n / HISTORY_PAGE_SIZE)),
          total_count: n,
        });
      },
      { account: account.id, seq: () => chat.position(p.patient_im) },
    );
  });
}

// IM credentials, the conversation list and history pages. Every diagnosis read here belongs to the caller.
import type { FastifyInstance } from 'fastify';
import { PARTIES_SELECT, type ChatService, type DiagParties } from '../chat/service.js';
import { summaryOf, toHistoryRecord, type MessageRow } from '../chat/records.js';
import { countdownOf, ORDER, type Consultations, type DiagRow } from '../domain/consultations.js';
import { accountOf, displayTime, idOf, ok, pictureUrl, refuse, requireAccount, type Ctx } from '../http.js';
import { prescriptionFields, type PrescriptionRow } from '../domain/prescriptions.js';

type HistoryRecord = ReturnType<typeof toHistoryRecord>;

/**
 * Stored messages say how things stood when they were sent; a history page says how they stand now: the
 * countdown left, the consultation's status, whether the description is filled and the prescription received.
 */
export function currentState(ctx: Ctx, d: DiagRow) {
  const countdown = countdownOf(d, ctx.now());
  const filled = d.description ? 'Y' : 'N';
  const pres = ctx.db.prepare('SELECT * FROM prescriptions WHERE id = ?');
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
        const row = typeof given.id === 'number' ? (pres.get(given.id) as PrescriptionRow | undefined) : undefined;
        if (row && row.diag_id === d.id) message.prescription = { ...prescriptionFields(row, d.patient_id, ctx.now()), id: row.id };
        break;
      }
    }
    return out;
  };
}

export const HISTORY_PAGE_SIZE = 20;

interface ConversationRow {
  diag_id: number;
  patient_id: number;
  type: number;
  order_status: number;
  created_at: number;
  doctor_id: number;
  doctor_name: string;
  head_pic: string;
  professional: string;
  organization_name: string;
  depart_name: string;
  im_username: string;
  unread: number | null;
  last_at: number | null;
}

export function registerChat(app: FastifyInstance, ctx: Ctx, chat: ChatService, consultations: Consultations): void {
  const { db, settings } = ctx;
  const auth = { preHandler: requireAccount(ctx) };

  app.post('/papi/patient/easemob-login', auth, async (req) => {
    const account = accountOf(req);
    const session = db.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').get(req.sessionHash) as { expires_at: number };
    // The IM token never outlives the sign-in it came from.
    const expiresAt = Math.min(ctx.now() + settings.imTokenTtlSeconds * 1000, session.expires_at);
    const token = chat.issueToken(account.easemob_username, req.sessionHash, expiresAt);
    return ok({ access_token: token, easemob_username: account.easemob_username });
  });

  app.get('/papi/chat/noticeList', auth, async (req) => {
    const account = accountOf(req);
    const rows = db
      .prepare(
        `SELECT d.id AS diag_id, d.patient_id, d.type, d.order_status, d.created_at, doc.id AS doctor_id, doc.doctor_name,
           doc.head_pic, doc.professional, doc.organization_name, dep.depart_name, doc.im_username, u.count AS unread,
           (SELECT MAX(m.sent_at) FROM messages m WHERE m.diag_id = d.id) AS last_at
         FROM diagnoses d JOIN doctors doc ON doc.id = d.doctor_id JOIN departments dep ON dep.id = doc.depart_id
         LEFT JOIN unread_counts u ON u.account_id = d.account_id AND u.diag_id = d.id
         WHERE d.account_id = ? AND d.order_status <> 0
         ORDER BY COALESCE(last_at, d.created_at) DESC, d.id DESC`,
      )
      .all(account.id) as ConversationRow[];
    const last = db.prepare('SELECT * FROM messages WHERE diag_id = ? ORDER BY seq DESC LIMIT 1');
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
      last_msg: summaryOf(last.get(r.diag_id) as MessageRow | undefined, r.doctor_name),
      type: r.type,
      order_status: r.order_status,
      created_at: displayTime(r.created_at),
      unread: r.unread ?? 0,
    }));
    // The position the list was read at (the reads are synchronous, so nothing lands in between): the first
    // live connection resumes after it, and a message stored meanwhile reaches the app once.
    return { ...ok(list), seq: chat.position(account.easemob_username) };
  });

  app.get('/papi/chat/history', auth, async (req) => {
    const account = accountOf(req);
    const q = req.query as Record<string, unknown>;
    const diagId = idOf(q.diag_id);
    const page = idOf(q.page ?? 1) ?? 1;
    const p = diagId === null ? undefined : (db.prepare(`${PARTIES_SELECT} WHERE d.id = ?`).get(diagId) as DiagParties | undefined);
    // Someone else's consultation reads exactly like a missing one.
    if (!p || p.account_id !== account.id) return refuse(404, '问诊不存在');

    const { n } = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE diag_id = ?').get(p.diag_id) as { n: number };
    const rows = db
      .prepare('SELECT * FROM messages WHERE diag_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?')
      .all(p.diag_id, HISTORY_PAGE_SIZE, (page - 1) * HISTORY_PAGE_SIZE) as MessageRow[];
    if (page === 1) {
      // Reading the newest page is reading the conversation.
      db.transaction(() => {
        db.prepare('UPDATE messages SET unread = 0 WHERE diag_id = ? AND to_user = ? AND unread = 1').run(p.diag_id, p.patient_im);
        db.prepare('UPDATE unread_counts SET count = 0 WHERE account_id = ? AND diag_id = ?').run(account.id, p.diag_id);
      })();
    }
    const doctor = { doctor_id: p.doctor_id, doctor_name: p.doctor_name, doctor_avatar: pictureUrl(settings, req, p.doctor_pic), patient_id: p.patient_id };
    const now = currentState(ctx, consultations.get(p.diag_id) as DiagRow);
    const data = {
      list: rows.map((r) => now(toHistoryRecord(r, doctor))),
      current_page: page,
      last_page: Math.max(1, Math.ceil(n / HISTORY_PAGE_SIZE)),
      total_count: n,
    };
    return { ...ok(data), seq: chat.position(p.patient_im) };
  });
}

// Subscription notices of the stand-in's platform: the account's answers per template and the notice sent when a
// doctor accepts a picture-and-text consultation of an account that subscribed. A one-time subscription allows
// one notice, so sending uses the answer up.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export const ANSWERS = ['accept', 'reject', 'ban', 'filter'] as const;
export type Answer = (typeof ANSWERS)[number];

export const isAnswer = (v: unknown): v is Answer => typeof v === 'string' && (ANSWERS as readonly string[]).includes(v);

/** The consultations the accept template speaks of. */
const TEXT_CONSULTATION = 1;

export const NOTICE_TITLE = '图文问诊提醒';

/** The account's stored answer per template id. */
export function subscriptionAnswers(db: Db, accountId: number): Record<string, Answer> {
  const rows = sql(db, 'SELECT template_id, answer FROM notice_subscriptions WHERE account_id = ? ORDER BY template_id').all(accountId) as {
    template_id: string;
    answer: Answer;
  }[];
  return Object.fromEntries(rows.map((r) => [r.template_id, r.answer]));
}

/** Keeps the dialog's answers; a later answer replaces the earlier one of its template. */
export function recordAnswers(db: Db, accountId: number, answers: Readonly<Record<string, Answer>>, now: number): void {
  const put = sql(
    db,
    `INSERT INTO notice_subscriptions (account_id, template_id, answer, answered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(account_id, template_id) DO UPDATE SET answer = excluded.answer, answered_at = excluded.answered_at`,
  );
  db.transaction(() => {
    for (const [template, answer] of Object.entries(answers)) put.run(accountId, template, answer, now);
  })();
}

/** A notice as the app receives it live: what to show and the conversation it opens. */
export interface LiveNotice {
  id: number;
  diag_id: number;
  title: string;
  body: string;
  sent_at: number;
  conversation: {
    doctors_id: number;
    pat_id: number;
    diag_id: number;
    head_pic: string;
    diag_type: number;
    doctors_name: string;
    depart_name: string;
    organization_name: string;
    professional: string;
    easemob_username: string;
  };
}

export interface TakenNotice {
  /** The account's IM user name: its sockets get the notice. */
  to: string;
  notice: LiveNotice;
}

/**
 * Inside the accept's transaction: when the consultation's account holds an unused "accept" for the template, uses
 * it up and records the notice. Null when there is nothing to send (no subscription, a refusal, a video consultation).
 */
export function takeAcceptNotice(db: Db, diagId: number, templateId: string, now: number, origin: string): TakenNotice | null {
  const d = sql(
    db,
    `SELECT d.id, d.account_id, d.patient_id, d.type, a.easemob_username AS patient_im, doc.id AS doctor_id, doc.doctor_name,
       doc.head_pic, doc.professional, doc.organization_name, doc.im_username, dep.depart_name
     FROM diagnoses d JOIN accounts a ON a.id = d.account_id JOIN doctors doc ON doc.id = d.doctor_id
     JOIN departments dep ON dep.id = doc.depart_id WHERE d.id = ?`,
  ).get(diagId) as
    | {
        id: number;
        account_id: number;
        patient_id: number;
        type: number;
        patient_im: string;
        doctor_id: number;
        doctor_name: string;
        head_pic: string;
        professional: string;
        organization_name: string;
        im_username: string;
        depart_name: string;
      }
    | undefined;
  if (!d || d.type !== TEXT_CONSULTATION) return null;
  const used = sql(db, "DELETE FROM notice_subscriptions WHERE account_id = ? AND template_id = ? AND answer = 'accept'").run(d.account_id, templateId);
  if (used.changes !== 1) return null;
  const body = `${d.doctor_name}医生已接诊您的图文问诊，点击查看`;
  const info = sql(db, 'INSERT INTO sent_notices (account_id, diag_id, template_id, title, body, sent_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    d.account_id,
    d.id,
    templateId,
    NOTICE_TITLE,
    body,
    now,
  );
  return {
    to: d.patient_im,
    notice: {
      id: Number(info.lastInsertRowid),
      diag_id: d.id,
      title: NOTICE_TITLE,
      body,
      sent_at: now,
      conversation: {
        doctors_id: d.doctor_id,
        pat_id: d.patient_id,
        diag_id: d.id,
        head_pic: d.head_pic.startsWith('/') ? origin + d.head_pic : d.head_pic,
        diag_type: d.type,
        doctors_name: d.doctor_name,
        depart_name: d.depart_name,
        organization_name: d.organization_name,
        professional: d.professional,
        easemob_username: d.im_username,
      },
    },
  };
}

export interface SentNoticeRow {
  id: number;
  diag_id: number;
  patient_name: string;
  title: string;
  body: string;
  sent_at: number;
}

/** The notices sent for the doctor's consultations, newest first. */
export function doctorSentNotices(db: Db, doctorId: number, limit: number): SentNoticeRow[] {
  return sql(
    db,
    `SELECT n.id, n.diag_id, p.name AS patient_name, n.title, n.body, n.sent_at
     FROM sent_notices n JOIN diagnoses d ON d.id = n.diag_id JOIN patients p ON p.id = d.patient_id
     WHERE d.doctor_id = ? ORDER BY n.id DESC LIMIT ?`,
  ).all(doctorId, limit) as SentNoticeRow[];
}

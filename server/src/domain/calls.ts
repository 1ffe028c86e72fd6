// The parties of a video consultation as the call service and the rooms know them, and the call log.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export type CallKind = 'call' | 'room';
export type Role = 'patient' | 'doctor';

export interface CallParties {
  diag_id: number;
  account_id: number;
  type: number;
  order_status: number;
  patient_im: string;
  patient_mobile: string;
  patient_nickname: string;
  patient_avatar: string;
  patient_name: string;
  doctor_id: number;
  doctor_im: string;
  doctor_mobile: string;
  doctor_name: string;
  doctor_pic: string;
}

export function callParties(db: Db, diagId: number): CallParties | undefined {
  return sql(
    db,
    `SELECT d.id AS diag_id, d.account_id, d.type, d.order_status, a.easemob_username AS patient_im, a.mobile AS patient_mobile,
       a.nickname AS patient_nickname, a.head_portrait AS patient_avatar, p.name AS patient_name, doc.id AS doctor_id, doc.im_username AS doctor_im,
       doc.mobile AS doctor_mobile, doc.doctor_name, doc.head_pic AS doctor_pic
     FROM diagnoses d JOIN accounts a ON a.id = d.account_id JOIN doctors doc ON doc.id = d.doctor_id
       JOIN patients p ON p.id = d.patient_id WHERE d.id = ?`,
  ).get(diagId) as CallParties | undefined;
}

/** A room is named by the first 10 characters of the doctor's mobile number. */
export const roomIdOf = (doctorMobile: string) => doctorMobile.slice(0, 10);

/**
 * Who `userId` is in this consultation: the IM user names speak for the call service, the mobile numbers for a
 * room; anyone else is no party.
 */
export function roleOf(p: CallParties, userId: string, kind: CallKind): Role | null {
  const [patient, doctor] = kind === 'call' ? [p.patient_im, p.doctor_im] : [p.patient_mobile, p.doctor_mobile];
  if (userId && userId === patient) return 'patient';
  if (userId && userId === doctor) return 'doctor';
  return null;
}

export function openCall(db: Db, p: Pick<CallParties, 'diag_id' | 'doctor_id' | 'account_id'>, kind: CallKind, at: number): number {
  return Number(
    sql(db, 'INSERT INTO calls (diag_id, doctor_id, account_id, kind, started_at) VALUES (?, ?, ?, ?, ?)').run(p.diag_id, p.doctor_id, p.account_id, kind, at)
      .lastInsertRowid,
  );
}

export function answerCall(db: Db, id: number, at: number): void {
  sql(db, 'UPDATE calls SET answered_at = ? WHERE id = ? AND answered_at IS NULL').run(at, id);
}

export function closeCall(db: Db, id: number, at: number, outcome: string): void {
  sql(db, 'UPDATE calls SET ended_at = ?, outcome = ? WHERE id = ? AND ended_at IS NULL').run(at, outcome, id);
}

/** Calls left open by a server that stopped: nothing can still be running after a start. */
export function closeAbandonedCalls(db: Db, at: number): void {
  sql(db, "UPDATE calls SET ended_at = ?, outcome = 'interrupted' WHERE ended_at IS NULL").run(at);
}

export interface CallLogRow {
  id: number;
  diag_id: number;
  kind: CallKind;
  started_at: number;
  answered_at: number | null;
  ended_at: number | null;
  outcome: string | null;
  patient_name: string;
}

export function doctorCallLog(db: Db, doctorId: number, limit: number): CallLogRow[] {
  return sql(
    db,
    `SELECT c.id, c.diag_id, c.kind, c.started_at, c.answered_at, c.ended_at, c.outcome, p.name AS patient_name
     FROM calls c JOIN diagnoses d ON d.id = c.diag_id JOIN patients p ON p.id = d.patient_id
     WHERE c.doctor_id = ? ORDER BY c.id DESC LIMIT ?`,
  ).all(doctorId, limit) as CallLogRow[];
}

/** "mm:ss" of a span in milliseconds; minutes go past 99 rather than wrap. */
export function mmss(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

// Medical records as the account's screens read them: each with its Patient, doctor and department.
import type { Db } from '../db.js';
import { sql } from './sql.js';

const DAY_MS = 24 * 3600_000;

export interface RecordRow {
  id: number;
  pic_key: string;
  desc: string;
  advices: string;
  created_at: number;
  patient_id: number;
  patient_name: string;
  doctor_name: string;
  depart_name: string;
}

const SELECT = `SELECT e.id, e.pic_key, e.desc, e.advices, e.created_at, d.patient_id, p.name AS patient_name, doc.doctor_name, dep.depart_name
  FROM emrs e JOIN diagnoses d ON d.id = e.diag_id JOIN patients p ON p.id = d.patient_id
  JOIN doctors doc ON doc.id = d.doctor_id JOIN departments dep ON dep.id = doc.depart_id`;

/**
 * One page of a Patient's records of the account, newest first, and their count; with `dayStart`, only those of
 * the day that begins then.
 */
export function recordsPage(
  db: Db,
  patientId: number,
  accountId: number,
  dayStart: number | null,
  page: number,
  size: number,
): { rows: RecordRow[]; total: number } {
  // The day filter comes and goes (two texts), each prepared once; every value is bound.
  const where = `d.patient_id = ? AND d.account_id = ?${dayStart === null ? '' : ' AND e.created_at >= ? AND e.created_at < ?'}`;
  const args: number[] = [patientId, accountId, ...(dayStart === null ? [] : [dayStart, dayStart + DAY_MS])];
  const total = (sql(db, `SELECT COUNT(*) AS n FROM (${SELECT} WHERE ${where})`).get(...args) as { n: number }).n;
  const rows = sql(db, `${SELECT} WHERE ${where} ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as RecordRow[];
  return { rows, total };
}

/** A record of one of the account's consultations, or undefined. */
export function ownRecord(db: Db, id: number, accountId: number): RecordRow | undefined {
  return sql(db, `${SELECT} WHERE e.id = ? AND d.account_id = ?`).get(id, accountId) as RecordRow | undefined;
}

// Doctors' applications to join the hospital: stored as the applicant typed them, read by the console's staff.
import type { Db } from '../db.js';
import { sql } from './sql.js';

/** The professional titles an applicant chooses from; the app offers the same list. */
export const DOCTOR_TITLES = ['主任医师', '副主任医师', '主治医师', '住院医师', '医师'] as const;

export interface ApplicationInput {
  accountId: number | null;
  name: string;
  hospital: string;
  department: string;
  title: string;
  mobile: string;
}

export interface ApplicationRow {
  id: number;
  name: string;
  hospital: string;
  department: string;
  title: string;
  mobile: string;
  created_at: number;
}

/** Whether this mobile has applied already: one application per number until staff have dealt with it. */
export function hasApplied(db: Db, mobile: string): boolean {
  return sql(db, 'SELECT 1 FROM doctor_applications WHERE mobile = ? LIMIT 1').get(mobile) !== undefined;
}

export function addApplication(db: Db, a: ApplicationInput, now: number): number {
  const r = sql(db, 'INSERT INTO doctor_applications (account_id, name, hospital, department, title, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    a.accountId,
    a.name,
    a.hospital,
    a.department,
    a.title,
    a.mobile,
    now,
  );
  return Number(r.lastInsertRowid);
}

/** The newest applications first. */
export function latestApplications(db: Db, limit: number): ApplicationRow[] {
  return sql(db, 'SELECT id, name, hospital, department, title, mobile, created_at FROM doctor_applications ORDER BY id DESC LIMIT ?').all(limit) as ApplicationRow[];
}

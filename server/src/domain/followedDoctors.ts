// The doctors an account follows, as its member page lists them: the latest followed first.
import type { Db } from '../db.js';
import { PAGE_SIZE } from '../http.js';
import { DOCTOR_SELECT, type DoctorRow } from './doctors.js';
import { sql } from './sql.js';

export function followedDoctorsPage(db: Db, accountId: number, page: number): { rows: DoctorRow[]; total: number } {
  const { n } = sql(db, 'SELECT COUNT(*) AS n FROM collections WHERE account_id = ?').get(accountId) as { n: number };
  const rows = sql(
    db,
    `SELECT d0.* FROM collections c JOIN (${DOCTOR_SELECT}) d0 ON d0.id = c.doctor_id WHERE c.account_id = ? ORDER BY c.created_at DESC, c.doctor_id DESC LIMIT ? OFFSET ?`,
  ).all(accountId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as DoctorRow[];
  return { rows, total: n };
}

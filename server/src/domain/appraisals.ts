// The patients' reviews of their consultations as the order screens and the own-reviews list read them; a review
// is written by the consultation's appraise step.
import type { Db } from '../db.js';
import { PAGE_SIZE } from '../http.js';
import { sql } from './sql.js';

export interface AppraisalRow {
  id: number;
  diag_id: number;
  doctor_id: number;
  star: number;
  content: string;
  created_at: number;
}

/** A consultation's review with its time, for the order detail. */
export function appraisalOf(db: Db, diagId: number): Pick<AppraisalRow, 'star' | 'content' | 'created_at'> | undefined {
  return sql(db, 'SELECT star, content, created_at FROM appraisals WHERE diag_id = ?').get(diagId) as Pick<AppraisalRow, 'star' | 'content' | 'created_at'> | undefined;
}

/** A consultation's stars and words, for the review screen. */
export function appraisalShown(db: Db, diagId: number): Pick<AppraisalRow, 'star' | 'content'> | undefined {
  return sql(db, 'SELECT star, content FROM appraisals WHERE diag_id = ?').get(diagId) as Pick<AppraisalRow, 'star' | 'content'> | undefined;
}

/** A page of the account's own reviews, newest first, and how many there are. */
export function appraisalsPage(db: Db, accountId: number, page: number): { rows: AppraisalRow[]; total: number } {
  const { n } = sql(db, 'SELECT COUNT(*) AS n FROM appraisals WHERE account_id = ?').get(accountId) as { n: number };
  const rows = sql(db, 'SELECT * FROM appraisals WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(
    accountId,
    PAGE_SIZE,
    (page - 1) * PAGE_SIZE,
  ) as AppraisalRow[];
  return { rows, total: n };
}

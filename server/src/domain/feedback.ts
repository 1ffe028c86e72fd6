// Patients' feedback: what an account submitted, its pictures (uploads of that same account) and the reply the
// console's staff wrote. An account reads only its own.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export const FEEDBACK_CATEGORIES = ['功能异常', '问诊服务', '药品订单', '其他建议'] as const;
export const MAX_FEEDBACK_PICTURES = 3;

export interface FeedbackRow {
  id: number;
  account_id: number;
  category: string;
  content: string;
  pictures: string[];
  created_at: number;
  reply: string | null;
  replied_at: number | null;
}

interface RawRow extends Omit<FeedbackRow, 'pictures'> {
  pictures: string;
}

function parsePictures(raw: string): string[] {
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

const row = (r: RawRow): FeedbackRow => ({ ...r, pictures: parsePictures(r.pictures) });

/** Whether every name is an upload made by this account: nobody attaches another account's pictures. */
export function ownsUploads(db: Db, accountId: number, names: readonly string[]): boolean {
  const own = sql(db, 'SELECT 1 FROM uploads WHERE name = ? AND account_id = ?');
  return names.every((n) => own.get(n, accountId) !== undefined);
}

export function addFeedback(db: Db, accountId: number, category: string, content: string, pictures: readonly string[], now: number): number {
  const r = sql(db, 'INSERT INTO feedback (account_id, category, content, pictures, created_at) VALUES (?, ?, ?, ?, ?)').run(
    accountId,
    category,
    content,
    JSON.stringify(pictures),
    now,
  );
  return Number(r.lastInsertRowid);
}

/** One page of the account's own feedback, newest first, and how many it has in all. */
export function feedbackPage(db: Db, accountId: number, page: number, size: number): { rows: FeedbackRow[]; total: number } {
  const rows = sql(
    db,
    'SELECT id, account_id, category, content, pictures, created_at, reply, replied_at FROM feedback WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  ).all(accountId, size, (page - 1) * size) as RawRow[];
  const total = (sql(db, 'SELECT COUNT(*) AS n FROM feedback WHERE account_id = ?').get(accountId) as { n: number }).n;
  return { rows: rows.map(row), total };
}

export interface StaffFeedbackRow extends FeedbackRow {
  mobile: string;
}

/** The newest feedback of all accounts, for the console's staff. */
export function latestFeedback(db: Db, limit: number): StaffFeedbackRow[] {
  const rows = sql(
    db,
    `SELECT f.id, f.account_id, f.category, f.content, f.pictures, f.created_at, f.reply, f.replied_at, a.mobile
       FROM feedback f JOIN accounts a ON a.id = f.account_id ORDER BY f.id DESC LIMIT ?`,
  ).all(limit) as (RawRow & { mobile: string })[];
  return rows.map((r) => ({ ...row(r), mobile: r.mobile }));
}

/** Writes (or rewrites) the staff's reply; false when there is no such feedback. */
export function replyToFeedback(db: Db, id: number, doctorId: number, reply: string, now: number): boolean {
  return sql(db, 'UPDATE feedback SET reply = ?, replied_by = ?, replied_at = ? WHERE id = ?').run(reply, doctorId, now, id).changes === 1;
}

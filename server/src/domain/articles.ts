// The popular-science articles of the disease topics, by category (1 月经病, 2 中医妇科, 3 内分泌失调).
import type { Db } from '../db.js';
import { sql } from './sql.js';

/**
 * Both queries cast `SELECT *` rows to this shape unchecked, so field names must match the table's
 * columns.
 */
export interface ArticleRow {
  id: number;
  cate_id: number;
  title: string;
  summary: string;
  cover: string;
  link: string;
  body: string;
  sort: number;
  created_at: number;
}

/**
 * Equal `sort` values fall back to `id`, keeping the order stable; a category without articles
 * gives an empty array.
 */
export function articlesOf(db: Db, cateId: number): ArticleRow[] {
  return sql(db, 'SELECT * FROM articles WHERE cate_id = ? ORDER BY sort, id').all(cateId) as ArticleRow[];
}

export function articleById(db: Db, id: number): ArticleRow | undefined {
  return sql(db, 'SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow | undefined;
}

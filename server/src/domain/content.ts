// What the home and the agreements screens show: banners by slot, site settings, the agreement texts.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export interface BannerRow {
  id: number;
  cover: string;
  type: number;
  link: string;
}

export function bannersOf(db: Db, slot: string): BannerRow[] {
  return sql(db, 'SELECT id, cover, type, link FROM banners WHERE slot = ? ORDER BY sort, id').all(slot) as BannerRow[];
}

/** A site setting's text; '' when it is not set. */
export function siteSetting(db: Db, key: string): string {
  const row = sql(db, 'SELECT value FROM site_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? '';
}

/** The agreement texts (HTML) by key. */
export function agreements(db: Db): Record<string, string> {
  const rows = sql(db, 'SELECT key, html FROM agreements').all() as { key: string; html: string }[];
  return Object.fromEntries(rows.map((r) => [r.key, r.html]));
}

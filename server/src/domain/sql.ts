// Statements are prepared once per database and kept: the repositories run the same few statements all the time.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';

const cache = new WeakMap<Db, Map<string, Statement>>();

/** The prepared statement of this SQL on this database; only for fixed SQL text, never text with values in it. */
export function sql(db: Db, text: string): Statement {
  let own = cache.get(db);
  if (!own) cache.set(db, (own = new Map()));
  let s = own.get(text);
  if (!s) own.set(text, (s = db.prepare(text)));
  return s;
}

/**
 * A joined row whose columns of other tables are named "part.column", split into the row's own columns and one
 * record per part; so a list reads its page and what belongs to each entry in one query.
 */
export function splitColumns(row: Record<string, unknown>): { own: Record<string, unknown>; parts: Record<string, Record<string, unknown>> } {
  const own: Record<string, unknown> = {};
  const parts: Record<string, Record<string, unknown>> = {};
  for (const [k, v] of Object.entries(row)) {
    const dot = k.indexOf('.');
    if (dot < 0) own[k] = v;
    else (parts[k.slice(0, dot)] ??= {})[k.slice(dot + 1)] = v;
  }
  return { own, parts };
}

/** The select list naming each of `columns` of `alias` as "part.column", for splitColumns. */
export const partColumns = (alias: string, part: string, columns: readonly string[]) => columns.map((c) => `${alias}.${c} AS "${part}.${c}"`).join(', ');

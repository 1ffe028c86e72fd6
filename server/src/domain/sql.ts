// Statements are prepared once per database and kept: the repositories run the same few statements all the time.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';

const cache = new WeakMap<Db, Map<string, Statement>>();

/**
 * The prepared statement of this SQL on this database. Only for fixed SQL text, or one of the few texts a filter's
 * shape makes (which parts are given); never text with values in it.
 */
export function sql(db: Db, text: string): Statement {
  let own = cache.get(db);
  if (!own) cache.set(db, (own = new Map()));
  let s = own.get(text);
  if (!s) own.set(text, (s = db.prepare(text)));
  return s;
}

/** A joined row split into its own columns and one record per other table ("part.column" in the select list). */
export interface SplitRow {
  own: Record<string, unknown>;
  parts: Record<string, Record<string, unknown>>;
}

const layouts = new WeakMap<Statement, [part: string | null, name: string][]>();

/**
 * Runs a statement whose columns of other tables are named "part.column" and splits each row into its own columns
 * and one record per part; so a list reads its page and what belongs to each entry in one query. Rows come as
 * arrays and the split is worked out once per statement, which keeps wide joined rows cheap.
 */
export function allSplit(st: Statement, ...args: unknown[]): SplitRow[] {
  let layout = layouts.get(st);
  if (!layout) {
    layout = st.columns().map((c): [string | null, string] => {
      const dot = c.name.indexOf('.');
      return dot < 0 ? [null, c.name] : [c.name.slice(0, dot), c.name.slice(dot + 1)];
    });
    layouts.set(st, layout);
  }
  const cols = layout;
  return (st.raw(true).all(...args) as unknown[][]).map((row) => {
    const own: Record<string, unknown> = {};
    const parts: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < cols.length; i++) {
      const [part, name] = cols[i];
      if (part === null) own[name] = row[i];
      else (parts[part] ??= {})[name] = row[i];
    }
    return { own, parts };
  });
}

/** The select list naming each of `columns` of `alias` as "part.column", for allSplit. */
export const partColumns = (alias: string, part: string, columns: readonly string[]) => columns.map((c) => `${alias}.${c} AS "${part}.${c}"`).join(', ');

/**
 * Rows inserted, updated or deleted on the connection since it opened, triggers included. The stand-in writes
 * through this one connection, so an unchanged figure means unchanged rows.
 */
export const changeStamp = (db: Db): number => sql(db, 'SELECT total_changes()').pluck().get() as number;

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

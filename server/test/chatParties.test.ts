/*
 * Checks that a consultation's cached parties keep up with writes to the rows behind them, yet are
 * not reloaded without need. The tests build a fresh data folder, read the cache once to fill it,
 * write through the same connection and read again. Folders go on a shared list that is emptied
 * and deleted after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { partiesCache } from '../src/chat/parties.js';
import { openDb, type Db } from '../src/db.js';
import { seed } from '../src/seed.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data folder with doctor 1 and one ongoing consultation (id 1) of account 1. */
function fixture(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-parties-'));
  dirs.push(dir);
  const db = openDb(dir);
  seed(db, 0);
  db.prepare("INSERT INTO accounts (id, mobile, nickname, head_portrait, easemob_username, created_at) VALUES (1, '13800138000', 'a', '', 'pat1', 0)").run();
  db.prepare("INSERT INTO patients (id, account_id, name, created_at) VALUES (1, 1, '张三', 0)").run();
  // Doctor 1 comes from the seed above. Status 2 is the value the tests move away from or expect
  // back.
  db.prepare('INSERT INTO diagnoses (id, account_id, patient_id, doctor_id, type, order_status, created_at) VALUES (1, 1, 1, 1, 1, 2, 0)').run();
  return db;
}

describe('the parties kept between messages', () => {
  // INSERT OR REPLACE deletes the old row and inserts another instead of updating it, so that case
  // reaches the cache by a different route than the plain UPDATEs.
  it.each([
    ['a refund', (db: Db) => db.prepare('UPDATE diagnoses SET order_status = 6 WHERE id = 1').run(), { order_status: 6 }],
    ['a new deadline', (db: Db) => db.prepare('UPDATE diagnoses SET order_status = 1, accept_by = 5 WHERE id = 1').run(), { order_status: 1, accept_by: 5 }],
    [
      'a consultation written over whole',
      (db: Db) => db.prepare('INSERT OR REPLACE INTO diagnoses (id, account_id, patient_id, doctor_id, type, order_status, created_at) VALUES (1, 1, 1, 2, 1, 3, 0)').run(),
      { order_status: 3, doctor_id: 2 },
    ],
    ['the doctor\'s new name', (db: Db) => db.prepare("UPDATE doctors SET doctor_name = '李四' WHERE id = 1").run(), { doctor_name: '李四' }],
    ['the account\'s new IM name', (db: Db) => db.prepare("UPDATE accounts SET easemob_username = 'pat1b' WHERE id = 1").run(), { patient_im: 'pat1b' }],
  ])('shows %s at once', (_name, write, expected) => {
    const db = fixture();
    const cache = partiesCache(db);
    expect(cache.get(1)).toMatchObject({ order_status: 2, doctor_id: 1, patient_im: 'pat1' });
    write(db);
    expect(cache.get(1)).toMatchObject(expected);
  });

  it('keeps nothing a rolled-back transaction wrote, while that transaction still sees its own write', () => {
    const db = fixture();
    const cache = partiesCache(db);
    expect(cache.get(1)?.order_status).toBe(2);
    let inside: number | undefined;
    expect(() =>
      db.transaction(() => {
        db.prepare('UPDATE diagnoses SET order_status = 6 WHERE id = 1').run();
        // This read happens before the rollback: it must give 6, yet that 6 must not stay in the
        // cache, so the last read expects 2 again.
        inside = cache.get(1)?.order_status;
        throw new Error('lost the race');
      })(),
    ).toThrow('lost the race');
    expect(inside).toBe(6);
    expect(cache.get(1)?.order_status).toBe(2);
  });

  it('stays warm while messages move only the consultation\'s counters', () => {
    const db = fixture();
    const cache = partiesCache(db);
    const first = cache.get(1);
    db.prepare("INSERT INTO messages (msg_id, diag_id, from_user, to_user, client_msg_id, body, sent_at) VALUES ('m1', 1, 'pat1', 'doc', 'c1', '{}', 1)").run();
    // toBe compares identity, so an equal but newly loaded object would fail here.
    expect(cache.get(1)).toBe(first);
  });
});

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTO_CHECKPOINT_PAGES, startCheckpointer } from '../src/checkpointer.js';
import { checkpointInWorker, migrate, openDb, type Db } from '../src/db.js';

const BOUND = 256 * 1024;
const dirs: string[] = [];
const open: Db[] = [];
// The worker setting outlives a test, so it is reset first; otherwise the next openDb would
// inherit it. Connections are closed before their folders are deleted, skipping those a test
// closed itself.
afterEach(() => {
  checkpointInWorker(null);
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-ckpt-'));
  dirs.push(dir);
  return dir;
}

function track<T extends Db>(db: T): T {
  open.push(db);
  return db;
}

/**
 * A missing -wal file counts as 0 bytes, since SQLite removes it when the last connection closes.
 */
const walBytes = (db: Db) => {
  try {
    return statSync(`${db.name}-wal`).size;
  } catch {
    return 0;
  }
};

/** A table of ~1 KB rows; each call of `write` is one commit. */
function notes(db: Db) {
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const ins = db.prepare('INSERT INTO notes (body) VALUES (?)');
  const pad = 'x'.repeat(1000);
  // The default of 4 rows matters to callers that count: 300 plain calls make 1200 rows.
  return { write: (rows = 4) => db.transaction(() => { for (let i = 0; i < rows; i++) ins.run(pad); })() };
}

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
}

describe('the WAL checkpointer', () => {
  it('keeps the serving connection from checkpointing in commits, and leaves test databases as they were', () => {
    const plain = track(openDb(folder()));
    expect(plain.pragma('wal_autocheckpoint', { simple: true })).toBe(AUTO_CHECKPOINT_PAGES);
    checkpointInWorker({ intervalMs: 10, maxWalBytes: BOUND });
    const served = track(openDb(folder()));
    expect(served.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(() => startCheckpointer(track(new Database(':memory:')), { intervalMs: 10, maxWalBytes: BOUND })).toThrow(/in-memory/);
  });

  it('has the WAL start over under a steady writer, without cutting it back, every commit readable', async () => {
    // A bound far above what the test writes: the WAL must stay small by being reused, not by TRUNCATE.
    checkpointInWorker({ intervalMs: 10, maxWalBytes: 1024 * BOUND });
    const db = track(openDb(folder()));
    const { write } = notes(db);
    const reader = track(new Database(db.name, { readonly: true }));
    const count = reader.prepare('SELECT COUNT(*) FROM notes').pluck();
    // The same commits with no checkpoint at all show how far the WAL would have grown.
    checkpointInWorker(null);
    const grown = track(openDb(folder()));
    // With the worker off, SQLite would still checkpoint during commits; 0 stops that too, so this
    // WAL only grows.
    grown.pragma('wal_autocheckpoint = 0');
    const control = notes(grown);
    // 600 commits of 16 rows of ~1 KB; a busy machine may leave the worker behind for a while, so the bound is
    // half the grown WAL, which only a checkpointer that keeps catching up stays under.
    let peak = 0;
    // The 9600 rows come to about 9.6 MB of text, which is why the control WAL must pass 8 MiB.
    for (let written = 16; written <= 600 * 16; written += 16) {
      write(16);
      control.write(16);
      expect(count.get()).toBe(written);
      // Sampled after each commit, because a final size alone would hide a WAL that had grown
      // large and was then cut.
      peak = Math.max(peak, walBytes(db));
      await sleep(1);
    }
    expect(walBytes(grown)).toBeGreaterThan(8 * 1024 * 1024);
    expect(peak).toBeLessThan(walBytes(grown) / 2);
  }, 30_000);

  it('cuts a WAL past its bound back, also while a writer keeps on', async () => {
    checkpointInWorker({ intervalMs: 10, maxWalBytes: BOUND });
    const db = track(openDb(folder()));
    const { write } = notes(db);
    // One large transaction: far past the bound, which passive checkpoints would never shrink.
    write(2000);
    // 2000 rows of 1000 bytes are about 2 MB, against 4 * 256 KiB, roughly 1 MB.
    expect(walBytes(db)).toBeGreaterThan(4 * BOUND);
    // The cut waits for the writer between its commits, so the writer keeps on meanwhile.
    const end = Date.now() + 3000;
    let rows = 2000;
    // Each pass commits 4 more rows, counted in step, so the final count shows that the cut lost
    // no commit.
    while (walBytes(db) > BOUND) {
      if (Date.now() > end) throw new Error(`the WAL is still ${walBytes(db)} bytes`);
      write();
      rows += 4;
      await sleep(1);
    }
    expect(db.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(rows);
  });

  it('puts auto-checkpointing back, saying so once, when the worker dies', async () => {
    const db = track(openDb(folder()));
    const log = vi.fn();
    const cp = startCheckpointer(db, { intervalMs: 10, maxWalBytes: BOUND, log });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await cp.worker.terminate();
    await until(() => cp.fellBack);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(AUTO_CHECKPOINT_PAGES);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/checkpointer stopped/);
    // Stopping after the worker has died must not log a second time.
    cp.stop();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('leaves an empty WAL and whole data on close, even with another connection still open', async () => {
    const dir = folder();
    // With a minute between rounds and a 256 MiB bound, the emptying seen below is down to
    // close().
    checkpointInWorker({ intervalMs: 60_000, maxWalBytes: 1024 * BOUND });
    const db = openDb(dir);
    const { write } = notes(db);
    for (let i = 0; i < 300; i++) write();
    // The other connection keeps SQLite from checkpointing on the last close itself.
    const other = track(new Database(db.name, { readonly: true }));
    expect(other.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(1200);
    // Without this, the 0 expected after closing could pass on a WAL that was empty all along.
    expect(walBytes(db)).toBeGreaterThan(0);
    db.close();
    expect(walBytes(db)).toBe(0);
    other.close();

    checkpointInWorker(null);
    const again = track(openDb(dir));
    expect(again.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(1200);
    expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});

describe('the expired IM tokens', () => {
  it('are found by index, also in a data folder made before the index', () => {
    const dir = folder();
    // Opened directly, since openDb would bring the schema up to date at once. The file name must
    // match the one openDb uses, or the row inserted below would not be found.
    const old = new Database(join(dir, 'kelvara.db'));
    // A scratch in-memory database is migrated fully just to read the latest schema version.
    const newest = (() => {
      const probe = track(new Database(':memory:'));
      migrate(probe);
      return probe.pragma('user_version', { simple: true }) as number;
    })();
    // Stops one migration short, leaving openDb a single step to run on a folder that already
    // holds a row.
    migrate(old, newest - 1);
    old.prepare("INSERT INTO im_tokens (token_hash, username, session_hash, expires_at) VALUES ('a', 'u', NULL, 5)").run();
    old.close();

    const db = track(openDb(dir));
    const plan = db.prepare('EXPLAIN QUERY PLAN DELETE FROM im_tokens WHERE expires_at < ?').all(10) as { detail: string }[];
    // A full table scan would be reported as SCAN without an index name and fail the match.
    expect(plan.map((r) => r.detail).join('\n')).toMatch(/USING (COVERING )?INDEX im_tokens_expires/);
    // EXPLAIN QUERY PLAN does not run the DELETE, so the row expiring at 5 is still there although
    // 5 < 10; it also shows that the migration kept it.
    expect(db.prepare('SELECT COUNT(*) FROM im_tokens').pluck().get()).toBe(1);
  });
});

// Moves SQLite's WAL checkpoints off the serving thread. A checkpoint run inside whichever commit crosses the
// auto-checkpoint size blocks the event loop for milliseconds, and under a steady chat load that is the tail of
// every delivery. The serving connection stops auto-checkpointing; a worker thread with its own connection to the
// same file checkpoints on an interval instead. Should the worker ever stop, the serving connection takes the
// checkpoints back, so the WAL never grows without bound.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.js';

export interface CheckpointerOptions {
  /** How often the worker checkpoints (PASSIVE: never waits for the serving connection). */
  intervalMs: number;
  /** A WAL larger than this is checkpointed with TRUNCATE, which waits for the writer and shrinks the file. */
  maxWalBytes: number;
  /** Where the one line about a stopped worker goes. */
  log?: (line: string) => void;
}

export interface Checkpointer {
  /** Ends the worker, checkpoints once with TRUNCATE, so a closed database leaves an empty WAL. Synchronous. */
  stop(): void;
  /** True once the worker has stopped unasked and the serving connection auto-checkpoints again. */
  readonly fellBack: boolean;
  /** The worker thread (tests end it to see the fall-back). */
  readonly worker: Worker;
}

/** SQLite's own default, put back when the worker is gone. */
export const AUTO_CHECKPOINT_PAGES = 1000;

// Control words shared with the worker: [0] stop asked, [1] worker finished.
const STOP = 0;
const DONE = 1;
// How long a stop waits for a checkpoint in progress to finish; the worker's own busy timeout bounds it.
const STOP_WAIT_MS = 3000;
const CATCH_UP_PASSES = 8;

// The worker's code runs from text so the same file serves the built server and the tests run from source.
// Timing is Atomics.wait on the shared control words, so a stop is seen at once and can be awaited synchronously.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { file, intervalMs, maxWalBytes, control } = workerData;
const ctl = new Int32Array(control);
let db;
try {
  const { statSync } = require('node:fs');
  const Database = require(workerData.driver);
  db = new Database(file, { fileMustExist: true });
  // A TRUNCATE holds new writers off while it waits, so it gives up soon and tries again next time.
  db.pragma('busy_timeout = 1000');
  const pageBytes = db.pragma('page_size', { simple: true }) + 24;
  const walFile = file + '-wal';
  const walSize = () => { try { return statSync(walFile).size; } catch { return 0; } };
  const passive = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
  while (Atomics.load(ctl, ${STOP}) === 0) {
    // The writer starts the WAL over only once every frame is copied back. A pass copies what was there when it
    // began, so further short passes follow until one finds no frame added since the one before.
    let r = passive();
    for (let i = 0, before = -1; i < ${CATCH_UP_PASSES} && r.log !== before && Atomics.load(ctl, ${STOP}) === 0; i++) {
      before = r.log;
      r = passive();
    }
    // A writer that still outpaces the copies makes the WAL grow: then wait for it once and cut the file back.
    if (Math.max(r.log * pageBytes, walSize()) > maxWalBytes) db.pragma('wal_checkpoint(TRUNCATE)');
    Atomics.wait(ctl, ${STOP}, 0, intervalMs);
  }
  db.close();
} catch (err) {
  try { if (db) db.close(); } catch {}
  parentPort.postMessage({ error: err && err.message ? err.message : String(err) });
  process.exitCode = 1;
} finally {
  Atomics.store(ctl, ${DONE}, 1);
  Atomics.notify(ctl, ${DONE});
}
`;

/** Starts checkpointing `db` (a file database in WAL mode) from a worker thread. */
export function startCheckpointer(db: Db, opts: CheckpointerOptions): Checkpointer {
  if (db.memory) throw new Error('an in-memory database has no WAL to checkpoint');
  const log = opts.log ?? ((line: string) => console.error(line));
  const control = new SharedArrayBuffer(8);
  const ctl = new Int32Array(control);
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      intervalMs: opts.intervalMs,
      maxWalBytes: opts.maxWalBytes,
      control,
    },
  });
  // The server's own handles keep the process alive; a test or a closing process must not wait for this one.
  worker.unref();

  let stopping = false;
  let exited = false;
  let fellBack = false;
  let reason = '';
  const fallBack = (why: string) => {
    if (fellBack || stopping) return;
    fellBack = true;
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    log(`WAL checkpointer stopped (${why}); SQLite checkpoints on commit again`);
  };
  worker.on('message', (m: { error?: string }) => {
    if (m.error) reason = m.error;
  });
  worker.on('error', (err) => {
    reason = err.message;
  });
  worker.on('exit', (code) => {
    exited = true;
    fallBack(reason || `exit code ${code}`);
  });

  return {
    get fellBack() {
      return fellBack;
    },
    worker,
    stop() {
      if (stopping) return;
      stopping = true;
      if (!exited) {
        Atomics.store(ctl, STOP, 1);
        Atomics.notify(ctl, STOP);
        Atomics.wait(ctl, DONE, 0, STOP_WAIT_MS);
        void worker.terminate();
      }
      if (db.open) db.pragma('wal_checkpoint(TRUNCATE)');
    },
  };
}

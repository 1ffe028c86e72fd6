// Who the two parties of a consultation are and whether it may be written to, kept between messages: every
// message needs them, and they change only when the consultation, its doctor or its account is written.
//
// Entries are dropped the moment such a write happens: temporary triggers on this connection call back into
// the process when a consultation is inserted, deleted or has a column changed that is kept here (its status,
// deadline, parties; not the counters a message moves), and on identity changes of doctors and accounts, and a commit by another connection to the same file (`PRAGMA data_version`) drops them all. So a
// refund or a cancellation closes the chat for the very next message, on every device. Nothing read inside a
// transaction is kept, since that transaction may still roll back.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';

export interface DiagParties {
  diag_id: number;
  account_id: number;
  patient_id: number;
  patient_im: string;
  doctor_id: number;
  doctor_im: string;
  doctor_name: string;
  doctor_pic: string;
  order_status: number;
  accept_by: number | null;
}

export const PARTIES_SELECT = `
  SELECT d.id AS diag_id, d.account_id, d.patient_id, a.easemob_username AS patient_im, doc.id AS doctor_id,
    doc.im_username AS doctor_im, doc.doctor_name, doc.head_pic AS doctor_pic, d.order_status,
    d.accept_by
  FROM diagnoses d JOIN accounts a ON a.id = d.account_id JOIN doctors doc ON doc.id = d.doctor_id`;

/** Enough for every open consultation of a busy day; the oldest entries make room beyond it. */
const MAX_ENTRIES = 20_000;
const FORGET = 'kelvara_chat_parties_forget';

export class PartiesCache {
  private readonly byDiag = new Map<number, Readonly<DiagParties>>();
  private readonly select: Statement;
  private readonly dataVersion: Statement;
  private version: number;

  constructor(private readonly db: Db) {
    this.select = db.prepare(`${PARTIES_SELECT} WHERE d.id = ?`);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.version = this.dataVersion.get() as number;
    // NULL drops everything: a doctor's or an account's name is in many entries.
    db.function(FORGET, (id: unknown) => {
      if (typeof id === 'number' || typeof id === 'bigint') this.byDiag.delete(Number(id));
      else this.byDiag.clear();
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS chat_parties_diag_ins AFTER INSERT ON main.diagnoses BEGIN SELECT ${FORGET}(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS chat_parties_diag_upd AFTER UPDATE OF id, account_id, patient_id, doctor_id, order_status, accept_by ON main.diagnoses BEGIN SELECT ${FORGET}(OLD.id), ${FORGET}(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS chat_parties_diag_del AFTER DELETE ON main.diagnoses BEGIN SELECT ${FORGET}(OLD.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS chat_parties_doc_ins AFTER INSERT ON main.doctors BEGIN SELECT ${FORGET}(NULL); END;
      CREATE TEMP TRIGGER IF NOT EXISTS chat_parties_doc_upd AFTER UPDATE OF id, im_username, doctor_name, head_pic ON main.doctors BEGIN SELECT ${FORGET}(NULL); END;
      CREATE TEMP TRIGGER IF NOT EXISTS chat_parties_doc_del AFTER DELETE ON main.doctors BEGIN SELECT ${FORGET}(NULL); END;
      CREATE TEMP TRIGGER IF NOT EXISTS chat_parties_acc_ins AFTER INSERT ON main.accounts BEGIN SELECT ${FORGET}(NULL); END;
      CREATE TEMP TRIGGER IF NOT EXISTS chat_parties_acc_upd AFTER UPDATE OF id, easemob_username ON main.accounts BEGIN SELECT ${FORGET}(NULL); END;
      CREATE TEMP TRIGGER IF NOT EXISTS chat_parties_acc_del AFTER DELETE ON main.accounts BEGIN SELECT ${FORGET}(NULL); END;
    `);
  }

  /** The consultation's parties as stored now; the object is shared, so it is frozen. */
  get(diagId: number): Readonly<DiagParties> | undefined {
    const version = this.dataVersion.get() as number;
    if (version !== this.version) {
      this.version = version;
      this.byDiag.clear();
    }
    const kept = this.byDiag.get(diagId);
    if (kept) return kept;
    const row = this.select.get(diagId) as DiagParties | undefined;
    if (!row || this.db.inTransaction) return row;
    if (this.byDiag.size >= MAX_ENTRIES) this.byDiag.delete(this.byDiag.keys().next().value as number);
    const frozen = Object.freeze(row);
    this.byDiag.set(diagId, frozen);
    return frozen;
  }
}

const caches = new WeakMap<Db, PartiesCache>();

/** One cache per database: its triggers call back into a single place. */
export function partiesCache(db: Db): PartiesCache {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new PartiesCache(db)));
  return c;
}

// One SQLite file per data folder; the schema moves forward through numbered migrations kept in user_version.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ORDERS_SQL } from './migrations/orders.sql.js';
import { ADDRESSES_SQL } from './migrations/addresses.sql.js';
import { REPEAT_ORDERS_SQL } from './migrations/repeatOrders.sql.js';
import { SHOP_ORDERS_SQL } from './migrations/shopOrders.sql.js';
import { ORDER_PAYMENTS_SQL } from './migrations/orderPayments.sql.js';
import { ACCEPT_DEADLINE_SQL } from './migrations/acceptDeadline.sql.js';
import { CALLS_SQL } from './migrations/calls.sql.js';
import { QUESTIONNAIRES_SQL } from './migrations/questionnaires.sql.js';
import { BUTLER_SQL } from './migrations/butler.sql.js';
import { APPOINTMENTS_SQL } from './migrations/appointments.sql.js';
import { NOTICES_SQL } from './migrations/notices.sql.js';
import { REVIEW_TAGS_SQL } from './migrations/reviewTags.sql.js';
import { BANNER_PAGES_SQL } from './migrations/bannerPages.sql.js';
import { SETTLE_IN_FEEDBACK_SQL } from './migrations/settleInFeedback.sql.js';
import { LIST_INDEXES_SQL } from './migrations/listIndexes.sql.js';
import { IM_TOKEN_EXPIRY_SQL } from './migrations/imTokenExpiry.sql.js';
import { startCheckpointer, type CheckpointerOptions } from './checkpointer.js';

/**
 * Alias for the better-sqlite3 connection type, so a module that takes a database can import `Db`
 * from here and need not name the driver itself.
 */
export type Db = Database.Database;

/** A migration that rebuilds a table other tables reference runs with foreign keys off (see migrate). */
interface Rebuild {
  /**
   * One or more SQL statements, run as a single script by migrate.
   */
  sql: string;
  /**
   * The type allows only `true`: an ordinary migration is written as a bare string, so being an
   * object is already what marks a rebuild, and migrate tells the two apart with `typeof`.
   */
  rebuild: true;
}

/**
 * Position is the version: the entry at index 0 brings a file to user_version 1, and the 19
 * entries here make 19 the newest schema. A file records only that number, so an entry that has
 * already run somewhere must not be edited, moved or removed, because such files will not run it
 * again. New schema changes go at the end. The order of this array counts, not the order of the
 * imports, and later entries may rely on tables made by earlier ones, as entry 2 alters `patients`
 * from entry 1.
 */
const MIGRATIONS: readonly (string | Rebuild)[] = [
  // 1: accounts, sign-in, content, doctors, consultations, chat, uploads, releases
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    head_portrait TEXT NOT NULL,
    easemob_username TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE sms_codes (
    mobile TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    text TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);
  CREATE TABLE im_tokens (
    token_hash TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    session_hash TEXT,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX im_tokens_session ON im_tokens(session_hash);
  CREATE TABLE upload_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE departments (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES departments(id),
    depart_name TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL,
    hot INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE symptoms (
    id INTEGER PRIMARY KEY,
    depart_id INTEGER NOT NULL REFERENCES departments(id),
    symptom_name TEXT NOT NULL
  );
  CREATE TABLE doctors (
    id INTEGER PRIMARY KEY,
    doctor_name TEXT NOT NULL,
    im_username TEXT NOT NULL UNIQUE,
    head_pic TEXT NOT NULL,
    professional TEXT NOT NULL,
    organization_name TEXT NOT NULL,
    depart_id INTEGER NOT NULL REFERENCES departments(id),
    expert TEXT NOT NULL,
    intro TEXT NOT NULL,
    pic_price REAL NOT NULL,
    video_price REAL NOT NULL,
    pic_status INTEGER NOT NULL,
    video_status INTEGER NOT NULL,
    online INTEGER NOT NULL,
    free_status INTEGER NOT NULL DEFAULT 0,
    quota INTEGER NOT NULL DEFAULT 0,
    service_count INTEGER NOT NULL,
    recommended INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE doctor_reviews (
    id INTEGER PRIMARY KEY,
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    nickname TEXT NOT NULL,
    star INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    slot TEXT NOT NULL,
    cover TEXT NOT NULL,
    type INTEGER NOT NULL,
    link TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE site_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE patients (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    relation INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE diagnoses (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    patient_id INTEGER NOT NULL REFERENCES patients(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    type INTEGER NOT NULL,
    order_status INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX diagnoses_account ON diagnoses(account_id);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    msg_id TEXT NOT NULL UNIQUE,
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    from_user TEXT NOT NULL,
    to_user TEXT NOT NULL,
    client_msg_id TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    unread INTEGER NOT NULL DEFAULT 1,
    UNIQUE (from_user, client_msg_id)
  );
  CREATE INDEX messages_to ON messages(to_user, seq);
  CREATE INDEX messages_diag ON messages(diag_id, seq);
  CREATE TABLE unread_counts (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    count INTEGER NOT NULL,
    PRIMARY KEY (account_id, diag_id)
  );
  CREATE TABLE releases (
    version INTEGER PRIMARY KEY,
    sha256 TEXT NOT NULL,
    has_package INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: booking — full Patient records, follows, search words, consultation details, payments and the pay sandbox
  `
  ALTER TABLE patients ADD COLUMN head_portrait TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN id_card TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN gender INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE patients ADD COLUMN birthday TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN phone TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN now_address TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN urgent_contacts TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN urgent_mobile TEXT NOT NULL DEFAULT '';
  ALTER TABLE patients ADD COLUMN urgent_relation INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE patients ADD COLUMN past_status INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE patients ADD COLUMN past_medical TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE patients ADD COLUMN allergy_status INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE patients ADD COLUMN allergy_medical TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE patients ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX patients_account ON patients(account_id, deleted);

  ALTER TABLE doctors ADD COLUMN pic_time_name TEXT NOT NULL DEFAULT '24小时';

  CREATE TABLE collections (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, doctor_id)
  );
  CREATE TABLE hot_searches (
    id INTEGER PRIMARY KEY,
    field_type TEXT NOT NULL,
    ref_id INTEGER NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE medical_history (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE agreements (key TEXT PRIMARY KEY, html TEXT NOT NULL);

  ALTER TABLE diagnoses ADD COLUMN description TEXT NOT NULL DEFAULT '';
  ALTER TABLE diagnoses ADD COLUMN ill_duration INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE diagnoses ADD COLUMN photo TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE diagnoses ADD COLUMN plat_type INTEGER NOT NULL DEFAULT 2;
  ALTER TABLE diagnoses ADD COLUMN price_fen INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    amount_fen INTEGER NOT NULL,
    pay_status INTEGER NOT NULL,
    prepayid TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX payments_account ON payments(account_id);
  -- The sandbox's own books: what it was asked to collect, kept apart from the hospital's payment.
  CREATE TABLE sandbox_orders (
    prepayid TEXT PRIMARY KEY,
    payment_id INTEGER NOT NULL REFERENCES payments(id),
    amount_fen INTEGER NOT NULL,
    description TEXT NOT NULL,
    payee TEXT NOT NULL,
    patient_name TEXT NOT NULL,
    noncestr TEXT NOT NULL,
    timestamp TEXT NOT NULL,
    status TEXT NOT NULL,
    fail_next INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  `,
  // 3: the consultation itself — acceptance and countdown, exceptions, the disease description, prescriptions,
  // medical records, reviews, sent-message records, leaving the chat and the doctor console
  `
  ALTER TABLE doctors ADD COLUMN consult_seconds INTEGER NOT NULL DEFAULT 86400;

  ALTER TABLE diagnoses ADD COLUMN accepted_at INTEGER;
  ALTER TABLE diagnoses ADD COLUMN ends_at INTEGER;
  ALTER TABLE diagnoses ADD COLUMN ended_at INTEGER;
  ALTER TABLE diagnoses ADD COLUMN exception_type INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE diagnoses ADD COLUMN exception_name TEXT NOT NULL DEFAULT '';
  CREATE INDEX diagnoses_doctor ON diagnoses(doctor_id, order_status);

  -- The Patient data of one Diagnosis' description: a snapshot, so correcting it never rewrites the Patient.
  CREATE TABLE diag_profiles (
    diag_id INTEGER PRIMARY KEY REFERENCES diagnoses(id),
    pat_name TEXT NOT NULL,
    pat_gender INTEGER NOT NULL,
    pat_age INTEGER NOT NULL,
    pat_phone TEXT NOT NULL,
    patient_id_card TEXT NOT NULL,
    past_status INTEGER NOT NULL,
    past_list TEXT NOT NULL,
    allergy_status INTEGER NOT NULL,
    allergy_list TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE prescriptions (
    id INTEGER PRIMARY KEY,
    pres_id TEXT NOT NULL UNIQUE,
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    kind TEXT NOT NULL,
    drugs TEXT NOT NULL,
    diag_info TEXT NOT NULL,
    debate TEXT NOT NULL,
    status INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    received_at INTEGER
  );
  CREATE INDEX prescriptions_diag ON prescriptions(diag_id);

  CREATE TABLE emrs (
    id INTEGER PRIMARY KEY,
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    pic_key TEXT NOT NULL UNIQUE,
    desc TEXT NOT NULL,
    advices TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX emrs_diag ON emrs(diag_id, id);

  CREATE TABLE appraisals (
    id INTEGER PRIMARY KEY,
    diag_id INTEGER NOT NULL UNIQUE REFERENCES diagnoses(id),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    star INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX appraisals_account ON appraisals(account_id, id);

  CREATE TABLE chat_records (
    diag_id INTEGER NOT NULL REFERENCES diagnoses(id),
    msg_id TEXT NOT NULL,
    message TEXT NOT NULL,
    recorded_at INTEGER NOT NULL,
    PRIMARY KEY (diag_id, msg_id)
  );
  CREATE TABLE chat_leaves (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
    diag_id INTEGER,
    left_at INTEGER NOT NULL
  );

  CREATE TABLE console_sessions (
    token_hash TEXT PRIMARY KEY,
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE doctor_uploads (
    name TEXT PRIMARY KEY,
    doctor_id INTEGER NOT NULL REFERENCES doctors(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  ORDERS_SQL,
  ADDRESSES_SQL,
  REPEAT_ORDERS_SQL,
  { sql: SHOP_ORDERS_SQL, rebuild: true },
  ORDER_PAYMENTS_SQL,
  ACCEPT_DEADLINE_SQL,
  CALLS_SQL,
  BUTLER_SQL,
  QUESTIONNAIRES_SQL,
  APPOINTMENTS_SQL,
  NOTICES_SQL,
  REVIEW_TAGS_SQL,
  BANNER_PAGES_SQL,
  SETTLE_IN_FEEDBACK_SQL,
  LIST_INDEXES_SQL,
  IM_TOKEN_EXPIRY_SQL,
];

// Set by the real process only: tests open many short-lived databases and keep SQLite's own checkpoints.
let checkpointing: CheckpointerOptions | null = null;

/**
 * File databases opened from now on are checkpointed by a worker thread instead of inside commits; closing such a
 * database stops the worker and leaves an empty WAL. `null` turns it off again.
 */
export function checkpointInWorker(opts: CheckpointerOptions | null): void {
  // Module-wide state that openDb reads once per call, so this has to run before openDb to have an
  // effect. A database that is already open keeps the checkpointing it was opened with, even after
  // a later call with `null`.
  checkpointing = opts;
}

/**
 * Opens the database of one data folder and returns it ready for use. The order matters: the
 * folder must exist before the file can be created, the connection settings come before the
 * migrations, and the checkpointer starts only once the schema is current. An error in any step
 * reaches the caller, who then gets no handle.
 */
export function openDb(dataDir: string): Db {
  // With `recursive`, missing parent folders are made too and a folder that already exists is not
  // an error, so first start and restart take the same path.
  mkdirSync(dataDir, { recursive: true });
  // The driver creates the file when it is absent. Such a new file has user_version 0, so the
  // migrate call below runs the whole list on it.
  const db = new Database(join(dataDir, 'kelvara.db'));
  // In WAL mode commits are appended to a separate log and readers do not block the writer. The
  // log has to be copied back into the main file by checkpoints, which is the work handed to the
  // worker further down.
  db.pragma('journal_mode = WAL');
  // Set on every open: in WAL the build's default is NORMAL, under which a power loss can drop the last
  // acknowledged transactions; FULL syncs the log at each commit.
  db.pragma('synchronous = FULL');
  // SQLite keeps this setting per connection, not in the file, so it is set on each open; without
  // it the REFERENCES clauses in the schema would not be enforced. It also has to precede migrate,
  // which looks at the current value to decide whether it must switch enforcement off and on
  // again.
  db.pragma('foreign_keys = ON');
  // A statement that finds the database locked by another connection waits up to 5000 ms for the
  // lock before it fails with a busy error.
  db.pragma('busy_timeout = 5000');
  // Runs before the handle is returned, so callers can prepare statements against the newest
  // schema straight away.
  migrate(db);
  // When the options are null this block is skipped: SQLite's automatic checkpoints stay in charge
  // and `close` remains the driver's own method.
  if (checkpointing) {
    const checkpointer = startCheckpointer(db, checkpointing);
    // The original method is taken before it is replaced below, and bound because it is later
    // called without `db.` in front. Calling `db.close()` inside the replacement would call the
    // replacement again without end.
    const close = db.close.bind(db);
    // Replacing `close` on this one object ties the worker's life to the connection, so callers
    // close the database as usual and need not know that a checkpointer exists.
    db.close = () => {
      // Stopping comes first, while the connection the checkpointer was started with is still
      // open.
      checkpointer.stop();
      return close();
    };
  }
  return db;
}

/** Brings the schema to `target` (the newest by default), each migration in its own transaction. */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  // `simple` makes the driver return the bare number instead of a list of rows. The number is how
  // many migrations the file has already had, and so also the index of the next one to run.
  const current = db.pragma('user_version', { simple: true }) as number;
  // With 19 migrations known, a file at version 20 was written by later code whose tables this
  // server cannot judge, so it refuses before touching anything. The comparison is with the full
  // list, not with `target`.
  if (current > MIGRATIONS.length) throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  // From version 0 with a target of 3, `v` takes 0, 1 and 2 and the file ends at version 3. A
  // target beyond the list is capped at its length. A target at or below the current version runs
  // nothing, as there are no steps backwards. If one migration throws, the loop stops, the earlier
  // ones stay committed, and the next call resumes at the one that failed.
  for (let v = current; v < Math.min(target, MIGRATIONS.length); v++) {
    const m = MIGRATIONS[v];
    const sql = typeof m === 'string' ? m : m.sql;
    const rebuild = typeof m !== 'string';
    // Dropping a referenced table with foreign keys on would cascade or fail. The pragma is a no-op inside a
    // transaction, so it is switched around the transaction, and the references are checked before commit.
    const keysWereOn = rebuild && db.pragma('foreign_keys', { simple: true }) === 1;
    // This must happen before the transaction opens. For the same reason migrate should not be
    // called inside a transaction of the caller's: the switch would have no effect there, and a
    // rebuild would run with enforcement still on.
    if (keysWereOn) db.pragma('foreign_keys = OFF');
    try {
      // `db.transaction` only wraps the function; the `()` at the end runs it. A normal return
      // commits, while a throw rolls back and passes the error on, so a failed migration leaves
      // neither half its tables nor a raised version.
      db.transaction(() => {
        // `exec` is used because a migration holds many statements, whereas `prepare` accepts just
        // one.
        db.exec(sql);
        // Ordinary migrations skip the check, since they leave foreign key enforcement as it was
        // on the connection.
        if (rebuild) {
          // Scans the tables and returns one row for each reference whose parent row is missing;
          // an empty list means the rebuild kept the references intact.
          const broken = db.pragma('foreign_key_check') as unknown[];
          // Throwing here, still inside the transaction, undoes the rebuild. The message gives the
          // full count but details of at most five rows, so 200 broken references still make a
          // readable error.
          if (broken.length) throw new Error(`migration ${v + 1} would leave ${broken.length} broken references: ${JSON.stringify(broken.slice(0, 5))}`);
        }
        db.pragma(`user_version = ${v + 1}`);
      })();
    } finally {
      if (keysWereOn) db.pragma('foreign_keys = ON');
    }
  }
}

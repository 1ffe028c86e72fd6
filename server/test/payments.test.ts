/*
 * Runs the migration and the payment routes against real SQLite files, to check how a payment
 * relates to a consultation. The first suite stops a database at an earlier schema version, fills
 * it by hand and migrates it to the newest, once with sound references and once with a broken one.
 * The second pays a medicine order and checks that its consultation doesn't move. Rows go in
 * through direct connections to the file the server uses, then `signed` turns an order's fields
 * into the body that `payInSandbox` posts. The signing key is read from the data directory, so
 * signing comes after `testServer` has started there.
 */
import Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db.js';
import { seed } from '../src/seed.js';
import { accountWithPatient, bearer, testServer, type TestServer } from './helpers.js';

/**
 * Schema version at which `payments.diag_id` is still NOT NULL; `migrate` given this number stops
 * there, and without it goes on to the newest.
 */
const BEFORE_SHOP_ORDERS = 6;
/**
 * The names the signature covers; `sign` itself is added afterwards and is not part of the signed
 * text.
 */
const PAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const;

type Row = Record<string, unknown>;

const dbFile = (dataDir: string) => join(dataDir, 'kelvara.db');
/**
 * Read from disk on each call, so it throws while the directory has no `secrets.json`.
 */
const merchantKey = (dataDir: string) => (JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { payMerchantKey: string }).payMerchantKey;

/** An unpaid payment with its sandbox order, written the way the routes store them; its unsigned order fields. */
function openPayment(db: Database.Database, accountId: number, diagId: number | null, amountFen: number): { paymentId: number; fields: Record<string, string> } {
  // The returned fields and the stored rows share these values, so a signed request agrees with
  // its order. `prepayid` is random, 32 hex digits after `wx`, which keeps two orders in one
  // database apart.
  const fields = {
    appid: 'wxkelvarasandbox',
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: '1900000109',
    prepayid: `wx${randomBytes(16).toString('hex')}`,
    timestamp: '1736128800',
  };
  // Status 1 is unpaid; a paid one reads 3 in the status route. A null `diagId` needs a schema
  // where the column is nullable, which version 6 is not.
  const paymentId = Number(
    db.prepare('INSERT INTO payments (account_id, diag_id, amount_fen, pay_status, prepayid, created_at) VALUES (?, ?, ?, 1, ?, 0)').run(accountId, diagId, amountFen, fields.prepayid).lastInsertRowid,
  );
  // Second, because its `payment_id` must name an existing payment when foreign keys are enforced.
  db.prepare(
    `INSERT INTO sandbox_orders (prepayid, payment_id, amount_fen, description, payee, patient_name, noncestr, timestamp, status, created_at)
     VALUES (?, ?, ?, '处方药品', 'Kelvara健康互联网医院', '', ?, ?, 'unpaid', 0)`,
  ).run(fields.prepayid, paymentId, amountFen, fields.noncestr, fields.timestamp);
  return { paymentId, fields };
}

/** A medicine order on a Diagnosis, with its prescription, paid by `paymentId`. */
function medicineOrder(db: Database.Database, accountId: number, diagId: number, paymentId: number): number {
  // The order below refers to this numeric row id, not to the random `P…` text key.
  const pres = Number(
    db
      .prepare(`INSERT INTO prescriptions (pres_id, diag_id, kind, drugs, diag_info, debate, status, created_at, expires_at) VALUES (?, ?, 'western', '[]', '', '', 2, 0, 0)`)
      .run(`P${randomBytes(6).toString('hex')}`, diagId).lastInsertRowid,
  );
  // This row's `payment_id` is what marks a payment as a medicine payment; the payment's own
  // `diag_id` looks the same as a consultation's.
  return Number(
    db
      .prepare(`INSERT INTO medicine_orders (account_id, prescription_id, diag_id, status, amount_fen, items, payment_id, created_at, updated_at) VALUES (?, ?, ?, 1, 4500, '[]', ?, 0, 0)`)
      .run(accountId, pres, diagId, paymentId).lastInsertRowid,
  );
}

/**
 * Signs `key=value` pairs in key order, joined by `&`, with HMAC-SHA256 in hex. Values go in
 * unescaped: the text starts
 * `appid=wxkelvarasandbox&noncestr=…&package=Sign=WXPay&partnerid=1900000109`. The list is copied
 * first because `sort` reorders in place and the constant is readonly.
 */
function signed(dataDir: string, fields: Record<string, string>) {
  const text = [...PAY_FIELDS].sort().map((k) => `${k}=${fields[k]}`).join('&');
  return { ...fields, sign: createHmac('sha256', merchantKey(dataDir)).update(text).digest('hex') };
}

const payInSandbox = (s: TestServer, payRes: object) => s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: payRes }).then((r) => r.json() as { code: number; msg: string });
const payStatus = (s: TestServer, token: string, id: number) =>
  s.app.inject({ url: `/papi/order/orderPayStatus?payment_id=${id}`, headers: bearer(token) }).then((r) => r.json() as { code: number; data: Row });

describe('payments without a Diagnosis', () => {
  it('an existing database keeps its payments and the references to them when payments is rebuilt', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-server-'));
    const old = new Database(dbFile(dataDir));
    old.pragma('foreign_keys = ON');
    // The tables must exist before `seed` and the inserts below can write to them.
    migrate(old, BEFORE_SHOP_ORDERS);
    seed(old, 0);
    const accountId = Number(old.prepare("INSERT INTO accounts (mobile, nickname, head_portrait, easemob_username, created_at) VALUES ('13800000001', '张三', '', 'pat_old', 0)").run().lastInsertRowid);
    const patientId = Number(old.prepare("INSERT INTO patients (account_id, name, created_at) VALUES (?, '张三', 0)").run(accountId).lastInsertRowid);
    // Status 0 still waits for its payment; status 2 is a consultation already under way.
    const diag = (status: number) =>
      Number(old.prepare('INSERT INTO diagnoses (account_id, patient_id, doctor_id, type, order_status, created_at) VALUES (?, ?, 1, 1, ?, 0)').run(accountId, patientId, status).lastInsertRowid);
    const unpaidConsultation = diag(0);
    const running = diag(2);
    const consultationPay = openPayment(old, accountId, unpaidConsultation, 3900);
    const medicinePay = openPayment(old, accountId, running, 4500);
    const orderId = medicineOrder(old, accountId, running, medicinePay.paymentId);
    // Taken before the migration as the reference for the comparison. The length check proves that
    // the seed adds no payments and that the comparison isn't between empty lists.
    const before = old.prepare('SELECT * FROM payments ORDER BY id').all();
    expect(before).toHaveLength(2);
    old.close();

    // Starting the server on this directory is what brings the old file up to the newest version.
    const s = await testServer({ dataDir });
    const db = new Database(dbFile(dataDir), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBeGreaterThan(BEFORE_SHOP_ORDERS);
      // Every row kept; the medicine order's payment no longer counts as its consultation's.
      const kept = (before as { id: number }[]).map((p) => (p.id === medicinePay.paymentId ? { ...p, diag_id: null } : p));
      // Ids must survive too. The 3900 payment keeps its `diag_id`, while the 4500 one, named by a
      // medicine order, gets null.
      expect(db.prepare('SELECT * FROM payments ORDER BY id').all()).toEqual(kept);
      expect((db.pragma('table_info(payments)') as { name: string; notnull: number }[]).find((c) => c.name === 'diag_id')?.notnull).toBe(0);
      // Renaming a table in SQLite can rewrite the references other tables hold to it, so each
      // child must still name `payments` and not a temporary table from the rebuild.
      for (const child of ['sandbox_orders', 'medicine_orders', 'shop_orders']) {
        expect((db.pragma(`foreign_key_list(${child})`) as { table: string; from: string }[]).find((k) => k.from === 'payment_id')?.table, child).toBe('payments');
      }
      // SQLite returns one row per broken reference, so an empty list means none.
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.prepare('SELECT payment_id FROM medicine_orders WHERE id = ?').get(orderId)).toEqual({ payment_id: medicinePay.paymentId });
    } finally {
      db.close();
    }

    // The references are still enforced on the rebuilt table, and the old orders still pay.
    const live = new Database(dbFile(dataDir));
    // Enforcement is a setting of the connection, not of the file, so this connection turns it on
    // itself.
    live.pragma('foreign_keys = ON');
    expect(() => live.prepare("INSERT INTO sandbox_orders (prepayid, payment_id, amount_fen, description, payee, patient_name, noncestr, timestamp, status, created_at) VALUES ('wx1', 999, 1, '', '', '', '', '', 'unpaid', 0)").run()).toThrow(/FOREIGN KEY/);
    live.close();
    expect(await payInSandbox(s, signed(dataDir, consultationPay.fields))).toMatchObject({ code: 200 });
    const check = new Database(dbFile(dataDir), { readonly: true });
    // Paying moved the consultation from 0 to 1, so the rebuilt payment still leads to its
    // Diagnosis.
    expect(check.prepare('SELECT order_status FROM diagnoses WHERE id = ?').get(unpaidConsultation)).toEqual({ order_status: 1 });
    check.close();
  });

  it('a database with a broken payment reference is left as it was and says why', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-server-'));
    const db = new Database(dbFile(dataDir));
    try {
      db.pragma('foreign_keys = ON');
      migrate(db, BEFORE_SHOP_ORDERS);
      // With enforcement on, the next insert would be refused, since payment 999 doesn't exist.
      db.pragma('foreign_keys = OFF');
      db.prepare("INSERT INTO sandbox_orders (prepayid, payment_id, amount_fen, description, payee, patient_name, noncestr, timestamp, status, created_at) VALUES ('wx1', 999, 1, '', '', '', '', '', 'unpaid', 0)").run();
      db.pragma('foreign_keys = ON');
      expect(() => migrate(db)).toThrow(/broken references/);
      // Version and column are both unchanged, so the failed step left nothing half done that a
      // later run would trip over.
      expect(db.pragma('user_version', { simple: true })).toBe(BEFORE_SHOP_ORDERS);
      expect((db.pragma('table_info(payments)') as { name: string; notnull: number }[]).find((c) => c.name === 'diag_id')?.notnull).toBe(1);
      // The failure must not leave the connection with enforcement switched off.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('what a paid payment moves', () => {
  it('a medicine order\'s payment never starts the consultation its Diagnosis belongs to', async () => {
    const s = await testServer();
    const { token, patientId } = await accountWithPatient(s, '13800000001');
    const bought = (await s.app.inject({
      method: 'POST', url: '/papi/addDiagnosis', headers: bearer(token),
      payload: { doctors_id: 1, pat_id: patientId, type: '1', plat_type: 2, desc: '', ill_duration: 0, photo: [] },
    })).json() as { data: { diag_id: number } };
    const diagId = bought.data.diag_id;
    const db = new Database(dbFile(s.dataDir));
    const { account_id: accountId } = db.prepare('SELECT account_id FROM diagnoses WHERE id = ?').get(diagId) as { account_id: number };
    // Carries the consultation's `diag_id` on purpose, next to the unpaid payment from the
    // purchase. Code that went by `diag_id` alone would start the consultation when this one is
    // paid.
    const medicine = openPayment(db, accountId, diagId, 4500);
    medicineOrder(db, accountId, diagId, medicine.paymentId);
    db.close();

    expect(await payInSandbox(s, signed(s.dataDir, medicine.fields))).toMatchObject({ code: 200 });
    // Shows that the payment really went through; otherwise the unchanged consultation below would
    // prove nothing.
    expect((await payStatus(s, token, medicine.paymentId)).data.pay_status).toBe(3);
    const after = new Database(dbFile(s.dataDir), { readonly: true });
    // Still waiting for its own payment, and no "you have bought" line in its chat.
    expect(after.prepare('SELECT order_status FROM diagnoses WHERE id = ?').get(diagId)).toEqual({ order_status: 0 });
    expect(after.prepare('SELECT COUNT(*) AS n FROM messages WHERE diag_id = ?').get(diagId)).toEqual({ n: 0 });
    after.close();
  });
});

// Prescriptions a doctor writes in a consultation and their receipt by the patient.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
import type { Ctx } from '../http.js';
import { PACK_SIZE } from '../wireNames.js';
import { sql } from './sql.js';

/** `status` of a prescription: 1 to be received, 3 received, 4 expired unreceived. */
export const PRES = { OPEN: 1, RECEIVED: 3, EXPIRED: 4 } as const;
const STATUS_TITLE: Readonly<Record<number, string>> = { 1: '待领取', 3: '已领取', 4: '已过期' };
/** A prescription not received within this time expires. */
export const PRES_VALID_MS = 3 * 24 * 3600_000;

export interface Drug {
  name: string;
  /** Pack size (规格), e.g. "5mg*28片". */
  size: string;
  usage: string;
  count: number;
}

export interface PrescriptionRow {
  id: number;
  pres_id: string;
  diag_id: number;
  kind: 'western' | 'herbal';
  drugs: string;
  diag_info: string;
  debate: string;
  status: number;
  created_at: number;
  expires_at: number;
  received_at: number | null;
  /** Herbal dosage as JSON, or '' when none was given. */
  dosage: string;
  /** Contraindications as a JSON list of texts. */
  taboo: string;
}

/** Herbal dosage: doses to buy, doses a day, takings per dose. */
export interface Dosage {
  count: number;
  per_day_count: number;
  per_count: number;
}

export function statusOf(p: PrescriptionRow, now: number): number {
  return p.status === PRES.OPEN && now >= p.expires_at ? PRES.EXPIRED : p.status;
}

/** The prescription as the PRESCRIPTION message's custom fields carry it (and history records overlay it). */
export function prescriptionFields(p: PrescriptionRow, patientId: number, now: number) {
  const status = statusOf(p, now);
  const western = p.kind === 'western';
  const drugs = (JSON.parse(p.drugs) as Drug[]).map((d) => ({
    drug_name: d.name,
    count: d.count,
    ...(western ? { [PACK_SIZE]: d.size, take_medicine: d.usage, frequency: '', contra: '' } : {}),
  }));
  return {
    prescription_id: p.id,
    pres_id: p.pres_id,
    diag_id: p.diag_id,
    patient_id: patientId,
    diag_info: p.diag_info,
    debate: p.debate,
    western: western ? 1 : 0,
    type: western ? 1 : 2,
    drugs,
    status,
    status_title: STATUS_TITLE[status] ?? '',
    is_fetch: status === PRES.RECEIVED ? 'Y' : 'N',
    is_overdue: status === PRES.EXPIRED ? 'Y' : 'N',
  };
}

/** Checks the doctor's drug list: 1 to 30 drugs, each with a name and a positive count. */
export function readDrugs(v: unknown, kind: 'western' | 'herbal'): Drug[] | string {
  if (!Array.isArray(v) || v.length === 0) return '请至少开一种药';
  if (v.length > 30) return '一张处方最多30种药';
  const out: Drug[] = [];
  for (const raw of v) {
    if (typeof raw !== 'object' || raw === null) return '药品格式有误';
    const r = raw as Record<string, unknown>;
    const text = (x: unknown, max: number) => (typeof x === 'string' || typeof x === 'number' ? String(x).trim().slice(0, max) : '');
    const name = text(r.name, 50);
    const count = Number(r.count);
    if (!name) return '请填写药品名称';
    if (!Number.isFinite(count) || count <= 0 || count > 10000) return `${name}的数量有误`;
    const drug = { name, size: text(r.size, 50), usage: text(r.usage, 100), count };
    if (kind === 'western' && !drug.usage) return `请填写${name}的用法`;
    out.push(drug);
  }
  return out;
}

/** The doctor's herbal dosage: absent is allowed (null), else three whole numbers from 1 to 99. */
export function readDosage(v: unknown): Dosage | null | string {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'object') return '剂量格式有误';
  const r = v as Record<string, unknown>;
  const out = { count: Number(r.count), per_day_count: Number(r.per_day_count), per_count: Number(r.per_count) };
  return Object.values(out).every((n) => Number.isInteger(n) && n >= 1 && n <= 99) ? out : '剂量应为1到99的整数';
}

/** Contraindications: up to 10 texts of at most 50 characters; blanks are dropped. */
export function readTaboo(v: unknown): string[] | string {
  if (v === undefined || v === null || v === '') return [];
  const list = typeof v === 'string' ? [v] : v;
  if (!Array.isArray(list) || list.length > 10) return '用药禁忌最多10条';
  const out = list.map((x) => (typeof x === 'string' || typeof x === 'number' ? String(x).trim() : ''));
  if (out.some((x) => x.length > 50)) return '每条用药禁忌最多50字';
  return out.filter((x) => x !== '');
}

export function dosageOf(p: PrescriptionRow): Dosage | null {
  return p.dosage ? (JSON.parse(p.dosage) as Dosage) : null;
}

/** A prescription by its row key, whoever's it is. */
export function prescriptionOf(db: Db, id: number): PrescriptionRow | undefined {
  return sql(db, 'SELECT * FROM prescriptions WHERE id = ?').get(id) as PrescriptionRow | undefined;
}

/** Every prescription of a consultation, oldest first. */
export function prescriptionsOf(db: Db, diagId: number): PrescriptionRow[] {
  return sql(db, 'SELECT * FROM prescriptions WHERE diag_id = ? ORDER BY id').all(diagId) as PrescriptionRow[];
}

/** The key a patient sees of a consultation's newest prescription, if it has one. */
export function latestPresIdOf(db: Db, diagId: number): string | undefined {
  return (sql(db, 'SELECT pres_id FROM prescriptions WHERE diag_id = ? ORDER BY id DESC LIMIT 1').get(diagId) as { pres_id: string } | undefined)?.pres_id;
}

export type PrescriptionKey = { presId: string } | { id: number };

/** The account's own prescription by its `pres_id` or its `id`; someone else's reads like a missing one. */
export function ownPrescription(db: Db, accountId: number, by: PrescriptionKey): PrescriptionRow | undefined {
  const text =
    'presId' in by
      ? 'SELECT p.* FROM prescriptions p JOIN diagnoses d ON d.id = p.diag_id WHERE p.pres_id = ? AND d.account_id = ?'
      : 'SELECT p.* FROM prescriptions p JOIN diagnoses d ON d.id = p.diag_id WHERE p.id = ? AND d.account_id = ?';
  return sql(db, text).get('presId' in by ? by.presId : by.id, accountId) as PrescriptionRow | undefined;
}

export interface NewPrescription {
  diagId: number;
  kind: 'western' | 'herbal';
  drugs: readonly Drug[];
  diagInfo: string;
  debate: string;
  dosage: Dosage | null;
  taboo: readonly string[];
  at: number;
}

/** Stores an open prescription and gives it its patient-facing key; call inside the step that announces it. */
export function insertPrescription(db: Db, n: NewPrescription): PrescriptionRow {
  // pres_id is unique, so the row holds a key of its own until its id is known.
  const info = sql(
    db,
    `INSERT INTO prescriptions (pres_id, diag_id, kind, drugs, diag_info, debate, status, created_at, expires_at, dosage, taboo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(`tmp-${randomBytes(8).toString('hex')}`, n.diagId, n.kind, JSON.stringify(n.drugs), n.diagInfo, n.debate, PRES.OPEN, n.at, n.at + PRES_VALID_MS, n.dosage ? JSON.stringify(n.dosage) : '', JSON.stringify(n.taboo));
  const id = Number(info.lastInsertRowid);
  // The key in addresses differs from the row id, so a screen that mixes the two up finds nothing.
  sql(db, 'UPDATE prescriptions SET pres_id = ? WHERE id = ?').run(`RX${100000 + id}`, id);
  return prescriptionOf(db, id) as PrescriptionRow;
}

export type Receipt = { kind: 'ok'; row: PrescriptionRow } | { kind: 'missing' } | { kind: 'received' } | { kind: 'expired' };

/** Receives the account's own prescription, found by its `pres_id` or by its `id`; a second receipt is refused. */
export function receive(ctx: Ctx, accountId: number, by: PrescriptionKey): Receipt {
  const { db } = ctx;
  return db.transaction((): Receipt => {
    const row = ownPrescription(db, accountId, by);
    if (!row) return { kind: 'missing' };
    const status = statusOf(row, ctx.now());
    if (status === PRES.RECEIVED) return { kind: 'received' };
    if (status === PRES.EXPIRED) return { kind: 'expired' };
    sql(db, 'UPDATE prescriptions SET status = ?, received_at = ? WHERE id = ? AND status = ?').run(PRES.RECEIVED, ctx.now(), row.id, PRES.OPEN);
    return { kind: 'ok', row: { ...row, status: PRES.RECEIVED, received_at: ctx.now() } };
  })();
}

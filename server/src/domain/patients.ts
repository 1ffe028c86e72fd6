// Patients: the people an account books for; only the account's own live records are found.
import type { Db } from '../db.js';
import { idOf, type Ctx } from '../http.js';
import { sql } from './sql.js';

export const RELATIONS: Readonly<Record<number, string>> = { 1: '本人', 2: '父母', 3: '子女', 4: '配偶', 5: '其他' };
export const GENDERS: Readonly<Record<number, string>> = { 1: '男', 2: '女' };
export const PATIENT_NOT_FOUND = '就诊人不存在';

export interface PatientRow {
  id: number;
  account_id: number;
  name: string;
  relation: number;
  head_portrait: string;
  id_card: string;
  gender: number;
  birthday: string;
  phone: string;
  now_address: string;
  urgent_contacts: string;
  urgent_mobile: string;
  urgent_relation: number;
  past_status: number;
  past_medical: string;
  allergy_status: number;
  allergy_medical: string;
}

/** The account's live Patient with this key, or undefined. */
export function ownPatient(ctx: Ctx, accountId: number, raw: unknown): PatientRow | undefined {
  const id = idOf(raw);
  if (id === null) return undefined;
  return sql(ctx.db, 'SELECT * FROM patients WHERE id = ? AND account_id = ? AND deleted = 0').get(id, accountId) as PatientRow | undefined;
}

/** The account's live Patients, oldest first. */
export function livePatients(db: Db, accountId: number): PatientRow[] {
  return sql(db, 'SELECT * FROM patients WHERE account_id = ? AND deleted = 0 ORDER BY id').all(accountId) as PatientRow[];
}

/** Whether another live Patient of the account has this identity number; an empty number is nobody's. */
export function identityTaken(db: Db, accountId: number, idCard: string, except: number): boolean {
  return !!idCard && !!sql(db, 'SELECT 1 FROM patients WHERE account_id = ? AND deleted = 0 AND id_card = ? AND id <> ?').get(accountId, idCard, except);
}

/** A checked Patient form. */
export type PatientFields = Omit<PatientRow, 'id' | 'account_id'>;

/** Stores a new Patient of the account; its key. */
export function addPatient(db: Db, accountId: number, f: PatientFields, now: number): number {
  const info = sql(
    db,
    `INSERT INTO patients (account_id, name, relation, created_at, head_portrait, id_card, gender, birthday, phone, now_address,
          urgent_contacts, urgent_mobile, urgent_relation, past_status, past_medical, allergy_status, allergy_medical)
         VALUES (@account_id, @name, @relation, @created_at, @head_portrait, @id_card, @gender, @birthday, @phone, @now_address,
          @urgent_contacts, @urgent_mobile, @urgent_relation, @past_status, @past_medical, @allergy_status, @allergy_medical)`,
  ).run({ ...f, account_id: accountId, created_at: now });
  return Number(info.lastInsertRowid);
}

export function updatePatient(db: Db, accountId: number, id: number, f: PatientFields): void {
  sql(
    db,
    `UPDATE patients SET name = @name, relation = @relation, head_portrait = @head_portrait, id_card = @id_card, gender = @gender,
        birthday = @birthday, phone = @phone, now_address = @now_address, urgent_contacts = @urgent_contacts,
        urgent_mobile = @urgent_mobile, urgent_relation = @urgent_relation, past_status = @past_status,
        past_medical = @past_medical, allergy_status = @allergy_status, allergy_medical = @allergy_medical
       WHERE id = @id AND account_id = @account_id`,
  ).run({ ...f, id, account_id: accountId });
}

/** Consultations keep pointing at a deleted Patient, so deletion only hides the record. */
export function hidePatient(db: Db, accountId: number, id: number): void {
  sql(db, 'UPDATE patients SET deleted = 1 WHERE id = ? AND account_id = ?').run(id, accountId);
}

/** The account's first live Patient with this identity number. */
export function patientIdByIdCard(db: Db, accountId: number, idCard: string): number | undefined {
  const p = sql(db, 'SELECT id FROM patients WHERE account_id = ? AND deleted = 0 AND id_card = ? ORDER BY id LIMIT 1').get(accountId, idCard) as { id: number } | undefined;
  return p?.id;
}

/** The catalogue of past illnesses and allergies the Patient form offers. */
export function medicalHistory(db: Db): { kind: string; name: string }[] {
  return sql(db, 'SELECT kind, name FROM medical_history ORDER BY kind, sort, id').all() as { kind: string; name: string }[];
}

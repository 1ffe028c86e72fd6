// Patients: the people an account books for; only the account's own live records are found.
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


// The disease description of a Diagnosis: the complaint, its duration and pictures (kept on the Diagnosis) and the
// Patient data as the description states them (a snapshot of the Patient, taken on the first save).
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import { pictureUrl, type Ctx } from '../http.js';
import { ageOn, chinaDate } from '../idcard.js';
import type { DiagRow } from './consultations.js';
import type { PatientRow } from './patients.js';
import { sql } from './sql.js';

export const DURATIONS: Readonly<Record<number, string>> = {
  1: '一周内', 2: '一月内', 3: '半年内', 4: '一年以内', 5: '一到三年', 6: '三到五年', 7: '五到十年', 8: '十年以上',
};
export const MAX_PHOTOS = 3;

export interface Snapshot {
  pat_name: string;
  pat_gender: number;
  pat_age: number;
  pat_phone: string;
  patient_id_card: string;
  past_status: number;
  past_list: string;
  allergy_status: number;
  allergy_list: string;
}

/** What of the Patient the description falls back on while it has never been saved. */
export type PatientOfProfile = Pick<
  PatientRow,
  'name' | 'gender' | 'birthday' | 'phone' | 'id_card' | 'past_status' | 'past_medical' | 'allergy_status' | 'allergy_medical'
>;

/** The description as stored, the Patient filling in what has never been saved. */
export function profileOf(ctx: Ctx, d: DiagRow) {
  const { db } = ctx;
  const saved = sql(db, 'SELECT * FROM diag_profiles WHERE diag_id = ?').get(d.id) as Snapshot | undefined;
  return profileFrom(ctx, d, saved, () => sql(db, 'SELECT * FROM patients WHERE id = ?').get(d.patient_id) as PatientRow);
}

/** The description from rows already read (the order list reads them with its page). */
export function profileFrom(ctx: Ctx, d: DiagRow, saved: Snapshot | undefined, patient: () => PatientOfProfile) {
  let s = saved;
  if (!s) {
    const p = patient();
    s = {
      pat_name: p.name,
      pat_gender: p.gender === 2 ? 2 : 1,
      pat_age: Math.min(100, Math.max(1, ageOn(p.birthday, chinaDate(ctx.now())))),
      pat_phone: p.phone,
      patient_id_card: p.id_card,
      past_status: p.past_status,
      past_list: p.past_medical,
      allergy_status: p.allergy_status,
      allergy_list: p.allergy_medical,
    };
  }
  return {
    desc: d.description,
    ill_duration: d.ill_duration,
    photo: JSON.parse(d.photo) as string[],
    pat_name: s.pat_name,
    pat_gender: s.pat_gender,
    pat_age: s.pat_age,
    pat_phone: s.pat_phone,
    patient_ID: s.patient_id_card,
    is_have_past_medical_history: s.past_status,
    past_medical_history: JSON.parse(s.past_list) as string[],
    is_have_allergy_history: s.allergy_status,
    allergy_history: JSON.parse(s.allergy_list) as string[],
  };
}

export type Profile = ReturnType<typeof profileOf>;

/** The description record as the screens read it; its key is the Diagnosis' own. */
export function profileReply(ctx: Ctx, req: FastifyRequest, d: DiagRow) {
  const p = profileOf(ctx, d);
  return { id: d.id, diag_id: d.id, ...p, photo: p.photo.map((u) => pictureUrl(ctx.settings, req, u)) };
}

/** Stores the description: the complaint on the Diagnosis, the Patient data as its snapshot. */
export function saveProfile(db: Db, diagId: number, next: Profile, now: number): void {
  sql(db, 'UPDATE diagnoses SET description = ?, ill_duration = ?, photo = ? WHERE id = ?').run(next.desc, next.ill_duration, JSON.stringify(next.photo), diagId);
  sql(
    db,
    `INSERT INTO diag_profiles (diag_id, pat_name, pat_gender, pat_age, pat_phone, patient_id_card, past_status, past_list,
             allergy_status, allergy_list, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(diag_id) DO UPDATE SET pat_name = excluded.pat_name, pat_gender = excluded.pat_gender, pat_age = excluded.pat_age,
             pat_phone = excluded.pat_phone, patient_id_card = excluded.patient_id_card, past_status = excluded.past_status,
             past_list = excluded.past_list, allergy_status = excluded.allergy_status, allergy_list = excluded.allergy_list,
             updated_at = excluded.updated_at`,
  ).run(
    diagId,
    next.pat_name,
    next.pat_gender,
    next.pat_age,
    next.pat_phone,
    next.patient_ID,
    next.is_have_past_medical_history,
    JSON.stringify(next.past_medical_history),
    next.is_have_allergy_history,
    JSON.stringify(next.allergy_history),
    now,
  );
}

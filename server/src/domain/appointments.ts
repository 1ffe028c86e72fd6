// Appointments a doctor arranges outside the app. An appointment is for a mobile number: only the account signed
// in with that number sees it. Confirming turns it into a free Diagnosis once; what the doctor filled in is kept
// as given (the patient cannot change it), what was missing comes from the patient.
import type { Db } from '../db.js';
import { DOCTOR_SELECT, type DoctorRow } from './doctors.js';
import { insertDiagnosis } from './consultations.js';
import { saveProfile } from './profiles.js';
import { sql } from './sql.js';

export interface AppointmentRow {
  id: number;
  doctor_id: number;
  mobile: string;
  type: number;
  pat_name: string;
  pat_gender: number;
  pat_age: number;
  id_card: string;
  description: string;
  ill_duration: number;
  photo: string;
  created_at: number;
  account_id: number | null;
  patient_id: number | null;
  diag_id: number | null;
  confirmed_at: number | null;
}

export interface NewAppointment {
  doctorId: number;
  mobile: string;
  type: 1 | 2;
  patName: string;
  patGender: 0 | 1 | 2;
  patAge: number;
  idCard: string;
  description: string;
  illDuration: number;
  photos: readonly string[];
}

export function createAppointment(db: Db, a: NewAppointment, now: number): number {
  return Number(
    sql(
      db,
      `INSERT INTO appointments (doctor_id, mobile, type, pat_name, pat_gender, pat_age, id_card, description, ill_duration, photo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(a.doctorId, a.mobile, a.type, a.patName, a.patGender, a.patAge, a.idCard, a.description, a.illDuration, JSON.stringify(a.photos), now).lastInsertRowid,
  );
}

/** The appointment for this mobile number; another number's reads like a missing one. */
export function appointmentFor(db: Db, id: number, mobile: string): AppointmentRow | undefined {
  return sql(db, 'SELECT * FROM appointments WHERE id = ? AND mobile = ?').get(id, mobile) as AppointmentRow | undefined;
}

/** The doctor's own appointments, newest first. */
export function doctorAppointments(db: Db, doctorId: number, limit: number): AppointmentRow[] {
  return sql(db, 'SELECT * FROM appointments WHERE doctor_id = ? ORDER BY id DESC LIMIT ?').all(doctorId, limit) as AppointmentRow[];
}

export function appointmentDoctor(db: Db, doctorId: number): (DoctorRow & { consult_seconds: number }) | undefined {
  return sql(db, `SELECT * FROM (${DOCTOR_SELECT}) WHERE id = ?`).get(doctorId) as (DoctorRow & { consult_seconds: number }) | undefined;
}

/** Stores the appointment and, in the same step, the text with its link to the SMS outbox (it carries no code). */
export function arrangeAppointment(db: Db, a: NewAppointment, now: number, smsText: (id: number) => string): number {
  return db.transaction(() => {
    const id = createAppointment(db, a, now);
    sql(db, "INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, '', ?)").run(a.mobile, smsText(id), now);
    return id;
  })();
}

/** The Patient data of the confirmation: the appointment's where it had them, the patient's otherwise. */
export interface ConfirmedPerson {
  name: string;
  gender: 1 | 2;
  age: number;
  phone: string;
  idCard: string;
  birthday: string;
}

export type ConfirmOutcome = { kind: 'done'; diagId: number; patientId: number } | { kind: 'taken' } | { kind: 'other-person' };

/**
 * Makes the Diagnosis of an appointment, free, with the account's Patient of that identity number (made when the
 * account has none). Runs inside the caller's transaction; `start` moves the new Diagnosis on in the same step.
 */
export function confirmAppointment(
  db: Db,
  a: AppointmentRow,
  accountId: number,
  p: ConfirmedPerson,
  now: number,
  start: (diagId: number) => void,
): ConfirmOutcome {
  const current = sql(db, 'SELECT diag_id FROM appointments WHERE id = ?').get(a.id) as { diag_id: number | null };
  if (current.diag_id !== null) return { kind: 'taken' };
  const known = sql(db, 'SELECT id, name FROM patients WHERE account_id = ? AND deleted = 0 AND id_card = ? ORDER BY id LIMIT 1').get(accountId, p.idCard) as
    | { id: number; name: string }
    | undefined;
  // One identity number is one person: a stored Patient of another name would get someone else's consultation.
  if (known && known.name !== p.name) return { kind: 'other-person' };
  const patientId =
    known?.id ??
    Number(
      sql(db, 'INSERT INTO patients (account_id, name, relation, created_at, id_card, gender, birthday, phone) VALUES (?, ?, 5, ?, ?, ?, ?, ?)').run(
        accountId,
        p.name,
        now,
        p.idCard,
        p.gender,
        p.birthday,
        p.phone,
      ).lastInsertRowid,
    );
  const photos = JSON.parse(a.photo) as string[];
  const diagId = insertDiagnosis(db, {
    accountId,
    patientId,
    doctorId: a.doctor_id,
    kind: a.type,
    at: now,
    description: a.description,
    duration: a.ill_duration,
    photos,
    platType: 2,
    priceFen: 0,
  });
  saveProfile(
    db,
    diagId,
    {
      desc: a.description,
      ill_duration: a.ill_duration,
      photo: photos,
      pat_name: p.name,
      pat_gender: p.gender,
      pat_age: p.age,
      pat_phone: p.phone,
      patient_ID: p.idCard,
      is_have_past_medical_history: 0,
      past_medical_history: [],
      is_have_allergy_history: 0,
      allergy_history: [],
    },
    now,
  );
  const claimed = sql(db, 'UPDATE appointments SET diag_id = ?, account_id = ?, patient_id = ?, confirmed_at = ? WHERE id = ? AND diag_id IS NULL').run(
    diagId,
    accountId,
    patientId,
    now,
    a.id,
  );
  if (claimed.changes !== 1) throw new Error('appointment claimed twice in one transaction');
  start(diagId);
  return { kind: 'done', diagId, patientId };
}

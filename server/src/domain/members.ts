// The member record of the health-butler service, kept small: the account, its Patient, the butler doctor and
// the member's own video consultation with that doctor, through which the appointments and rooms run.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export interface MemberRow {
  id: number;
  account_id: number;
  patient_id: number;
  doctor_id: number;
  diag_id: number;
  confirm_status: number;
  created_at: number;
}

export function memberOfAccount(db: Db, accountId: number): MemberRow | undefined {
  return sql(db, 'SELECT * FROM members WHERE account_id = ?').get(accountId) as MemberRow | undefined;
}

/**
 * Makes the account a member with `doctorId` as its butler: a free video consultation already taken by the doctor
 * (type 2, status 2) and the member record on it. An account that is a member already keeps its record.
 */
export function enrol(db: Db, accountId: number, patientId: number, doctorId: number, now: number): MemberRow {
  return db.transaction(() => {
    const found = memberOfAccount(db, accountId);
    if (found) return found;
    const diagId = Number(
      sql(
        db,
        `INSERT INTO diagnoses (account_id, patient_id, doctor_id, type, order_status, created_at, accepted_at, price_fen)
         VALUES (?, ?, ?, 2, 2, ?, ?, 0)`,
      ).run(accountId, patientId, doctorId, now, now).lastInsertRowid,
    );
    sql(db, 'INSERT INTO members (account_id, patient_id, doctor_id, diag_id, confirm_status, created_at) VALUES (?, ?, ?, ?, 0, ?)').run(
      accountId,
      patientId,
      doctorId,
      diagId,
      now,
    );
    return memberOfAccount(db, accountId) as MemberRow;
  })();
}

/** An account by its mobile, for the dev surface that enrols it. */
export function accountByMobile(db: Db, mobile: string): { id: number; nickname: string } | undefined {
  return sql(db, 'SELECT id, nickname FROM accounts WHERE mobile = ?').get(mobile) as { id: number; nickname: string } | undefined;
}

/** Enrols an account with its first Patient as the member, making one (named as the account) when it has none. */
export function enrolAccount(db: Db, account: { id: number; nickname: string }, doctorId: number, now: number): MemberRow {
  return db.transaction(() => {
    let patient = sql(db, 'SELECT id FROM patients WHERE account_id = ? AND deleted = 0 ORDER BY id LIMIT 1').get(account.id) as { id: number } | undefined;
    if (!patient) {
      const info = sql(db, 'INSERT INTO patients (account_id, name, relation, created_at) VALUES (?, ?, 1, ?)').run(account.id, account.nickname, now);
      patient = { id: Number(info.lastInsertRowid) };
    }
    return enrol(db, account.id, patient.id, doctorId, now);
  })();
}

/** What the dev surface shows of the member's butler consultation. */
export function butlerDiagnosis(db: Db, diagId: number): unknown {
  return sql(db, 'SELECT id, type, order_status, price_fen, doctor_id, patient_id FROM diagnoses WHERE id = ?').get(diagId);
}

/** The doctor's rating as the appointment screen shows it: the mean of the reviews to one decimal, 5 with none. */
export function doctorStars(db: Db, doctorId: number): number {
  const r = sql(db, 'SELECT AVG(star) AS a FROM doctor_reviews WHERE doctor_id = ?').get(doctorId) as { a: number | null };
  return r.a === null ? 5 : Math.round(r.a * 10) / 10;
}

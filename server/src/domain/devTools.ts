// What the dev surfaces read and make: the SMS outbox, fixture consultations and the fixture doctors' settings.
import type { Db } from '../db.js';
import type { Ctx } from '../http.js';
import { accountForMobile } from './accounts.js';
import { sql } from './sql.js';

export interface OutboxRow {
  id: number;
  mobile: string;
  text: string;
  code: string;
  sent_at: number;
}

/** The newest 200 texts of the outbox, newest first. */
export function smsOutbox(db: Db): OutboxRow[] {
  return sql(db, 'SELECT id, mobile, text, code, sent_at FROM sms_outbox ORDER BY id DESC LIMIT 200').all() as OutboxRow[];
}

export function latestSmsCode(db: Db, mobile: string): string | undefined {
  return (sql(db, 'SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { code: string } | undefined)?.code;
}

export interface FixtureDoctor {
  id: number;
  im_username: string;
  consult_seconds: number;
}

export function fixtureDoctor(db: Db, id: number): FixtureDoctor | undefined {
  return sql(db, 'SELECT id, im_username, consult_seconds FROM doctors WHERE id = ?').get(id) as FixtureDoctor | undefined;
}

export function doctorImName(db: Db, id: number): string | undefined {
  return (sql(db, 'SELECT im_username FROM doctors WHERE id = ?').get(id) as { im_username: string } | undefined)?.im_username;
}

/** Sets how long the doctor's consultations run; false when there is no such doctor. */
export function setConsultSeconds(db: Db, id: number, seconds: number): boolean {
  return sql(db, 'UPDATE doctors SET consult_seconds = ? WHERE id = ?').run(seconds, id).changes === 1;
}

/**
 * A consultation of the number's account (made on first use) with the doctor, in the given status, for its first
 * Patient (made when it has none).
 */
export function fixtureDiagnosis(ctx: Ctx, mobile: string, doctor: FixtureDoctor, status: number, type: number) {
  const { db } = ctx;
  return db.transaction(() => {
    const account = accountForMobile(ctx, mobile);
    let patient = sql(db, 'SELECT id FROM patients WHERE account_id = ? ORDER BY id LIMIT 1').get(account.id) as { id: number } | undefined;
    if (!patient) {
      const info = sql(db, 'INSERT INTO patients (account_id, name, relation, created_at) VALUES (?, ?, 1, ?)').run(account.id, account.nickname, ctx.now());
      patient = { id: Number(info.lastInsertRowid) };
    }
    // One created as taken already runs the doctor's countdown from now.
    const ongoing = status === 2 || status === 4 || status === 5;
    const endsAt = ongoing ? ctx.now() + doctor.consult_seconds * 1000 : null;
    const info = sql(db, 'INSERT INTO diagnoses (account_id, patient_id, doctor_id, type, order_status, created_at, accepted_at, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      account.id,
      patient.id,
      doctor.id,
      type,
      status,
      ctx.now(),
      ongoing ? ctx.now() : null,
      endsAt,
    );
    return { diag_id: Number(info.lastInsertRowid), doctor_im_id: doctor.im_username, patient_id: patient.id };
  })();
}

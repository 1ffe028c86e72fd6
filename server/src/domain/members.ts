// The member record of the health-butler service: the account, its Patient, the butler doctor and the member's
// own video consultation with that doctor (through which the appointments, rooms and the butler chat run), the
// health manager, the rights, and the health file the doctor set up.
import type { Db } from '../db.js';
import { memberReservations, reservationStatus } from './reservations.js';
import { sql } from './sql.js';

export interface MemberRow {
  id: number;
  account_id: number;
  patient_id: number;
  doctor_id: number;
  diag_id: number;
  confirm_status: number;
  created_at: number;
  manager_name: string;
  manager_mobile: string;
  manager_pic: string;
  manager_no: string;
  is_health: HealthFile;
  question_id: number | null;
  has_survey: number;
  enrolled_by: number | null;
}

/** Which health file the butler doctor set up: none, several questionnaires, or the one `question_id`. */
export type HealthFile = '1' | '2' | '3';
export const HEALTH_FILES: readonly HealthFile[] = ['1', '2', '3'];

/** What a membership can include, in the order the member-rights screen lists it. */
export const RIGHTS: readonly { code: string; name: string; desc: string }[] = [
  { code: 'doctor', name: '专属家庭医生', desc: '金牌医生一对一负责您的健康' },
  { code: 'video', name: '视频问诊', desc: '预约专属医生视频面诊' },
  { code: 'manager', name: '专属健康管理师', desc: '全程指导用药，随时解答疑问' },
  { code: 'file', name: '健康档案', desc: '全面掌握病情，助力复诊复查' },
  { code: 'drug', name: '极速购药', desc: '处方药品快速配送到家' },
];
const RIGHT_CODES = new Set(RIGHTS.map((r) => r.code));

export interface HealthManager {
  name: string;
  mobile: string;
  pic: string;
  staffNo: string;
}

export interface Enrolment {
  accountId: number;
  patientId: number;
  doctorId: number;
  manager?: HealthManager;
  isHealth?: HealthFile;
  questionId?: number | null;
  /** Codes of RIGHTS; unknown codes are dropped. All of them when not given. */
  rights?: readonly string[];
  /** The console doctor who enrolled the member, if one did. */
  enrolledBy?: number | null;
}

export function memberOfAccount(db: Db, accountId: number): MemberRow | undefined {
  return sql(db, 'SELECT * FROM members WHERE account_id = ?').get(accountId) as MemberRow | undefined;
}

/**
 * Makes the account a member with its butler doctor: a free video consultation already taken by the doctor
 * (type 2, status 2) and the member record on it. An account that is a member already keeps its record
 * (`created` false), so a second enrolment never takes a member's consultation and history away.
 */
export function enrol(db: Db, e: Enrolment, now: number): { member: MemberRow; created: boolean } {
  return db.transaction(() => {
    const found = memberOfAccount(db, e.accountId);
    if (found) return { member: found, created: false };
    const diagId = Number(
      sql(
        db,
        `INSERT INTO diagnoses (account_id, patient_id, doctor_id, type, order_status, created_at, accepted_at, price_fen)
         VALUES (?, ?, ?, 2, 2, ?, ?, 0)`,
      ).run(e.accountId, e.patientId, e.doctorId, now, now).lastInsertRowid,
    );
    const isHealth = e.isHealth ?? '1';
    const m = e.manager ?? { name: '', mobile: '', pic: '', staffNo: '' };
    const memberId = Number(
      sql(
        db,
        `INSERT INTO members (account_id, patient_id, doctor_id, diag_id, confirm_status, created_at, manager_name, manager_mobile,
           manager_pic, manager_no, is_health, question_id, enrolled_by)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        e.accountId,
        e.patientId,
        e.doctorId,
        diagId,
        now,
        m.name,
        m.mobile,
        m.pic,
        m.staffNo,
        isHealth,
        // Only the one-questionnaire file names a questionnaire.
        isHealth === '3' ? (e.questionId ?? null) : null,
        e.enrolledBy ?? null,
      ).lastInsertRowid,
    );
    const rights = (e.rights ?? RIGHTS.map((r) => r.code)).filter((c) => RIGHT_CODES.has(c));
    const right = sql(db, 'INSERT OR IGNORE INTO member_rights (member_id, code) VALUES (?, ?)');
    for (const code of rights) right.run(memberId, code);
    return { member: memberOfAccount(db, e.accountId) as MemberRow, created: true };
  })();
}

/** An account by its mobile, for the surfaces that enrol it. */
export function accountByMobile(db: Db, mobile: string): { id: number; nickname: string } | undefined {
  return sql(db, 'SELECT id, nickname FROM accounts WHERE mobile = ?').get(mobile) as { id: number; nickname: string } | undefined;
}

/** The account's first live Patient, making one (named as the account, relation 本人) when it has none. */
export function firstPatient(db: Db, account: { id: number; nickname: string }, now: number): number {
  return db.transaction(() => {
    const found = sql(db, 'SELECT id FROM patients WHERE account_id = ? AND deleted = 0 ORDER BY id LIMIT 1').get(account.id) as { id: number } | undefined;
    if (found) return found.id;
    return Number(sql(db, 'INSERT INTO patients (account_id, name, relation, created_at) VALUES (?, ?, 1, ?)').run(account.id, account.nickname, now).lastInsertRowid);
  })();
}

/** The codes of the member's rights, in the order of RIGHTS. */
export function memberRights(db: Db, memberId: number): string[] {
  const held = new Set((sql(db, 'SELECT code FROM member_rights WHERE member_id = ?').all(memberId) as { code: string }[]).map((r) => r.code));
  return RIGHTS.filter((r) => held.has(r.code)).map((r) => r.code);
}

/** The member confirms the binding to their team; false when the account is no member. */
export function confirmBinding(db: Db, accountId: number): boolean {
  return sql(db, 'UPDATE members SET confirm_status = 1 WHERE account_id = ?').run(accountId).changes === 1;
}

/** The member has filled in the intelligent pre-consultation questionnaire. */
export function markSurveyDone(db: Db, accountId: number): boolean {
  return sql(db, 'UPDATE members SET has_survey = 1 WHERE account_id = ?').run(accountId).changes === 1;
}

/** The member's next appointment that has not ended yet, if any. */
export function upcomingReservationId(db: Db, memberId: number, now: number): number | null {
  const rows = memberReservations(db, memberId).filter((r) => reservationStatus(r, now) === 'upcoming');
  rows.sort((a, b) => a.date.localeCompare(b.date) || a.start_min - b.start_min);
  return rows[0]?.id ?? null;
}

export interface StaffMemberRow {
  id: number;
  mobile: string;
  patient_name: string;
  doctor_id: number;
  doctor_name: string;
  manager_name: string;
  confirm_status: number;
  is_health: HealthFile;
  question_id: number | null;
  created_at: number;
}

/** The members a console doctor serves as butler or has enrolled, newest first. */
export function staffMembers(db: Db, doctorId: number): StaffMemberRow[] {
  return sql(
    db,
    `SELECT m.id, a.mobile, p.name AS patient_name, m.doctor_id, d.doctor_name, m.manager_name, m.confirm_status, m.is_health,
       m.question_id, m.created_at
     FROM members m JOIN accounts a ON a.id = m.account_id JOIN patients p ON p.id = m.patient_id JOIN doctors d ON d.id = m.doctor_id
     WHERE m.doctor_id = ? OR m.enrolled_by = ?
     ORDER BY m.id DESC`,
  ).all(doctorId, doctorId) as StaffMemberRow[];
}

/** The names of an account's live Patients, for choosing the member among them. */
export function patientChoices(db: Db, accountId: number): { id: number; name: string; relation: number }[] {
  return sql(db, 'SELECT id, name, relation FROM patients WHERE account_id = ? AND deleted = 0 ORDER BY id').all(accountId) as {
    id: number;
    name: string;
    relation: number;
  }[];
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

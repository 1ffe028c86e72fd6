// Health files: the doctors' questionnaires, who may read and answer them, the answers, and the four-step
// health form's option groups and records. A Patient's account reaches a questionnaire only once its doctor
// sent it to that Patient, or when the doctor is the account's health butler; answers are read by that
// account and by the questionnaire's own doctor, nobody else.
import type { Db } from '../db.js';
import { sql } from './sql.js';

/** Kinds of question: 1 single choice, 2 multiple choice, 3 pictures, 4 text, 5 fill in the blanks, 6 choice with remark. */
export const KINDS = [1, 2, 3, 4, 5, 6] as const;
export type Kind = (typeof KINDS)[number];
export const CHOICE_KINDS: readonly number[] = [1, 2, 6];

export interface Segment {
  /** 1 fixed text, 2 a box to fill. */
  type: 1 | 2;
  value: string;
}

export interface QuestionDraft {
  title: string;
  type: Kind;
  options: string[];
  segments: Segment[];
  img_count: number;
}

export interface QuestionRow {
  id: number;
  questionnaire_id: number;
  sort: number;
  title: string;
  type: Kind;
  options: string;
  segments: string;
  img_count: number;
}

export interface QuestionnaireRow {
  id: number;
  doctor_id: number;
  title: string;
  created_at: number;
}

/** One stored answer: what the patient chose, wrote or showed, per question. */
export interface StoredAnswer {
  options_id: number;
  type: Kind;
  options: string[];
  content: string[];
  photo: string[];
}

export function questionnaireById(db: Db, id: number): QuestionnaireRow | undefined {
  return sql(db, 'SELECT * FROM questionnaires WHERE id = ?').get(id) as QuestionnaireRow | undefined;
}

export function questionsOf(db: Db, questionnaireId: number): QuestionRow[] {
  return sql(db, 'SELECT * FROM questionnaire_questions WHERE questionnaire_id = ? ORDER BY sort, id').all(questionnaireId) as QuestionRow[];
}

export const optionsOf = (q: QuestionRow): string[] => JSON.parse(q.options) as string[];
export const segmentsOf = (q: QuestionRow): Segment[] => JSON.parse(q.segments) as Segment[];

/** Creates a questionnaire with its questions in one step; returns its key. */
export function createQuestionnaire(db: Db, doctorId: number, title: string, questions: readonly QuestionDraft[], now: number): number {
  return db.transaction(() => {
    const id = Number(sql(db, 'INSERT INTO questionnaires (doctor_id, title, created_at) VALUES (?, ?, ?)').run(doctorId, title, now).lastInsertRowid);
    const add = sql(db, 'INSERT INTO questionnaire_questions (questionnaire_id, sort, title, type, options, segments, img_count) VALUES (?, ?, ?, ?, ?, ?, ?)');
    questions.forEach((q, i) => add.run(id, i + 1, q.title, q.type, JSON.stringify(q.options), JSON.stringify(q.segments), q.img_count));
    return id;
  })();
}

/** A doctor's questionnaires with their number of questions and of answer sets, newest first. */
export function doctorQuestionnaires(db: Db, doctorId: number): (QuestionnaireRow & { count: number; answered: number })[] {
  return sql(
    db,
    `SELECT q.*, (SELECT COUNT(*) FROM questionnaire_questions x WHERE x.questionnaire_id = q.id) AS count,
       (SELECT COUNT(*) FROM questionnaire_answers a WHERE a.questionnaire_id = q.id) AS answered
     FROM questionnaires q WHERE q.doctor_id = ? ORDER BY q.id DESC`,
  ).all(doctorId) as (QuestionnaireRow & { count: number; answered: number })[];
}

/** The health butler's doctor of an account, when the account is a member (the table comes with the video schema). */
function butlerDoctorOf(db: Db, accountId: number): number | undefined {
  const row = sql(db, 'SELECT doctor_id FROM members WHERE account_id = ?').get(accountId) as { doctor_id: number } | undefined;
  return row?.doctor_id;
}

/** Whether the account may read and answer `questionnaireId` for its Patient `patientId` (the Patient already checked as its own). */
export function mayAnswer(db: Db, accountId: number, patientId: number, q: QuestionnaireRow): boolean {
  if (butlerDoctorOf(db, accountId) === q.doctor_id) return true;
  return !!sql(db, 'SELECT 1 FROM questionnaire_sends WHERE questionnaire_id = ? AND patient_id = ? AND account_id = ? LIMIT 1').get(q.id, patientId, accountId);
}

/** A doctor's questionnaires the account may open: all of its butler doctor's, else those sent to its Patients. */
export function questionnairesForAccount(db: Db, accountId: number, doctorId: number): (QuestionnaireRow & { count: number })[] {
  const all = butlerDoctorOf(db, accountId) === doctorId;
  return sql(
    db,
    `SELECT q.*, (SELECT COUNT(*) FROM questionnaire_questions x WHERE x.questionnaire_id = q.id) AS count
     FROM questionnaires q
     WHERE q.doctor_id = @doctorId
       AND (@all = 1 OR EXISTS (SELECT 1 FROM questionnaire_sends s WHERE s.questionnaire_id = q.id AND s.account_id = @accountId))
     ORDER BY q.id`,
  ).all({ doctorId, accountId, all: all ? 1 : 0 }) as (QuestionnaireRow & { count: number })[];
}

/** Notes that the questionnaire went to the consultation's Patient; call inside the step that posts the card. */
export function recordSend(db: Db, questionnaireId: number, d: { id: number; account_id: number; patient_id: number }, now: number): void {
  sql(db, 'INSERT INTO questionnaire_sends (questionnaire_id, diag_id, account_id, patient_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
    questionnaireId,
    d.id,
    d.account_id,
    d.patient_id,
    now,
  );
}

export function answersOf(db: Db, questionnaireId: number, patientId: number): StoredAnswer[] | null {
  const row = sql(db, 'SELECT answers FROM questionnaire_answers WHERE questionnaire_id = ? AND patient_id = ?').get(questionnaireId, patientId) as
    | { answers: string }
    | undefined;
  return row ? (JSON.parse(row.answers) as StoredAnswer[]) : null;
}

export function saveAnswers(db: Db, questionnaireId: number, patientId: number, accountId: number, answers: readonly StoredAnswer[], now: number): void {
  sql(
    db,
    `INSERT INTO questionnaire_answers (questionnaire_id, patient_id, account_id, answers, submitted_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (questionnaire_id, patient_id) DO UPDATE SET account_id = excluded.account_id, answers = excluded.answers, submitted_at = excluded.submitted_at`,
  ).run(questionnaireId, patientId, accountId, JSON.stringify(answers), now);
}

/** Every answer set of a questionnaire, with the Patient's name, newest first. */
export function answerSetsOf(db: Db, questionnaireId: number): { patient_id: number; patient_name: string; answers: string; submitted_at: number }[] {
  return sql(
    db,
    `SELECT a.patient_id, p.name AS patient_name, a.answers, a.submitted_at
     FROM questionnaire_answers a JOIN patients p ON p.id = a.patient_id
     WHERE a.questionnaire_id = ? ORDER BY a.submitted_at DESC`,
  ).all(questionnaireId) as { patient_id: number; patient_name: string; answers: string; submitted_at: number }[];
}

export interface OptionGroupRow {
  name: string;
  question: string;
  required: number;
  multi: number;
  options: string;
  sort: number;
}

export function optionGroups(db: Db): OptionGroupRow[] {
  return sql(db, 'SELECT * FROM health_option_groups ORDER BY sort').all() as OptionGroupRow[];
}

export function addOptionGroup(db: Db, g: OptionGroupRow): void {
  sql(db, 'INSERT OR IGNORE INTO health_option_groups (name, question, required, multi, options, sort) VALUES (@name, @question, @required, @multi, @options, @sort)').run(g);
}

export function saveHealthRecord(db: Db, accountId: number, patientId: number, record: unknown, now: number): number {
  return Number(
    sql(db, 'INSERT INTO health_records (account_id, patient_id, record, created_at) VALUES (?, ?, ?, ?)').run(accountId, patientId, JSON.stringify(record), now)
      .lastInsertRowid,
  );
}

export function healthRecordsOf(db: Db, patientId: number): { id: number; record: string; created_at: number }[] {
  return sql(db, 'SELECT id, record, created_at FROM health_records WHERE patient_id = ? ORDER BY id').all(patientId) as {
    id: number;
    record: string;
    created_at: number;
  }[];
}

/** Seeds a questionnaire with a fixed key, once. */
export function seedQuestionnaire(db: Db, id: number, doctorId: number, title: string, questions: readonly QuestionDraft[], now: number): void {
  if (!doctorExistsFor(db, doctorId)) return;
  sql(db, 'INSERT OR IGNORE INTO questionnaires (id, doctor_id, title, created_at) VALUES (?, ?, ?, ?)').run(id, doctorId, title, now);
  const add = sql(db, 'INSERT OR IGNORE INTO questionnaire_questions (id, questionnaire_id, sort, title, type, options, segments, img_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  questions.forEach((q, i) => add.run(id * 100 + i + 1, id, i + 1, q.title, q.type, JSON.stringify(q.options), JSON.stringify(q.segments), q.img_count));
}

function doctorExistsFor(db: Db, doctorId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM doctors WHERE id = ?').get(doctorId);
}

/** Whether the schema has the health-file tables yet (a database seeded step by step may not). */
export function hasHealthTables(db: Db): boolean {
  return !!sql(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'health_option_groups'").get();
}

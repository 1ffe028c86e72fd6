// Doctors as the lists, the cards and a consultation read them: the row with its department and review counts.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import { pictureUrl, type Ctx } from '../http.js';
import { likeOf } from './departments.js';
import { sql } from './sql.js';

export interface DoctorRow {
  id: number;
  doctor_name: string;
  head_pic: string;
  professional: string;
  organization_name: string;
  depart_name: string;
  expert: string;
  pic_price: number;
  video_price: number;
  pic_status: number;
  video_status: number;
  online: number;
  free_status: number;
  quota: number;
  service_count: number;
  im_username: string;
  intro: string;
  pic_time_name: string;
  recommended: number;
  appraise_count: number;
  good_count: number;
}

// The review counts are columns of the doctor kept by triggers on doctor_reviews. Every doctor has its department
// (a foreign key), so the LEFT JOIN reads the same rows as a plain one; it keeps the doctors the outer loop, so
// the lists walk the index of their order, and SQLite leaves the department out where nothing reads it.
const FROM_DOCTORS = 'FROM doctors d LEFT JOIN departments dep ON dep.id = d.depart_id';
export const DOCTOR_SELECT = `SELECT d.*, dep.depart_name ${FROM_DOCTORS}`;

/** The columns doctorSummary reads: the lists select these alone, not the profile's texts. */
const SUMMARY_COLUMNS = [
  'id', 'doctor_name', 'head_pic', 'professional', 'online', 'pic_status', 'video_status', 'organization_name', 'service_count',
  'appraise_count', 'good_count', 'expert', 'free_status', 'pic_price', 'video_price', 'quota', 'im_username',
] as const;
export type DoctorSummaryRow = Pick<DoctorRow, (typeof SUMMARY_COLUMNS)[number] | 'depart_name'>;
const SUMMARY_SELECT = `SELECT ${SUMMARY_COLUMNS.map((c) => `d.${c}`).join(', ')}, dep.depart_name ${FROM_DOCTORS}`;

/** One doctor as the lists and the doctor card read it. */
export function doctorSummary(ctx: Ctx, req: FastifyRequest, d: DoctorSummaryRow) {
  return {
    doctor_id: d.id,
    doctor_name: d.doctor_name,
    head_pic: pictureUrl(ctx.settings, req, d.head_pic),
    professional_name: d.professional,
    professional: d.professional,
    pic_status: d.online ? d.pic_status : 0,
    video_status: d.online ? d.video_status : 0,
    organization_name: d.organization_name,
    depart_name: d.depart_name,
    service_count: d.service_count,
    appraise_count: d.appraise_count,
    applause_rate: applauseRate(d),
    expert: d.expert,
    free_status: d.free_status,
    pic_price: d.pic_price,
    video_price: d.video_price,
    quota: d.quota,
    easemob_username: d.im_username,
  };
}

/** Share of reviews with four stars or more, as a fraction rounded to two places; no reviews read as all good. */
export function applauseRate(d: Pick<DoctorRow, 'appraise_count' | 'good_count'>): number {
  return d.appraise_count ? Math.round((d.good_count / d.appraise_count) * 100) / 100 : 1;
}

export type DoctorOfDiag = DoctorRow & { consult_seconds: number };

export function doctorOf(ctx: Ctx, doctorId: number): DoctorOfDiag {
  return sql(ctx.db, `${DOCTOR_SELECT} WHERE d.id = ?`).get(doctorId) as DoctorOfDiag;
}

/** Text with two decimals, as prices are shown. */
export const yuan = (n: number) => n.toFixed(2);

/** The former price shown struck through beside the current one. */
export const formerPrice = (price: number) => (price > 0 ? Math.ceil(price * 1.5) : 0);


export interface DoctorForSale {
  id: number;
  doctor_name: string;
  im_username: string;
  online: number;
  pic_status: number;
  video_status: number;
  pic_price: number;
  video_price: number;
  free_status: number;
  quota: number;
  pic_time_name: string;
}

export function doctorForSale(db: Db, id: number): DoctorForSale | undefined {
  return sql(db, 'SELECT * FROM doctors WHERE id = ?').get(id) as DoctorForSale | undefined;
}

/** Takes one of a doctor's free places in the same step that checks one is left; false when none is. */
export function takeFreePlace(db: Db, doctorId: number): boolean {
  return sql(db, 'UPDATE doctors SET quota = quota - 1 WHERE id = ? AND quota > 0').run(doctorId).changes === 1;
}

export function recommendedDoctors(db: Db): DoctorSummaryRow[] {
  return sql(db, `${SUMMARY_SELECT} WHERE d.recommended = 1 ORDER BY d.id`).all() as DoctorSummaryRow[];
}

/** One doctor as the profile reads it. */
export function doctorById(db: Db, id: number): DoctorRow | undefined {
  return sql(db, `${DOCTOR_SELECT} WHERE d.id = ?`).get(id) as DoctorRow | undefined;
}

export function doctorExists(db: Db, id: number): boolean {
  return !!sql(db, 'SELECT 1 FROM doctors WHERE id = ?').get(id);
}

export function doctorName(db: Db, id: number): string | undefined {
  return (sql(db, 'SELECT doctor_name FROM doctors WHERE id = ?').get(id) as { doctor_name: string } | undefined)?.doctor_name;
}

/** What decides whether a consultation with the doctor is free now. */
export interface FreeClinic {
  free_status: number;
  quota: number;
  pic_status: number;
  video_status: number;
}

export function freeClinicOf(db: Db, id: number): FreeClinic | undefined {
  return sql(db, 'SELECT free_status, quota, pic_status, video_status FROM doctors WHERE id = ?').get(id) as FreeClinic | undefined;
}

/** The share of good reviews the list sorts by: the index doctors_by_rate is on this very expression. */
const RATE = 'CASE WHEN d.appraise_count = 0 THEN 1.0 ELSE d.good_count * 1.0 / d.appraise_count END';

/** `sort` of the list's filter control: 0 or absent keeps the default order (online first, then busiest). */
export const SORTS: Readonly<Record<string, string>> = {
  0: 'd.online DESC, d.recommended DESC, d.service_count DESC, d.id',
  1: 'd.service_count DESC, d.id',
  2: `${RATE} DESC, d.appraise_count DESC, d.id`,
  3: 'd.pic_price ASC, d.id',
  4: 'd.pic_price DESC, d.id',
};

/** `type` of the filter control: 0 or absent is every doctor. */
export const KINDS: Readonly<Record<string, string>> = {
  1: 'd.pic_status = 1 AND d.online = 1',
  2: 'd.video_status = 1 AND d.online = 1',
  // Two ranges instead of <>, which no index serves; the same rows for any value.
  3: '(d.free_status < 0 OR d.free_status > 0)',
};

export interface DoctorFilter {
  /** Departments to keep, none for none at all; null for no department filter. */
  departments: readonly number[] | null;
  keyword: string;
  /** A key of KINDS, or '' for every doctor. */
  kind: string;
  /** The title itself, or '' for every title. */
  professional: string;
  /** A key of SORTS. */
  sort: string;
}

/** The WHERE clause of a filter and its bound values; the text depends only on which parts are given. */
function doctorFilterClause(f: DoctorFilter): { clause: string; args: unknown[] } {
  const where: string[] = [];
  const args: unknown[] = [];
  if (f.departments) {
    // The list travels as one JSON value, so every length of it shares one statement.
    where.push('d.depart_id IN (SELECT value FROM json_each(?))');
    args.push(JSON.stringify(f.departments));
  }
  if (f.keyword) {
    where.push(`(d.doctor_name LIKE ? ESCAPE '\\' OR d.expert LIKE ? ESCAPE '\\' OR dep.depart_name LIKE ? ESCAPE '\\'
        OR d.organization_name LIKE ? ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM symptoms s WHERE s.depart_id = d.depart_id AND s.symptom_name LIKE ? ESCAPE '\\'))`);
    args.push(...Array(5).fill(likeOf(f.keyword)));
  }
  if (f.kind) where.push(KINDS[f.kind]);
  if (f.professional) {
    where.push('d.professional = ?');
    args.push(f.professional);
  }
  return { clause: where.length ? `WHERE ${where.join(' AND ')}` : '', args };
}

/**
 * The two statements of a doctor list page: its total and its rows. The page's keys are picked first along the
 * order's index alone, so a far page skips index entries, not whole doctors; the department is joined there only
 * when the keyword reads its name, and a bare total is SQLite's own count of the table.
 */
function doctorsPageSql(f: DoctorFilter): { count: string; rows: string; args: unknown[] } {
  const { clause, args } = doctorFilterClause(f);
  const order = SORTS[f.sort];
  const from = f.keyword ? FROM_DOCTORS : 'FROM doctors d';
  return {
    count: `SELECT COUNT(*) AS n ${from} ${clause}`,
    rows: `${SUMMARY_SELECT} WHERE d.id IN (SELECT d.id ${from} ${clause} ORDER BY ${order} LIMIT ? OFFSET ?) ORDER BY ${order}`,
    args,
  };
}

/** One page of the doctor list and the count of all that pass the filter. */
export function doctorsPage(db: Db, f: DoctorFilter, page: number, size: number): { rows: DoctorSummaryRow[]; total: number } {
  // Which filter parts are given makes the text (a few dozen kinds in all), so each is prepared once; values stay bound.
  const q = doctorsPageSql(f);
  const { n } = sql(db, q.count).get(...q.args) as { n: number };
  const rows = sql(db, q.rows).all(...q.args, size, (page - 1) * size) as DoctorSummaryRow[];
  return { rows, total: n };
}

export interface ReviewRow {
  id: number;
  nickname: string;
  star: number;
  content: string;
  created_at: number;
}

/** The three newest reviews of a doctor. */
export function latestReviews(db: Db, doctorId: number): ReviewRow[] {
  return sql(db, 'SELECT * FROM doctor_reviews WHERE doctor_id = ? ORDER BY created_at DESC, id DESC LIMIT 3').all(doctorId) as ReviewRow[];
}

/** One page of a doctor's reviews, newest first, and how many there are. */
export function reviewsPage(db: Db, doctorId: number, page: number, size: number): { rows: ReviewRow[]; total: number } {
  // The doctor's kept count is the number of its review rows.
  const n = (sql(db, 'SELECT appraise_count AS n FROM doctors WHERE id = ?').get(doctorId) as { n: number } | undefined)?.n ?? 0;
  const rows = sql(db, 'SELECT * FROM doctor_reviews WHERE doctor_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(doctorId, size, (page - 1) * size) as ReviewRow[];
  return { rows, total: n };
}

export function isCollected(db: Db, accountId: number, doctorId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM collections WHERE account_id = ? AND doctor_id = ?').get(accountId, doctorId);
}

/** Follows the doctor, or stops following when already following; true when following afterwards. */
export function toggleCollection(db: Db, accountId: number, doctorId: number, now: number): boolean {
  return db.transaction(() => {
    const gone = sql(db, 'DELETE FROM collections WHERE account_id = ? AND doctor_id = ?').run(accountId, doctorId).changes > 0;
    if (!gone) sql(db, 'INSERT INTO collections (account_id, doctor_id, created_at) VALUES (?, ?, ?)').run(accountId, doctorId, now);
    return !gone;
  })();
}

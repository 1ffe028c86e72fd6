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

export const DOCTOR_SELECT = `
  SELECT d.*, dep.depart_name,
    (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = d.id) AS appraise_count,
    (SELECT COUNT(*) FROM doctor_reviews r WHERE r.doctor_id = d.id AND r.star >= 4) AS good_count
  FROM doctors d JOIN departments dep ON dep.id = d.depart_id`;

/** One doctor as the lists and the doctor card read it. */
export function doctorSummary(ctx: Ctx, req: FastifyRequest, d: DoctorRow) {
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
  return sql(ctx.db, `SELECT * FROM (${DOCTOR_SELECT}) WHERE id = ?`).get(doctorId) as DoctorOfDiag;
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

export function recommendedDoctors(db: Db): DoctorRow[] {
  return sql(db, `${DOCTOR_SELECT} WHERE d.recommended = 1 ORDER BY d.id`).all() as DoctorRow[];
}

const LIST_SELECT = `SELECT * FROM (${DOCTOR_SELECT}) d0`;

/** One doctor as the profile reads it. */
export function doctorById(db: Db, id: number): DoctorRow | undefined {
  return sql(db, `${LIST_SELECT} WHERE d0.id = ?`).get(id) as DoctorRow | undefined;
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

/** `sort` of the list's filter control: 0 or absent keeps the default order (online first, then busiest). */
export const SORTS: Readonly<Record<string, string>> = {
  0: 'd0.online DESC, d0.recommended DESC, d0.service_count DESC, d0.id',
  1: 'd0.service_count DESC, d0.id',
  2: 'rate DESC, appraise_count DESC, d0.id',
  3: 'd0.pic_price ASC, d0.id',
  4: 'd0.pic_price DESC, d0.id',
};

/** `type` of the filter control: 0 or absent is every doctor. */
export const KINDS: Readonly<Record<string, string>> = {
  1: 'd0.pic_status = 1 AND d0.online = 1',
  2: 'd0.video_status = 1 AND d0.online = 1',
  3: 'd0.free_status <> 0',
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

/** One page of the doctor list and the count of all that pass the filter. */
export function doctorsPage(db: Db, f: DoctorFilter, page: number, size: number): { rows: DoctorRow[]; total: number } {
  const where: string[] = [];
  const args: unknown[] = [];
  if (f.departments) {
    where.push(f.departments.length ? `d0.depart_id IN (${f.departments.map(() => '?').join(',')})` : '0');
    args.push(...f.departments);
  }
  if (f.keyword) {
    where.push(`(d0.doctor_name LIKE ? ESCAPE '\\' OR d0.expert LIKE ? ESCAPE '\\' OR d0.depart_name LIKE ? ESCAPE '\\'
        OR d0.organization_name LIKE ? ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM symptoms s WHERE s.depart_id = d0.depart_id AND s.symptom_name LIKE ? ESCAPE '\\'))`);
    args.push(...Array(5).fill(likeOf(f.keyword)));
  }
  if (f.kind) where.push(KINDS[f.kind]);
  if (f.professional) {
    where.push('d0.professional = ?');
    args.push(f.professional);
  }
  // The filter's parts come and go, so the text is made here; every value is bound.
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM (${DOCTOR_SELECT}) d0 ${clause}`).get(...args) as { n: number };
  const rows = db
    .prepare(
      `SELECT d0.*, CASE WHEN d0.appraise_count = 0 THEN 1.0 ELSE d0.good_count * 1.0 / d0.appraise_count END AS rate
         FROM (${DOCTOR_SELECT}) d0 ${clause} ORDER BY ${SORTS[f.sort]} LIMIT ? OFFSET ?`,
    )
    .all(...args, size, (page - 1) * size) as DoctorRow[];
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
  const { n } = sql(db, 'SELECT COUNT(*) AS n FROM doctor_reviews WHERE doctor_id = ?').get(doctorId) as { n: number };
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

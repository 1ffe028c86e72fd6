// Doctors as the lists, the cards and a consultation read them: the row with its department and review counts.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import { pictureUrl, type Ctx } from '../http.js';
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

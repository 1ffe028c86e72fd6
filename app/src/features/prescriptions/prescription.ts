// The prescription record and what both prescription screens derive from it.
import type { Envelope, Platform } from '../../contracts';
import type { Api } from '../../common/api';
import { isHttpErrorReply } from '../../common/request';
import type { WithPackSize } from '../../common/packSize';

/** What loading and collecting a prescription need of the services. */
export interface PrescriptionServices {
  api: Pick<Api, 'getPrescriptionDetail' | 'receivePres'>;
  platform: Pick<Platform, 'feedback'>;
}

export interface PresDrug extends WithPackSize {
  drug_name?: string;
  count?: number | string;
  take_medicine?: string;
  frequency?: string;
  contra?: string;
}

export interface Prescription {
  patient_name?: string;
  gender?: string;
  age?: number | string;
  depart_name?: string;
  diseases?: string;
  status_title?: string;
  /** 1 western, 2 herbal. */
  type?: number | string;
  drugs?: PresDrug[];
  introduce?: string;
  medicine?: { count?: number | string; per_day_count?: number | string; per_count?: number | string };
  taboo?: string[];
  doctor_name?: string;
  doctors_id?: number | string;
  druggist_second_name?: string;
  datetime?: string;
  pres_pics?: string[];
  /** When the prescription lapses (ms since the epoch): uncollected, when it can no longer be collected; collected,
   *  when its order can no longer be confirmed; null once nothing runs out any more. */
  expires_at?: number | null;
  /** The medicine order the collection made, once there is one. */
  order_id?: number | string | null;
  order_type?: number | string | null;
  order_status?: number | string | null;
  [k: string]: unknown;
}

export const PENDING = '待领取';
export const EXPIRED = '已过期';
export const TAKEN_BEFORE = '处方已经被领取过';

export type FooterButton = 'collect' | 'sheet' | 'consult';

/** The footer's buttons, by kind and status. */
export function footerButtons(p: Pick<Prescription, 'type' | 'status_title'>): FooterButton[] {
  if (p.status_title === PENDING) return ['collect'];
  if (p.status_title === EXPIRED) return ['sheet', 'consult'];
  return ['sheet'];
}

export const isHerbal = (p: Prescription) => Number(p.type) === 2;

export function usageLine(d: PresDrug): string {
  return `用药建议：${[d.take_medicine, d.frequency, d.contra].filter((x) => x !== undefined && x !== '').join('，')}`;
}

export async function loadPrescription(services: PrescriptionServices, id: string): Promise<Prescription | null> {
  try {
    const res = await services.api.getPrescriptionDetail<Prescription>(id);
    if (String(res.code) === '200' && res.data && typeof res.data === 'object') return res.data as Prescription;
    services.platform.feedback.showToast({ title: String(res.msg ?? res.message ?? ''), icon: 'none', duration: 2000 });
  } catch {
    // Reported by the HTTP client.
  }
  return null;
}

/** Collects; true when collected now or before. */
export async function collectPrescription(services: PrescriptionServices, id: string): Promise<boolean> {
  const said = (r: unknown) => {
    const o = (r && typeof r === 'object' ? r : {}) as Envelope<unknown> & { data?: { message?: string } };
    return String(o.msg ?? o.message ?? o.data?.message ?? '');
  };
  try {
    const res = await services.api.receivePres(id);
    if (String(res.code) === '200') return true;
    if (said(res) === TAKEN_BEFORE) return true;
    services.platform.feedback.showToast({ title: said(res), icon: 'none', duration: 2000 });
  } catch (e) {
    if (isHttpErrorReply(e) && said(e.data) === TAKEN_BEFORE) return true;
  }
  return false;
}

/** Seconds as hours:minutes:seconds, the hours uncapped (no days). */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(s / 3600))}:${p(Math.floor((s % 3600) / 60))}:${p(s % 60)}`;
}

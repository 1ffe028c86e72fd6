// The quick consultation's offer: the department's (or the chosen doctor's) two services with their prices, and
// the purchase record the consultation form is opened with.
import type { Id } from './exchange';

export interface Offer {
  depart_id: Id;
  depart_name: string;
  doctor_id: Id;
  doctor_name: string;
  head_pic: string;
  title_name: string;
  organization_name: string;
  pic_price: Id;
  orig_pic_price: Id;
  video_price: Id;
  orig_video_price: Id;
  pic_time_name: string;
  video_time_name: string;
  /** 0 when the doctor does not offer that service now; absent means offered. */
  pic_status?: Id;
  video_status?: Id;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The match reply as an offer; null when it names no doctor to buy from. */
export function offerFromMatch(data: unknown): Offer | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (text(d.doctor_id) === '') return null;
  return {
    depart_id: text(d.depart_id),
    depart_name: text(d.depart_name),
    doctor_id: text(d.doctor_id),
    doctor_name: text(d.doctor_name),
    head_pic: text(d.head_pic),
    title_name: text(d.title_name),
    organization_name: text(d.organization_name),
    pic_price: text(d.pic_price),
    orig_pic_price: text(d.orig_pic_price),
    video_price: text(d.video_price),
    orig_video_price: text(d.orig_video_price),
    pic_time_name: text(d.pic_time_name),
    video_time_name: text(d.video_time_name),
    ...(d.pic_status !== undefined ? { pic_status: text(d.pic_status) } : {}),
    ...(d.video_status !== undefined ? { video_status: text(d.video_status) } : {}),
  };
}

/** The chosen doctor's stored record (JSON text) as an offer; null when it cannot be read. */
export function offerFromDoctorInfo(stored: unknown): Offer | null {
  let d: Record<string, unknown>;
  try {
    const parsed: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    d = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  if (text(d.doctors_id) === '') return null;
  return {
    depart_id: text(d.depart_id),
    depart_name: text(d.depart_name),
    doctor_id: text(d.doctors_id),
    doctor_name: text(d.doctor_name ?? d.doc_name),
    head_pic: text(d.head_pic),
    title_name: text(d.title_name),
    organization_name: text(d.organization_name),
    pic_price: text(d.pic_price),
    orig_pic_price: text(d.line_pic_price),
    video_price: text(d.video_price),
    orig_video_price: text(d.line_video_price),
    pic_time_name: text(d.pic_time_name),
    video_time_name: text(d.video_time_name),
  };
}

/** Which services the offer shows: the one of `Consultation` when a doctor is chosen, else both that are offered. */
export function servicesShown(offer: Offer, doctorChosen: boolean, consultation: string): { pic: boolean; video: boolean } {
  const open = (s: Id | undefined) => s === undefined || String(s) !== '0';
  if (doctorChosen) return { pic: consultation === '1', video: consultation === '2' };
  return { pic: open(offer.pic_status), video: open(offer.video_status) };
}

export interface ChosenPatient {
  id: Id;
  patient_name?: string;
  patient_gender?: Id;
  age?: Id;
}

/** The consultation form's purchase record for a service of the offer. */
export function formParams(
  offer: Offer,
  type: 1 | 2,
  answers: { desc: string; ill_duration: Id; photo: string[]; patient: ChosenPatient | null; newPatientId: Id },
) {
  const p = answers.patient;
  const genderName = p && p.patient_gender !== undefined && p.patient_gender !== '' ? (String(p.patient_gender) === '1' ? '男' : '女') : '';
  return {
    type,
    price: type === 1 ? offer.pic_price : offer.video_price,
    desc: answers.desc,
    ill_duration: answers.ill_duration,
    photo: answers.photo,
    pat_name: p?.patient_name ?? '',
    pat_gender: genderName,
    pat_age: p?.age ?? '',
    doctors_id: offer.doctor_id,
    head_pic: offer.head_pic,
    doc_name: offer.doctor_name,
    title_name: offer.title_name,
    organization_name: offer.organization_name,
    depart_name: offer.depart_name,
    pat_id: p && String(p.id) !== '' ? p.id : answers.newPatientId,
  };
}

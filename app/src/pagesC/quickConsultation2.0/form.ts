// What the consultation form is made of: its fields, rules, texts and the draft it keeps.
import type { GraceRule } from '../../common/graceChecker';
import { PAY_CONFIRM_ROWS } from '../../common/payConfirm';
import type { PurchaseParams } from '../../features/booking/purchase';
import { DESC_MAX, MAX_PHOTOS, type Id } from '../../features/diseaseDesc/descRecord';

// The description's limits, durations and ids are the disease description's own.
export { DESC_MAX, DURATIONS, MAX_PHOTOS, type Id } from '../../features/diseaseDesc/descRecord';

export const CHECK_DELAY = 50;
/** What the patient has put in for one doctor and kind stays on the phone until submitted or cleared. */
export const DRAFT_PREFIX = 'consult_draft_';
export const CLEAR_CONFIRM = '确定清空已填写的问诊信息吗？';

export function draftKey(doctorsId: unknown, type: unknown): string {
  return `${DRAFT_PREFIX}${String(doctorsId ?? '')}_${String(type ?? '')}`;
}

export const RULES: readonly GraceRule[] = [
  { name: 'value', checkType: 'notnull', errorMsg: '请选择是否复诊' },
  { name: 'desc', checkType: 'notnull', errorMsg: '请输入病情描述' },
  { name: 'photo', checkType: 'notnull', errorMsg: '请选择病历图片' },
  { name: 'ill_duration', checkType: 'notnull', errorMsg: '请选择患病时长' },
  { name: 'pat_id', checkType: 'notnull', errorMsg: '请选择就诊人' },
];

export const FOLLOW_UP_NOTICE =
  '根据国家互联网诊疗管理办法要求,线上问诊只能复诊,首诊患者请前往线下实体医院就诊,感谢您的配合';
export const MSG = {
  mustTick: '请阅读并勾选协议',
  mustRead: '请先全文阅读知情同意书',
  payFailed: PAY_CONFIRM_ROWS.consultationForm.failMessage,
  uploadFailed: '图片上传失败',
  chooseFailed: '文件选择失败',
} as const;

export interface FormInfo extends PurchaseParams {
  desc: string;
  pat_id: Id;
  ill_duration: Id;
  /** Follow-up answer: "1" yes, "0" no, "" not answered. */
  value: Id;
  photo: string[];
  doctors_id: Id;
}

export interface PatientShown {
  patient_name?: unknown;
  relation_name?: unknown;
  gender_name?: unknown;
  age?: unknown;
  status?: unknown;
}

/** A picture on its way to the store; a failed one stays until removed, so the patient sees which. */
export interface PendingPicture {
  id: number;
  /** Local preview address. */
  path: string;
  progress: number;
  failed: boolean;
}


/** The form as kept on the phone between openings. `basis` is what the opener brought, so a draft is not
 *  put over a complaint the quick form has just handed over anew. */
export interface Draft {
  basis: string;
  value: Id;
  desc: string;
  photo: string[];
  ill_duration: Id;
  pat_id: Id;
  patient: PatientShown | null;
  checks: boolean;
}

/** A Patient list entry as GET /papi/patients gives it. */
export interface PatientEntry {
  patient_id?: Id;
  patient_name?: unknown;
  relation_name?: unknown;
  gender_name?: unknown;
  age?: unknown;
}

export function basisOf(params: PurchaseParams): string {
  const photo = Array.isArray(params.photo) ? params.photo : [];
  return JSON.stringify([textOf(params.desc), photo, textOf(params.ill_duration), textOf(params.pat_id), textOf(params.pat_name)]);
}

export function readDraft(raw: unknown): Draft | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const d = raw as Partial<Draft>;
  if (typeof d.basis !== 'string') return null;
  const id = (v: unknown): Id => (typeof v === 'number' || typeof v === 'string' ? v : '');
  return {
    basis: d.basis,
    value: id(d.value),
    desc: typeof d.desc === 'string' ? d.desc.slice(0, DESC_MAX) : '',
    photo: Array.isArray(d.photo) ? d.photo.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, MAX_PHOTOS) : [],
    ill_duration: id(d.ill_duration),
    pat_id: id(d.pat_id),
    patient: d.patient && typeof d.patient === 'object' ? d.patient : null,
    checks: d.checks === true,
  };
}

/** A free clinic (interest status true) costs this Patient nothing. */
export function isFreeFor(patient: PatientShown | null | undefined): boolean {
  return !!patient && Number(patient.status) === 1;
}


export function emptyInfo(): FormInfo {
  return { desc: '', pat_id: '', ill_duration: '', value: '', photo: [], doctors_id: '' };
}

export function parseParams(text: string | undefined): PurchaseParams | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PurchaseParams) : null;
  } catch {
    return null;
  }
}

export const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

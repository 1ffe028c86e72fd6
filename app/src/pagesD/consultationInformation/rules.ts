// The appointment confirmation's rules: which fields the appointment already fixes, the order of the checks, and
// the resident identity-card form the number must have.

export type Id = string | number;

export interface AppointmentRecord {
  doctor_id: Id;
  doctor_name: string;
  doctor_pic: string;
  online_status: Id | boolean;
  organization_name: string;
  depart_name: string;
  professional_name: string;
  service_count: Id;
  remark_count: Id;
  applause_rate: Id;
  introduction: string;
  expert: string;
  pat_id?: Id;
  pat_name: string;
  pat_gender: Id;
  pat_age: Id;
  phone: string;
  id_card: string;
  type: Id;
  is_diag?: unknown;
  diag_id?: Id;
  desc?: string;
  ill_duration?: Id;
  photo?: string[];
}

export const emptyRecord = (): AppointmentRecord => ({
  doctor_id: '',
  doctor_name: '',
  doctor_pic: '',
  online_status: true,
  organization_name: '',
  depart_name: '',
  professional_name: '',
  service_count: '',
  remark_count: '',
  applause_rate: '',
  introduction: ' ',
  expert: '',
  pat_name: '',
  pat_gender: '',
  pat_age: '',
  phone: '',
  id_card: '',
  type: '',
});

export type LockedField = 'pat_name' | 'pat_gender' | 'pat_age' | 'phone' | 'id_card';
export type Locks = Record<LockedField, boolean>;

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '' && String(v) !== '0';

/** A field is read-only when the loaded appointment already holds a value for it. */
export function locksOf(r: Partial<AppointmentRecord>): Locks {
  return {
    pat_name: filled(r.pat_name),
    pat_gender: filled(r.pat_gender),
    pat_age: filled(r.pat_age),
    phone: filled(r.phone),
    id_card: filled(r.id_card),
  };
}

/** 18 characters: region (1-6 then 1-9, or 50), four digits, a year 18xx-20xx, month, day, three digits, a check character. */
const RESIDENT_ID = /^([1-6][1-9]|50)\d{4}(18|19|20)\d{2}((0[1-9])|10|11|12)(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/;

export const isResidentId = (v: unknown) => typeof v === 'string' && RESIDENT_ID.test(v);

export const MSG = {
  created: '该问诊已创建',
  name: '请输入姓名',
  gender: '请选择性别',
  age: '请输入年龄',
  phone: '请输入手机号',
  idCard: '请输入身份证号',
  idCardForm: '请输入正确身份证号',
} as const;

/** The first failing check's message, or null when the form can be confirmed. */
export function checkForm(r: AppointmentRecord): string | null {
  if (!filled(r.pat_name)) return MSG.name;
  if (!filled(r.pat_gender)) return MSG.gender;
  if (!filled(r.pat_age)) return MSG.age;
  if (!filled(r.phone)) return MSG.phone;
  if (!filled(r.id_card)) return MSG.idCard;
  if (!isResidentId(String(r.id_card).trim())) return MSG.idCardForm;
  return null;
}

/** Whether a text is long enough to need the expand arrow, as on the doctor profile. */
export const needsExpand = (introduction: string, expert: string) => introduction.trim().length > 16 || expert.trim().length > 18;

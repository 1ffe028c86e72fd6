// The Patient form's pure rules: relations, the phone rule of the send control, the checks before saving, the
// empty form, and how a stored record and the history catalogue become what the form holds.
import type { GraceRule } from '../../common/graceChecker';
import type { HistoryItem } from '../../components/patientInformationBodyItemSelect/historySelect';

export const RELATIONS = [
  { value: 1, text: '本人' },
  { value: 2, text: '父母' },
  { value: 3, text: '子女' },
  { value: 4, text: '配偶' },
  { value: 5, text: '其他' },
] as const;

/** Display text of a relation code; a code not in the table shows as empty text. */
export function relationName(code: unknown): string {
  return RELATIONS.find((r) => String(r.value) === String(code ?? ''))?.text ?? '';
}

/** The send control's own rule: 11 digits, 1 first, 3-9 second. */
export const PATIENT_PHONE = /^1[3-9]\d{9}$/;

export const NAME_MAX = 15;

export const RULES: readonly GraceRule[] = [
  { name: 'patient_name', checkType: 'notnull', errorMsg: '请填写真实姓名' },
  { name: 'patient_gender', checkType: 'in', checkRule: '1,2', errorMsg: '请选择性别' },
  { name: 'patient_birthday', checkType: 'notnull', errorMsg: '请选择出生日期' },
  { name: 'relation', checkType: 'in', checkRule: '1,2,3,4,5', errorMsg: '请选择与本人关系' },
  { name: 'patient_phone', checkType: 'phoneno', errorMsg: '请填写正确的手机号码' },
  { name: 'code', checkType: 'notnull', errorMsg: '请填写验证码' },
  { name: 'urgent_contacts', checkType: 'notnull', errorMsg: '请填写紧急联系人姓名' },
  { name: 'urgent_mobile', checkType: 'phoneno', errorMsg: '请填写紧急联系人电话' },
  { name: 'urgent_relation', checkType: 'in', checkRule: '1,2,3,4,5', errorMsg: '请填写紧急联系人与本人关系' },
  { name: 'past_status', checkType: 'in', checkRule: '0,1', errorMsg: '请选择既往史' },
  { name: 'allergy_status', checkType: 'in', checkRule: '0,1', errorMsg: '请选择过敏史' },
];

export interface PatientForm {
  patient_id?: number | string;
  patient_name: string;
  head_portrait: string;
  patient_ID: string;
  patient_gender: number | string;
  patient_birthday: string;
  patient_phone: string;
  code: string;
  relation: number | string;
  relations: string;
  now_address: string;
  urgent_contacts: string;
  urgent_mobile: string;
  urgent_relation: number | string;
  past_status: string;
  past_medical: string[];
  allergy_status: string;
  allergy_medical: string[];
  [k: string]: unknown;
}

export type FormMode = 'add' | 'edit' | '';

export function emptyForm(): PatientForm {
  return {
    patient_name: '',
    head_portrait: '',
    patient_ID: '',
    patient_gender: '',
    patient_birthday: '',
    patient_phone: '',
    code: '',
    relation: 1,
    relations: '',
    now_address: '',
    urgent_contacts: '',
    urgent_mobile: '',
    urgent_relation: '',
    past_status: '',
    past_medical: [],
    allergy_status: '',
    allergy_medical: [],
  };
}

/** A stored history may come as a list or as JSON text of one. */
export function textList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((x) => String(x ?? '')).filter((x) => x !== '');
  if (typeof v === 'string' && v.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(v);
      if (Array.isArray(parsed)) return textList(parsed);
    } catch {
      // Plain text: one entry.
    }
    return [v];
  }
  return [];
}

/** The history catalogue's entries as the selectors hold them, none marked. */
export function catalogue(v: unknown): HistoryItem[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((x): x is { name: unknown } => typeof x === 'object' && x !== null && 'name' in x)
    .map((x) => ({ name: String(x.name), isOn: false, value: '' }));
}

export interface Catalogue {
  past?: unknown;
  allergy?: unknown;
}

/** The stored Patient as the form holds it: texts for empty fields, histories as lists, no code to reuse. */
export function storedForm(data: Record<string, unknown>): PatientForm {
  const form: PatientForm = { ...emptyForm(), ...data } as PatientForm;
  for (const k of ['patient_name', 'head_portrait', 'patient_ID', 'patient_birthday', 'patient_phone', 'now_address', 'urgent_contacts', 'urgent_mobile'] as const) {
    form[k] = data[k] === null || data[k] === undefined ? '' : String(data[k]);
  }
  form.past_status = data.past_status === null || data.past_status === undefined ? '' : String(data.past_status);
  form.allergy_status = data.allergy_status === null || data.allergy_status === undefined ? '' : String(data.allergy_status);
  form.past_medical = textList(data.past_medical);
  form.allergy_medical = textList(data.allergy_medical);
  form.code = '';
  form.relations = '';
  return form;
}

// The disease description record as the description screen and the complaint form hold it, and the
// helpers both use to read it from a reply and to mark its histories in the catalogue.
import { copyList, markStored, type HistoryItem } from '../../components/patientInformationBodyItemSelect/historySelect';
import { isHttpErrorReply } from '../../common/request';

export const DESC_MAX = 200;
export const MAX_PHOTOS = 3;

/** Duration codes, in the order shown. */
export const DURATIONS = [
  { value: 1, text: '一周内' },
  { value: 2, text: '一月内' },
  { value: 3, text: '半年内' },
  { value: 4, text: '一年以内' },
  { value: 5, text: '一到三年' },
  { value: 6, text: '三到五年' },
  { value: 7, text: '五到十年' },
  { value: 8, text: '十年以上' },
] as const;

export const GENDERS = [
  { value: 1, text: '男' },
  { value: 2, text: '女' },
] as const;

export type Id = string | number;

export interface DescRecord {
  id?: Id;
  desc: string | null;
  ill_duration: Id | '';
  photo: string[];
  pat_name: string;
  pat_gender: Id | '';
  pat_age: Id | '';
  pat_phone: string;
  patient_ID?: string;
  is_have_past_medical_history: Id | '';
  past_medical_history: string[];
  is_have_allergy_history: Id | '';
  allergy_history: string[];
  [k: string]: unknown;
}

export function emptyRecord(): DescRecord {
  return {
    desc: '',
    ill_duration: '',
    photo: [],
    pat_name: '',
    pat_gender: '',
    pat_age: '',
    pat_phone: '',
    patient_ID: '',
    is_have_past_medical_history: '',
    past_medical_history: [],
    is_have_allergy_history: '',
    allergy_history: [],
  };
}

/** A stored list may come as a list or as JSON text of one. */
export function textList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((x) => (x === null || x === undefined ? '' : String(x))).filter((x) => x !== '');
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

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const code = (v: unknown): Id | '' => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? v : '');

/** The reply's `data` as a record: every field the screens bind is present and of its kind. */
export function readRecord(data: unknown): DescRecord {
  const d = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return {
    ...d,
    desc: d.desc === null || d.desc === undefined ? null : String(d.desc),
    ill_duration: code(d.ill_duration),
    photo: textList(d.photo).slice(0, MAX_PHOTOS),
    pat_name: text(d.pat_name),
    pat_gender: code(d.pat_gender),
    pat_age: code(d.pat_age),
    pat_phone: text(d.pat_phone),
    patient_ID: text(d.patient_ID),
    is_have_past_medical_history: code(d.is_have_past_medical_history),
    past_medical_history: textList(d.past_medical_history),
    is_have_allergy_history: code(d.is_have_allergy_history),
    allergy_history: textList(d.allergy_history),
  };
}

/** The catalogue entries of a reply list, none chosen. */
export function readCatalogue(v: unknown): HistoryItem[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((x): x is { name: unknown } => typeof x === 'object' && x !== null && 'name' in x)
    .map((x) => ({ name: String(x.name), isOn: false, value: '' }));
}

/** A fresh copy of the catalogue with the stored texts marked, so marks of an earlier load never linger. */
export function markedCatalogue(catalogue: readonly HistoryItem[], stored: readonly string[]): HistoryItem[] {
  return markStored(
    copyList(catalogue).map((item) => ({ ...item, isOn: false, value: '' })),
    stored,
  );
}

/** The selector's answer input: "1"/"0", anything else shows as not answered. */
export function answerText(v: unknown): string {
  const t = text(v);
  return t === '0' || t === '1' ? t : '2';
}

export function durationText(v: unknown): string {
  return DURATIONS.find((d) => String(d.value) === text(v))?.text ?? '';
}

/** Toasts a failed call unless the HTTP client has already shown it. */
export function failureText(e: unknown): string {
  if (isHttpErrorReply(e)) return '';
  return e instanceof Error ? e.message : '';
}

// The four-step health form's rules: the record and its first values, the option groups and their numbering,
// the option list's report, the history selectors' reports and the check of each step.
import { historyTexts, type HistoryItem, type HistoryReport } from '../../components/patientInformationBodyItemSelect/historySelect';

export interface OptionGroup {
  question: string;
  required: boolean;
  options: Record<string, string>;
  type?: string;
}

export const MENARCHE_GROUPS = ['menarche_color', 'menarche_nature', 'menarche_mass', 'menarche_pain', 'menarche_symptom', 'menarche_swell'] as const;
export const NOW_PAST_GROUPS = [
  'now_past_cf',
  'now_past_sweat',
  'now_past_head',
  'now_past_face',
  'now_past_chest',
  'now_past_eye',
  'now_past_sleep',
  'now_past_shit',
  'now_past_urine',
  'now_past_mood',
] as const;
export const GROUP_NAMES = ['disease', 'marriage', ...MENARCHE_GROUPS, ...NOW_PAST_GROUPS] as const;
export type GroupName = (typeof GROUP_NAMES)[number];

/** A group's answer: a list of option values (multiple choice) or one value ("-1" when not answered). */
export type Choice = number[] | number | string;

export interface MenarcheHistory {
  first_age: string;
  menarche_end: string;
  menarche_cycle: string;
  menarche_day: string;
  take_rug: string;
}

export interface HealthRecord {
  pat_id: string;
  name: string;
  sex: string | number;
  age: string;
  mobile?: string;
  customer_name: string;
  description: string;
  past_status: string;
  past_medical: string[];
  allergy_status: string;
  allergy_medical: string[];
  lk_status: string;
  lk_desc?: string;
  photo: string[];
  disease: number[];
  marriage: Choice;
  menarche_history: MenarcheHistory;
  [group: string]: unknown;
}

export const PAST_LIST = ['糖尿病', '肥胖症', '高血压', '高血脂', '脂肪肝', '心脑血管病', '甲状腺疾病', '痛风', '呼吸系统疾病', '消化系统疾病', '乳腺疾病', '月经失调', '其他'];
export const ALLERGY_LIST = ['阿司匹林过敏', '泛影葡胺过敏', '地卡因过敏', '头孢类抗生素过敏', '普鲁卡因过敏', '牛奶过敏', '青霉素过敏', '维生素B1过敏', '磺胺类药物过敏', '花生过敏', '其他'];
export const MAX_PHOTOS = 3;

export function historyList(names: readonly string[]): HistoryItem[] {
  return names.map((name, i) => (i === names.length - 1 ? { name, isOn: false, value: '' } : { name, isOn: false }));
}

export function emptyRecord(patId: string): HealthRecord {
  const r: HealthRecord = {
    pat_id: patId,
    name: '',
    sex: '',
    age: '',
    customer_name: '',
    description: '',
    past_status: '2',
    past_medical: [],
    allergy_status: '2',
    allergy_medical: [],
    lk_status: '2',
    photo: [],
    disease: [],
    marriage: [],
    menarche_history: { first_age: '', menarche_end: '', menarche_cycle: '', menarche_day: '', take_rug: '' },
    now_past_cf: [],
  };
  for (const g of MENARCHE_GROUPS) r[g] = '-1';
  return r;
}

/** A group's options numbered in the order of their keys, from 1: the number is what the form keeps. */
export function numbered(options: Record<string, string> | undefined): { value: number; text: string }[] {
  return Object.keys(options ?? {})
    .sort()
    .map((k, i) => ({ value: i + 1, text: String(options?.[k] ?? '') }));
}

export const isMulti = (g: OptionGroup | undefined): boolean => g?.type === 'multi';

/** The option list's report as the record field's value. */
export interface OptionReport {
  isMulti: boolean;
  type: string;
  /** Multiple choice: the entries with their marks; single choice: the chosen value. */
  data: { value: number; isOn: boolean }[] | number;
}

export function applyOptionReport(record: HealthRecord, r: OptionReport): void {
  record[r.type] = r.isMulti && Array.isArray(r.data) ? r.data.filter((e) => e.isOn).map((e) => e.value) : r.data;
}

/** A history selector's report: the answer and the chosen names in list order ("其他" gives its text). */
export function applyHistory(record: HealthRecord, kind: 'past' | 'allergy', r: HistoryReport): HistoryItem[] {
  const status = String(r.value);
  const texts = status === '0' ? [] : historyTexts(r.selectList);
  if (kind === 'past') [record.past_status, record.past_medical] = [status, texts];
  else [record.allergy_status, record.allergy_medical] = [status, texts];
  return r.selectList;
}

const empty = (v: unknown) => v === undefined || v === null || String(v).trim() === '';
/** A group not answered: "-1", or a multiple choice with every option taken back. */
const unset = (v: unknown) => String(v) === '-1' || (Array.isArray(v) && !v.length);

/** The first check of `step` that fails, as its message; null when the step may be left. */
export function stepProblem(step: number, r: HealthRecord): string | null {
  const checks: [boolean, string][] =
    step === 1
      ? [
          [empty(r.name), '请输入姓名'],
          [empty(r.sex), '请输入性别'],
          [empty(r.age), '请输入年龄'],
          [empty(r.mobile), '请输入手机号'],
          [empty(r.description), '请输入主诉'],
          [r.past_status === '2' || (r.past_status === '1' && !r.past_medical.length), '请选择既往史'],
          [r.allergy_status === '2' || (r.allergy_status === '1' && !r.allergy_medical.length), '请选择过敏史'],
          [r.lk_status === '2', '请选择肝肾功能是否异常'],
          [String(r.lk_status) === '1' && empty(r.lk_desc), '请描述异常'],
        ]
      : step === 2
        ? [
            [!r.disease.length, '请选择诊断'],
            [Array.isArray(r.marriage) && !r.marriage.length, '请选择婚孕史'],
          ]
        : step === 3
          ? [
              [empty(r.menarche_history.first_age), '请输入初潮年龄'],
              [empty(r.menarche_history.menarche_end), '请输入末次月经日期'],
              [empty(r.menarche_history.menarche_cycle), '请输入月经周期天数'],
              [empty(r.menarche_history.menarche_day), '请输入行经天数'],
              [empty(r.menarche_history.take_rug), '请输入是否服用激素类药物'],
              [unset(r.menarche_color), '请选择色'],
              [unset(r.menarche_nature), '请选择质'],
              [unset(r.menarche_mass), '请选择量'],
              [unset(r.menarche_pain), '请选择痛'],
              [unset(r.menarche_symptom), '请选择伴随症状'],
              [unset(r.menarche_swell), '请选择乳房胀痛发生时期'],
            ]
          : [];
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/** What is sent: the whole record, with a picture list always present. */
export function toSent(r: HealthRecord): HealthRecord {
  return { ...JSON.parse(JSON.stringify(r)), photo: Array.isArray(r.photo) ? [...r.photo] : [] } as HealthRecord;
}

// The four-step health form's record: the option groups it chooses from, and the check of a submitted record
// against them. Choices are the numbers of a group's options in key order, from 1.
import { isPictureUrl } from './healthAnswers.js';
import type { OptionGroupRow } from './questionnaires.js';

export interface OptionGroupWire {
  question: string;
  required: boolean;
  /**
   * Keys are expected to run from "1" without gaps, because readHealthRecord checks a choice only
   * against the number of keys.
   */
  options: Record<string, string>;
  type: 'multi' | 'single';
}

export function groupsWire(rows: readonly OptionGroupRow[]): Record<string, OptionGroupWire> {
  const out: Record<string, OptionGroupWire> = {};
  for (const g of rows) out[g.name] = { question: g.question, required: g.required === 1, options: JSON.parse(g.options) as Record<string, string>, type: g.multi ? 'multi' : 'single' };
  return out;
}

/**
 * The order must match menarcheLabels in readHealthRecord, which pairs each field with its message
 * by index.
 */
const MENARCHE = ['menarche_color', 'menarche_nature', 'menarche_mass', 'menarche_pain', 'menarche_symptom', 'menarche_swell'] as const;
const NOW_PAST = [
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
/**
 * Paired by index with historyLabels below, so a key added or moved here needs the same change
 * there.
 */
const HISTORY_KEYS = ['first_age', 'menarche_end', 'menarche_cycle', 'menarche_day', 'take_rug'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown, max: number): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '');
/**
 * Zero is not absent: it goes on to the range check and is refused there, since option numbers
 * start at 1.
 */
const absent = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);

export interface HealthRecord {
  name: string;
  sex: number;
  age: number;
  mobile: string;
  description: string;
  past_status: number;
  past_medical: string[];
  allergy_status: number;
  allergy_medical: string[];
  lk_status: number;
  lk_desc: string;
  photo: string[];
  /**
   * Keyed by group name. An optional group left unset is stored as an empty list, so its key is
   * still present.
   */
  choices: Record<string, number[]>;
  menarche_history: Record<(typeof HISTORY_KEYS)[number], string>;
}

/** The record as it is kept, or the first thing wrong with it. */
export function readHealthRecord(b: Record<string, unknown>, groups: Record<string, OptionGroupWire>): HealthRecord | string {
  const name = textOf(b.name, 30);
  if (!name) return '请输入姓名';
  const sex = Number(b.sex);
  if (sex !== 1 && sex !== 2) return '请输入性别';
  const age = Number(textOf(b.age, 3));
  if (!Number.isInteger(age) || age < 0 || age > 150) return '年龄不正确';
  const mobile = textOf(b.mobile, 20);
  if (!/^1\d{10}$/.test(mobile)) return '手机号格式不正确';
  const description = textOf(b.description, 500);
  if (!description) return '请输入主诉';
  const list = (v: unknown) => (Array.isArray(v) ? v.map((x) => textOf(x, 50)).filter(Boolean) : []);
  const past = Number(b.past_status);
  const pastList = list(b.past_medical);
  // Status 1 needs one to three entries, counted after blanks are dropped. With status 0 the list
  // isn't checked, and the returned record replaces it with an empty one.
  if (!(past === 0 || (past === 1 && pastList.length > 0 && pastList.length <= 3))) return '请选择既往史';
  const allergy = Number(b.allergy_status);
  const allergyList = list(b.allergy_medical);
  if (!(allergy === 0 || (allergy === 1 && allergyList.length > 0 && allergyList.length <= 3))) return '请选择过敏史';
  const lk = Number(b.lk_status);
  if (lk !== 0 && lk !== 1) return '请选择肝肾功能是否异常';
  // A description sent with status 0 is discarded, so the stored text can't contradict the status.
  const lkDesc = lk === 1 ? textOf(b.lk_desc, 500) : '';
  if (lk === 1 && !lkDesc) return '请描述异常';
  // Pictures are optional, so a missing field becomes an empty list, but any other value that
  // isn't an array is refused.
  const photo = b.photo === undefined || b.photo === null ? [] : b.photo;
  if (!Array.isArray(photo) || photo.length > 3 || !photo.every(isPictureUrl)) return '病历图片不正确';

  const choices: Record<string, number[]> = {};
  /** The numbers chosen in a group: a list for a multiple-choice group, one number for a single choice. */
  const pick = (field: string, required: boolean, label: string): string | null => {
    // Returns null on success and a message otherwise; the accepted numbers go into choices as a
    // side effect. Callers must therefore stop at the first message.
    const g = groups[field];
    const v = b[field];
    // The number -1 and the text '-1' both mean nothing chosen, as does a list holding only -1.
    const unset = absent(v) || String(v) === '-1';
    if (unset) {
      if (required) return label;
      choices[field] = [];
      return null;
    }
    const n = Object.keys(g?.options ?? {}).length;
    const values = (Array.isArray(v) ? v : [v]).map(Number);
    // With four options, 1 to 4 pass, while 0, 5, 1.5 and text that isn't a number are refused. A
    // choice in a group that doesn't exist is refused too.
    if (!g || values.some((x) => !Number.isInteger(x) || x < 1 || x > n)) return `${label}选项不存在`;
    // Counted before repeats are removed, so [2, 2] is refused in a single-choice group.
    if (g.type !== 'multi' && values.length > 1) return `${label}只能选择一项`;
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 2. Here [10, 2, 2] becomes [2, 10].
    choices[field] = [...new Set(values)].sort((x, y) => x - y);
    return null;
  };
  const required: [string, string][] = [
    ['disease', '请选择诊断'],
    ['marriage', '请选择婚孕史'],
  ];
  for (const [f, label] of required) {
    const e = pick(f, true, label);
    if (e) return e;
  }
  // Anything but an object counts as an empty history, so the loop below answers with its first
  // label instead of throwing.
  const mh = isRecord(b.menarche_history) ? b.menarche_history : {};
  const history = {} as HealthRecord['menarche_history'];
  const historyLabels = ['请输入初潮年龄', '请输入末次月经日期', '请输入月经周期天数', '请输入行经天数', '请输入是否服用激素类药物'];
  for (const [i, k] of HISTORY_KEYS.entries()) {
    history[k] = textOf(mh[k], 20);
    if (!history[k]) return historyLabels[i];
  }
  const menarcheLabels = ['请选择色', '请选择质', '请选择量', '请选择痛', '请选择伴随症状', '请选择乳房胀痛发生时期'];
  for (const [i, f] of MENARCHE.entries()) {
    const e = pick(f, true, menarcheLabels[i]);
    if (e) return e;
  }
  for (const f of NOW_PAST) {
    // These groups may stay unset, so the label appears only when a choice is invalid. It is the
    // group's question, or the field name if the group is missing.
    const e = pick(f, false, groups[f]?.question ?? f);
    if (e) return e;
  }
  return {
    name,
    sex,
    age,
    mobile,
    description,
    past_status: past,
    past_medical: past === 1 ? pastList : [],
    allergy_status: allergy,
    allergy_medical: allergy === 1 ? allergyList : [],
    lk_status: lk,
    lk_desc: lkDesc,
    photo: photo as string[],
    choices,
    menarche_history: history,
  };
}

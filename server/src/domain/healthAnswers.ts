// The rules of questionnaire content: what a doctor may build, what a patient's answers must be to be kept,
// and how both leave the server. Answers are checked against the stored questions, never trusted as sent.
import { CHOICE_KINDS, KINDS, optionsOf, segmentsOf, type Kind, type QuestionDraft, type QuestionRow, type Segment, type StoredAnswer } from './questionnaires.js';

export const MAX_QUESTIONS = 100;
export const MAX_OPTIONS = 20;
export const MAX_PICTURES = 9;
const TITLE_MAX = 200;
const TEXT_MAX = 1000;
const URL_MAX = 500;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts strings and numbers and turns anything else into '', which the callers treat as missing.
 * Trimming comes before the cut, so leading spaces don't use up the limit.
 */
const textOf = (v: unknown, max: number): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim().slice(0, max) : '');
/** A picture address the app may show: http(s) only, no spaces, no script scheme. */
export const isPictureUrl = (v: unknown): v is string => typeof v === 'string' && v.length <= URL_MAX && /^https?:\/\/[^\s"'<>]+$/.test(v);

/** The questions a doctor builds, or what is wrong with them. */
export function readDraft(raw: unknown): QuestionDraft[] | string {
  // The result is either the cleaned list or a message, so callers tell them apart with typeof.
  // The first fault found ends the reading, and no partial draft is returned.
  if (!Array.isArray(raw) || raw.length === 0) return '请至少添加一道题目';
  if (raw.length > MAX_QUESTIONS) return `题目最多${MAX_QUESTIONS}道`;
  const out: QuestionDraft[] = [];
  for (const [i, q] of raw.entries()) {
    const n = `第${i + 1}题`;
    if (!isRecord(q)) return `${n}格式不正确`;
    const title = textOf(q.title, TITLE_MAX);
    if (!title) return `${n}请填写题目`;
    const type = Number(q.type);
    if (!(KINDS as readonly number[]).includes(type)) return `${n}题型不正确`;
    // Fields that don't belong to the kind keep these empty values, so each draft has the same
    // shape whatever its type.
    const draft: QuestionDraft = { title, type: type as Kind, options: [], segments: [], img_count: 0 };
    if (CHOICE_KINDS.includes(type)) {
      // Blank options are dropped before counting: ['A', ' ', 'B'] counts as two. The cut to 50
      // characters also comes first, so two options differing only after that point count as
      // duplicates below.
      const opts = Array.isArray(q.options) ? q.options.map((o) => textOf(o, 50)).filter(Boolean) : [];
      if (opts.length < 2) return `${n}请至少填写两个选项`;
      if (opts.length > MAX_OPTIONS) return `${n}选项最多${MAX_OPTIONS}个`;
      // Answers name their options by text, not by position, so two equal names could not be told
      // apart in readOne.
      if (new Set(opts).size !== opts.length) return `${n}选项不能重复`;
      draft.options = opts;
    }
    if (type === 3) {
      // A missing count becomes NaN, which the integer test refuses. The accepted number is later
      // the upper limit on the pictures in an answer.
      const c = Number(q.img_count);
      if (!Number.isInteger(c) || c < 1 || c > MAX_PICTURES) return `${n}图片数量应为1到${MAX_PICTURES}`;
      draft.img_count = c;
    }
    if (type === 5) {
      const segs: Segment[] = [];
      // Segment order is kept because it forms the sentence. Empty text pieces are skipped, while
      // a blank (type 2) is stored with '' whatever value was sent.
      for (const s of Array.isArray(q.segments) ? q.segments : []) {
        if (!isRecord(s)) return `${n}填空格式不正确`;
        const kind = Number(s.type);
        if (kind === 1) {
          const value = textOf(s.value, TITLE_MAX);
          if (value) segs.push({ type: 1, value });
        } else if (kind === 2) segs.push({ type: 2, value: '' });
        else return `${n}填空格式不正确`;
      }
      if (!segs.some((s) => s.type === 2)) return `${n}请至少添加一个填空`;
      draft.segments = segs;
    }
    out.push(draft);
  }
  return out;
}

/**
 * Takes both { name } objects and plain values. Every entry in the list counts as chosen.
 */
const chosenNames = (v: unknown): string[] =>
  Array.isArray(v) ? v.map((o) => (isRecord(o) ? textOf(o.name, 50) : textOf(o, 50))).filter(Boolean) : [];

/** The answer to one question as sent by the app, or the reason it cannot be kept. */
function readOne(q: QuestionRow, a: Record<string, unknown>): StoredAnswer | string {
  const unanswered = `题目'${q.title}'未完成`;
  const out: StoredAnswer = { options_id: q.id, type: q.type, options: [], content: [], photo: [] };
  const content = Array.isArray(a.content) ? a.content : [];
  if (CHOICE_KINDS.includes(q.type)) {
    // Repeats are removed before the single-choice check, so the same name sent twice still counts
    // as one choice.
    const names = [...new Set(chosenNames(a.options_value))];
    const known = optionsOf(q);
    if (names.some((n) => !known.includes(n))) return `题目'${q.title}'的选项不存在`;
    if (names.length === 0) return unanswered;
    if (q.type !== 2 && names.length > 1) return `题目'${q.title}'只能选择一项`;
    // Filtering the stored options gives the question's own order, not the order sent: with
    // options A, B, C and an answer of C, A, this keeps A, C.
    out.options = known.filter((n) => names.includes(n));
  }
  if (q.type === 3) {
    const photos = Array.isArray(a.photo) ? a.photo : [];
    if (!photos.every(isPictureUrl)) return `题目'${q.title}'的图片地址不正确`;
    if (photos.length === 0) return unanswered;
    if (photos.length > q.img_count) return `题目'${q.title}'最多上传${q.img_count}张图片`;
    out.photo = photos as string[];
  }
  if (q.type === 4 || q.type === 6) {
    const t = textOf(content[0], TEXT_MAX);
    if (!t) return unanswered;
    out.content = [t];
  }
  if (q.type === 5) {
    // Each blank needs exactly one value, matched by position. Empty values are therefore not
    // filtered out, since that would shift later ones into the wrong blank; one empty value makes
    // the whole question unanswered.
    const boxes = segmentsOf(q).filter((s) => s.type === 2).length;
    const values = content.map((v) => textOf(v, TITLE_MAX));
    if (values.length !== boxes || values.some((v) => !v)) return unanswered;
    out.content = values;
  }
  return out;
}

/** Every question answered once, by its stored kind; answers to questions of another questionnaire are refused. */
export function readAnswers(questions: readonly QuestionRow[], raw: unknown): StoredAnswer[] | string {
  if (!Array.isArray(raw)) return '请提交答案 options';
  // Keys are converted to numbers, so ids 7 and "7" meet in the same entry and the second is
  // refused as a duplicate.
  const byId = new Map<number, Record<string, unknown>>();
  for (const a of raw) {
    if (!isRecord(a)) return '答案格式不正确';
    const id = Number(a.options_id);
    if (!questions.some((q) => q.id === id)) return '答案与问卷不符';
    if (byId.has(id)) return '答案重复';
    byId.set(id, a);
  }
  const out: StoredAnswer[] = [];
  // Walking the stored questions, not the submitted list, finds the ones left out and returns the
  // answers in question order.
  for (const q of questions) {
    const a = byId.get(q.id);
    if (!a) return `题目'${q.title}'未完成`;
    const one = readOne(q, a);
    if (typeof one === 'string') return one;
    out.push(one);
  }
  return out;
}

/** A question as the questionnaire screen reads it, with the Patient's earlier answer filled in. */
export function questionWire(q: QuestionRow, a: StoredAnswer | undefined) {
  const wire: Record<string, unknown> = { id: q.id, title: q.title, type: q.type };
  // Selection is matched by name against the current options, so a stored name no longer among
  // them simply shows nowhere. Without an answer each isOn is false.
  if (CHOICE_KINDS.includes(q.type)) wire.options_value = optionsOf(q).map((name) => ({ name, isOn: !!a?.options.includes(name) }));
  if (q.type === 3) {
    wire.photo = a ? [...a.photo] : [];
    wire.img_count = q.img_count;
  }
  if (q.type === 4 || q.type === 6) wire.content = [a?.content[0] ?? ''];
  if (q.type === 5) {
    // This counter moves on only at blanks, because content holds values for blanks alone. For
    // text, blank, text, blank, the values at 0 and 1 land in the second and fourth segments.
    let box = 0;
    wire.content = segmentsOf(q).map((s) => (s.type === 1 ? { ...s } : { type: 2, value: a?.content[box++] ?? '' }));
  }
  return wire;
}

/** One answer as the doctor reads it: chosen options, text, filled-in sentence or pictures. */
export function answerForDoctor(q: QuestionRow, a: StoredAnswer | undefined): { title: string; type: Kind; text: string; photo: string[] } {
  const base = { title: q.title, type: q.type, photo: a?.photo ?? [] };
  if (!a) return { ...base, text: '' };
  if (q.type === 1 || q.type === 2) return { ...base, text: a.options.join('、') };
  if (q.type === 6) return { ...base, text: `${a.options.join('、')}；${a.content[0] ?? ''}` };
  if (q.type === 5) {
    let box = 0;
    // Brackets mark what the patient filled in: text '睡', a blank and text '小时' with content ['8']
    // read 睡[8]小时.
    return { ...base, text: segmentsOf(q).map((s) => (s.type === 1 ? s.value : `[${a.content[box++] ?? ''}]`)).join('') };
  }
  // Serves the remaining kinds. A picture answer is kept with empty content, so its text is '' and
  // only photo carries it.
  return { ...base, text: a.content[0] ?? '' };
}

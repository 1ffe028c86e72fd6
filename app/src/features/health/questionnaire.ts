// The health questionnaire's rules: the six kinds of question, when each counts as answered, the answer set
// built from the questions and what of it is sent. Pure: the page model holds the state.

/** 1 single choice, 2 multiple choice, 3 pictures, 4 text, 5 fill in the blanks, 6 choice with remark. */
export type QuestionKind = 1 | 2 | 3 | 4 | 5 | 6;

export interface ChoiceOption {
  name: string;
  isOn: boolean;
}

export interface Segment {
  /** 1 fixed text, 2 a box. */
  type: number;
  value: string;
}

export interface Question {
  id: number | string;
  title: string;
  type: number | string;
  options_value?: ChoiceOption[];
  /** Kinds 4 and 6: [answer text]; kind 5: the segments. */
  content?: Array<string | Segment>;
  photo?: string[];
  img_count?: number;
}

export interface Answer {
  title: string;
  type: number | string;
  options_id: number | string;
  photo: string[];
  /** Shared with the question, so an edit on screen is an edit of the answer. */
  content: Array<string | Segment>;
  options_value: ChoiceOption[];
}

export const PAGE_SIZE = 10;
export const MSG = {
  submitted: '提交成功',
  uploadFailed: '图片上传失败',
  chooseFailed: '文件选择失败',
  uploading: '图片上传中',
} as const;

export const keyOf = (q: Pick<Question, 'id'>): string => `g${q.id}`;
const kindOf = (t: unknown): number => Number(t);

/** Questions as the reply gives them, with the lists each kind needs present. */
export function normaliseQuestions(data: unknown): Question[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((q): q is Question => typeof q === 'object' && q !== null && 'id' in q)
    .map((q) => {
      const kind = kindOf(q.type);
      const out: Question = { ...q, title: String(q.title ?? '') };
      if (kind === 1 || kind === 2 || kind === 6) out.options_value = (Array.isArray(q.options_value) ? q.options_value : []).map((o) => ({ name: String(o?.name ?? ''), isOn: !!o?.isOn }));
      if (kind === 4 || kind === 6) out.content = Array.isArray(q.content) && q.content.length ? [String(q.content[0] ?? '')] : [''];
      if (kind === 5) out.content = (Array.isArray(q.content) ? q.content : []).map((s) => (typeof s === 'object' && s ? { type: Number(s.type), value: String(s.value ?? '') } : { type: 1, value: String(s) }));
      if (kind === 3) {
        out.photo = Array.isArray(q.photo) ? q.photo.map(String) : [];
        out.img_count = Number(q.img_count) > 0 ? Number(q.img_count) : 1;
      }
      return out;
    });
}

/** The answer set in question order; its lists are the question's own. */
export function buildAnswers(questions: Question[]): Record<string, Answer> {
  const set: Record<string, Answer> = {};
  for (const q of questions) {
    q.photo ??= [];
    q.content ??= [];
    q.options_value ??= [];
    set[keyOf(q)] = { title: q.title, type: q.type ?? '', options_id: q.id, photo: q.photo, content: q.content, options_value: q.options_value };
  }
  return set;
}

export const pageCount = (n: number): number => Math.ceil(n / PAGE_SIZE);

const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** Whether an answer counts as given, by its kind. */
export function isAnswered(a: Answer): boolean {
  switch (kindOf(a.type)) {
    case 1:
    case 2:
      return a.options_value.some((o) => o.isOn);
    case 3:
      return a.photo.length > 0;
    case 4:
      return filled(a.content[0]);
    case 5:
      return a.content.every((s) => typeof s === 'object' && filled(s.value));
    case 6:
      return a.options_value.some((o) => o.isOn) && filled(a.content[0]);
    default:
      return true;
  }
}

/** The toast for a page's answers: the title of its last unanswered question, or null when all are answered. */
export function unansweredMessage(answers: readonly Answer[]): string | null {
  const missing = answers.filter((a) => !isAnswered(a));
  return missing.length ? `题目'${missing[missing.length - 1].title}'未完成` : null;
}

/** A tap on an option: kind 2 toggles it, kinds 1 and 6 make it the only one chosen. */
export function tapOption(a: Answer, index: number): void {
  const o = a.options_value[index];
  if (!o) return;
  if (kindOf(a.type) === 2) o.isOn = !o.isOn;
  else a.options_value.forEach((x, i) => (x.isOn = i === index));
}

/** One answer as sent: no title; chosen options without their mark; kind 5 the texts of its boxes. */
export function toSubmitted(a: Answer) {
  const kind = kindOf(a.type);
  const options_value = kind === 1 || kind === 2 || kind === 6 ? a.options_value.filter((o) => o.isOn).map((o) => ({ name: o.name })) : a.options_value;
  const content = kind === 5 ? a.content.filter((s): s is Segment => typeof s === 'object' && Number(s.type) === 2).map((s) => s.value) : a.content;
  return { type: a.type, options_id: a.options_id, photo: a.photo, content, options_value };
}

export function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

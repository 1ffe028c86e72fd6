// The quick consultation's scripted exchange: what the doctor's assistant says, which answer control follows
// which answer, and how the answers read as entries. Pure, so the screen and its tests share one script.

export type Id = string | number;

/** 0 assistant, 1 the patient's answer, 3 a picture. */
export interface ImEntry {
  type: 0 | 1 | 3;
  message?: string;
  imgUrl?: string;
  /** A spinner in place of the text while the assistant "types" or the picture settles. */
  load: boolean;
  imgIndex?: number;
}

export const GREETING = '您好，我是您的医生助手、需要了解您的情况以便给您安排合适的医生';
export const ASK_COMPLAINT = '请问您需要咨询什么问题？（具体症状、患病时长、用药情况等。）';
export const ASK_PATIENT = '就诊前需要确认患者信息，请问您想为一下那位患者咨询呢？';
export const ASK_NAME = '为了帮助医生准确判断，请问患者的姓名是？';
export const ASK_DURATION = '请问患者这次出现问题多久了？';
export const ASK_GENDER = '请问患者的性别是？';
export const ASK_BIRTHDAY = '请问患者的出生日期是？';
export const ASK_RECORDS =
  '您好，国家互联网诊疗管理办法要求，线上问诊只能复诊，需患者上传复诊凭证。请上传用药本人真实的相关处方（含电子处方）图片或电子病历资料照片等凭证，感谢您的配合';

/** The answer that adds a Patient inside the exchange instead of choosing a listed one. */
export const NEW_PATIENT = '新增就诊人';
/** At most this many Patients per account: with as many, none is added here. */
export const MAX_PATIENTS = 9;
export const MAX_PICTURES = 3;
export const NAME_MAX = 10;

export const MSG = {
  emptyComplaint: '患者症状不得为空',
  emptyName: '患者姓名不得为空',
  uploadFailed: '图片上传失败',
} as const;

export const DURATIONS: readonly { id: number; name: string }[] = [
  { id: 1, name: '一周内' },
  { id: 2, name: '一月内' },
  { id: 3, name: '半年内' },
  { id: 4, name: '大于半年' },
];

/** The timings of the assistant's turn, in ms after an accepted answer. */
export const TURN = { question: 300, answer: 600, settle: 1000, birthdaySettle: 600, picture: 500, chooserScroll: 300 } as const;

export function openingEntries(): ImEntry[] {
  return [
    { type: 0, message: GREETING, load: false },
    { type: 0, message: ASK_COMPLAINT, load: false },
  ];
}

/** The answer kinds of the footer steps that go through `answer`. */
export type AnswerKind = 1 | 2 | 3 | 4 | 6;

/** The assistant's question after an answer and the footer step that follows it. */
export function nextTurn(kind: AnswerKind, value: string): { question: string; step: number } {
  switch (kind) {
    case 1:
      return { question: ASK_PATIENT, step: 2 };
    case 2:
      return value === NEW_PATIENT ? { question: ASK_NAME, step: 3 } : { question: ASK_DURATION, step: 6 };
    case 3:
      return { question: ASK_GENDER, step: 4 };
    case 4:
      return { question: ASK_BIRTHDAY, step: 5 };
    case 6:
      return { question: ASK_RECORDS, step: 7 };
  }
}

export const genderText = (v: Id) => (String(v) === '1' ? '男' : '女');

export const durationName = (id: Id) => DURATIONS.find((d) => String(d.id) === String(id))?.name ?? '';

/** "1990-03-07" as the backend takes it (1990-3-7) and as the entry reads (1990年3月7日). */
export function birthdayOf(picked: string): { value: string; text: string } | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(picked);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return { value: `${y}-${mo}-${d}`, text: `${y}年${mo}月${d}日` };
}

/** Whole years from a birth date to today. */
export function ageOn(birthday: string, today: Date): number {
  const [y, m, d] = birthday.split('-').map(Number);
  let age = today.getFullYear() - y;
  if (today.getMonth() + 1 < m || (today.getMonth() + 1 === m && today.getDate() < d)) age -= 1;
  return Math.max(0, age);
}

/** The chooser's left list scrolls so that the entry at `index` sits in its middle. */
export const centredOffset = (index: number, entryHeight: number, listHeight: number) => Math.max(0, index * entryHeight + entryHeight / 2 - listHeight / 2);

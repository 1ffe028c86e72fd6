// The rules the message cards share: which card draws a message, the notice texts, which picture
// addresses may be shown, the prescription's state and the questionnaire a HEALTH card opens.
import type { ChatMessage, MessagePayload } from '../../store/modules/chatTypes';

export type CardName =
  | 'chatTxt'
  | 'chatImg'
  | 'chatDiseaseDesc'
  | 'fillDisease'
  | 'doctorInvite'
  | 'chatSummary'
  | 'chatHealthFile'
  | 'chatEmr'
  | 'chatSubscribe'
  | 'chatComment'
  | 'prescribingMsg'
  | 'evaluateMsg'
  | 'chatVideo'
  | 'chatToast'
  | 'chatShare';

const BOTH: Record<string, CardName> = {
  TEXT: 'chatTxt',
  IMAGE: 'chatImg',
  PROFILE_INVITE_DOCTOR: 'doctorInvite',
  PROFILE: 'chatDiseaseDesc',
  SUBSCRIBE: 'chatSubscribe',
  APPRAISE: 'chatComment',
  PRESCRIPTION: 'prescribingMsg',
  DIAGNOSIS_APPRAISE: 'evaluateMsg',
  REFUND: 'chatToast',
  CLOSE: 'chatToast',
  MSGTIPS: 'chatToast',
  SHARE_DOCTOR: 'chatShare',
  SHARE_ARTICLE: 'chatShare',
};

/** Cards the main chat screen has and the legacy one does not. */
const MAIN_ONLY: Record<string, CardName> = {
  PROFILE_INVITE_SYSTEM: 'chatDiseaseDesc',
  SUMMARY: 'chatSummary',
  HEALTH: 'chatHealthFile',
  EMR: 'chatEmr',
  VIDEO_CHAT: 'chatVideo',
};

const LEGACY_ONLY: Record<string, CardName> = {
  PROFILE_INVITE_SYSTEM: 'fillDisease',
};

const own = (table: Record<string, CardName>, key: string) => (Object.hasOwn(table, key) ? table[key] : null);

/** The card of a message type on the main (or the legacy) chat screen; null draws nothing. */
export function cardFor(type: unknown, legacy = false): CardName | null {
  if (typeof type !== 'string') return null;
  return own(BOTH, type) ?? own(legacy ? LEGACY_ONLY : MAIN_ONLY, type);
}

export const textOf = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

export const NOTICE_REFUND = '医生已经给您退款诊费，请您注意查收';
export const NOTICE_CLOSE = '对话已结束';

/** The text of a notice line, or "" for a message that is not one. */
export function noticeText(message: MessagePayload | undefined): string {
  switch (message?.type) {
    case 'REFUND':
      return NOTICE_REFUND;
    case 'CLOSE':
      return NOTICE_CLOSE;
    case 'MSGTIPS':
      return textOf(message.msg);
    default:
      return '';
  }
}

/**
 * A picture address that may be shown: the picture host's own addresses and http(s) addresses; anything
 * else (data:, javascript:, blob:, relative paths) gives "" and the card draws its broken-picture box.
 */
export function pictureSrc(url: unknown, qiniuUrl = ''): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  if (!text) return '';
  const host = qiniuUrl.trim();
  if (host && text.startsWith(host) && !/[\s\\]/.test(text)) return text;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

export type PrescriptionState = 'pending' | 'received' | 'expired';

const yes = (v: unknown) => v === true || v === 1 || v === '1' || v === 'Y' || v === 'y';

/**
 * How the prescription card presents its record: expired wins (nothing can be collected any more), then
 * received (`is_fetch` "Y" or "3" after a receipt, or `status` 3), else waiting to be collected.
 */
export function prescriptionState(p: { status?: unknown; is_fetch?: unknown; is_overdue?: unknown } | undefined): PrescriptionState {
  if (!p) return 'pending';
  if (yes(p.is_overdue)) return 'expired';
  if (String(p.is_fetch ?? '') === 'Y' || String(p.is_fetch ?? '') === '3' || String(p.status ?? '') === '3') return 'received';
  return 'pending';
}

/** Drug names of a prescription, for its one-line summary. */
export function drugNames(drugs: unknown): string[] {
  if (!Array.isArray(drugs)) return [];
  return drugs
    .map((d) => (d && typeof d === 'object' ? textOf((d as Record<string, unknown>).name ?? (d as Record<string, unknown>).drug_name) : ''))
    .filter((n) => n !== '');
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

function extOf(message: MessagePayload | undefined): Record<string, unknown> {
  const ext = message?.ext;
  return ext && typeof ext === 'object' ? (ext as Record<string, unknown>) : {};
}

/** The questionnaire of a HEALTH message: live messages carry it at the top, history records inside `ext`. */
export function healthOf(message: MessagePayload | undefined): { title: string; questionId: string } {
  const ext = extOf(message);
  const title = present(message?.title) ? message?.title : ext.title;
  const id = present(ext.question_id) ? ext.question_id : message?.question_id;
  return { title: textOf(title), questionId: textOf(id) };
}

/** The questionnaire screen; it has no route name of its own in the page table. */
export const QUESTIONNAIRE = { name: 'healthFileDetailNew', path: '/pagesB/healthFileDetailNew/healthFileDetailNew' } as const;

/** The review of an APPRAISE message. */
export function appraiseOf(message: MessagePayload | undefined): { star: number; text: string } {
  const ext = extOf(message);
  const star = Number(ext.appraise_star);
  return { star: Number.isFinite(star) ? Math.max(0, Math.min(5, Math.round(star))) : 0, text: textOf(ext.appraise_desc) };
}

export type Sender = 'patient' | 'doctor' | 'system';

/**
 * Who a message speaks for: the patient (the own IM user name, or a patient record), the doctor, or the
 * system, which writes in the doctor's name but is not the doctor.
 */
export function senderOf(item: Pick<ChatMessage, 'from' | 'from_user_type'>, easemobUsername: unknown): Sender {
  if (isOwn(item, easemobUsername) || String(item.from_user_type ?? '') === '3') return 'patient';
  return String(item.from_user_type ?? '') === '2' ? 'doctor' : 'system';
}

/** The kinds a patient sends; every other card speaks for the doctor's side and is drawn only from there. */
const PATIENT_KINDS = new Set(['TEXT', 'IMAGE', 'PROFILE', 'APPRAISE', 'SHARE_DOCTOR', 'SHARE_ARTICLE']);
/** Kinds only a patient sends: from any other side they are not drawn as cards. */
const PATIENT_ONLY = new Set(['SHARE_DOCTOR', 'SHARE_ARTICLE']);

/**
 * The card of one record: as `cardFor`, except that a patient's record claiming one of the doctor's kinds is
 * only its text, if it carries one, on the patient's side; a forged prescription or notice is never drawn.
 */
export function cardOf(item: ChatMessage, easemobUsername: unknown, legacy = false): CardName | null {
  const type = item.message?.type;
  const card = cardFor(type, legacy);
  const patient = senderOf(item, easemobUsername) === 'patient';
  if (!patient && PATIENT_ONLY.has(String(type))) return null;
  if (card === null || !patient || PATIENT_KINDS.has(String(type))) return card;
  return textOf(item.message?.msg).trim() ? 'chatTxt' : null;
}

/** True when the message is the patient's own (right side). */
export function isOwn(item: Pick<ChatMessage, 'from'>, easemobUsername: unknown): boolean {
  return typeof easemobUsername === 'string' && easemobUsername !== '' && item.from === easemobUsername;
}

/** Side a card enters from: the main screen goes by `from_type`, the legacy one by the sender. */
export function enterSide(item: ChatMessage, easemobUsername: unknown, legacy: boolean): 'right' | 'left' {
  if (legacy) return isOwn(item, easemobUsername) ? 'right' : 'left';
  return String(item.from_type ?? '') === '3' ? 'right' : 'left';
}

/** A shared doctor or article as its card draws it: the server filled these fields from its records. */
export interface ShareCardView {
  kind: 'doctor' | 'article';
  id: string;
  title: string;
  sub: string;
  cover: string;
}

export function shareCardOf(message: MessagePayload | undefined): ShareCardView | null {
  const kind = message?.type === 'SHARE_DOCTOR' ? 'doctor' : message?.type === 'SHARE_ARTICLE' ? 'article' : null;
  const id = textOf(message?.share_id);
  if (!kind || !/^\d+$/.test(id)) return null;
  return { kind, id, title: textOf(message?.title), sub: textOf(message?.sub), cover: pictureSrc(message?.cover) };
}

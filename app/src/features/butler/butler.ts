// The member's butler record as the home data gives it, and what the butler screens derive from it.
import type { Id } from '../../store/modules/chat';

export interface ButlerRight {
  code: string;
  name: string;
  desc?: string;
}

/** The butler record of the home data; every field may be missing (a guest, a member without rights). */
export interface Butler {
  butler_id?: Id;
  doctors_id?: Id;
  doctors_name?: string;
  head_pic?: string;
  professional?: string;
  depart_name?: string;
  organization_name?: string;
  introduction?: string;
  expert?: string;
  easemob_username?: string;
  pat_id?: Id;
  /** 0: binding not confirmed yet; 1: confirmed; empty: no rights. */
  confirm_status?: number | string | null;
  /** "1" no health file, "2" a list of questionnaires, anything else one questionnaire (`question_id`). */
  is_health?: string | number;
  question_id?: Id;
  has_survey?: number | string | boolean;
  diag_id?: Id;
  reserve_id?: Id;
  order_id?: Id;
  assistant_name?: string;
  assistant_mobile?: string;
  wechat_pic?: string;
  ad_expand?: string;
  rights?: ButlerRight[];
  [k: string]: unknown;
}

export const NO_RIGHTS = '暂无此权益';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record when the value is a non-empty butler record, else null. */
export function butlerOf(v: unknown): Butler | null {
  return isRecord(v) && Object.keys(v).length > 0 ? (v as Butler) : null;
}

const empty = (v: unknown) => v === undefined || v === null || v === '';

/** The binding is not confirmed yet: 0 or "0" — an empty value is "no rights", not "waiting". */
export const awaitsBinding = (b: Butler | null): boolean => !!b && !empty(b.confirm_status) && Number(b.confirm_status) === 0;

/** Without a confirmed binding (0 or empty) the member's rights are closed. */
export const rightsClosed = (b: Butler | null): boolean => !b || empty(b.confirm_status) || Number(b.confirm_status) === 0;

export const hasSurvey = (b: Butler | null): boolean => !!b && !empty(b.has_survey) && b.has_survey !== false && Number(b.has_survey) !== 0;

export const healthFileOf = (b: Butler | null): string => (b && !empty(b.is_health) ? String(b.is_health) : '');

/**
 * The record as a page query: every field that is text or a number (as text). Lists and records cannot travel as
 * one query value; the screens that need them (the rights) load them.
 */
export function butlerQuery(b: Butler | null): Record<string, string> {
  const q: Record<string, string> = {};
  if (!b) return q;
  for (const [k, v] of Object.entries(b)) {
    if (typeof v === 'string') q[k] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) q[k] = String(v);
  }
  return q;
}

/** A backend link of type 2 as a web address: without a scheme it is taken as https. */
export function webAddressOf(link: unknown): string {
  const text = typeof link === 'string' ? link.trim() : '';
  return text.includes('http://') || text.includes('https://') ? text : `https://${text}`;
}

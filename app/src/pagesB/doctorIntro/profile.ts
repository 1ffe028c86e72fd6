// The doctor profile's records and the way it shows them.

export const INTRO_FOLD = 16;
export const EXPERT_FOLD = 18;

type Id = string | number;


export interface Review {
  img_url?: string;
  appraise_user_name?: string;
  appraise_star?: Id;
  create_time?: string;
  appraise_content?: string;
}

export interface ServiceTab {
  type: 1 | 2;
  text: '图文问诊' | '视频问诊';
  price: Id;
  show: Id;
}

/** A Patient list entry as the Patient list hands it on. */
export interface PatInfo {
  id?: Id;
  patient_name?: string;
  relation_name?: string;
  patient_gender?: Id;
  age?: Id;
  [k: string]: unknown;
}


/** Flags arrive as 1/0, "1"/"0" or booleans; "0" is not on. */
export function isOn(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== '0' && v.toLowerCase() !== 'false';
  return Boolean(v);
}

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Expertise with every ASCII comma shown full width. */
export function expertText(expert: unknown): string {
  return text(expert).replace(/,/g, '，');
}

/** Share of good reviews as a percentage, at most one decimal ("98.5%"); unreadable values show "0%". */
export function rateText(rate: unknown): string {
  const n = Number(rate);
  if (rate === '' || rate === null || rate === undefined || !Number.isFinite(n)) return '0%';
  return `${Math.round(n * 1000) / 10}%`;
}


export function parseJson(raw: string | undefined): PatInfo {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PatInfo) : {};
  } catch {
    return {};
  }
}

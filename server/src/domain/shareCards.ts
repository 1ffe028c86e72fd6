// The cards a patient shares into a consultation: a doctor or an article, named by key only. Whatever the card
// shows is read here from our own records, so a shared card can never carry text or links the sender made up.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export const SHARE_KINDS = { doctor: 'SHARE_DOCTOR', article: 'SHARE_ARTICLE' } as const;
export type ShareEvent = (typeof SHARE_KINDS)[keyof typeof SHARE_KINDS];

/** The fields a share card carries in its extension (none of them a header key of the chat). */
export interface ShareCard {
  share_id: number;
  title: string;
  sub: string;
  cover: string;
}

export const isShareEvent = (v: unknown): v is ShareEvent => v === SHARE_KINDS.doctor || v === SHARE_KINDS.article;

/** Our own picture paths become full addresses, as the chat's other pictures are. */
const absolute = (pic: string, origin: string) => (pic.startsWith('/') ? origin + pic : pic);

/** The key a card names: a positive whole number, as text or number. */
export function shareKey(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The card of a doctor or article from our records; null when the key names nothing. */
export function shareCardOf(db: Db, event: ShareEvent, key: unknown, origin: string): ShareCard | null {
  const id = shareKey(key);
  if (id === null) return null;
  if (event === SHARE_KINDS.doctor) {
    const d = sql(db, 'SELECT d.id, d.doctor_name, d.professional, d.organization_name, d.head_pic, dep.depart_name FROM doctors d LEFT JOIN departments dep ON dep.id = d.depart_id WHERE d.id = ?').get(id) as
      | { id: number; doctor_name: string; professional: string; organization_name: string; head_pic: string; depart_name: string | null }
      | undefined;
    if (!d) return null;
    const sub = [d.professional, d.organization_name.replace(/[\r\n]+/g, ''), d.depart_name ?? ''].filter((s) => s !== '').join(' ');
    return { share_id: d.id, title: d.doctor_name, sub, cover: absolute(d.head_pic, origin) };
  }
  const a = sql(db, 'SELECT id, title, summary, cover FROM articles WHERE id = ?').get(id) as { id: number; title: string; summary: string; cover: string } | undefined;
  if (!a) return null;
  return { share_id: a.id, title: a.title, sub: a.summary, cover: a.cover ? absolute(a.cover, origin) : '' };
}

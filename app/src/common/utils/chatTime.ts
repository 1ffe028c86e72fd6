// The one time-label rule of every chat screen: a label above a message when it opens the conversation or
// comes a while after the one before it, written as briefly as its distance from today allows.

/** Messages closer together than this share the label of the first of them. */
export const LABEL_GAP_MS = 5 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A sending time as milliseconds, or NaN. The IM service gives milliseconds; history records may give
 * seconds or a date text ("2024-03-07 09:05:00", which some engines only parse with slashes).
 */
export function sendTimeMs(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? (v < 1e12 ? v * 1000 : v) : NaN;
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  const text = v.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return sendTimeMs(Number(text));
  const t = new Date(/^\d{4}-\d{1,2}-\d{1,2}[ T]/.test(text) && !text.includes('T') ? text.replace(/-/g, '/') : text).getTime();
  return Number.isNaN(t) ? NaN : t;
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The label above a message sent at `send_at`, given the previous message's `pretime` (0 for the first):
 * "" when no label is wanted. Today "09:05", yesterday "昨天 09:05", this year "03-07 09:05", else
 * "2023-03-07 09:05". A time that cannot be read gets no label.
 */
export function timeLabel(send_at: unknown, pretime: unknown, now: number = Date.now()): string {
  const t = sendTimeMs(send_at);
  if (Number.isNaN(t)) return '';
  const before = sendTimeMs(pretime);
  // Out-of-order clocks count by distance, so a message slightly "earlier" than its predecessor gets no label.
  if (!Number.isNaN(before) && Math.abs(t - before) < LABEL_GAP_MS) return '';
  const d = new Date(t);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const day = startOfDay(t);
  const today = startOfDay(now);
  if (day === today) return hm;
  if (day === startOfDay(today - 1)) return `昨天 ${hm}`;
  const md = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  if (d.getFullYear() === new Date(now).getFullYear()) return `${md} ${hm}`;
  return `${d.getFullYear()}-${md} ${hm}`;
}

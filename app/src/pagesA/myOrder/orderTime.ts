// The order cards' dates and deadlines, read in China time as the hospital writes them.

const CHINA_OFFSET_MS = 8 * 3_600_000;

/** "YYYY-MM-DD HH:mm:ss" (or with "/") as the hospital writes it, in China time, whatever the phone's zone; NaN
 *  when unreadable. */
export function parseTime(text: unknown): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(String(text ?? ''));
  if (!m) return NaN;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) - CHINA_OFFSET_MS;
}

export const orderDate = (createdAt: unknown) => String(createdAt ?? '').slice(0, 10);

/** Hours until one day after creation, rounded up; 0 once passed. */
export function hoursLeft(createdAt: unknown, now = Date.now()): number {
  const t = parseTime(createdAt);
  if (Number.isNaN(t)) return 0;
  return Math.max(0, Math.ceil((t + 86_400_000 - now) / 3_600_000));
}

/** Whole minutes until 16 minutes after the given time; 0 once passed. */
export function minutesLeft(from: unknown, now = Date.now()): number {
  const t = parseTime(from);
  if (Number.isNaN(t)) return 0;
  return Math.max(0, Math.floor((t + 16 * 60_000 - now) / 60_000));
}

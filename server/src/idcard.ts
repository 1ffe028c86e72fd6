// Resident identity numbers: the 18-character form with its ISO 7064 MOD 11-2 check character, or the older
// 15-digit form; both carry a real birth date that is not in the future.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

function realDate(y: number, m: number, d: number, todayIso: string): string | null {
  const dt = new Date(Date.UTC(y, m - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return null;
  const iso = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  return y >= 1900 && iso <= todayIso ? iso : null;
}

/** The number in its stored form (trimmed, upper-case X), or null when it is no valid number. */
export function normaliseIdCard(v: unknown, todayIso: string): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim().toUpperCase();
  if (/^\d{17}[\dX]$/.test(s)) {
    const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(s[i]), 0);
    if (CHECK[sum % 11] !== s[17]) return null;
    return realDate(Number(s.slice(6, 10)), Number(s.slice(10, 12)), Number(s.slice(12, 14)), todayIso) ? s : null;
  }
  if (/^\d{15}$/.test(s)) return realDate(1900 + Number(s.slice(6, 8)), Number(s.slice(8, 10)), Number(s.slice(10, 12)), todayIso) ? s : null;
  return null;
}

/** "YYYY-MM-DD" of a moment in China time. */
export function chinaDate(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/** A birthday as the form sends it ("2001-3-5" or "2001-03-05"), zero-padded; null when no real past date. */
export function normaliseBirthday(v: unknown, todayIso: string): string | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(v.trim());
  return m ? realDate(Number(m[1]), Number(m[2]), Number(m[3]), todayIso) : null;
}

/** Whole years from a "YYYY-MM-DD" birthday to a "YYYY-MM-DD" day. */
export function ageOn(birthday: string, todayIso: string): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(birthday)) return 0;
  const [by, bm, bd] = birthday.split('-').map(Number);
  const [ty, tm, td] = todayIso.split('-').map(Number);
  return Math.max(0, ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0));
}

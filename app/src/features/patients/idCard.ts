// Resident identity-card numbers: 18 characters, 17 digits and a check character (0-9 or X) computed from them,
// with a real birth date at positions 7-14 and the sex in the 17th digit (odd = male).

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
const SHAPE = /^[1-9]\d{16}[\dXx]$/;

export interface IdCardReading {
  /** "YYYY-MM-DD", zero-padded like the date picker. */
  birthday: string;
  /** 1 男, 2 女. */
  gender: 1 | 2;
}

const pad = (n: number) => String(n).padStart(2, '0');

function todayText(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The birth date and sex of a valid number, or null when the number is not valid. */
export function readIdCard(text: unknown, now: Date = new Date()): IdCardReading | null {
  if (typeof text !== 'string' || !SHAPE.test(text)) return null;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0);
  if (CHECK_CHARS[sum % 11] !== text[17].toUpperCase()) return null;
  const y = Number(text.slice(6, 10));
  const m = Number(text.slice(10, 12));
  const d = Number(text.slice(12, 14));
  const date = new Date(y, m - 1, d);
  if (y < 1900 || date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  const birthday = `${y}-${pad(m)}-${pad(d)}`;
  // Nobody is born tomorrow; such a number is mistyped.
  if (birthday > todayText(now)) return null;
  return { birthday, gender: Number(text[16]) % 2 === 1 ? 1 : 2 };
}

export function isIdCard(text: unknown, now?: Date): boolean {
  return readIdCard(text, now) !== null;
}

export { todayText };

// Numbers a patient sees on screen are masked; only the owner's own edit field shows them whole.

/** "13912345678" → "139****5678"; anything that is not 11 digits keeps only its first three characters. */
export function maskMobile(mobile: unknown): string {
  const m = typeof mobile === 'string' || typeof mobile === 'number' ? String(mobile).trim() : '';
  if (/^\d{11}$/.test(m)) return `${m.slice(0, 3)}****${m.slice(7)}`;
  return m.length > 3 ? `${m.slice(0, 3)}****` : m;
}

/** An identity number keeps its first and last characters: "110101199003071234" → "1****************4". */
export function maskIdCard(id: unknown): string {
  const s = typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
  if (s.length <= 2) return s ? '*'.repeat(s.length) : '';
  return `${s[0]}${'*'.repeat(s.length - 2)}${s[s.length - 1]}`;
}

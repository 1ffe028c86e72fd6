// The medical record's picture: an SVG drawn from the record, every text escaped.

export interface EmrRow {
  id: number;
  diag_id: number;
  pic_key: string;
  desc: string;
  advices: string;
  created_at: number;
  patient_id: number;
  diag_created_at: number;
  doctor_name: string;
  depart_name: string;
}

/**
 * One pass turns each of the five characters into a decimal reference, & into &#38;, so the
 * ampersands it inserts are not escaped again.
 */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Lines of at most `width` characters, breaking also at the writer's own line breaks. */
export function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  for (const para of text.split(/\r?\n/)) {
    // Spreading splits by code point, so a surrogate pair is never cut in half.
    const chars = [...para];
    // An empty paragraph would skip the loop below; this keeps it as a blank line.
    if (chars.length === 0) out.push('');
    for (let i = 0; i < chars.length; i += width) out.push(chars.slice(i, i + width).join(''));
  }
  return out;
}

/**
 * Shifts by eight hours and reads the result as UTC, so the server's own time zone has no effect:
 * 0 gives 1970-01-01 08:00.
 */
const china = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

export function renderEmr(e: EmrRow, patientName: string, gender: string): string {
  // Thirty full-width characters at size 18 take about 540 units, which fits from x=32.
  const W = 640;
  const rows: { text: string; size: number; colour: string; gap?: number }[] = [
    { text: 'Kelvara健康互联网医院 · 电子病历', size: 26, colour: '#0091FF', gap: 20 },
    { text: `患者：${patientName}\u3000性别：${gender}`, size: 18, colour: '#333' },
    { text: `科室：${e.depart_name}\u3000医生：${e.doctor_name}`, size: 18, colour: '#333' },
    { text: `就诊时间：${china(e.diag_created_at)}\u3000记录时间：${china(e.created_at)}`, size: 16, colour: '#666', gap: 16 },
    { text: '主诉', size: 20, colour: '#111' },
    ...wrap(e.desc, 30).map((text) => ({ text, size: 18, colour: '#333' })),
    { text: '', size: 8, colour: '#333' },
    { text: '治疗意见', size: 20, colour: '#111' },
    ...wrap(e.advices, 30).map((text) => ({ text, size: 18, colour: '#333' })),
  ];
  let y = 24;
  const texts: string[] = [];
  for (const r of rows) {
    // y is the text baseline: the title lands at 24+26+10=60, its gap makes 80, and the next row
    // sits at 108.
    y += r.size + 10;
    // Escaping comes after wrapping, so no reference is split across lines or counted towards the
    // width.
    texts.push(`<text x="32" y="${y}" font-size="${r.size}" fill="${r.colour}" font-family="sans-serif">${esc(r.text)}</text>`);
    y += r.gap ?? 0;
  }
  const H = y + 40;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<rect width="${W}" height="${H}" fill="#fff"/><rect x="8" y="8" width="${W - 16}" height="${H - 16}" fill="none" stroke="#0091FF" stroke-width="2"/>
${texts.join('\n')}
</svg>`;
}

// The stand-in's documents as pictures (medical records, prescription sheets): lines of text on a framed white
// card, drawn as SVG with every text escaped, and served so that the picture cannot run anything.
import type { FastifyReply } from 'fastify';

export interface CardLine {
  text: string;
  size: number;
  colour: string;
  /** Extra space below the line. */
  gap?: number;
}

export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Lines of at most `width` characters, breaking also at the writer's own line breaks. */
export function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  for (const para of text.split(/\r?\n/)) {
    const chars = [...para];
    if (chars.length === 0) out.push('');
    for (let i = 0; i < chars.length; i += width) out.push(chars.slice(i, i + width).join(''));
  }
  return out;
}

export function textCard(lines: readonly CardLine[]): string {
  const W = 640;
  let y = 24;
  const texts: string[] = [];
  for (const r of lines) {
    y += r.size + 10;
    texts.push(`<text x="32" y="${y}" font-size="${r.size}" fill="${r.colour}" font-family="sans-serif">${esc(r.text)}</text>`);
    y += r.gap ?? 0;
  }
  const H = y + 40;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<rect width="${W}" height="${H}" fill="#fff"/><rect x="8" y="8" width="${W - 16}" height="${H - 16}" fill="none" stroke="#0091FF" stroke-width="2"/>
${texts.join('\n')}
</svg>`;
}

export function sendSvg(reply: FastifyReply, svg: string): FastifyReply {
  return reply
    .header('Content-Type', 'image/svg+xml')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('Cache-Control', 'private, no-cache')
    .send(svg);
}

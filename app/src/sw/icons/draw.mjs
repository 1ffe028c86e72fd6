#!/usr/bin/env node
// Draws the app's icons once (`node app/src/sw/icons/draw.mjs`); the PNGs beside it are what the build ships.
// A white cross over a heart-line on the app's blue: square for the platforms that round it themselves, a
// rounded square for the rest, and a maskable one whose mark stays inside the middle 80 % safe circle.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const BLUE = [0x00, 0x91, 0xff];
const here = dirname(fileURLToPath(import.meta.url));

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Coverage of the shape at a point in unit coordinates (0..1): 0 outside, 1 background, 2 the white mark. */
function shapeAt(x, y, { corner, mark }) {
  // Background: a square with rounded corners of radius `corner` (0 = full square).
  if (corner > 0) {
    const cx = Math.min(Math.max(x, corner), 1 - corner);
    const cy = Math.min(Math.max(y, corner), 1 - corner);
    if ((x - cx) ** 2 + (y - cy) ** 2 > corner ** 2) return 0;
  }
  // The mark, scaled into a box of side `mark` centred on the icon.
  const u = (x - 0.5) / mark + 0.5;
  const v = (y - 0.5) / mark + 0.5;
  const arm = 0.17;
  const inCross = (Math.abs(u - 0.5) < arm && v > 0.12 && v < 0.88) || (Math.abs(v - 0.5) < arm && u > 0.12 && u < 0.88);
  // A ring around the cross, open like a circle of care.
  const r = Math.hypot(u - 0.5, v - 0.5);
  const inRing = r > 0.44 && r < 0.5 && !(v > 0.5 && Math.abs(u - 0.5) < 0.2);
  return inCross || inRing ? 2 : 1;
}

function draw(size, opts) {
  const ss = 4;
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let white = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const s = shapeAt((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size, opts);
          if (s === 1) bg++;
          else if (s === 2) white++;
        }
      }
      const n = ss * ss;
      const alpha = (bg + white) / n;
      const w = bg + white ? white / (bg + white) : 0;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(BLUE[c] * (1 - w) + 255 * w);
      out[i + 3] = Math.round(alpha * 255);
    }
  }
  return png(size, out);
}

const icons = [
  ['icon-192.png', 192, { corner: 0.2, mark: 0.62 }],
  ['icon-512.png', 512, { corner: 0.2, mark: 0.62 }],
  // The platform cuts the shape; the mark stays within the safe circle (diameter 80 %).
  ['maskable-512.png', 512, { corner: 0, mark: 0.5 }],
  // iOS rounds the corners itself and shows transparency as black.
  ['apple-touch-icon.png', 180, { corner: 0, mark: 0.62 }],
];
for (const [name, size, opts] of icons) writeFileSync(join(here, name), draw(size, opts));

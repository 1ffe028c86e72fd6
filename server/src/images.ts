// Picture uploads are told apart by their first bytes, never by the name or type the client gives.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from './http.js';

export const KINDS: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/png', ext: 'png', test: (b) => b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) => b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export function sniffImage(b: Buffer): { mime: string; ext: string } | null {
  return KINDS.find((k) => k.test(b)) ?? null;
}


/** Stores an uploaded picture under a name of the server's making; refuses what is empty or not a picture. */
export function storePicture(dir: string, body: unknown): { name: string; mime: string; size: number } {
  if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, '请选择要上传的图片');
  const kind = sniffImage(body);
  if (!kind) throw new HttpError(400, '仅支持PNG、JPEG、GIF或WebP图片');
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  writeFileSync(join(dir, name), body, { flag: 'wx' });
  return { name, mime: kind.mime, size: body.length };
}

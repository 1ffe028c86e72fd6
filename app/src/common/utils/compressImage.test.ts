/*
 * Checks the rule that picks an upload size and the routine that applies it. compressionTarget is
 * pure, so it is run straight from a table; compressImage gets a stub canvas whose decoded size,
 * encoded byte count and decode failure are chosen per test, so no real picture is needed.
 * Identity (toBe) shows when the original Blob itself comes back.
 */
import { describe, expect, it, vi } from 'vitest';
import { compressImage, compressionTarget, MAX_BYTES, type Canvas } from './compressImage';

const MB = 1024 * 1024;

describe('compressionTarget', () => {
  it.each([
    ['small and narrow: unchanged', 200_000, 1200, 900, 'image/jpeg', null],
    ['exactly at the limits: unchanged', MAX_BYTES, 1600, 1600, 'image/jpeg', null],
    ['one byte over: re-encoded at its own size', MAX_BYTES + 1, 1200, 900, 'image/png', { width: 1200, height: 900 }],
    ['wide landscape: longer side to 1600', 500_000, 4000, 3000, 'image/jpeg', { width: 1600, height: 1200 }],
    ['tall portrait: longer side to 1600', 3 * MB, 3024, 4032, 'image/jpeg', { width: 1200, height: 1600 }],
    ['extreme strip keeps at least one pixel', 100, 100_000, 10, 'image/png', { width: 1600, height: 1 }],
    ['animated GIF kept', 5 * MB, 4000, 3000, 'image/gif', null],
    ['SVG kept', 5 * MB, 4000, 3000, 'image/svg+xml', null],
    ['unknown size kept', 5 * MB, 0, 0, 'image/jpeg', null],
  ])('%s', (_n, bytes, width, height, type, expected) => {
    // For the strip, k = 1600 / 100000 = 0.016, and 10 * 0.016 rounds to 0, so the floor of 1
    // keeps the height drawable.
    expect(compressionTarget(bytes, { width, height }, type)).toEqual(expected);
  });
});

describe('compressImage', () => {
  function canvas(size: { width: number; height: number }, outBytes: number, opts: { decodeFails?: boolean } = {}) {
    const close = vi.fn();
    const c: Canvas = {
      decode: vi.fn(async () => {
        // Throwing inside the async stub rejects the decode promise, which compressImage catches.
        if (opts.decodeFails) throw new Error('not a picture');
        return { ...size, source: 'bmp', close };
      }),
      encodeJpeg: vi.fn(async () => new Blob([new Uint8Array(outBytes)], { type: 'image/jpeg' })),
    };
    return { c, close };
  }
  const file = (bytes: number, type = 'image/png') => new Blob([new Uint8Array(bytes)], { type });

  it('scales a large photo down to a JPEG and frees the decoded picture', async () => {
    const { c, close } = canvas({ width: 4000, height: 3000 }, 300_000);
    const out = await compressImage(file(4 * MB, 'image/jpeg'), c);
    expect(out.type).toBe('image/jpeg');
    // The picture was scaled, so the result is used without comparing its size to the file's.
    expect(out.size).toBe(300_000);
    expect(c.encodeJpeg).toHaveBeenCalledWith(expect.anything(), { width: 1600, height: 1200 }, expect.any(Number));
    expect(close).toHaveBeenCalled();
  });

  it.each([
    ['small pictures, without encoding', { width: 800, height: 600 }, 10, file(50_000), false],
    ['a re-encode at the same size that would only grow', { width: 1000, height: 1000 }, 3 * MB, file(2 * MB), true],
  ])('sends the original for %s', async (_n, size, outBytes, original, encodes) => {
    const { c } = canvas(size, outBytes);
    // In the second case 1000x1000 is within the side limit, but 2 MB exceeds MAX_BYTES; the 3 MB
    // result is then discarded.
    expect(await compressImage(original, c)).toBe(original);
    expect(vi.mocked(c.encodeJpeg).mock.calls.length > 0).toBe(encodes);
  });

  it('falls back to the original when the picture cannot be decoded or there is no canvas', async () => {
    const f = file(3 * MB, 'image/heic');
    expect(await compressImage(f, canvas({ width: 1, height: 1 }, 1, { decodeFails: true }).c)).toBe(f);
    // An explicit null is needed: undefined would bring in the default browserCanvas().
    expect(await compressImage(f, null)).toBe(f);
  });
});

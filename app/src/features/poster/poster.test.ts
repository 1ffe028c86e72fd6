/*
 * Draws the share poster into a plain RGBA buffer and decodes the QR code from those pixels, so
 * the drawing is checked without a canvas. The pen turns rectangles into pixels and only records
 * texts. Module placement and the app address are checked by calling their functions directly.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { drawPoster, POSTER_HEIGHT, POSTER_TEXT, POSTER_WIDTH, QR_BOX, qrPlacement, type PosterPen } from './poster';
import { appAddress, qrModules } from './render';

/** A pen that paints solid rectangles into RGBA pixels and keeps the texts, enough to read the poster back. */
class PixelPen implements PosterPen {
  readonly pixels = new Uint8ClampedArray(POSTER_WIDTH * POSTER_HEIGHT * 4);
  readonly texts: string[] = [];
  fillStyle: unknown = '#000000';
  font = '';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';

  fillRect(x: number, y: number, w: number, h: number): void {
    // Only six-digit hex colours are understood; any other fill style throws instead of painting a
    // wrong colour.
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(this.fillStyle));
    if (!m) throw new Error(`colour ${String(this.fillStyle)}`);
    const [r, g, b] = m.slice(1).map((v) => parseInt(v, 16));
    // Clipped to the poster, since a column past the right edge would land in the next row's
    // pixels.
    for (let row = Math.max(0, y); row < Math.min(POSTER_HEIGHT, y + h); row++)
      for (let col = Math.max(0, x); col < Math.min(POSTER_WIDTH, x + w); col++) this.pixels.set([r, g, b, 255], (row * POSTER_WIDTH + col) * 4);
  }

  fillText(text: string): void {
    this.texts.push(text);
  }
}

describe('the share poster drawing', () => {
  it.each([
    ['the stand-in on loopback', 'http://127.0.0.1:40213/'],
    ['an https origin with a base path', 'https://kelvara-health.example.cn/patient/app/'],
    ['a long address', `https://h.example.cn/${'a'.repeat(120)}/`],
  ])('draws a QR code that reads back as the address: %s', async (_case, address) => {
    const pen = new PixelPen();
    drawPoster(pen, { name: POSTER_TEXT.name, line: POSTER_TEXT.line, address }, await qrModules(address));
    // jsQR gives null when it finds no symbol, so an unreadable drawing fails here as undefined.
    expect(jsQR(pen.pixels, POSTER_WIDTH, POSTER_HEIGHT)?.data).toBe(address);
    expect(pen.texts).toEqual(expect.arrayContaining(['Kelvara健康', POSTER_TEXT.line, address]));
  });

  it('keeps the symbol and its quiet zone inside the QR box for every size an address can need', () => {
    // Versions 1 to 15: far beyond any app address, yet still whole modules of at least two pixels.
    for (let size = 21; size <= 77; size += 4) {
      const { x, y, cell } = qrPlacement(size);
      // At size 77, floor(480 / 85) gives 5 pixels per module and x = 135 + floor(95 / 2) = 182.
      expect(cell).toBeGreaterThanOrEqual(2);
      expect(x - 4 * cell).toBeGreaterThanOrEqual(QR_BOX.x);
      expect(y - 4 * cell).toBeGreaterThanOrEqual(QR_BOX.y);
      expect(x + (size + 4) * cell).toBeLessThanOrEqual(QR_BOX.x + QR_BOX.size);
    }
    // 480 / 408 floors to 1 pixel per module, under the minimum of two.
    expect(() => qrPlacement(400)).toThrow();
  });

  it('takes the app address from the base on this origin, not from the page the poster is on', () => {
    expect(appAddress('http://127.0.0.1:8080/pagesB/sharePoster/sharePoster?x=1', '/')).toBe('http://127.0.0.1:8080/');
    expect(appAddress('https://h.example.cn/app/pagesD/myown/myown', '/app/')).toBe('https://h.example.cn/app/');
  });
});

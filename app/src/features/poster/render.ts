// Draws the poster on a canvas and hands it back as a PNG. The QR library loads with the poster, not with the app.
import { drawPoster, POSTER_HEIGHT, POSTER_WIDTH, type PosterContent, type QrModules } from './poster';

export async function qrModules(text: string): Promise<QrModules> {
  const { create } = await import('qrcode');
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (row, col) => !!modules.get(row, col) };
}

export async function renderPoster(content: PosterContent, doc: Document = document): Promise<Blob> {
  const qr = await qrModules(content.address);
  const canvas = doc.createElement('canvas');
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const pen = canvas.getContext('2d');
  if (!pen) throw new Error('no canvas');
  drawPoster(pen, content, qr);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/png');
  });
}

/** The address the app is opened at: its base on this origin, whichever page the poster was opened from. */
export function appAddress(here: string = location.href, base: string = import.meta.env.BASE_URL): string {
  return new URL(base, here).href;
}

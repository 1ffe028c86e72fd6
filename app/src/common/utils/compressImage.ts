// Large pictures are scaled down and re-encoded on the device before upload: phone photos of a few MB
// would otherwise take long on a mobile network and gain nothing on a small screen.

/** Pictures up to this size and side are sent as they are. */
export const MAX_BYTES = 1024 * 1024;
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.82;

/** Animations and vector pictures would lose what they are when drawn onto a canvas. */
const KEEP_TYPES = new Set(['image/gif', 'image/svg+xml']);

export interface Size {
  width: number;
  height: number;
}

/**
 * The size to re-encode a picture at, or null to send it unchanged. Too large a side scales the picture
 * so its longer side is MAX_SIDE (keeping its shape); too many bytes alone re-encodes it at its own size.
 */
export function compressionTarget(bytes: number, size: Size, type = ''): Size | null {
  if (KEEP_TYPES.has(type.toLowerCase())) return null;
  const { width, height } = size;
  if (!(width > 0) || !(height > 0)) return null;
  const longer = Math.max(width, height);
  if (longer > MAX_SIDE) {
    const k = MAX_SIDE / longer;
    return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
  }
  return bytes > MAX_BYTES ? { width, height } : null;
}

/** A decoded picture: its size, something to draw, and a way to free it. */
export interface Decoded extends Size {
  source: unknown;
  close?(): void;
}

/** How pictures are decoded and drawn; the browser's canvas by default. */
export interface Canvas {
  decode(file: Blob): Promise<Decoded>;
  /** Draws the picture at the target size on white (JPEG has no transparency) and encodes it as JPEG. */
  encodeJpeg(picture: Decoded, target: Size, quality: number): Promise<Blob>;
}

function browserCanvas(): Canvas | null {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  return {
    async decode(file) {
      const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
    },
    encodeJpeg(picture, target, quality) {
      return new Promise<Blob>((resolve, reject) => {
        const c = document.createElement('canvas');
        c.width = target.width;
        c.height = target.height;
        const g = c.getContext('2d');
        if (!g) return reject(new Error('no 2d canvas'));
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, target.width, target.height);
        g.imageSmoothingQuality = 'high';
        g.drawImage(picture.source as ImageBitmap, 0, 0, target.width, target.height);
        c.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality);
      });
    },
  };
}

/**
 * The picture to upload: a smaller JPEG when it is large, else the file itself. Never fails: a picture that
 * cannot be decoded or re-encoded here (or would only grow) is sent as chosen, and the store judges it.
 */
export async function compressImage(file: Blob, canvas: Canvas | null = browserCanvas()): Promise<Blob> {
  if (!canvas || KEEP_TYPES.has(file.type.toLowerCase())) return file;
  let picture: Decoded | undefined;
  try {
    picture = await canvas.decode(file);
    const target = compressionTarget(file.size, picture, file.type);
    if (!target) return file;
    const out = await canvas.encodeJpeg(picture, target, JPEG_QUALITY);
    const scaled = target.width !== picture.width || target.height !== picture.height;
    // Re-encoding a picture at its own size can come out larger; then it was fine as it was.
    return !scaled && out.size >= file.size ? file : out;
  } catch {
    return file;
  } finally {
    picture?.close?.();
  }
}

// Picture choice through a hidden file input (camera capture when only the camera is asked for), preview with
// Vant's image preview, and saving: a picture the app holds goes to the share sheet where the browser can share
// files, else it is downloaded like a picture at an address.
import type { ChosenPicture, Media } from '../types';

/** The part of the browser's navigator that shares files (the Web Share API). */
export type FileSharing = Partial<Pick<globalThis.Navigator, 'canShare' | 'share'>>;

export function createWebMedia(doc: Document = document, sharing: FileSharing = typeof navigator === 'undefined' ? {} : navigator): Media {
  function download(href: string, name: string): void {
    const a = doc.createElement('a');
    a.href = href;
    a.download = name;
    a.rel = 'noopener';
    doc.body.appendChild(a);
    a.click();
    a.remove();
  }

  async function savePictureFile(picture: Blob, name: string): Promise<void> {
    const file = new File([picture], name, { type: picture.type || 'image/png' });
    // A phone browser puts "save image" into its share sheet, which reaches the album; a download does not.
    // The check runs before any await, so the tap still counts as the user's gesture when the sheet opens.
    let shareable = false;
    try {
      shareable = !!sharing.share && !!sharing.canShare?.({ files: [file] });
    } catch {
      shareable = false;
    }
    if (shareable && sharing.share) {
      try {
        await sharing.share({ files: [file] });
        return;
      } catch (err) {
        const kind = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
        const declined = kind === 'AbortError' || kind === 'NotAllowedError';
        throw new Error(declined ? 'refused' : 'failed');
      }
    }
    const href = URL.createObjectURL(file);
    try {
      download(href, name);
    } catch {
      throw new Error('failed');
    } finally {
      // The browser reads the file when the download starts; the address is not needed for long.
      setTimeout(() => URL.revokeObjectURL(href), 10_000);
    }
  }

  return {
    choosePicture({ count, sourceType }) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].filter((f) => !f.type || f.type.startsWith('image/')).slice(0, Math.max(1, count));
          done();
          if (!files.length) return reject(new Error('cancel'));
          resolve(files.map((f): ChosenPicture => ({ path: URL.createObjectURL(f), file: f, name: f.name, size: f.size })));
        });
        input.addEventListener('cancel', () => {
          done();
          reject(new Error('cancel'));
        });
        doc.body.appendChild(input);
        input.click();
      });
    },
    previewPictures(urls, current = 0) {
      if (!urls.length) return;
      // The viewer (with its swipe and popup) loads when first used, not with the app.
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) =>
        showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)) }),
      );
    },
    async savePicture(picture, name) {
      if (typeof picture !== 'string') return savePictureFile(picture, name || 'picture.png');
      const url = picture;
      if (!/^(https?:|blob:|data:image\/)/i.test(url) && !url.startsWith('/')) throw new Error('failed');
      let href = url;
      let revoke = false;
      try {
        // A blob keeps the file name even when the picture lives on another origin.
        const res = await fetch(url);
        if (res.ok) {
          href = URL.createObjectURL(await res.blob());
          revoke = true;
        }
      } catch {
        // the plain link still lets the browser save it
      }
      download(href, name || decodeURIComponent(url.split('/').pop()?.split('?')[0] || 'picture') || 'picture');
      if (revoke) setTimeout(() => URL.revokeObjectURL(href), 10_000);
    },
  };
}

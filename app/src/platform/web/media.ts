// Picture choice through a hidden file input (camera capture when only the camera is asked for), preview with
// Vant's image preview, and saving through a download link.
import type { ChosenPicture, Media } from '../types';

export function createWebMedia(doc: Document = document): Media {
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
    async savePicture(url) {
      if (!/^(https?:|blob:|data:image\/)/i.test(url) && !url.startsWith('/')) throw new Error('bad picture address');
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
      const a = doc.createElement('a');
      a.href = href;
      a.download = decodeURIComponent(url.split('/').pop()?.split('?')[0] || 'picture') || 'picture';
      a.rel = 'noopener';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      if (revoke) setTimeout(() => URL.revokeObjectURL(href), 10_000);
    },
  };
}

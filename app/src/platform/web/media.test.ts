/*
 * Checks how savePicture chooses between the share sheet and a download, and which error message
 * its caller sees. The Web Share part is passed in as a plain object, while downloads are watched
 * on the real document, so each test can tell which way the picture went.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createWebMedia, type FileSharing } from './media';

const poster = () => new Blob(['png bytes'], { type: 'image/png' });

/** Downloads the document starts: the link's name and address; the click's own navigation is held back. */
function recordDownloads(): Array<{ name: string; href: string }> {
  const seen: Array<{ name: string; href: string }> = [];
  // Works by bubbling: the download link is appended to the body before it is clicked, so its
  // click reaches the document.
  const listener = (e: Event) => {
    const a = e.target as HTMLAnchorElement;
    if (a.tagName !== 'A') return;
    e.preventDefault();
    seen.push({ name: a.download, href: a.href });
  };
  document.addEventListener('click', listener);
  // Removed with the test that asked for it, so this helper has to be called from inside a running
  // test.
  onTestFinished(() => document.removeEventListener('click', listener));
  return seen;
}

describe('saving a picture the app holds', () => {
  it('hands it to the share sheet as a named file where files can be shared, and downloads nothing', async () => {
    const downloads = recordDownloads();
    const shared: File[][] = [];
    const sharing: FileSharing = {
      canShare: (data) => !!data?.files?.length,
      share: async (data) => void shared.push([...(data?.files ?? [])]),
    };
    await createWebMedia(document, sharing).savePicture(poster(), 'poster.png');
    expect(shared).toHaveLength(1);
    // The size 9 is the length of "png bytes", showing that the content arrived whole.
    expect(shared[0].map((f) => [f.name, f.type, f.size])).toEqual([['poster.png', 'image/png', 9]]);
    expect(downloads).toEqual([]);
  });

  it.each([
    ['the patient closes the sheet', 'AbortError', 'refused'],
    ['the browser refuses the share', 'NotAllowedError', 'refused'],
    ['the share breaks', 'DataError', 'failed'],
  ])('reports %s as %s', async (_case, name, message) => {
    // Only the exception's name decides the outcome: AbortError and NotAllowedError become
    // "refused", any other name "failed".
    const sharing: FileSharing = { canShare: () => true, share: () => Promise.reject(new DOMException('no', name)) };
    await expect(createWebMedia(document, sharing).savePicture(poster(), 'poster.png')).rejects.toThrow(message);
  });

  it.each([
    ['no Web Share API', {}],
    ['a share that takes no files', { canShare: () => false, share: vi.fn() }],
    ['a share check that throws', { canShare: () => { throw new TypeError('bad'); }, share: vi.fn() }],
  ] as Array<[string, FileSharing]>)('downloads it under its name with %s', async (_case, sharing) => {
    const downloads = recordDownloads();
    await createWebMedia(document, sharing).savePicture(poster(), 'Kelvara健康分享海报.png');
    expect(downloads).toHaveLength(1);
    expect(downloads[0].name).toBe('Kelvara健康分享海报.png');
    expect(downloads[0].href).toMatch(/^blob:/);
    // The first case has no share function, so a fresh mock stands in and the check passes
    // trivially; the other two prove theirs went unused.
    expect(sharing.share ?? vi.fn()).not.toHaveBeenCalled();
    // The temporary link must be gone from the page once it has been clicked.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('refuses an address that is not a picture address', async () => {
    // The address fits neither the accepted schemes nor a leading slash, so it is rejected before
    // any fetch or link.
    await expect(createWebMedia(document, {}).savePicture('javascript:alert(1)')).rejects.toThrow('failed');
  });
});

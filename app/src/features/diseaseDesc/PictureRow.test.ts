/*
 * Mounts PictureRow with stored photos and a hand-made feed of pending uploads, then checks what
 * is drawn and which events the buttons send. The feed is plain data, so no upload runs and each
 * test fixes the progress or failure it needs. The icon component is stubbed in every mount.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PictureRow, { type PictureFeed } from './PictureRow.vue';

/**
 * Places are free unless a test says otherwise, and preview does nothing because these tests never
 * look at it.
 */
const feed = (pending: PictureFeed['pending'], canAdd = true): PictureFeed => ({ pending, canAdd, preview: () => undefined });
const stubs = { 'van-icon': true };

describe('picture row', () => {
  it('marks a failed upload, keeps it until dropped, and shows the others with their progress', async () => {
    const w = mount(PictureRow, {
      props: {
        photos: ['https://img.test/a.png'],
        pictures: feed([
          { id: 7, path: 'blob:x', progress: 0, failed: true },
          { id: 8, path: 'blob:y', progress: 0.42 },
        ]),
        editable: true,
        uploadingText: '图片上传中',
      },
      global: { stubs },
    });
    // The order follows the feed: the failed upload 7 first, then 8, whose progress 0.42 must read
    // as 42%.
    const [failed, going] = w.findAll('[data-test="pending-picture"]');
    expect(failed!.text()).toBe('图片上传失败');
    expect(failed!.find('.pic-row__veil--failed').exists()).toBe(true);
    expect(going!.text()).toBe('图片上传中42%');
    expect(going!.find('button').exists()).toBe(false);
    await failed!.find('button').trigger('click');
    // A pending upload is dropped by its id, 7, while a stored photo below is removed by its
    // position, 0.
    expect(w.emitted('drop')).toEqual([[7]]);
    await w.find('[data-test="remove-picture"]').trigger('click');
    expect(w.emitted('remove')).toEqual([[0]]);
  });

  it.each<[string, boolean, string[], string | null]>([
    ['editable', true, ['add-picture'], null],
    ['read-only', false, [], '无'],
  ])('when %s, offers only what may be changed', (_name, editable, hooks, hint) => {
    // Both rows get the same pending upload, so editable alone accounts for the differences.
    const w = mount(PictureRow, { props: { photos: [], pictures: feed([{ id: 1, path: 'blob:z', progress: 0 }]), editable }, global: { stubs } });
    expect(w.find('[data-test="add-picture"]').exists()).toBe(hooks.includes('add-picture'));
    expect(w.findAll('[data-test="pending-picture"]')).toHaveLength(editable ? 1 : 0);
    // An upload in progress stands in for the hint; read-only, it is not shown at all.
    const shown = w.find('.pic-row__hint');
    expect(shown.exists() ? shown.text() : null).toBe(hint);
  });

  it('sizes the thumbnails by look', () => {
    const size = (large: boolean) =>
      mount(PictureRow, { props: { photos: ['https://img.test/a.png'], pictures: feed([]), editable: true, large }, global: { stubs } })
        .find('img')
        .attributes('width');
    expect([size(false), size(true)]).toEqual(['80', '96']);
  });
});

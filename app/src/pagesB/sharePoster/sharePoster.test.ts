/*
 * Checks the poster page's model, and its mounted view, through drawing, saving, retrying and
 * closing. The drawing helper replaces the real renderer through the deps argument, records what
 * it was asked to draw and can be switched to fail between calls. The fake media keeps saved files
 * and a settable error, so a case can follow one poster from onLoad to save. Cases await onLoad
 * first, because save does nothing without a drawn poster.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import type { PosterContent } from '../../features/poster/poster';
import { createPage, type PosterDeps } from './sharePoster';
import SharePoster from './sharePoster.vue';

/** Draws a small stand-in picture, or fails while `failing` is set; keeps what it was asked to draw. */
function drawing(address = 'http://127.0.0.1:5173/') {
  const asked: PosterContent[] = [];
  // The render closure reads failing from d at call time, so a case can flip it after the page was
  // created and change the next draw.
  const d: { asked: PosterContent[]; failing: boolean; deps: PosterDeps } = {
    asked,
    failing: false,
    deps: {
      address: () => address,
      render: (content) => {
        asked.push(content);
        // The blob holds the address as its text, which lets a case read a saved file back and
        // tell which poster it was.
        return d.failing ? Promise.reject(new Error('no canvas')) : Promise.resolve(new Blob([content.address], { type: 'image/png' }));
      },
    },
  };
  return d;
}

const toastTitles = (fakes: ReturnType<typeof createFakeServices>['fakes']) => fakes.feedback.toasts.map((t) => t.title);

describe('share poster', () => {
  it('draws the app name, its line and the app address, and shows the picture', async () => {
    const { services } = createFakeServices();
    const d = drawing('https://h.example.cn/app/');
    const m = createPage(services, undefined, d.deps);
    await m.onLoad();
    expect(d.asked).toEqual([{ name: 'Kelvara健康', line: '在线问诊 · 复诊购药 · 健康管理', address: 'https://h.example.cn/app/' }]);
    expect(m.picture).toMatch(/^blob:/);
    expect([m.loading, m.loadFailed, m.title]).toEqual([false, false, '分享小程序']);
  });

  it.each([
    ['saved', null, '保存成功'],
    ['refused', new Error('refused'), '保存失败'],
    ['failed', new Error('failed'), '保存失败'],
  ])('a save that is %s toasts %s and leaves the poster to save again', async (_case, error, toast) => {
    // A null saveError lets the save succeed; an Error makes savePicture reject, and both kinds of
    // rejection end in the same toast.
    const { services, fakes } = createFakeServices();
    const m = createPage(services, undefined, drawing().deps);
    await m.onLoad();
    const shown = m.picture;
    fakes.media.saveError = error;
    await m.save();
    expect(toastTitles(fakes)).toEqual([toast]);
    expect([m.picture, m.saving]).toEqual([shown, false]);
    if (!error) {
      expect(fakes.media.saved).toEqual(['Kelvara健康分享海报.png']);
      expect(await fakes.media.savedFiles[0].text()).toBe('http://127.0.0.1:5173/');
    }
    fakes.media.saveError = null;
    // Saving again works just if the earlier save released its saving flag, on success and on
    // failure.
    await m.save();
    expect(toastTitles(fakes)).toEqual([toast, '保存成功']);
  });

  it('saves once for a double tap', async () => {
    const { services, fakes } = createFakeServices();
    const m = createPage(services, undefined, drawing().deps);
    await m.onLoad();
    // Both calls start before the first save settles. The first sets saving synchronously, so the
    // second returns without touching the media.
    await Promise.all([m.save(), m.save()]);
    expect(fakes.media.savedFiles).toHaveLength(1);
  });

  it('a poster that cannot be drawn shows the retry, saves nothing, and the retry draws it', async () => {
    const { services, fakes } = createFakeServices();
    const d = drawing();
    d.failing = true;
    const m = createPage(services, undefined, d.deps);
    const view = mount(SharePoster, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    await m.onLoad();
    await nextTick();
    expect([m.loadFailed, m.picture]).toEqual([true, '']);
    expect(view.text()).toContain('加载失败，请检查网络后重试');
    expect(view.find('[data-test="save-poster"]').exists()).toBe(false);
    // The button is absent, so save is called directly to show that the model itself refuses
    // without a poster.
    await m.save();
    expect(fakes.media.saved).toEqual([]);

    d.failing = false;
    await view.find('[data-test="load-failed-retry"]').trigger('click');
    // The click does not wait for the redraw to finish, so the picture is polled for.
    await expect.poll(() => m.picture).toMatch(/^blob:/);
    await nextTick();
    expect(view.find('img[data-test="poster"]').attributes('src')).toBe(m.picture);
    expect(view.find('[data-test="save-poster"]').text()).toBe('保存海报');
    expect(view.text()).not.toContain('加载失败');
  });

  it('a failed redraw keeps the poster on screen; closing the page lets its picture go', async () => {
    const { services } = createFakeServices();
    const d = drawing();
    const m = createPage(services, undefined, d.deps);
    await m.onLoad();
    const shown = m.picture;
    d.failing = true;
    await m.reload();
    // The old picture is released after a successful render, not before, so a failing one leaves
    // it in place. loadFailed stays false because a poster is still held.
    expect([m.picture, m.loadFailed]).toEqual([shown, false]);
    m.onUnload();
    expect(m.picture).toBe('');
  });
});

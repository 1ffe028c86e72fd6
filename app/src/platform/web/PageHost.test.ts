/*
 * Mounts the page host on a real web navigator, with an inert history, and checks how stacked
 * pages are shown and when onReachBottom fires. Scroll heights are defined by hand on the page
 * element and each new position is followed by a scroll event, so the test decides what the host
 * can measure.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import PageHost from './PageHost.vue';
import { createWebNavigator } from './navigator';

/**
 * Draws only the model's label, which reads "undefined" until a test assigns one.
 */
const View = defineComponent({
  props: { model: { type: Object, required: true } },
  setup: (props) => () => h('p', { class: 'view' }, String((props.model as { label: string }).label)),
});

describe('page host', () => {
  it('keeps pages below mounted but hidden and sends reach-bottom to the top page once per arrival', async () => {
    const bottoms: string[] = [];
    const nav = createWebNavigator({
      resolvePage: async (path) => ({ view: View, entry: { title: path } }),
      getServices: () => ({}),
      history: { state: null, pushState: () => undefined, replaceState: () => undefined, go: () => undefined },
      win: { addEventListener: () => undefined, location: window.location },
    });
    const w = mount(PageHost, { props: { nav } });
    await nav.reLaunch('a');
    await nav.navigateTo('b');
    // Each page's model carries its route as label and logs reach-bottom.
    for (const p of nav.getCurrentPages()) Object.assign(p.model, { label: p.route, onReachBottom: () => bottoms.push(p.route) });
    await nextTick();
    const pages = w.findAll('.kv-page');
    expect(pages.map((p) => p.attributes('data-route'))).toEqual(['a', 'b']);
    expect(pages.map((p) => (p.element as HTMLElement).style.display)).toEqual(['none', '']);
    expect(document.title).toBe('b');

    const el = pages[1].element as HTMLElement;
    Object.defineProperties(el, { scrollHeight: { value: 1000 }, clientHeight: { value: 600 } });
    // With 1000 of content in a 600 window the end is at 400, so these positions leave 300, 20,
    // 10, 300 and 5. 380 and 390 count as one arrival; going back to 100 makes 395 a second.
    for (const top of [100, 380, 390, 100, 395]) {
      el.scrollTop = top;
      await pages[1].trigger('scroll');
    }
    expect(bottoms).toEqual(['b', 'b']);
  });

  it('counts reaching the new end after content arrived, but not content that keeps the end in view', async () => {
    const bottoms: number[] = [];
    const nav = createWebNavigator({
      resolvePage: async (path) => ({ view: View, entry: { title: path } }),
      getServices: () => ({}),
      history: { state: null, pushState: () => undefined, replaceState: () => undefined, go: () => undefined },
      win: { addEventListener: () => undefined, location: window.location },
    });
    const w = mount(PageHost, { props: { nav } });
    let height = 1000;
    await nav.reLaunch('a');
    Object.assign(nav.getCurrentPages()[0].model, { label: 'a', onReachBottom: () => bottoms.push(height) });
    await nextTick();
    const page = w.find('.kv-page');
    const el = page.element as HTMLElement;
    // A getter, so a later change of height is seen at the next read.
    Object.defineProperties(el, { scrollHeight: { get: () => height }, clientHeight: { value: 600 } });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await page.trigger('scroll');
    };

    await scrollTo(400); // the end: the next page of a list is asked for
    height = 2000; // it arrives below; no scroll event in between
    await scrollTo(1400); // one jump straight to the new end
    height = 2020; // a picture grows a little, the end stays in view
    await scrollTo(1410);
    await scrollTo(1420);
    // Each entry is the height at the call. 1400 is the end of 2000 (2000 - 600), a new arrival
    // although no scroll event showed the page away from the end. At 2020 the positions leave 10
    // and 0, which adds nothing.
    expect(bottoms).toEqual([1000, 2000]);
  });
});

import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import PageHost from './PageHost.vue';
import { createWebNavigator } from './navigator';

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
    for (const top of [100, 380, 390, 100, 395]) {
      el.scrollTop = top;
      await pages[1].trigger('scroll');
    }
    expect(bottoms).toEqual(['b', 'b']);
  });
});

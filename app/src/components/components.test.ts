/*
 * Mounts the three small shared components and checks them through their rendered HTML and emitted
 * events: the empty-state picture and text, the loading overlay, and the load-failed notice with
 * its retry button. The offline case also replaces navigator.onLine, a global that has to be put
 * back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import NoThing from './no-thing.vue';
import KvLoading from './kv-loading.vue';
import LoadFailed from './load-failed.vue';

describe('no-thing', () => {
  it('shows the given picture, the message and the content below it', () => {
    const w = mount(NoThing, {
      props: { src: '/static/img/default/noParient.png', tipsText: '目前还没有就诊人哦' },
      slots: { default: '<button>去添加</button>' },
    });
    expect(w.find('img').attributes('src')).toBe('/static/img/default/noParient.png');
    expect(w.find('[data-test="default-picture"]').exists()).toBe(false);
    expect(w.text()).toContain('目前还没有就诊人哦');
    // Comparing positions in the HTML proves the slot content comes after the message, not just
    // that both exist.
    expect(w.html().indexOf('目前还没有就诊人哦')).toBeLessThan(w.html().indexOf('去添加'));
  });

  it('draws the built-in picture when no src is given', () => {
    const w = mount(NoThing, { props: { tipsText: '您目前还没有添加订单哦' } });
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('[data-test="default-picture"]').exists()).toBe(true);
  });
});

describe('kv-loading', () => {
  it('shows a full-screen overlay only while active, and it takes the taps', async () => {
    const under = vi.fn();
    // The overlay sits inside a clickable parent, so a tap that bubbles out of it would call the
    // spy.
    const Host = defineComponent({
      props: { active: Boolean },
      setup: (p) => () => h('div', { onClick: under }, [h(KvLoading, { isFullScreen: true, active: p.active })]),
    });
    const w = mount(Host, { props: { active: false } });
    expect(w.find('[data-test="kv-loading"]').exists()).toBe(false);
    await w.setProps({ active: true });
    const overlay = w.find('[data-test="kv-loading"]');
    expect(overlay.classes()).toContain('kv-loading--full');
    await overlay.trigger('click');
    expect(under).not.toHaveBeenCalled();
  });
});

describe('load-failed', () => {
  it('says the load failed and asks for a retry when its button is pressed', async () => {
    const w = mount(LoadFailed);
    expect(w.text()).toContain('加载失败，请检查网络后重试');
    await w.find('[data-test="load-failed-retry"]').trigger('click');
    expect(w.emitted('retry')).toHaveLength(1);
  });

  it('says "网络不可用" while the device is offline, and drops it when the network comes back', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const w = mount(LoadFailed, { attachTo: document.body });
      expect(w.find('[data-test="load-failed-offline"]').text()).toBe('网络不可用');
      // The getter changes before the event fires, so a handler that reads navigator.onLine sees
      // the new state.
      onLine.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      // Vue applies DOM updates asynchronously; without this wait the old text could still be
      // found.
      await nextTick();
      expect(w.find('[data-test="load-failed-offline"]').exists()).toBe(false);
      expect(w.text()).toContain('加载失败，请检查网络后重试');
      w.unmount();
    } finally {
      // Runs even when an assertion throws, so later tests don't inherit the faked network state.
      onLine.mockRestore();
    }
  });
});

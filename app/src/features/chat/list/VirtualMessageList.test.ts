import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, shallowRef } from 'vue';
import VirtualMessageList from './VirtualMessageList.vue';

// The test DOM lays nothing out: give the list a 600 px viewport (rows keep their 88 px estimate).
const VIEWPORT = 600;
let restore: () => void;
beforeAll(() => {
  const desc = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('vml') ? VIEWPORT : 0;
    },
  });
  restore = () => desc && Object.defineProperty(HTMLElement.prototype, 'clientHeight', desc);
});
afterAll(() => restore());

interface Msg {
  msg_id: string;
}
const msgs = (from: number, to: number): Msg[] => Array.from({ length: to - from }, (_, i) => ({ msg_id: `m${from + i}` }));

function mountList(initial: Msg[]) {
  const items = shallowRef(initial);
  const Host = defineComponent({
    setup: () => () =>
      h(VirtualMessageList<Msg>, { items: items.value, estimate: 88 }, { default: ({ item }: { item: Msg }) => h('p', item.msg_id) }),
  });
  const w = mount(Host, { attachTo: document.body });
  const scroller = () => w.get('[data-test="chat-messages"]').element as HTMLElement;
  const rendered = () => w.findAll('[data-test="chat-item"]').map((r) => Number(r.attributes('data-index')));
  const scrollTo = async (y: number) => {
    scroller().scrollTop = y;
    await w.get('[data-test="chat-messages"]').trigger('scroll');
    await flushPromises();
  };
  return { w, items, scroller, rendered, scrollTo };
}

describe('virtual message list', () => {
  it('opens a long conversation at its end, rendering only a window', async () => {
    const { w, rendered, scroller } = mountList(msgs(0, 5000));
    await flushPromises();
    const idx = rendered();
    expect(idx.at(-1)).toBe(4999);
    expect(idx.length).toBeLessThan(30);
    expect(scroller().scrollTop).toBe(5000 * 88 - VIEWPORT);
    w.unmount();
  });

  it('follows a new message while at the end, and stays put while reading further up', async () => {
    const { w, items, rendered, scroller, scrollTo } = mountList(msgs(0, 200));
    await flushPromises();
    items.value = [...items.value, ...msgs(200, 201)];
    await flushPromises();
    expect(rendered().at(-1)).toBe(200);
    expect(scroller().scrollTop).toBe(201 * 88 - VIEWPORT);

    await scrollTo(880); // row 10 at the top
    items.value = [...items.value, ...msgs(201, 202)];
    await flushPromises();
    expect(scroller().scrollTop).toBe(880);
    expect(rendered()).toContain(10);
    w.unmount();
  });

  it('appends rows whose id repeats or is missing as rows of their own, at the end', async () => {
    const { w, items, rendered, scroller } = mountList(msgs(0, 20));
    await flushPromises();
    items.value = [...items.value, { msg_id: 'm3' }, { msg_id: undefined as unknown as string }, ...msgs(20, 22)];
    await flushPromises();
    expect(rendered().at(-1)).toBe(23);
    expect(scroller().scrollTop).toBe(24 * 88 - VIEWPORT);
    expect(w.findAll('[data-test="chat-item"] p').map((p) => p.text()).slice(-4)).toEqual(['m3', '', 'm20', 'm21']);
    w.unmount();
  });

  it('keeps the row being read in place when older messages are put in front, and asks for them at the top', async () => {
    const { w, items, scroller, scrollTo } = mountList(msgs(100, 200));
    await flushPromises();
    await scrollTo(200);
    await scrollTo(30); // 30 px into row 0 (m100)
    expect(w.findComponent(VirtualMessageList).emitted('reachTop')).toHaveLength(1);
    items.value = [...msgs(80, 100), ...items.value];
    await flushPromises();
    expect(scroller().scrollTop).toBe(20 * 88 + 30);
    w.unmount();
  });
});

describe('virtual message list, placing the end before the first paint', () => {
  // Rows drawn 120 px high while the estimate is 88: the end must be placed by the drawn heights at once,
  // not by the estimate and then again when ResizeObserver reports (a frame later, the reader sees it jump).
  const DRAWN = 120;
  let restoreRect: () => void;
  beforeAll(() => {
    const original = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const h = this.classList.contains('vml__row') ? DRAWN : 0;
      return { x: 0, y: 0, width: 390, height: h, top: 0, left: 0, right: 390, bottom: h, toJSON: () => ({}) } as DOMRect;
    };
    restoreRect = () => (HTMLElement.prototype.getBoundingClientRect = original);
  });
  afterAll(() => restoreRect());

  it.each([
    ['mounted with its messages', true],
    ['mounted empty, the first page arriving after', false],
  ])('%s: the end stands where the drawn rows put it', async (_name, withMessages) => {
    const { w, items, scroller, rendered } = mountList(withMessages ? msgs(0, 20) : []);
    await flushPromises();
    if (!withMessages) {
      items.value = msgs(0, 20);
      await flushPromises();
    }
    // Whatever the rows above are taken to be, the drawn ones end exactly at the viewport's bottom.
    const pads = w.findAll('.vml__pad').map((p) => Number.parseFloat((p.element as HTMLElement).style.height));
    const drawn = rendered();
    expect(drawn.at(-1)).toBe(19);
    expect([pads[1], scroller().scrollTop]).toEqual([0, pads[0] + drawn.length * DRAWN - VIEWPORT]);
    w.unmount();
  });

  it('the first frame draws the rows in view and one more; the rows kept ready beyond them follow after it', async () => {
    const { w, rendered, scroller } = mountList(msgs(0, 200));
    await flushPromises();
    const inView = Math.ceil(VIEWPORT / DRAWN);
    expect(rendered().length).toBeLessThanOrEqual(inView + 2);
    expect(rendered().at(-1)).toBe(199);
    await new Promise((r) => setTimeout(r, 60));
    await flushPromises();
    expect(rendered().length).toBeGreaterThanOrEqual(inView + 6);
    expect(rendered().at(-1)).toBe(199);
    // They were placed by their drawn heights too: the rows in view did not move.
    const pads = w.findAll('.vml__pad').map((p) => Number.parseFloat((p.element as HTMLElement).style.height));
    expect(scroller().scrollTop).toBe(pads[0] + rendered().length * DRAWN - VIEWPORT);
    w.unmount();
  });

  it('a reader further up is not pulled to the end by rows measured there', async () => {
    const { w, items, scroller, scrollTo } = mountList(msgs(0, 20));
    await flushPromises();
    // Past the first frame, once the rows kept ready have been drawn (and measured) too.
    await new Promise((r) => setTimeout(r, 60));
    await flushPromises();
    await scrollTo(240);
    items.value = [...msgs(-5, 0), ...items.value];
    await flushPromises();
    // Row m0 stays at the top of the viewport: five rows of 88 (not yet drawn) put in front of it.
    expect(scroller().scrollTop).toBe(5 * 88 + 240);
    w.unmount();
  });
});

/*
 * Mounts the input bar, status header and ask-again card and checks what they render, emit and ask
 * of the services. Input bar tests mostly go through a shared setup that logs in, starts the chat
 * client and injects a keyboard whose height changes are raised by hand. The listener set of that
 * keyboard is shared with the tests, so they can see whether the bar has unsubscribed. One test
 * drives the real viewport-based keyboard source instead, with a hand-made viewport.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices } from '../../../../test/fakeServices';
import { stubResolvePage } from '../../../../test/stubPages';
import { SERVICES_KEY } from '../../../contracts';
import inputBar from './inputBar.vue';
import chatStatus from './chatStatus.vue';
import chatAsk from './chatAsk.vue';
import { KEYBOARD_KEY, viewportKeyboard, type KeyboardNotices } from './keyboard';

/** A keyboard whose notices the test raises; it records how many listeners are attached. */
function fakeKeyboard() {
  const listeners = new Set<(h: number) => void>();
  const kb: KeyboardNotices & { raise(h: number): void; listeners: Set<(h: number) => void> } = {
    listeners,
    onHeightChange(fn) {
      listeners.add(fn);
      // Removal goes by function identity, so each subscriber takes away only its own listener.
      return () => listeners.delete(fn);
    },
    raise: (h) => listeners.forEach((fn) => fn(h)),
  };
  return kb;
}

function setup(props: Record<string, unknown> = {}, to?: number | string) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
  services.store.changeLoginState(true);
  services.chat.initIM();
  // Set before the mount so the bar's first render already sees it. Leaving `to` out keeps the
  // fake client's own value, which is the undefined row of the picture button table.
  if (to !== undefined && fakes.im) fakes.im.TO = to;
  const keyboard = fakeKeyboard();
  const w = mount(inputBar, {
    props,
    global: { provide: { [SERVICES_KEY as symbol]: services, [KEYBOARD_KEY as symbol]: keyboard } },
  });
  return { services, fakes, keyboard, w, input: w.find('[data-test="chat-input"]') };
}

describe('input bar: sending', () => {
  it('blank text is refused with a toast and sends nothing', async () => {
    const { w, input, fakes } = setup();
    await input.setValue('  \t ');
    await w.find('[data-test="chat-send"]').trigger('click');
    await input.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('sendMessage')).toBeUndefined();
    // Two identical toasts, one for the click and one for Enter: both ways of sending must refuse
    // blank text.
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['输入内容不允许为空', '输入内容不允许为空']);
  });

  it('hands the text over as typed, by button and by the send key, and keeps it until the screen confirms', async () => {
    const { w, input } = setup();
    await input.setValue('  头疼  ');
    await w.find('[data-test="chat-send"]').trigger('click');
    await input.trigger('keydown', { key: 'Enter' });
    // Emitted twice because the first send leaves the field filled, and with the outer spaces
    // intact because the blank check must not trim what is sent.
    expect(w.emitted('sendMessage')).toEqual([['  头疼  '], ['  头疼  ']]);
    expect((input.element as HTMLInputElement).value).toBe('  头疼  ');
    // Only this call from the parent empties the field; until then a failed send would lose no
    // text. The cleared value reaches the element after the next tick.
    (w.vm as unknown as { msgSuccessCallback(): void }).msgSuccessCallback();
    await w.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(input.attributes('enterkeyhint')).toBe('send');
  });

  it('an Enter that confirms an input-method candidate does not send', async () => {
    const { w, input } = setup();
    await input.setValue('tou');
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(w.emitted('sendMessage')).toBeUndefined();
  });

  // The number 2 and the string '2' both hide the button, so the bar must not depend on the type
  // of the value.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [1, true],
    [2, false],
    ['2', false],
  ])('IM client TO %j: picture button shown %s', async (to, shown) => {
    const { w } = setup({}, to as number | undefined);
    const button = w.find('[data-test="chat-picture-button"]');
    expect(button.exists()).toBe(shown);
    if (shown) {
      await button.trigger('click');
      expect(w.emitted('sendImageMessage')).toHaveLength(1);
    }
  });
});

describe('input bar: layout and keyboard', () => {
  it('pads the bottom by 20 layout units plus the safe area; a 66-unit band only while not subscribed', () => {
    const { services } = createFakeServices();
    // With 34 here, the 20 units of padding add 10 px and give 44 px; the 66-unit band comes to 33
    // px.
    services.store.safeBarHeight = 34;
    const at = (isSubscribe: boolean) =>
      mount(inputBar, { props: { isSubscribe }, global: { provide: { [SERVICES_KEY as symbol]: services, [KEYBOARD_KEY as symbol]: fakeKeyboard() } } });
    // 375 px wide by default: a layout unit is half a pixel.
    expect(at(true).attributes('style')).toContain('padding-bottom: 44px');
    expect(at(true).find('[data-test="subscribe-band"]').exists()).toBe(false);
    expect(at(false).find('[data-test="subscribe-band"]').attributes('style')).toContain('height: 33px');
  });

  it('forwards keyboard heights only while the field has focus, and reports 0 when it loses it', async () => {
    const { w, input, keyboard } = setup();
    // Raised before any focus, so 280 must not show up among the emitted heights.
    keyboard.raise(280);
    await input.trigger('focus');
    keyboard.raise(300);
    // A repeated focus without a blur must not add a second subscription; otherwise 310 would be
    // reported twice and one listener could outlive the blur.
    await input.trigger('focus');
    keyboard.raise(310);
    await input.trigger('blur');
    keyboard.raise(200);
    expect(w.emitted('keyboardheightchange')).toEqual([[300], [310], [0]]);
    expect(keyboard.listeners.size).toBe(0);
  });

  it('stops listening when the bar goes away with the field still focused', async () => {
    const { w, input, keyboard } = setup();
    await input.trigger('focus');
    // No blur is triggered first, so the unmount itself has to unsubscribe.
    w.unmount();
    expect(keyboard.listeners.size).toBe(0);
  });

  it('reads the keyboard height from the visual viewport, once per change', () => {
    // A bare event target with a height and an offset is enough, as the source reads nothing else
    // from the viewport.
    const vv = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
    const heights: number[] = [];
    const stop = viewportKeyboard({ innerHeight: 800, visualViewport: vv as unknown as VisualViewport }).onHeightChange((h) => heights.push(h));
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    // The height is still 800 - 500 - 0 = 300, equal to the last one reported, so this second
    // resize is dropped.
    vv.dispatchEvent(new Event('resize'));
    vv.height = 800;
    vv.dispatchEvent(new Event('resize'));
    stop();
    // Would give 400 if the listener were still attached; its absence from the result shows that
    // stop works.
    vv.height = 400;
    vv.dispatchEvent(new Event('resize'));
    expect(heights).toEqual([300, 0]);
  });
});

describe('status header and ask-again card', () => {
  // The string '3' stands beside numbers to show that the highlight does not need a numeric
  // status.
  it.each<[unknown, boolean]>([
    [1, false],
    [2, false],
    ['3', true],
    [4, true],
  ])('order status %j highlighted %s', (orderStatus, on) => {
    const w = mount(chatStatus, { props: { orderStatus: orderStatus as number, statusText: '本次问诊已完成' } });
    expect(w.find('[data-test="status-text"]').text()).toBe('本次问诊已完成');
    expect(w.find('.st__state').classes('st__state--on')).toBe(on);
  });

  it('"评价医生" reports toEvaluate; "找客服" opens customer service', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    services.store.changeLoginState(true);
    const w = mount(chatStatus, { props: { orderStatus: 2, statusText: '' }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    await w.find('[data-test="to-evaluate"]').trigger('click');
    await w.find('[data-test="to-service"]').trigger('click');
    await fakes.nav.idle();
    expect(w.emitted('toEvaluate')).toHaveLength(1);
    // Comparing the whole call list also shows that the evaluate click emits its event without
    // navigating.
    expect(fakes.nav.calls).toEqual([{ method: 'navigateTo', url: '/pagesD/servicefind/service' }]);
  });

  it('the ask-again card shows duration and both prices with the one yuan sign of the chat, and reports askAgain', async () => {
    const w = mount(chatAsk, { props: { price1: '30.00', price2: '50.00', dura: 1800, diag_time: '30分钟' } });
    expect(w.text()).toContain('点击去咨询可以再与医生交流哟');
    expect(w.text()).toContain('问诊时长30分钟');
    expect(w.find('[data-test="price1"]').text()).toBe('¥30.00');
    // The second price must sit in an S element, which shows it struck through; the name is upper
    // case because HTML elements report tagName that way.
    expect(w.find('[data-test="price2"]').element.tagName).toBe('S');
    expect(w.find('[data-test="price2"]').text()).toBe('¥50.00');
    await w.find('[data-test="ask-again"]').trigger('click');
    expect(w.emitted('askAgain')).toHaveLength(1);
  });
});

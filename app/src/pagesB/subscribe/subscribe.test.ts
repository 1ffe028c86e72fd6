/*
 * Checks the subscription page's model and view against a fake host that holds stored settings and
 * queued answers. The stored settings decide what reload shows; the queued answers decide how a
 * press ends. Settings are put in place before onLoad, which reads them, and answers before the
 * press that consumes them. The recorded requests show whether the host was asked at all.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage, TEXT } from './subscribe';
import Subscribe from './subscribe.vue';

/**
 * Must equal the chat template id in the fake services' config, because the model looks up its
 * setting under that id.
 */
const TPL = 'tmpl-chat';

/**
 * Opens the page with the given stored answers and waits for the first read, so isSubscribe is
 * already settled when a case starts.
 */
async function opened(itemSettings: Record<string, string> = {}) {
  const { services, fakes } = createFakeServices();
  Object.assign(fakes.subscriptions.itemSettings, itemSettings);
  const m = createPage(services);
  await m.onLoad();
  return { m, fakes, toasts: () => fakes.feedback.toasts.map((t) => t.title) };
}

describe('subscription screen', () => {
  it('shows 已订阅 at once for an earlier accept, and a press then asks nothing', async () => {
    const { m, fakes } = await opened({ [TPL]: 'accept' });
    expect(m.isSubscribe).toBe(true);
    await m.subscribe();
    expect(fakes.subscriptions.requests).toEqual([]);
  });

  it.each([
    ['another template accepted', { other: 'accept' }],
    ['this template refused', { [TPL]: 'reject' }],
    ['nothing answered', {}],
  ])('is not subscribed with %s', async (_name, settings) => {
    const { m } = await opened(settings);
    expect(m.isSubscribe).toBe(false);
  });

  it.each([
    // answer of the platform, subscribed after, toast
    ['granted', 'accept', true, undefined],
    ['denied in the dialog', 'reject', false, undefined],
    ['blocked by the browser', 'ban', false, TEXT.blocked],
    ['failed', new Error('unsupported'), false, TEXT.failed],
  ] as const)('a press answered %s', async (_name, answer, subscribed, toast) => {
    const { m, fakes, toasts } = await opened();
    fakes.subscriptions.answers.push(answer);
    await m.subscribe();
    // One press asks once, for a list holding this one template.
    expect(fakes.subscriptions.requests).toEqual([[TPL]]);
    expect(m.isSubscribe).toBe(subscribed);
    // A denial in the dialog gives no toast, since the user has just made that choice; a block or
    // a failure does need telling.
    expect(toasts()).toEqual(toast ? [toast] : []);
  });

  it('a refused user can press again, and a second press while one is asking asks nothing', async () => {
    const { m, fakes } = await opened();
    // Answers are taken in order: the first press gets the refusal, the pair of presses shares the
    // accept.
    fakes.subscriptions.answers.push('reject', 'accept');
    await m.subscribe();
    const first = m.subscribe();
    const second = m.subscribe();
    await Promise.all([first, second]);
    // Two requests for three presses: one for the refused press, one for the pair, whose second
    // press found asking already set.
    expect(fakes.subscriptions.requests).toHaveLength(2);
    expect(m.isSubscribe).toBe(true);
  });

  it('a failed read of the settings shows the retry, not a subscribe button', async () => {
    const { services, fakes } = createFakeServices();
    fakes.subscriptions.settingFails = true;
    // The stored answer is an accept that cannot be read, so a plain subscribe button here would
    // mislead the user.
    fakes.subscriptions.itemSettings[TPL] = 'accept';
    const m = createPage(services);
    await m.onLoad();
    const w = mount(Subscribe, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(w.text()).toContain('加载失败');
    expect(w.find('[data-test="subscribe-button"]').exists()).toBe(false);
    fakes.subscriptions.settingFails = false;
    await m.reload();
    await nextTick();
    expect(w.find('[data-test="subscribe-button"]').text()).toBe('已订阅');
  });

  it('draws the line and both button states', async () => {
    const { services, fakes } = createFakeServices();
    fakes.subscriptions.answers.push('accept');
    const m = createPage(services);
    await m.onLoad();
    const w = mount(Subscribe, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(w.text()).toContain('图文问诊提醒');
    expect(w.text()).toContain('图文问诊医生接诊后，您将收到提醒');
    const button = () => w.find('[data-test="subscribe-button"]');
    expect(button().text()).toBe('订阅消息');
    await button().trigger('click');
    // The click does not wait for subscribe to finish; the extra ticks let the answer arrive and
    // the button be drawn again.
    await nextTick();
    await nextTick();
    expect(button().text()).toBe('已订阅');
    expect(button().classes()).toContain('subscribe__button--done');
  });
});

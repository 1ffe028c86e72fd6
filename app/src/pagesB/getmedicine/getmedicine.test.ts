/*
 * Runs the prescription page's model against faked services and checks its countdown, its order
 * button, its retry and its sheet pictures. The setup helper serves one prescription for id 5 and
 * awaits onLoad, so the model it returns has already fetched and made its first countdown update.
 * Tests then move the fake time on or call a method, and read the result from the model or from
 * what the fakes recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, expiryOf } from './getmedicine';

afterEach(() => vi.useRealTimers());

/**
 * Each function looks up the global at the moment it is called. Fake timers installed inside a
 * test therefore take effect, which a reference to Date.now taken at load time would miss.
 */
const clock = { now: () => Date.now(), setInterval: (f: () => void, ms: number) => setInterval(f, ms), clearInterval: (h: unknown) => clearInterval(h as number) };

async function setup(pres: Record<string, unknown>) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', '/papi/pres/5', pres);
  const m = createPage(services, undefined, clock);
  await m.onLoad({ id: '5' });
  return { fakes, m };
}

describe('collected prescription', () => {
  it('counts down in hours (beyond a day), minutes and seconds and stops at zero and on leaving', async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 0, 0, 0) });
    // 90,003 seconds ahead. Hours are not folded into days, so the text reads 25:00:03.
    const { m } = await setup({ type: 1, expires_at: Date.now() + (25 * 3600 + 3) * 1000, pres_pics: [] });
    expect(m.countdown).toBe('25:00:03');
    vi.advanceTimersByTime(2000);
    expect(m.countdown).toBe('25:00:01');
    m.onUnload();
    vi.advanceTimersByTime(5000);
    expect(m.countdown).toBe('25:00:01');
    // One second past the end gives floor(-1000 / 1000) = -1, which is raised to 0, and no
    // interval is started. counting is still true, because it asks only whether there is a numeric
    // expiry, not whether it lies ahead.
    const lapsed = await setup({ type: 1, expires_at: Date.now() - 1000 });
    expect([lapsed.m.countdown, lapsed.m.counting]).toEqual(['00:00:00', true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [{ expires_at: 1_800_000_000_000 }, 1_800_000_000_000],
    [{ expires_at: null }, NaN],
    [{ expires_at: '1800000000000' }, NaN],
    [{}, NaN],
  ])('expiry of %j', (p, want) => expect(expiryOf(p as never)).toBe(want));

  it.each([
    [0, '去购药'],
    [1, '查看订单'],
    [6, '查看订单'],
  ])('an order in status %s is offered as %s and opened from outside the list', async (status, text) => {
    // With expires_at null the expiry is NaN, so counting is false while the order fields still
    // decide the button.
    const { fakes, m } = await setup({ type: 1, pres_id: 'RX100001', expires_at: null, order_id: 9, order_type: 2, order_status: status });
    expect([m.orderButton, m.counting]).toEqual([text, false]);
    m.openOrder();
    await fakes.nav.idle();
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual([
      'pagesA/orderDetail/orderDetail',
      { id: '9', order_type: '2', pres_id: 'RX100001', from: 'getmedicine' },
    ]);
  });

  it('without an order (herbal medicine is bought offline) there is nothing to buy', async () => {
    // A null order_id gives an empty button text, and openOrder returns on that before it touches
    // the router.
    const { fakes, m } = await setup({ type: 2, order_id: null });
    expect(m.orderButton).toBe('');
    m.openOrder();
    await fakes.nav.idle();
    expect(fakes.nav.top()).toBeUndefined();
  });

  it('a first load that fails offers a retry; the retry shows the prescription and starts its countdown', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    fakes.transport.fail('GET', '/papi/pres/5');
    const m = createPage(services, undefined, clock);
    await m.onLoad({ id: '5' });
    expect([m.loadFailed, m.pres, m.counting]).toEqual([true, null, false]);
    fakes.transport.ok('GET', '/papi/pres/5', { type: 1, patient_name: '张三', expires_at: Date.now() + 3600_000 });
    await m.reload();
    expect([m.loadFailed, m.pres?.patient_name, m.counting]).toEqual([false, '张三', true]);
    // This test runs on real timers, so the interval started for the one-hour expiry has to be
    // cleared here.
    m.onUnload();
  });

  it('without sheet pictures "查看处方笺" says "处方信息为空"', async () => {
    const { fakes, m } = await setup({ type: 2, pres_pics: [] });
    m.viewSheet();
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['处方信息为空']);
    expect(fakes.media.previews).toHaveLength(0);
  });
});

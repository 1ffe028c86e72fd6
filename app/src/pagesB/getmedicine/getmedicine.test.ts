import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, expiryOf } from './getmedicine';

afterEach(() => vi.useRealTimers());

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
    const { m } = await setup({ type: 1, expires_at: Date.now() + (25 * 3600 + 3) * 1000, pres_pics: [] });
    expect(m.countdown).toBe('25:00:03');
    vi.advanceTimersByTime(2000);
    expect(m.countdown).toBe('25:00:01');
    m.onUnload();
    vi.advanceTimersByTime(5000);
    expect(m.countdown).toBe('25:00:01');
    const lapsed = await setup({ type: 1, expire_time: '2025-12-31 23:00:00' });
    expect(lapsed.m.countdown).toBe('00:00:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [{ expires_at: 1_800_000_000 }, 1_800_000_000_000],
    [{ expires_at: 1_800_000_000_000 }, 1_800_000_000_000],
    [{ expire_time: '2026-01-02 03:04:05' }, new Date(2026, 0, 2, 3, 4, 5).getTime()],
  ])('expiry of %j', (p, want) => expect(expiryOf(p)).toBe(want));

  it('without sheet pictures "查看处方笺" says "处方信息为空"', async () => {
    const { fakes, m } = await setup({ type: 2, pres_pics: [] });
    m.viewSheet();
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['处方信息为空']);
    expect(fakes.media.previews).toHaveLength(0);
  });
});

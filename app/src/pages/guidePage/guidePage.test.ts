/*
 * Drives the introduction's model directly, without mounting its view. Each case opens a fresh
 * model over fake services, acts on it, and where it leaves the page waits for `nav.idle()` before
 * reading routes and storage.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, SLIDES } from './guidePage';

function open() {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
  return { fakes, model: createPage(services) };
}

describe('the introduction', () => {
  it('walks the slides with 下一步 and on the last one opens the tab host, remembering it was seen', async () => {
    const { fakes, model } = open();
    expect(SLIDES.length).toBeGreaterThanOrEqual(2);
    // With three slides this steps to 1 and 2 and stops on the last, so the next() after the loop
    // is the one that leaves.
    for (let i = 1; i < SLIDES.length; i++) {
      model.next();
      expect(model.current).toBe(i);
    }
    expect(fakes.storage.dump()).not.toHaveProperty('guideSeen');
    model.next();
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
    expect(fakes.storage.dump()).toMatchObject({ guideSeen: true });
  });

  it.each([
    [-1, 0],
    [1, 1],
    [1.7, 1],
    [99, SLIDES.length - 1],
  ])('a swipe or dot to %d shows slide %d', (to, shown) => {
    const { model } = open();
    model.go(to);
    expect(model.current).toBe(shown);
  });

  it('跳过 from the first slide opens the tab host once, however often it is tapped', async () => {
    const { fakes, model } = open();
    void model.enter();
    // The first call sets its `leaving` flag before it awaits anything, so this one returns at
    // once.
    void model.enter();
    await fakes.nav.idle();
    expect(fakes.nav.calls.filter((c) => c.method === 'reLaunch')).toHaveLength(1);
    expect(fakes.storage.dump()).toMatchObject({ guideSeen: true });
  });
});

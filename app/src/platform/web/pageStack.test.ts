/*
 * Drives the page stack through the navigator that createFakeNavigator builds, with fixture pages
 * that write their lifecycle calls into one shared log. The order of hooks across pages can then
 * be compared as a plain list, next to the routes left on the stack. Tests that care only about a
 * later step empty the log after opening the first page.
 */
import { describe, expect, it } from 'vitest';
import { createFakeNavigator } from '../fake';
import type { ResolvePage } from './pageStack';

// Each fixture page logs its lifecycle into one shared list.
function fixture(opts: { failLoad?: string } = {}) {
  const log: string[] = [];
  const seen: unknown[] = [];
  const resolve: ResolvePage = async (path) => {
    if (!['a', 'b', 'c', 'd', 'slow'].includes(path)) throw new Error(`页面不存在: ${path}`);
    // Resolves about 5 ms late, so a navigation asked for afterwards would overtake it if the
    // stack did not queue them.
    if (path === 'slow') await new Promise((r) => setTimeout(r, 5));
    return {
      view: { render: () => null },
      entry: { pull: path === 'a' },
      createModel: (services: unknown, page) => {
        seen.push(services);
        // Ids count up from 1 for each stack and are not reused, so "b2" and "b5" are two separate
        // openings of the same path.
        const tag = `${path}${page.id}`;
        return {
          onLoad(q: Record<string, string>) {
            log.push(`${tag}.load(${JSON.stringify(q)})`);
            if (opts.failLoad === path) throw new Error('boom');
          },
          onShow: () => log.push(`${tag}.show`),
          onHide: () => log.push(`${tag}.hide`),
          onUnload: () => log.push(`${tag}.unload`),
          onReachBottom: () => log.push(`${tag}.bottom`),
          onPullDownRefresh: () => log.push(`${tag}.pull`),
        };
      },
    };
  };
  const nav = createFakeNavigator(resolve);
  nav.setServices({ marker: 'services' });
  return { nav, log, seen };
}

describe('page stack', () => {
  it('runs the lifecycle in phone order for push, redirect, back and reLaunch', async () => {
    const { nav, log } = fixture();
    await nav.reLaunch('a');
    await nav.navigateTo('b?x=1');
    await nav.redirectTo('c');
    await nav.navigateTo('d');
    nav.navigateBack();
    await nav.reLaunch('b');
    // Going back unloads d4 and shows c3 again without a second load. The final reLaunch unloads
    // from the top down, c3 before a1, and a1 is not shown in between.
    expect(log).toEqual([
      'a1.load({})', 'a1.show',
      'a1.hide', 'b2.load({"x":"1"})', 'b2.show',
      'b2.unload', 'c3.load({})', 'c3.show',
      'c3.hide', 'd4.load({})', 'd4.show',
      'd4.unload', 'c3.show',
      'c3.unload', 'a1.unload', 'b5.load({})', 'b5.show',
    ]);
    expect(nav.routes()).toEqual(['b']);
  });

  it('exposes route, decoded options and model of every page, bottom first', async () => {
    const { nav, seen } = fixture();
    await nav.reLaunch('/a');
    // The query is split on "&" before anything is decoded, so the escaped %26 stays inside the
    // JSON value instead of starting a new pair.
    await nav.navigateTo('/b?json=%7B%22k%22%3A%22v%26w%22%7D&plain=50%&empty=');
    const pages = nav.getCurrentPages();
    expect(pages.map((p) => p.route)).toEqual(['a', 'b']);
    // An unescaped "%" is kept as written.
    expect(pages[1].options).toEqual({ json: '{"k":"v&w"}', plain: '50%', empty: '' });
    expect(typeof pages[0].model.onLoad).toBe('function');
    expect(seen).toEqual([{ marker: 'services' }, { marker: 'services' }]);
  });

  // The count is raised to at least 1 and capped at the stack length minus one. With four pages,
  // 99 becomes 3 and leaves ['a'], while 0 becomes 1 and closes only 'd'.
  it.each([
    { delta: 1, left: ['a', 'b', 'c'] },
    { delta: 2, left: ['a', 'b'] },
    { delta: 3, left: ['a'] },
    { delta: 99, left: ['a'] },
    { delta: 0, left: ['a', 'b', 'c'] }, // a count below one means one, as on the phone
  ])('back by $delta from four pages leaves $left (never the last one)', async ({ delta, left }) => {
    const { nav } = fixture();
    await nav.reLaunch('a');
    for (const p of ['b', 'c', 'd']) await nav.navigateTo(p);
    nav.navigateBack(delta);
    expect(nav.routes()).toEqual(left);
  });

  it('back on the only page does nothing', async () => {
    const { nav, log } = fixture();
    await nav.reLaunch('a');
    log.length = 0;
    nav.navigateBack(1);
    expect(nav.routes()).toEqual(['a']);
    expect(log).toEqual([]);
  });

  it('refuses an unknown page and leaves the stack as it was', async () => {
    const { nav, log } = fixture();
    await nav.reLaunch('a');
    log.length = 0;
    await expect(nav.navigateTo('nope')).rejects.toThrow('页面不存在: nope');
    // reLaunch is the telling case: it empties the stack, so 'a' survives only because the new
    // page is resolved before any old one is closed.
    await expect(nav.reLaunch('nope?x=1')).rejects.toThrow();
    expect(nav.routes()).toEqual(['a']);
    expect(log).toEqual([]);
  });

  it('keeps call order when an earlier page resolves slower', async () => {
    const { nav } = fixture();
    await nav.reLaunch('a');
    // Not awaited on purpose: both navigations must be pending together for the order to be
    // tested.
    const first = nav.navigateTo('slow');
    const second = nav.navigateTo('b');
    await Promise.all([first, second]);
    expect(nav.routes()).toEqual(['a', 'slow', 'b']);
  });

  it('a throwing onLoad is reported but the page still opens and shows', async () => {
    const { nav, log } = fixture({ failLoad: 'b' });
    await nav.reLaunch('a');
    await nav.navigateTo('b');
    expect(nav.routes()).toEqual(['a', 'b']);
    // The stack catches what onLoad throws and goes on to onShow. The tag is b2 because 'a' took
    // id 1.
    expect(log.slice(-1)).toEqual(['b2.show']);
    expect(nav.hookErrors).toMatchObject([{ route: 'b', hook: 'onLoad' }]);
  });

  it('pull-down calls the top page and stops on request; reach-bottom goes to the top page', async () => {
    const { nav, log } = fixture();
    await nav.reLaunch('a');
    nav.startPullDownRefresh();
    // The fixture page has an onPullDownRefresh handler, so the spinner stays on until it is
    // stopped; a page without one would have it cleared at once.
    expect(nav.top()!.state.refreshing).toBe(true);
    nav.startPullDownRefresh(); // already refreshing: not called twice
    nav.stopPullDownRefresh();
    expect(nav.top()!.state.refreshing).toBe(false);
    expect(nav.top()!.pull).toBe(true);
    nav.reachBottom();
    expect(log.filter((l) => /pull|bottom/.test(l))).toEqual(['a1.pull', 'a1.bottom']);
  });

  it('idle waits for an async onLoad', async () => {
    const done: string[] = [];
    const nav = createFakeNavigator(async () => ({
      view: { render: () => null },
      createModel: () => ({
        async onLoad() {
          await new Promise((r) => setTimeout(r, 5));
          done.push('loaded');
        },
      }),
    }));
    await nav.reLaunch('x');
    // Opening resolves once the page is on the stack and does not wait for the promise onLoad
    // returned. That promise is tracked apart, and idle is what waits for it.
    expect(done).toEqual([]);
    await nav.idle();
    expect(done).toEqual(['loaded']);
  });
});

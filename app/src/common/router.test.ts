/*
 * Runs the real router and guard against a fake navigator and fake storage, and checks where each
 * navigation ends up. Each test gets its own navigator, storage and router from setup, so no page
 * stack or login state carries over. Most scenarios are rows of one table: a row supplies the
 * login state and the target, then names the navigator call, the page stack and the top page's
 * options that must result. The separate tests cover the order of the login URL's query, a target
 * without a route, awkward characters in a query, and going back.
 */
import { describe, expect, it } from 'vitest';
import { createGuard, createRouter } from './router';
import { $zRoutesConfig } from '../pages';
import { createFakeNavigator, createFakeStorage } from '../platform/fake';
import { stubResolvePage } from '../../test/stubPages';
import type { NavTarget, RouteEntry } from '../contracts';

const R = $zRoutesConfig;

/**
 * With no options this is a guest: the store flag is false and the storage has no isLogin entry.
 * The two login sources are set separately because the guard accepts either one.
 */
async function setup(opts: { storeLogin?: boolean; storedLogin?: unknown } = {}) {
  const nav = createFakeNavigator(stubResolvePage);
  // Only undefined leaves the entry out. A stored false is really written, so that row tests a
  // present but false flag rather than a missing one.
  const storage = createFakeStorage(opts.storedLogin === undefined ? {} : { isLogin: opts.storedLogin });
  const router = createRouter(nav);
  router.beforeEach(createGuard({ nav, storage, routes: R, isLogin: () => !!opts.storeLogin }));
  // The tab host with one page pushed on it: the page that navigates.
  await nav.reLaunch('/pagesD/homePage/index');
  // Called on the navigator itself, so the guard is not involved and a guest can stand here. Two
  // pages are needed to tell the outcomes apart by stack: navigateTo leaves three pages,
  // redirectTo two and reLaunch one.
  await nav.navigateTo('/pagesB/deptcheck/deptcheck');
  // Drops the two set-up navigations, so the tests can compare the whole call list with what the
  // guard did.
  nav.calls.length = 0;
  return { nav, router };
}

/**
 * These are also the router's method names, which lets a row pick its method with router[c.kind].
 */
type Kind = 'push' | 'redirectTo' | 'reLaunch';

describe('navigation guard', () => {
  // storeLogin and storedLogin carry the names setup expects, so a whole row can be passed to it.
  // call, routes (bottom page first) and options are the expected results; kind is what was asked
  // for, and call differs from it whenever the guard diverts.
  const cases: Array<{
    name: string;
    kind: Kind;
    target: NavTarget;
    storeLogin?: boolean;
    storedLogin?: unknown;
    call: string;
    routes: string[];
    options: Record<string, string>;
  }> = [
    {
      name: 'guest pushing a page that needs login lands on login, replacing the pushing page',
      kind: 'push',
      target: { route: R.myOrder, query: { order_status: 1 } },
      call: 'redirectTo',
      routes: ['pagesD/homePage/index', 'pagesB/login/login'],
      options: { redirectUrl: '/pagesA/myOrder/myOrder', order_status: '1' },
    },
    {
      name: 'guest pushing a guests-allowed page gets it',
      kind: 'push',
      target: { route: R.doctorIntro, query: { id: 7 } },
      call: 'navigateTo',
      routes: ['pagesD/homePage/index', 'pagesB/deptcheck/deptcheck', 'pagesB/doctorIntro/doctorIntro'],
      options: { id: '7' },
    },
    {
      name: 'signed-in user pushing login gets a fresh tab host without query',
      kind: 'push',
      target: { route: R.login, query: { redirectUrl: '/x' } },
      storeLogin: true,
      call: 'reLaunch',
      routes: ['pagesD/homePage/index'],
      options: {},
    },
    {
      name: 'guest pushing login is sent to login with its own path as redirectUrl',
      kind: 'push',
      target: { route: R.login },
      call: 'redirectTo',
      routes: ['pagesD/homePage/index', 'pagesB/login/login'],
      options: { redirectUrl: '/pagesB/login/login' },
    },
    {
      name: 'store flag false but stored flag true opens the page',
      kind: 'push',
      target: { route: R.myOrder, query: { order_status: 1 } },
      storedLogin: true,
      call: 'navigateTo',
      routes: ['pagesD/homePage/index', 'pagesB/deptcheck/deptcheck', 'pagesA/myOrder/myOrder'],
      options: { order_status: '1' },
    },
    {
      name: 'stored flag false does not count',
      kind: 'push',
      target: { route: R.myOrder },
      storedLogin: false,
      call: 'redirectTo',
      routes: ['pagesD/homePage/index', 'pagesB/login/login'],
      options: { redirectUrl: '/pagesA/myOrder/myOrder' },
    },
    {
      name: 'reLaunch to main with currIndex 2',
      kind: 'reLaunch',
      target: { route: R.main, query: { currIndex: 2 } },
      call: 'reLaunch',
      routes: ['pagesD/homePage/index'],
      options: { currIndex: '2' },
    },
    ...(['webView', 'changeDept', 'message'] as const).map((name) => ({
      name: `route without unwantedAuth (${name}) needs login`,
      kind: 'push' as Kind,
      target: { route: R[name] },
      call: 'redirectTo',
      routes: ['pagesD/homePage/index', 'pagesB/login/login'],
      options: { redirectUrl: R[name].path },
    })),
    {
      name: 'unwantedAuth false needs login too',
      kind: 'push',
      target: { route: R.addAddress },
      call: 'redirectTo',
      routes: ['pagesD/homePage/index', 'pagesB/login/login'],
      options: { redirectUrl: '/pagesA/addAddress/addAddress' },
    },
    {
      name: "a query key redirectUrl wins over the target's path",
      kind: 'push',
      target: { route: R.myOrder, query: { redirectUrl: '/pagesA/myOrder/myOrder?x=1', a: 'b' } },
      call: 'redirectTo',
      routes: ['pagesD/homePage/index', 'pagesB/login/login'],
      options: { redirectUrl: '/pagesA/myOrder/myOrder?x=1', a: 'b' },
    },
    {
      name: 'a guest reLaunch to a login-only page is still a redirect to login',
      kind: 'reLaunch',
      target: { route: R.myOrder },
      call: 'redirectTo',
      routes: ['pagesD/homePage/index', 'pagesB/login/login'],
      options: { redirectUrl: '/pagesA/myOrder/myOrder' },
    },
    {
      name: 'signed-in redirectTo replaces the current page',
      kind: 'redirectTo',
      target: { route: R.myOrder },
      storeLogin: true,
      call: 'redirectTo',
      routes: ['pagesD/homePage/index', 'pagesA/myOrder/myOrder'],
      options: {},
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { nav, router } = await setup(c);
    await router[c.kind](c.target);
    // Comparing the full list also catches a guard that navigates twice, such as opening the page
    // and then the login page.
    expect(nav.calls.map((x) => x.method)).toEqual([c.call]);
    expect(nav.routes()).toEqual(c.routes);
    // Options arrive as text because they travel through the URL: order_status 1 in the query is
    // expected back as '1'.
    expect(nav.top()!.options).toEqual(c.options);
  });

  // The guard builds { redirectUrl: route.path, ...target.query }. Overwriting a key keeps its
  // original position, so the query's '/r' replaces the path but stays first, followed by b and a.
  // Spreading in the other order would change both the value and the position.
  it('puts redirectUrl first in the login URL, then the target query in order', async () => {
    const { nav, router } = await setup();
    await router.push({ route: R.myOrder, query: { b: 2, redirectUrl: '/r', a: 1 } });
    expect(nav.calls[0]).toEqual({ method: 'redirectTo', url: '/pagesB/login/login?redirectUrl=%2Fr&b=2&a=1' });
  });

  it('refuses a target without route with the JSON of the target, and nothing opens', async () => {
    const { nav, router } = await setup({ storeLogin: true });
    // JSON.stringify leaves out a key whose value is undefined, so the expected message shows the
    // query alone.
    const target = { route: (R as Record<string, RouteEntry | undefined>).noSuchRoute, query: { id: 1 } };
    await expect(router.push(target)).rejects.toThrow('路由钩子函数中没有找到to对象，路由信息:{"query":{"id":1}}');
    expect(nav.calls).toEqual([]);
    expect(nav.routes()).toEqual(['pagesD/homePage/index', 'pagesB/deptcheck/deptcheck']);
  });

  it('hands JSON text in a query to the page unchanged', async () => {
    const { nav, router } = await setup();
    // Unencoded, the characters &, =, ?, #, % and + would split or alter the query. doctorIntro
    // admits guests, so the text reaches the page itself and not the login page.
    const doctorInfo = JSON.stringify({ name: '张三 & 李四', note: 'a=b?c#d 100% +1', list: [1, '2'] });
    await router.push({ route: R.doctorIntro, query: { doctorInfo } });
    expect(nav.top()!.options.doctorInfo).toBe(doctorInfo);
    expect(JSON.parse(nav.top()!.options.doctorInfo)).toEqual(JSON.parse(doctorInfo));
  });

  it('back closes pages without the guard', async () => {
    const { nav, router } = await setup();
    // Nothing is awaited here, so the fake has to close the page before back returns. The call
    // without an argument also checks the default delta of 1.
    router.back();
    expect(nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
    expect(nav.routes()).toEqual(['pagesD/homePage/index']);
  });
});

/*
 * Checks that the fake services are wired like the app, and that the entry page sends each launch
 * address to the right page. Each test builds its own services, drives them through the router or
 * the fake navigation, and then reads the page stack. Storage is filled at creation, which is how
 * a test starts signed in or as a guest.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from './fakeServices';
import { stubResolvePage } from './stubPages';
import { resolvePage } from '../src/pages';
import type { ResolvePage } from '../src/platform/web/pageStack';

// The real entry page, every other page as an empty stub (their screens are tested on their own).
const realInit: ResolvePage = (path) =>
  path.replace(/^\//, '').startsWith('pages/init/init') ? resolvePage(path) : stubResolvePage(path);

describe('fake services', () => {
  it('wires the router, guard, http and stores together', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { Authorization: 'tok' } });
    // The reply has to be scripted before the call, as a route without a handler is answered with
    // 404.
    fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', [{ id: 1 }]);
    await services.store.getDepartSymList();
    const [req] = fakes.transport.requests;
    expect(req.url).toBe('http://backend.test/papi/homePage/departSymSelectList');
    // Storage holds the bare token; the Bearer prefix is added on the way out.
    expect(req.headers.Authorization).toBe('Bearer tok');
    expect(services.store.departSymList).toEqual([{ id: 1 }]);

    await services.$zRouter.reLaunch({ route: services.$zRoutesConfig.main });
    // The guest's push does not reach myOrder: login ends up as the only page of the stack.
    await services.$zRouter.push({ route: services.$zRoutesConfig.myOrder, query: { order_status: 1 } });
    expect(fakes.nav.routes()).toEqual(['pagesB/login/login']);
    // The guard asks the store for the login state at each navigation, so the next push goes
    // through with the same router.
    services.store.changeLoginState(true);
    await services.$zRouter.push({ route: services.$zRoutesConfig.myOrder });
    expect(fakes.nav.routes()).toEqual(['pagesB/login/login', 'pagesA/myOrder/myOrder']);
  });
});

describe('entry page', () => {
  // In the guest case for myOrder the query is carried along: login gets order_status next to
  // redirectUrl, which holds the path alone.
  it.each([
    { name: 'plain launch opens the tab host', entry: undefined, login: false, routes: ['pagesD/homePage/index'], options: {} },
    {
      name: 'an address of a guest page opens it with its query',
      entry: '/pagesB/doctorIntro/doctorIntro?id=7&doctorInfo=%7B%22a%22%3A1%7D',
      login: false,
      routes: ['pagesB/doctorIntro/doctorIntro'],
      options: { id: '7', doctorInfo: '{"a":1}' },
    },
    {
      name: 'an address that needs login sends a guest to login',
      entry: '/pagesA/myOrder/myOrder?order_status=2',
      login: false,
      routes: ['pagesB/login/login'],
      options: { redirectUrl: '/pagesA/myOrder/myOrder', order_status: '2' },
    },
    {
      name: 'a page without route opens directly',
      entry: '/pagesB/subscribe/subscribe?diag_id=3',
      login: false,
      routes: ['pagesB/subscribe/subscribe'],
      options: { diag_id: '3' },
    },
    { name: 'an unknown address falls back to the tab host', entry: '/nope/x', login: true, routes: ['pagesD/homePage/index'], options: {} },
    { name: 'the login address while signed in gives the tab host', entry: '/pagesB/login/login', login: true, routes: ['pagesD/homePage/index'], options: {} },
  ])('$name', async ({ entry, login, routes, options }) => {
    const { fakes } = createFakeServices({ resolvePage: realInit, storage: { isLogin: login } });
    // The entry has a query of its own, so it is encoded whole. Otherwise the & before doctorInfo
    // would end the entry value and start a second parameter of the init page.
    await fakes.nav.reLaunch(entry ? `/pages/init/init?entry=${encodeURIComponent(entry)}` : '/pages/init/init');
    // The entry page navigates on by itself, so the stack is read only once the navigation has
    // settled.
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(routes);
    // The expected options are fully decoded: %7B%22a%22%3A1%7D arrives as {"a":1}.
    expect(fakes.nav.top()!.options).toEqual(options);
  });
});

/*
 * Checks the rules the page table relies on and then runs the loader over the real table, without
 * stubs. The first cases read plain data; the later ones call resolvePage, which loads the actual
 * page modules. Preload state is held in the pages module, so it carries over from one case to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { $zRoutesConfig, PAGES, PRELOAD_RULE, findPage, groupOf, preloadedGroups, resolvePage } from './pages';

describe('page table', () => {
  it('has 77 unique pages in five groups, the entry page first', () => {
    expect(PAGES).toHaveLength(77);
    // A Set drops repeats, so a size equal to the list's length means no path is listed twice.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(77);
    expect(new Set(PAGES.map((p) => groupOf(p.path)))).toEqual(new Set(['pages', 'pagesA', 'pagesB', 'pagesC', 'pagesD']));
    expect(PAGES[0]).toEqual({ path: 'pages/init/init', quit: true });
  });

  it('builds one frozen route entry per named page with a leading slash', () => {
    // Two rows with the same route name would collapse into one key and make this count fall
    // short.
    expect(Object.keys($zRoutesConfig)).toHaveLength(PAGES.filter((p) => p.route).length);
    expect(Object.isFrozen($zRoutesConfig)).toBe(true);
    expect(Object.isFrozen($zRoutesConfig.main)).toBe(true);
    for (const [name, r] of Object.entries($zRoutesConfig)) {
      expect(r.path.startsWith('/'), name).toBe(true);
      // A round trip: the entry's slashed path must lead back to the row whose route is this key.
      expect(findPage(r.path)?.route).toBe(name);
    }
  });

  it.each([
    { route: 'main', path: '/pagesD/homePage/index', name: '首页', unwantedAuth: true },
    { route: 'messageDetail', path: '/pagesB/user-chat/user-chat', name: '消息会话', unwantedAuth: undefined },
    { route: 'webView', path: '/pagesA/webView/webView', name: 'h5', unwantedAuth: undefined },
    { route: 'addAddress', path: '/pagesA/addAddress/addAddress', name: '添加地址', unwantedAuth: false },
    { route: 'orderDetail', path: '/pagesA/orderDetail/orderDetail', name: '订单详情', unwantedAuth: true },
    { route: 'login', path: '/pagesB/login/login', name: '登录', unwantedAuth: undefined },
    { route: 'serviceDetail', path: '/pagesD/serviceDetail/service', name: '回答', unwantedAuth: undefined },
  ])('route $route', ({ route, ...entry }) => {
    const r = $zRoutesConfig[route];
    // toEqual treats a key holding undefined like a missing one, so the `in` check after it is
    // what proves the key is absent.
    expect(r).toEqual(entry.unwantedAuth === undefined ? { name: entry.name, path: entry.path } : entry);
    // Absent stays absent: not written as false.
    expect('unwantedAuth' in r).toBe(entry.unwantedAuth !== undefined);
  });

  it('pages without a route and options', () => {
    for (const p of ['pagesC/webView/webView', 'pagesB/subscribe/subscribe', 'pagesD/helthFileList/helthFileList']) {
      expect(findPage(p)?.route).toBeUndefined();
    }
    expect(findPage('pagesB/consultChat/consultChat')?.resize).toBe(true);
    expect(findPage('/pagesA/myOrder/myOrder?x=1')?.pull).toBe(true);
    expect(PAGES.filter((p) => p.quit).map((p) => p.path)).toEqual(['pages/init/init']);
  });

  it('every page of the table has its view file and resolves; other paths are refused', async () => {
    for (const p of PAGES) {
      const r = await resolvePage(p.path);
      expect(r.view, p.path).toBeTruthy();
      expect(r.entry).toBe(p);
    }
    await expect(resolvePage('pagesX/none/none')).rejects.toThrow('页面不存在');
    // Lies inside a real page's folder, yet is refused because lookup compares whole paths.
    await expect(resolvePage('pagesD/homePage/components/x')).rejects.toThrow('页面不存在');
    // It compiles every page of the app: on a busy machine that alone outlasts the default five seconds.
  }, 60_000);

  it('the preload rule names table pages and fires when such a page opens', async () => {
    for (const [path, group] of Object.entries(PRELOAD_RULE)) {
      expect(findPage(path), path).toBeTruthy();
      expect(['pagesB', 'pagesC', 'pagesD']).toContain(group);
    }
    await resolvePage('pagesC/shoppingMall/shoppingMall');
    // No timer has to run first: a group counts from the moment it is scheduled, which happens
    // before resolvePage returns.
    expect(preloadedGroups()).toContain('pagesC');
  });
});

// $zRouter: the one navigation service screens use with a route entry and a query, and the guard
// that sends guests to the login page.
import type { Navigator, Storage } from '../contracts';
import type { NavTarget, RouteEntry, ZRouter } from '../contracts';
import { objParseUrlAndParam } from './utils';

export type NavKind = 'push' | 'redirectTo' | 'reLaunch';

/** The guard receives every push/redirectTo/reLaunch and performs the navigation itself. */
export type NavGuard = (kind: NavKind, target: NavTarget) => Promise<void>;

export interface AppRouter extends ZRouter {
  beforeEach(guard: NavGuard): void;
}

export const LOGIN_PATH = '/pagesB/login/login';

/** The route entry of a page path (leading slash), or undefined for a path that is no page of the table. */
export function findRoute(routes: Readonly<Record<string, RouteEntry>>, path: string): RouteEntry | undefined {
  return Object.values(routes).find((r) => r.path === path);
}

function perform(nav: Navigator, kind: NavKind, url: string): Promise<void> {
  if (kind === 'push') return nav.navigateTo(url);
  if (kind === 'redirectTo') return nav.redirectTo(url);
  return nav.reLaunch(url);
}

export function createRouter(nav: Navigator): AppRouter {
  // Without an installed guard the router still refuses targets without a route.
  let guard: NavGuard = async (kind, target) => {
    if (!target.route) throw new Error('路由钩子函数中没有找到to对象，路由信息:' + JSON.stringify(target));
    await perform(nav, kind, objParseUrlAndParam(target.route.path, target.query));
  };
  return {
    beforeEach(g) {
      guard = g;
    },
    push: (target) => guard('push', target),
    redirectTo: (target) => guard('redirectTo', target),
    reLaunch: (target) => guard('reLaunch', target),
    back(delta = 1) {
      nav.navigateBack(delta);
    },
  };
}

export interface GuardDeps {
  nav: Navigator;
  storage: Storage;
  routes: Readonly<Record<string, RouteEntry>>;
  /** The store's login flag, read at each navigation. */
  isLogin: () => boolean;
}

const storedTrue = (v: unknown) => v === true || v === 'true';

export function createGuard({ nav, storage, routes, isLogin }: GuardDeps): NavGuard {
  return async (kind, target) => {
    const route = target.route;
    // 1. A route name that is not in the table.
    if (!route) throw new Error('路由钩子函数中没有找到to对象，路由信息:' + JSON.stringify(target));
    // 2. Signed in users asking for the login page get a fresh tab host instead.
    if (route.path === LOGIN_PATH && isLogin()) {
      await nav.reLaunch(objParseUrlAndParam(routes.main.path));
      return;
    }
    // 3. and 4. Guests allowed, or someone is signed in (by the store or by the stored flag).
    if (route.unwantedAuth === true || isLogin() || storedTrue(storage.get('isLogin'))) {
      await perform(nav, kind, objParseUrlAndParam(route.path, target.query));
      return;
    }
    // 5. The login page replaces the current page, whatever was asked; the target's own redirectUrl wins.
    await nav.redirectTo(objParseUrlAndParam(LOGIN_PATH, { redirectUrl: route.path, ...target.query }));
  };
}

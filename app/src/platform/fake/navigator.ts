// Test navigator: a real page stack (pages resolved through the page table and built with the services),
// plus a record of every call so tests can assert what a page asked for.
import { createPageStack, type ResolvePage, type StackPage } from '../web/pageStack';
import type { Navigator } from '../types';

export type NavCall =
  | { method: 'navigateTo' | 'redirectTo' | 'reLaunch'; url: string }
  | { method: 'navigateBack'; delta: number }
  | { method: 'stopPullDownRefresh' | 'startPullDownRefresh' };

export interface FakeNavigator extends Navigator {
  readonly calls: NavCall[];
  /** Errors thrown by page hooks (they never stop the stack). */
  readonly hookErrors: Array<{ route: string; hook: string; error: unknown }>;
  readonly stack: readonly StackPage[];
  top(): StackPage | undefined;
  /** Routes of the stack, bottom first. */
  routes(): string[];
  /** Waits for every navigation so far and the async onLoad/onShow they started. */
  idle(): Promise<void>;
  /** Fires the top page's onReachBottom, as scrolling to the end would. */
  reachBottom(): void;
  /** Set by createFakeServices; the services page models are built with. */
  setServices(services: unknown): void;
}

export function createFakeNavigator(resolvePage: ResolvePage): FakeNavigator {
  let services: unknown;
  const calls: NavCall[] = [];
  const hookErrors: FakeNavigator['hookErrors'] = [];
  const core = createPageStack({
    resolvePage,
    getServices: () => services,
    onHookError: (error, page, hook) => hookErrors.push({ route: page.route, hook, error }),
  });
  return {
    calls,
    hookErrors,
    get stack() {
      return core.stack;
    },
    top: core.top,
    routes: () => core.stack.map((p) => p.route),
    idle: core.idle,
    reachBottom() {
      const t = core.top();
      if (t) core.reachBottom(t);
    },
    setServices(s) {
      services = s;
    },
    async navigateTo(url) {
      calls.push({ method: 'navigateTo', url });
      await core.open(url, 'push');
    },
    async redirectTo(url) {
      calls.push({ method: 'redirectTo', url });
      await core.open(url, 'redirect');
    },
    async reLaunch(url) {
      calls.push({ method: 'reLaunch', url });
      await core.open(url, 'relaunch');
    },
    navigateBack(delta = 1) {
      calls.push({ method: 'navigateBack', delta });
      core.back(delta);
    },
    getCurrentPages: () => [...core.stack],
    stopPullDownRefresh() {
      calls.push({ method: 'stopPullDownRefresh' });
      core.stopPullDownRefresh();
    },
    startPullDownRefresh() {
      calls.push({ method: 'startPullDownRefresh' });
      core.startPullDownRefresh();
    },
  };
}

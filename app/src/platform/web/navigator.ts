// The web navigator: the shared page stack plus the address bar. Every page pushed is one history entry, a
// redirect replaces the entry, a relaunch walks back to the first entry and replaces it, and the browser's back
// button closes the top page. The address bar always shows the top page's path and query.
import { createPageStack, formatPageUrl, parsePageUrl, type ResolvePage, type StackPage } from './pageStack';
import type { Navigator } from '../types';

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface WebNavigatorDeps {
  resolvePage: ResolvePage;
  getServices: () => unknown;
  history?: HistoryLike;
  /** Where popstate is listened for and the current address read. */
  win?: Pick<Window, 'addEventListener' | 'location'>;
  /** The app's base path (Vite's BASE_URL). */
  base?: string;
  /** How long to wait for the browser to finish a history step before going on. */
  popTimeoutMs?: number;
}

interface EntryState {
  kvSession: string;
  depth: number;
}

export interface WebNavigator extends Navigator {
  readonly stack: readonly StackPage[];
  /** The view reports a pull-down of a page. */
  pulled(page: StackPage): void;
  /** The view reports that a page was scrolled to its end. */
  reachBottom(page: StackPage): void;
  /** Settles when every navigation and history step asked for so far is done. */
  idle(): Promise<void>;
}

export function createWebNavigator(deps: WebNavigatorDeps): WebNavigator {
  const history = deps.history ?? window.history;
  const win = deps.win ?? window;
  const base = (deps.base ?? '/').replace(/\/+$/, '');
  const popTimeout = deps.popTimeoutMs ?? 600;
  const session = Math.random().toString(36).slice(2);
  const core = createPageStack({ resolvePage: deps.resolvePage, getServices: deps.getServices });

  // Our entries since the first one of this launch; kept equal to the stack's length.
  let depth = 0;
  let historyOps: Promise<void> = Promise.resolve();
  let waitingPop: (() => void) | null = null;

  const address = (page: StackPage) => base + formatPageUrl(page.route, page.options);
  const state = (d: number): EntryState => ({ kvSession: session, depth: d });

  function step(op: () => void | Promise<void>): Promise<void> {
    historyOps = historyOps.then(op).catch((err) => console.error('[history]', err));
    return historyOps;
  }

  // history.go is asynchronous: wait for its popstate before the next pushState/replaceState.
  function goBack(n: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(finish, popTimeout);
      function finish() {
        clearTimeout(timer);
        waitingPop = null;
        resolve();
      }
      waitingPop = finish;
      history.go(-n);
    });
  }

  win.addEventListener('popstate', (ev: Event) => {
    if (waitingPop) return waitingPop();
    const st = ((ev as PopStateEvent).state ?? null) as Partial<EntryState> | null;
    if (st && st.kvSession === session && typeof st.depth === 'number') {
      if (st.depth < depth) {
        // The browser's back button: one page per entry walked back.
        core.back(depth - st.depth);
        depth = st.depth;
      } else if (st.depth > depth) {
        // Forward would reopen a closed page; pages are not kept after closing, so walk back again.
        void step(() => goBack(st.depth! - depth));
      }
      return;
    }
    // An entry from before a reload: show its page in place of the only one left, and make it ours.
    const here = win.location.pathname.slice(base.length) + win.location.search;
    void core
      .open(here, 'redirect')
      .then((page) => {
        depth = 1;
        history.replaceState(state(1), '', address(page));
      })
      .catch(() => undefined);
  });

  return {
    get stack() {
      return core.stack;
    },
    pulled: core.pulled,
    reachBottom: core.reachBottom,
    async idle() {
      await core.idle();
      await historyOps;
    },
    async navigateTo(url) {
      const page = await core.open(url, 'push');
      await step(() => {
        depth += 1;
        history.pushState(state(depth), '', address(page));
      });
    },
    async redirectTo(url) {
      const page = await core.open(url, 'redirect');
      await step(() => {
        if (depth === 0) depth = 1;
        history.replaceState(state(depth), '', address(page));
      });
    },
    async reLaunch(url) {
      const page = await core.open(url, 'relaunch');
      await step(async () => {
        if (depth > 1) await goBack(depth - 1);
        depth = 1;
        history.replaceState(state(1), '', address(page));
      });
    },
    navigateBack(delta = 1) {
      const closed = core.back(delta).length;
      if (!closed) return;
      void step(async () => {
        await goBack(closed);
        depth = Math.max(1, depth - closed);
      });
    },
    getCurrentPages: () => [...core.stack],
    startPullDownRefresh: core.startPullDownRefresh,
    stopPullDownRefresh: core.stopPullDownRefresh,
  };
}

export { parsePageUrl };

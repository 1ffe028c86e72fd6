// The page stack both navigators share: opening, replacing and closing pages, and the lifecycle calls,
// in the order a phone runs them. It knows nothing of the DOM or the address bar; the web navigator adds
// those, the test navigator adds call records.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import type { PageHooks, PageInstance, Query } from '../types';

export interface PageRef {
  readonly id: number;
  readonly route: string;
  readonly options: Query;
}

export interface ResolvedView {
  view: Component;
  createModel?: (services: never, page: PageRef) => object;
  /** The page has pull-to-refresh. */
  entry?: { pull?: boolean; resize?: boolean; title?: string };
}

export type ResolvePage = (path: string) => Promise<ResolvedView>;

export interface StackPage extends PageInstance {
  readonly view: Component;
  readonly pull: boolean;
  /** The page shrinks when the soft keyboard opens. */
  readonly resize: boolean;
  /** Display name from the page table, if any. */
  readonly title?: string;
  /** View state the navigator drives: the pull-down spinner. */
  readonly state: { refreshing: boolean };
}

export type OpenMode = 'push' | 'redirect' | 'relaunch';

export interface PageStackDeps {
  resolvePage: ResolvePage;
  /** The services page models are built with; read when a page opens, so it may be set after creation. */
  getServices: () => unknown;
  /** Where an error thrown by a lifecycle hook goes; pages keep running either way. */
  onHookError?: (err: unknown, page: PageRef, hook: string) => void;
}

/** Splits "path?a=1&b=2" into the bare path (no leading slash) and the decoded query. */
export function parsePageUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const k = eq < 0 ? pair : pair.slice(0, eq);
      const v = eq < 0 ? '' : pair.slice(eq + 1);
      query[decode(k)] = decode(v);
    }
  }
  return { route: path, query };
}

/** The inverse of parsePageUrl: "/path?k=v" with keys and values escaped. */
export function formatPageUrl(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return '/' + route.replace(/^\/+/, '') + (pairs.length ? '?' + pairs.join('&') : '');
}

// A value that was not escaped by its opener (a literal "%" in it) is kept as written.
function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function createPageStack(deps: PageStackDeps) {
  const stack = shallowReactive<StackPage[]>([]);
  let nextId = 1;
  // Navigations run one after another, in call order, even though resolving a page is asynchronous.
  let queue: Promise<unknown> = Promise.resolve();
  const pendingLoads = new Set<Promise<unknown>>();

  function call(page: StackPage, hook: keyof PageHooks, arg?: Query): void {
    const fn = page.model[hook] as ((q?: Query) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    const report = (err: unknown) =>
      deps.onHookError ? deps.onHookError(err, page, hook) : console.error(`[${page.route}] ${hook}`, err);
    try {
      const out = hook === 'onLoad' ? fn.call(page.model, arg) : fn.call(page.model);
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        const p = (out as Promise<unknown>).catch(report);
        pendingLoads.add(p);
        void p.finally(() => pendingLoads.delete(p));
      }
    } catch (err) {
      report(err);
    }
  }

  async function build(url: string): Promise<StackPage> {
    const { route, query } = parsePageUrl(url);
    const resolved = await deps.resolvePage(route);
    const ref: PageRef = { id: nextId++, route, options: Object.freeze({ ...query }) };
    const model = resolved.createModel
      ? (resolved.createModel as (s: unknown, p: PageRef) => object)(deps.getServices(), ref)
      : reactive({});
    return {
      ...ref,
      model: model as StackPage['model'],
      view: markRaw(resolved.view),
      pull: !!resolved.entry?.pull,
      resize: !!resolved.entry?.resize,
      title: resolved.entry?.title,
      state: reactive({ refreshing: false }),
    };
  }

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  }

  /** Opens a page; resolves with it once it is on the stack (its onLoad may still be running). */
  function open(url: string, mode: OpenMode): Promise<StackPage> {
    return enqueue(async () => {
      // Resolve first: a page that cannot be opened leaves the stack as it was.
      const page = await build(url);
      if (mode === 'push') {
        const top = stack[stack.length - 1];
        if (top) call(top, 'onHide');
        stack.push(page);
      } else if (mode === 'redirect') {
        const top = stack.pop();
        if (top) call(top, 'onUnload');
        stack.push(page);
      } else {
        const closing = stack.splice(0, stack.length).reverse();
        for (const p of closing) call(p, 'onUnload');
        stack.push(page);
      }
      call(page, 'onLoad', { ...page.options });
      call(page, 'onShow');
      return page;
    });
  }

  /** Closes up to `delta` pages but never the last one; returns the closed pages, top first. */
  function back(delta = 1): StackPage[] {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), stack.length - 1);
    if (n <= 0) return [];
    const closed = stack.splice(stack.length - n, n).reverse();
    for (const p of closed) call(p, 'onUnload');
    const top = stack[stack.length - 1];
    if (top) call(top, 'onShow');
    return closed;
  }

  function top(): StackPage | undefined {
    return stack[stack.length - 1];
  }

  function startPullDownRefresh(): void {
    const t = top();
    if (!t || t.state.refreshing) return;
    t.state.refreshing = true;
    call(t, 'onPullDownRefresh');
    // A page without a handler has nothing to wait for.
    if (typeof t.model.onPullDownRefresh !== 'function') t.state.refreshing = false;
  }

  /** The user pulled the page down (the view already shows the spinner). */
  function pulled(page: StackPage): void {
    page.state.refreshing = true;
    call(page, 'onPullDownRefresh');
    if (typeof page.model.onPullDownRefresh !== 'function') page.state.refreshing = false;
  }

  function stopPullDownRefresh(): void {
    const t = top();
    if (t) t.state.refreshing = false;
  }

  function reachBottom(page: StackPage): void {
    if (page === top()) call(page, 'onReachBottom');
  }

  /** Settles once every navigation asked for so far and every async onLoad/onShow it started is done. */
  async function idle(): Promise<void> {
    await queue;
    while (pendingLoads.size) await Promise.all([...pendingLoads]);
  }

  return { stack, open, back, top, startPullDownRefresh, stopPullDownRefresh, pulled, reachBottom, idle };
}

export type PageStack = ReturnType<typeof createPageStack>;

// The one way the app pages through a list: pages of 10, page 1 replaces and later pages append, only the
// newest request may write, and a list ends once the reply's page is its last (an empty first page included).
// The state feeds Vant's List: `loading` = a next page is on its way, `finished` = done, `error` = a next page
// did not arrive (the next scroll or tap asks for it again).
import { computed } from 'vue';
import type { Envelope } from '../../contracts';

import { isLastPage, PAGE_SIZE } from './pageEnd';

export { isLastPage, PAGE_SIZE };

/** idle: more pages may follow; loading: a next page is on its way; done: the last page is shown;
 *  error: the next page did not arrive. */
export type PagerStatus = 'idle' | 'loading' | 'done' | 'error';

/** The load-more line's three texts, as the lists have always shown them. */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const LOAD_TEXT: Readonly<Record<LoadStatus, string>> = {
  loadmore: '点击或上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多了',
};

export function loadStatusOf(status: PagerStatus): LoadStatus {
  return status === 'loading' ? 'loading' : status === 'done' ? 'nomore' : 'loadmore';
}

export function pagingOf(status: LoadStatus): PagerStatus {
  return status === 'loading' ? 'loading' : status === 'nomore' ? 'done' : 'idle';
}

/** What the load-more line reads of a pager's state. */
export type Paging = Pick<PagerState<unknown>, 'paging'>;

/**
 * The load-more line as the list models name it, read from the pager's `paging`. Computed, so a model spreads it
 * into its reactive state and reads plain values: `...pagerStatus((): Paging => state)` (the state is asked for
 * only once it exists; the thunk's type is written out because the state's own initializer refers to it).
 * Setting `loadStatus` sets `paging`.
 */
export function pagerStatus(state: () => Paging) {
  const loadStatus = computed({
    get: (): LoadStatus => loadStatusOf(state().paging),
    set: (status: LoadStatus) => void (state().paging = pagingOf(status)),
  });
  return { loadStatus, loadText: computed((): string => LOAD_TEXT[loadStatus.value]) };
}


/** A list reply of the hospital: `list`, `current_page`, and the row count as `total_count` (or `total`). */
export interface PageReply<T> {
  list?: T[];
  current_page?: number | string;
  total_count?: number | string;
  total?: number | string;
}

export interface PagerOptions<T> {
  fetch(page: number): Promise<Envelope<unknown>>;
  /** Which field of the reply counts the rows. */
  totalField?: 'total_count' | 'total';
  /** Adjusts the rows of a page before they are shown. */
  clean?(rows: T[]): T[];
  /** Whether a page replaces the rows (default: page 1 does). */
  replaces?(page: number, data: PageReply<T>): boolean;
  /** Sees every page that is shown, after the rows are in. */
  shown?(data: PageReply<T>, page: number): void;
  /** A reply other than 200 (the HTTP client has not shown it). */
  refused?(reply: Envelope<unknown>, page: number): void;
  /** No usable reply: the HTTP client has reported a failed status; a call without any reply is the page's. */
  failed?(err: unknown, page: number): void;
  /** Told how each current request ended (a reply that a newer request overtook is not told). */
  settled?(ok: boolean, page: number): void;
  /** Ends the pull-down spinner: called after every pull, current or not. */
  stopPull?(): void;
}

export interface LoadHow {
  /** Show the full-screen indicator (`loading`) while it runs. */
  indicator?: boolean;
  pull?: boolean;
}

/** The fields a pager writes; a page model spreads them into its reactive state. */
export interface PagerState<T> {
  list: T[];
  /** The page the newest request asked for, or the last one shown. */
  page: number;
  paging: PagerStatus;
  /** The full-screen indicator of a first page. */
  loading: boolean;
  /** Any request of this list is running. */
  fetching: boolean;
  /** Some page has been shown since the model was made. */
  loaded: boolean;
}

export function pagerState<T>(): PagerState<T> {
  return { list: [], page: 1, paging: 'idle', loading: false, fetching: false, loaded: false };
}

/** Pages `state` (reactive, holding the fields of `pagerState`). */
export function usePager<T>(state: PagerState<T>, opts: PagerOptions<T>) {
  let seq = 0;

  async function load(page: number, how: LoadHow = {}): Promise<boolean> {
    const mine = ++seq;
    state.page = page;
    state.fetching = true;
    if (how.indicator) state.loading = true;
    let ok = false;
    try {
      const reply = (await opts.fetch(page)) as Envelope<PageReply<T> | null | undefined>;
      if (mine !== seq) return false;
      if (Number(reply?.code) === 200) {
        ok = true;
        const data = reply.data ?? {};
        const raw = Array.isArray(data.list) ? data.list : [];
        const rows = opts.clean ? opts.clean(raw) : raw;
        const replace = opts.replaces ? opts.replaces(page, data) : page === 1;
        state.list = replace ? rows : [...state.list, ...rows];
        state.paging = isLastPage(data.current_page, data[opts.totalField ?? 'total_count']) ? 'done' : 'idle';
        state.loaded = true;
        opts.shown?.(data, page);
      } else {
        opts.refused?.(reply, page);
      }
    } catch (err) {
      if (mine === seq) opts.failed?.(err, page);
    } finally {
      if (mine === seq) {
        state.loading = false;
        state.fetching = false;
        // A next page that did not arrive is asked for again by the next scroll instead of being skipped.
        if (!ok && state.paging === 'loading') {
          state.paging = 'error';
          state.page = Math.max(1, page - 1);
        }
        opts.settled?.(ok, page);
      }
      if (how.pull) opts.stopPull?.();
    }
    return ok;
  }

  return {
    state,
    load,
    first(how: LoadHow = { indicator: true }): Promise<boolean> {
      return load(1, how);
    },
    refresh(): Promise<boolean> {
      return load(1, { pull: true });
    },
    /** The next page, unless the list is done or one is already on its way. */
    next(): Promise<boolean> | undefined {
      if (state.paging === 'done' || state.paging === 'loading') return undefined;
      state.paging = 'loading';
      return load(state.page + 1);
    },
  };
}


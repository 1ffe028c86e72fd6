// Paging shared by the account's lists (consultations, own reviews, followed doctors): pages of 10,
// page 1 replaces, later pages append, and the load-more line follows the reply's page count.
import type { AppServices, Envelope } from '../../services';

export const PAGE_SIZE = 10;

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const LOAD_TEXT: Readonly<Record<LoadStatus, string>> = {
  loadmore: '点击或上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多了',
};

export const NO_REPLY_TEXT = '网络错误请稍后重试';

/** The HTTP client rejects with an Error only when no reply came at all (network, time-out). */
export const noReply = (err: unknown): boolean => err instanceof Error;

export interface PageReply<T> {
  list?: T[];
  current_page?: number | string;
  total_count?: number | string;
}

export interface PagedState<T> {
  list: T[];
  page: number;
  loadStatus: LoadStatus;
  loading: boolean;
}

export function createPagedState<T>(): PagedState<T> {
  return { list: [], page: 1, loadStatus: 'loadmore', loading: false };
}

/** `nomore` once the reply's page is the last one. An empty list also ends it: otherwise every scroll to
 *  the bottom would ask for one more empty page, forever. */
export function statusAfter(currentPage: unknown, totalCount: unknown): LoadStatus {
  const total = Number(totalCount);
  if (!Number.isFinite(total) || total <= 0) return 'nomore';
  return Number(currentPage) >= Math.ceil(total / PAGE_SIZE) ? 'nomore' : 'loadmore';
}

export interface PagerOptions<T> {
  load(page: number): Promise<Envelope<PageReply<T> | null | undefined>>;
  /** Adjusts the rows of a page before they are shown. */
  clean?(rows: T[]): T[];
  /** Told how each current request ended (a reply that a newer request overtook is not told). */
  settled?(ok: boolean): void;
}

export function createPager<T>(services: AppServices, state: PagedState<T>, opts: PagerOptions<T>) {
  const { platform, utils } = services;
  // Only the newest request may write the list: a late reply to an older page must not be appended
  // to a list that a page-1 reload has just replaced.
  let seq = 0;

  async function fetchPage(how: { indicator: boolean; pull?: boolean }): Promise<void> {
    const mine = ++seq;
    const page = state.page;
    if (how.indicator) state.loading = true;
    let ok = false;
    try {
      const reply = await opts.load(page);
      if (mine !== seq) return;
      if (Number(reply.code) === 200) {
        ok = true;
        const data = reply.data ?? {};
        const raw = Array.isArray(data.list) ? data.list : [];
        const rows = opts.clean ? opts.clean(raw) : raw;
        state.list = page === 1 ? rows : [...state.list, ...rows];
        state.loadStatus = statusAfter(data.current_page, data.total_count);
      } else {
        utils.toast(String(reply.msg ?? reply.message ?? ''), 2000);
      }
    } catch (err) {
      // A failed status was toasted by the HTTP client; a call without any reply is ours to report.
      // Either way the rows already shown stay.
      if (mine === seq && noReply(err)) utils.toast(NO_REPLY_TEXT, 2000);
    } finally {
      if (mine === seq) {
        state.loading = false;
        opts.settled?.(ok);
        // A page that did not arrive is asked for again by the next scroll instead of being skipped,
        // and the line does not stay on "正在加载..." for good.
        if (!ok && state.loadStatus === 'loading') {
          state.loadStatus = 'loadmore';
          state.page = Math.max(1, page - 1);
        }
      }
      if (how.pull) platform.nav.stopPullDownRefresh();
    }
  }

  return {
    fetchPage,

    firstPage(indicator: boolean): Promise<void> {
      state.page = 1;
      return fetchPage({ indicator });
    },

    onPullDownRefresh(): Promise<void> {
      state.page = 1;
      return fetchPage({ indicator: false, pull: true });
    },

    onReachBottom(): Promise<void> | undefined {
      if (state.loadStatus === 'nomore' || state.loadStatus === 'loading') return undefined;
      state.loadStatus = 'loading';
      state.page += 1;
      return fetchPage({ indicator: false });
    },
  };
}

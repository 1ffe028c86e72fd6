// What the shop's screens share: goods records, money in whole fen, and the paged goods list.
import { reactive } from 'vue';
import type { AppServices, Envelope } from '../../services';

export type Id = number | string;

/** A goods entry of the lists (the shop's goods card). */
export interface GoodsEntry {
  goods_id: Id;
  goods_name?: string;
  goods_price?: number | string;
  cost_price?: number | string;
  cover?: string;
  store_id?: Id;
  store_name?: string;
  [k: string]: unknown;
}

export interface PagedReply {
  total?: number | string;
  current_page?: number | string;
  list?: GoodsEntry[];
  [k: string]: unknown;
}

export const PAGE_SIZE = 10;

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A price in yuan ("9.9", 9.9) as whole fen; anything unreadable counts as 0. */
export function toFen(price: unknown): number {
  const n = Number(price);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Whole fen shown as yuan with exactly two decimals. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** A price as the cards show it. */
export function priceText(price: unknown): string {
  return fenText(toFen(price));
}

export type LoadMore = 'more' | 'loading' | 'noMore';
export const LOAD_MORE_TEXT: Record<LoadMore, string> = {
  more: '点击或上拉加载更多',
  loading: '正在加载...',
  noMore: '没有更多了',
};

/**
 * The paging both goods lists share. `fetch` asks for one page; `onFirstPage` sees every
 * successful first page (the store page takes its header from it).
 */
export function createGoodsPager(
  services: AppServices,
  fetch: (query: { keyword: string; page: number; page_size: number }) => Promise<Envelope<PagedReply>>,
  onFirstPage?: (data: PagedReply) => void,
) {
  const { platform } = services;
  let loaded = false;
  const state = reactive({
    keyword: '',
    /** The keyword of the list shown, which the empty state speaks of. */
    shownKeyword: '',
    page: 1,
    total: 0,
    list: [] as GoodsEntry[],
    loading: false,
    /** A page request is running (the indicator covers only the first page). */
    busy: false,
    /** No page has loaded yet and the last try failed: the screen offers a retry, not an empty list. */
    loadFailed: false,

    get emptyText(): string {
      return state.shownKeyword ? '没有找到相关商品' : '暂无商品';
    },

    get lastPage(): number {
      return Math.ceil(state.total / PAGE_SIZE);
    },

    get loadMore(): LoadMore {
      if (state.busy) return 'loading';
      return state.page >= state.lastPage ? 'noMore' : 'more';
    },

    async fetchPage(page: number, withIndicator: boolean): Promise<void> {
      state.busy = true;
      if (withIndicator) state.loading = true;
      const keyword = state.keyword;
      try {
        const res = await fetch({ keyword, page, page_size: PAGE_SIZE });
        if (Number(res?.code) === 200) {
          loaded = true;
          const data = (res.data ?? {}) as PagedReply;
          state.total = Number(data.total) || 0;
          const rows = Array.isArray(data.list) ? data.list : [];
          state.page = page;
          if (page === 1) {
            state.list = rows;
            state.shownKeyword = keyword;
            onFirstPage?.(data);
          } else {
            state.list = [...state.list, ...rows];
          }
        } else {
          platform.feedback.showToast({ title: text(res?.msg), icon: 'none', duration: 2000 });
        }
      } catch {
        // The HTTP client has toasted the failure; the list keeps what it shows.
      } finally {
        state.loadFailed = !loaded;
        state.busy = false;
        state.loading = false;
        platform.nav.stopPullDownRefresh();
      }
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.fetchPage(1, true);
    },

    setKeyword(v: string): void {
      state.keyword = v;
    },

    search(keyword?: string): Promise<void> {
      if (keyword !== undefined) state.keyword = keyword.trim();
      return state.fetchPage(1, true);
    },

    clearKeyword(): Promise<void> {
      state.keyword = '';
      return state.fetchPage(1, true);
    },

    onReachBottom(): Promise<void> | void {
      if (state.busy || state.page >= state.lastPage) return;
      return state.fetchPage(state.page + 1, false);
    },
  });
  return state;
}

export type GoodsPager = ReturnType<typeof createGoodsPager>;

/** Opens a goods detail. */
export function openGoods(services: AppServices, goods: GoodsEntry): void {
  const { $zRouter, $zRoutesConfig } = services;
  void $zRouter.push({ route: $zRoutesConfig.shoppingInfo, query: { goods_id: text(goods.goods_id) } }).catch(() => undefined);
}

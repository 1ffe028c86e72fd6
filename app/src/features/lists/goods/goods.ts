// What the shop's screens share: goods records, money in whole fen, and the paged goods list.
import { reactive } from 'vue';
import type { Envelope, SharedServices } from '../../../contracts';
import { PAGE_SIZE, pagerState, usePager, type PagerStatus, type PageReply } from '../pager';
import { text, type Id } from './entries';

export { text, type Id };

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

export interface PagedReply extends PageReply<GoodsEntry> {
  [k: string]: unknown;
}


export { fenText, priceText, toFen } from './money';

export { PAGE_SIZE };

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
  services: SharedServices,
  fetch: (query: { keyword: string; page: number; page_size: number }) => Promise<Envelope<PagedReply>>,
  onFirstPage?: (data: PagedReply) => void,
) {
  const { platform } = services;
  /** The keyword the current request asks with. */
  let asked = '';
  const state = reactive({
    ...pagerState<GoodsEntry>(),
    keyword: '',
    /** The keyword of the list shown, which the empty state speaks of. */
    shownKeyword: '',
    total: 0,
    /** No page has loaded yet and the last try failed: the screen offers a retry, not an empty list. */
    loadFailed: false,

    /** A page request is running (the indicator covers only the first page). */
    get busy(): boolean {
      return state.fetching;
    },

    get emptyText(): string {
      return state.shownKeyword ? '没有找到相关商品' : '暂无商品';
    },

    get lastPage(): number {
      return Math.ceil(state.total / PAGE_SIZE);
    },

    get loadMore(): LoadMore {
      if (state.fetching) return 'loading';
      return state.paging === 'done' ? 'noMore' : 'more';
    },

    /** What the list's line shows: a search on its way shows as loading too. */
    get listStatus(): PagerStatus {
      return state.fetching ? 'loading' : state.paging;
    },

    async fetchPage(page: number, withIndicator: boolean): Promise<void> {
      await pager.load(page, { indicator: withIndicator });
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

    async onReachBottom(): Promise<void> {
      // A search on its way is not overtaken by a next page of the old list.
      if (state.fetching) return;
      await pager.next();
    },
  });

  const pager = usePager<GoodsEntry>(state, {
    fetch(page) {
      asked = state.keyword;
      return fetch({ keyword: asked, page, page_size: PAGE_SIZE });
    },
    totalField: 'total',
    shown(data, page) {
      state.total = Number(data.total) || 0;
      if (page !== 1) return;
      state.shownKeyword = asked;
      onFirstPage?.(data as PagedReply);
    },
    refused: (res) => platform.feedback.showToast({ title: text(res?.msg), icon: 'none', duration: 2000 }),
    // The HTTP client has toasted a failure; the list keeps what it shows.
    settled() {
      state.loadFailed = !state.loaded;
      platform.nav.stopPullDownRefresh();
    },
  });

  return state;
}

export type GoodsPager = ReturnType<typeof createGoodsPager>;

/** Opens a goods detail. */
export function openGoods(services: SharedServices, goods: GoodsEntry): void {
  const { $zRouter, $zRoutesConfig } = services;
  void $zRouter.push({ route: $zRoutesConfig.shoppingInfo, query: { goods_id: text(goods.goods_id) } }).catch(() => undefined);
}

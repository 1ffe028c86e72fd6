// The shop's front page: a search box, the featured goods (the first page of all goods) and their stores.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../contracts';
import { checkWebUrl } from '../../common/utils/safeLink';
import { createGoodsPager, openGoods, priceText, text, type GoodsEntry } from '../../features/lists/goods/goods';
import { storesOf, type StoreEntry } from '../../features/lists/goods/entries';

export { storesOf, type StoreEntry } from '../../features/lists/goods/entries';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { $zRouter, $zRoutesConfig } = services;
  const featured = createGoodsPager(services, (q) => services.api.getGoodsList(q));
  const state = reactive({
    keyword: '',
    featured,
    stores: computed(() => storesOf(featured.list)),
    /** The first page is still on its way: the stores row keeps its place, so the goods do not move down when it fills. */
    storesPending: computed(() => !featured.loadFailed && !featured.list.length && (featured.paging === 'idle' || featured.paging === 'loading')),
    priceText,
    coverOf: (g: GoodsEntry) => checkWebUrl(g.cover) ?? '',
    /** Opened afresh (after a paid order) there is no page below: the bar offers the way home instead. */
    alone: false,

    onLoad(): Promise<void> {
      state.alone = services.platform.nav.getCurrentPages().length <= 1;
      return featured.fetchPage(1, true);
    },
    goHome(): void {
      void $zRouter.reLaunch({ route: $zRoutesConfig.main }).catch(() => undefined);
    },
    onPullDownRefresh(): Promise<void> {
      return featured.fetchPage(1, false);
    },
    setKeyword(v: string): void {
      state.keyword = v;
    },
    search(): void {
      void $zRouter
        .push({ route: $zRoutesConfig.shoppingSearchResult, query: { keyword: state.keyword.trim() } })
        .catch(() => undefined);
    },
    open(goods: GoodsEntry): void {
      openGoods(services, goods);
    },
    openStore(s: StoreEntry): void {
      void $zRouter.push({ route: $zRoutesConfig.shopDetails, query: { store_id: text(s.store_id) } }).catch(() => undefined);
    },
  });
  return state;
}

export type ShoppingMallModel = ReturnType<typeof createPage>;

// The goods list: all goods or those matching a keyword, ten a page.
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { createGoodsPager, LOAD_MORE_TEXT, openGoods, priceText, text, type GoodsEntry } from '../../features/lists/goods/goods';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const pager = createGoodsPager(services, (q) => services.api.getGoodsList(q));
  return Object.assign(pager, {
    loadMoreText: LOAD_MORE_TEXT,
    priceText,
    /** The front page's search box hands its keyword over. */
    onLoad(query: Query = {}): Promise<void> {
      return pager.search(text(query.keyword));
    },
    onPullDownRefresh(): Promise<void> {
      return pager.fetchPage(1, false);
    },
    open(goods: GoodsEntry): void {
      openGoods(services, goods);
    },
  });
}

export type ShoppingSearchResultModel = ReturnType<typeof createPage>;

// A store's page: its header and its goods, ten a page, searchable.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { checkWebUrl } from '../../common/utils/safeLink';
import { createGoodsPager, LOAD_MORE_TEXT, openGoods, priceText, text, type GoodsEntry, type Id } from '../../features/lists/goods/goods';

export interface ShopInfo {
  store_id: Id;
  name: string;
  cover: string;
  address: string;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const shop = reactive({ store_id: '' as Id, shopInfo: { store_id: '', name: '', cover: '', address: '' } as ShopInfo });
  // The request function reads `shop.store_id` at the moment it is called; while that is '' it
  // rejects and getShopInfo is not called.
  const pager = createGoodsPager(
    services,
    (q) => (shop.store_id === '' ? Promise.reject(new TypeError('no store')) : services.api.getShopInfo(shop.store_id, q)),
    (data) => {
      // The header is replaced whole, so no field keeps its former value when a reply lacks it,
      // except store_id, which falls back to the id the page was opened with. A cover that
      // checkWebUrl turns down becomes ''.
      shop.shopInfo = {
        store_id: (data.store_id as Id | undefined) ?? shop.store_id,
        name: text(data.name),
        cover: checkWebUrl(data.cover) ?? '',
        address: text(data.address),
      };
    },
  );
  // Members are added to the pager object itself, not to a copy, so the page and its pager share
  // one `keyword`.
  return Object.assign(pager, {
    /** The store key and header (`shop.shopInfo`). */
    shop,
    loadMoreText: LOAD_MORE_TEXT,
    priceText,
    onLoad(query: Query = {}): Promise<void> {
      // Must precede the fetch, whose request needs the id.
      shop.store_id = text(query.store_id);
      return pager.fetchPage(1, true);
    },
    /** A pull-down shows the whole store again. */
    onPullDownRefresh(): Promise<void> {
      pager.keyword = '';
      return pager.fetchPage(1, false);
    },
    open(goods: GoodsEntry): void {
      openGoods(services, goods);
    },
  });
}

export type ShopDetailsModel = ReturnType<typeof createPage>;

// A goods detail: pictures, prices, prescription class, description and its store; buying starts here.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { checkWebUrl } from '../../common/utils/safeLink';
import { sanitizeHtml } from '../../common/utils/sanitizeHtml';
import { priceText, text, type Id } from '../../features/lists/goods/goods';
import type { WithPackSize } from '../../common/packSize';

export interface GoodsDetail extends WithPackSize {
  goods_id?: Id;
  goods_name?: string;
  goods_price?: number | string;
  cost_price?: number | string;
  desc_pic?: string[];
  pre_type?: number | string;
  pre_type_cn?: string;
  content?: string;
  store_id?: Id;
  store_name?: string;
  store_address?: string;
  store_cover?: string;
  address?: { id?: Id; address_name?: string; address_details?: string } | null;
  [k: string]: unknown;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "{MM}月{DD}日" of the given day. */
export function dayText(d: Date): string {
  return `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, platform, $zRouter, $zRoutesConfig } = services;
  const open = (route: string, query: Record<string, string | number> = {}) =>
    void $zRouter.push({ route: $zRoutesConfig[route], query }).catch(() => undefined);

  const state = reactive({
    goods_id: '',
    from: '',
    dataInfo: {} as GoodsDetail,
    current: 0,
    today: dayText(new Date()),
    loading: false,
    /** The goods could not be loaded: the screen offers a retry instead of an empty detail. */
    loadFailed: false,
    priceText,

    /** Carousel pictures that are web addresses; anything else is dropped. */
    get pictures(): string[] {
      const pics = Array.isArray(state.dataInfo.desc_pic) ? state.dataInfo.desc_pic : [];
      return pics.map((p) => checkWebUrl(p)).filter((p): p is string => !!p);
    },

    /** The description is backend HTML: only its sanitised form is shown. */
    get contentHtml(): string {
      return sanitizeHtml(text(state.dataInfo.content));
    },

    /** The line under the delivery address: today's date, named as such. */
    get dayLine(): string {
      return `今日 ${state.today}`;
    },

    get storeCover(): string {
      return checkWebUrl(state.dataInfo.store_cover) ?? '';
    },

    /** A shared link opens the screen alone: there is nothing to go back to. */
    get showBack(): boolean {
      return !state.from;
    },

    async getDetail(): Promise<void> {
      if (!state.goods_id) return;
      state.loading = true;
      let fine = false;
      try {
        const res = await api.getGoodsDetail(state.goods_id);
        fine = Number(res?.code) === 200;
        if (fine) state.dataInfo = (res.data ?? {}) as GoodsDetail;
        else platform.feedback.showToast({ title: text(res?.msg), icon: 'none', duration: 2000 });
      } catch {
        // toasted by the HTTP client
      } finally {
        state.loadFailed = !fine;
        state.loading = false;
      }
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.getDetail();
    },

    /** The day shown under the address is today's, also when the screen stayed open overnight. */
    onShow(): void {
      state.today = dayText(new Date());
    },

    onLoad(query: Query = {}): Promise<void> {
      state.goods_id = text(query.goods_id);
      state.from = text(query.from);
      return state.getDetail();
    },

    onSwiperChange(index: number): void {
      state.current = index;
    },

    openStore(): void {
      if (state.dataInfo.store_id !== undefined) open('shopDetails', { store_id: text(state.dataInfo.store_id) });
    },

    openAddress(): void {
      open('addressList');
    },

    buy(): void {
      open('orderDetailShopping', { goods_id: state.goods_id, from: 3 });
    },
  });
  return state;
}

export type ShoppingInfoModel = ReturnType<typeof createPage>;

// The result of a payment: what was paid, the order number and where it goes, with the way on to the order or
// home. Opened alone (relaunched) after a shop or medicine payment, with the order's key and kind.
import { reactive } from 'vue';
import type { AppServices, Envelope } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import type { MedicineOrder } from '../../features/orders/order';

const ok = (res: Envelope<unknown> | undefined) => String(res?.code) === '200';
const msgOf = (res: Envelope<unknown> | undefined) => String(res?.msg ?? res?.message ?? '');

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $zRouter, $zRoutesConfig } = services;

  const state = reactive({
    order_id: '',
    order_type: '',
    /** The order as the server has it now; empty until loaded. */
    order: null as MedicineOrder | null,
    loading: false,
    loadFailed: false,
    failText: '',

    onLoad(query: Query = {}): Promise<void> {
      state.order_id = query.order_id ?? '';
      state.order_type = query.order_type ?? '';
      return state.reload();
    },

    async reload(): Promise<void> {
      state.loadFailed = false;
      state.loading = true;
      try {
        const res = await api.getOrderInfo<MedicineOrder>({ order_id: state.order_id, order_type: state.order_type });
        if (ok(res) && res.data && typeof res.data === 'object') state.order = res.data as MedicineOrder;
        else {
          const msg = ok(res) ? '' : msgOf(res);
          if (msg) platform.feedback.showToast({ title: msg, icon: 'none', duration: 2000 });
          [state.loadFailed, state.failText] = [true, msg];
        }
      } catch {
        // Reported by the HTTP client.
        [state.loadFailed, state.failText] = [true, ''];
      } finally {
        state.loading = false;
      }
    },

    viewOrder(): void {
      const o = state.order;
      void $zRouter
        .push({
          route: $zRoutesConfig.orderDetail,
          query: { id: String(o?.order_id ?? state.order_id), order_type: String(o?.order_type ?? state.order_type), pres_id: String(o?.pres_id ?? '') },
        })
        .catch(() => undefined);
    },

    goHome(): void {
      void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 1 } }).catch(() => undefined);
    },
  });
  return state;
}

export type OrderCompletedModel = ReturnType<typeof createPage>;

// Delivery tracking of one medicine order.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';

export interface TrackPoint {
  time?: string;
  context?: string;
}

/** The reply of the tracking call: the carrier, the waybill number and the steps, newest first. */
export interface ExpressInfo {
  express_company?: string;
  express_no?: string;
  steps?: TrackPoint[];
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api } = services;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });

  const state = reactive({
    order_id: '',
    info: null as ExpressInfo | null,
    loading: false,
    /** The tracking could not be loaded: a retry is offered instead of "暂无物流信息". */
    loadFailed: false,
    failText: '',

    async onLoad(query: Query = {}): Promise<void> {
      state.order_id = query.order_id ?? '';
      await state.reload();
    },

    async reload(): Promise<void> {
      // Without an order key no request goes out and the flags stay as they were. The key comes
      // from onLoad, so a retry works only after that.
      if (!state.order_id) return;
      state.loadFailed = false;
      state.loading = true;
      try {
        const res = await api.orderExpress<ExpressInfo>({ order_id: state.order_id });
        if (String(res.code) === '200') {
          // Data that is null or not an object becomes {}, so a success always leaves info
          // non-null, with '' and [] for whatever the reply lacks.
          const d = (res.data && typeof res.data === 'object' ? res.data : {}) as ExpressInfo;
          state.info = { express_company: d.express_company ?? '', express_no: d.express_no ?? '', steps: Array.isArray(d.steps) ? d.steps : [] };
        } else {
          // An info loaded earlier is not cleared here, so a refused reload leaves it in state
          // beside loadFailed.
          const msg = String(res.msg ?? res.message ?? '');
          toast(msg);
          [state.loadFailed, state.failText] = [true, msg];
        }
      } catch {
        // Reported by the HTTP client.
        [state.loadFailed, state.failText] = [true, ''];
      } finally {
        // Runs after success, refusal and exception alike, so loading cannot stay true once the
        // request has ended.
        state.loading = false;
      }
    },

    async copyNo(): Promise<void> {
      if (!state.info?.express_no) return;
      try {
        // The await matters: a rejected write has to land in the catch below, or the success toast
        // would show for a copy that failed.
        await platform.clipboard.setText(state.info.express_no);
        toast('复制成功');
      } catch {
        toast('复制失败');
      }
    },
  });
  return state;
}

export type LogisticsModel = ReturnType<typeof createPage>;

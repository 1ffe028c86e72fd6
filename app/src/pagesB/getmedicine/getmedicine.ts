// The collected prescription: a countdown to when it lapses, then the patient, diagnosis and medicines, and the
// way on to the medicine order the collection made.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { hms, loadPrescription, type Prescription } from '../../features/prescriptions/prescription';

/** When the prescription lapses, in ms since the epoch; NaN when nothing runs out. */
export function expiryOf(p: Prescription): number {
  return typeof p.expires_at === 'number' && Number.isFinite(p.expires_at) ? p.expires_at : NaN;
}

export interface Clock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>, clock: Clock = realClock) {
  const { platform, $zRouter, $zRoutesConfig } = services;
  let tick: unknown = null;

  function stop(): void {
    if (tick !== null) clock.clearInterval(tick);
    tick = null;
  }

  const state = reactive({
    id: '',
    pres: null as Prescription | null,
    loading: false,
    /** The prescription never arrived: the screen offers a retry. */
    loadFailed: false,
    /** Seconds left. */
    left: 0,

    get countdown(): string {
      return hms(state.left);
    },

    /** Whether there is a time the prescription lapses at. */
    get counting(): boolean {
      return state.pres !== null && !Number.isNaN(expiryOf(state.pres));
    },

    /** "去购药" while the order waits for its confirmation, "查看订单" once it went further; none without an order. */
    get orderButton(): '' | '去购药' | '查看订单' {
      const id = state.pres?.order_id;
      if (id === undefined || id === null || id === '') return '';
      return Number(state.pres?.order_status) === 0 ? '去购药' : '查看订单';
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.id = query.id ?? '';
      await state.load();
    },

    async load(): Promise<void> {
      if (!state.id) return;
      state.loading = true;
      const p = await loadPrescription(services, state.id);
      state.loading = false;
      state.loadFailed = !p;
      if (!p) return;
      state.pres = p;
      state.startCountdown();
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.load();
    },

    onUnload(): void {
      stop();
    },

    startCountdown(): void {
      stop();
      const end = state.pres ? expiryOf(state.pres) : NaN;
      const update = () => {
        state.left = Number.isNaN(end) ? 0 : Math.max(0, Math.floor((end - clock.now()) / 1000));
        if (state.left === 0) stop();
      };
      update();
      if (state.left > 0) tick = clock.setInterval(update, 1000);
    },

    /** The order, opened from outside the order list: after paying, the tab host shows the orders' way in. */
    openOrder(): void {
      const p = state.pres;
      if (!p || !state.orderButton) return;
      void $zRouter
        .push({
          route: $zRoutesConfig.orderDetail,
          query: { id: String(p.order_id), order_type: String(p.order_type ?? ''), pres_id: String(p.pres_id ?? state.id), from: 'getmedicine' },
        })
        .catch(() => undefined);
    },

    viewSheet(): void {
      const pics = (state.pres?.pres_pics ?? []).filter((u: unknown): u is string => typeof u === 'string' && u !== '');
      if (!pics.length) {
        platform.feedback.showToast({ title: '处方信息为空', icon: 'none', duration: 2000 });
        return;
      }
      platform.media.previewPictures(pics, 0);
    },
  });
  return state;
}

export type GetMedicineModel = ReturnType<typeof createPage>;

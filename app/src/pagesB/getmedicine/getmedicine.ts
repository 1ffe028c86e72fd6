// The collected prescription: a countdown to when it lapses, then the patient, diagnosis and medicines.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { hms, loadPrescription, type Prescription } from '../../pagesA/prescriptionDetail/prescription';
import { parseTime } from '../../pagesA/myOrder/myOrder';

/** When the prescription lapses, in ms: `expires_at` (ms, or seconds when small) or `expire_time` text. */
export function expiryOf(p: Prescription): number {
  const n = Number(p.expires_at);
  if (p.expires_at !== undefined && p.expires_at !== null && p.expires_at !== '' && Number.isFinite(n)) {
    return n < 1e12 ? n * 1000 : n;
  }
  return parseTime(p.expire_time);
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
  const { platform } = services;
  let tick: unknown = null;

  function stop(): void {
    if (tick !== null) clock.clearInterval(tick);
    tick = null;
  }

  const state = reactive({
    id: '',
    pres: null as Prescription | null,
    loading: false,
    /** Seconds left. */
    left: 0,

    get countdown(): string {
      return hms(state.left);
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.id = query.id ?? '';
      if (!state.id) return;
      state.loading = true;
      const p = await loadPrescription(services, state.id);
      state.loading = false;
      if (!p) return;
      state.pres = p;
      state.startCountdown();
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

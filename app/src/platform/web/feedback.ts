// Toasts, loading, modals and pickers drawn with Vant. Toast and loading share one slot, as on the phone:
// a toast replaces the loading indicator, and hiding the loading never closes a toast that replaced it.
// Vant's toast and dialog load with their first use (feedbackVant.ts): a toast asked for meanwhile shows once
// they are in, unless it was hidden or replaced before that.
import type { Feedback, ToastIcon } from '../types';

type ToastHandle = { close: () => void };
type Vant = typeof import('./feedbackVant');

const TYPE: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  fail: 'fail',
  loading: 'loading',
  none: 'text',
};

const fromFile = () => import('./feedbackVant');
const loads = new WeakMap<() => Promise<Vant>, Promise<Vant>>();

/** The toast and dialog code, fetched once; a failed download is tried again at the next use. */
export function loadFeedback(load: () => Promise<Vant> = fromFile): Promise<Vant> {
  let p = loads.get(load);
  if (!p) {
    p = load().catch((err: unknown) => {
      loads.delete(load);
      throw err;
    });
    loads.set(load, p);
  }
  return p;
}

/** `load` stands in for the download in tests. */
export function createWebFeedback(load: () => Promise<Vant> = fromFile): Feedback {
  /** The slot's occupant: its handle once drawn; `gone` once hidden or replaced, so a late draw is skipped. */
  type Slot = { kind: 'toast' | 'loading'; handle: ToastHandle | null; gone: boolean };
  let slot: Slot | null = null;
  const end = (s: Slot) => {
    s.gone = true;
    s.handle?.close();
  };
  const take = (kind: Slot['kind'], draw: (v: Vant, s: Slot) => ToastHandle) => {
    if (slot) end(slot);
    const s: Slot = { kind, handle: null, gone: false };
    slot = s;
    loadFeedback(load).then(
      (v) => {
        if (!s.gone) s.handle = draw(v, s);
      },
      () => {
        // Offline with the code never fetched: nothing can be drawn; the slot is freed for the next try.
        if (slot === s) slot = null;
      },
    );
  };
  const release = (kind: Slot['kind']) => {
    if (slot?.kind !== kind) return;
    end(slot);
    slot = null;
  };

  return {
    showToast({ title, icon = 'success', duration = 1500, mask = false }) {
      take('toast', (v, s) =>
        v.showToast({
          message: title,
          type: TYPE[icon] ?? 'text',
          duration,
          forbidClick: mask,
          onClose: () => {
            if (slot === s) slot = null;
          },
        }),
      );
    },
    hideToast: () => release('toast'),
    showLoading(title) {
      take('loading', (v) => v.showLoadingToast({ message: title, forbidClick: true, duration: 0 }));
    },
    hideLoading: () => release('loading'),
    async showModal({ title = '', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
      let v: Vant;
      try {
        v = await loadFeedback(load);
      } catch {
        // No dialog could be drawn (its code never came): taken as not confirmed, so nothing is done unasked.
        return false;
      }
      try {
        if (showCancel) await v.showConfirmDialog(opts);
        else await v.showDialog(opts);
        return true;
      } catch {
        return false;
      }
    },
    async pickOne(title, options, selected) {
      const { openPicker } = await import('./pickers');
      const out = await openPicker({ mode: 'one', title, columns: options, value: selected });
      return out ? out[0] : null;
    },
    async pickDate(title, value, min, max) {
      const { openPicker } = await import('./pickers');
      const out = await openPicker({ mode: 'date', title, value, min, max });
      return out ? String(out[0].value) : null;
    },
    async pickRegion(title, selectedCode) {
      const { openPicker } = await import('./pickers');
      return openPicker({ mode: 'region', title, value: selectedCode });
    },
  };
}

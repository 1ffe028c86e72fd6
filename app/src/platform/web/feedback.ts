// Toasts, loading, modals and pickers drawn with Vant. Toast and loading share one slot, as on the phone:
// a toast replaces the loading indicator, and hiding the loading never closes a toast that replaced it.
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback, ToastIcon } from '../types';

type ToastHandle = { close: () => void };

const TYPE: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  fail: 'fail',
  loading: 'loading',
  none: 'text',
};

export function createWebFeedback(): Feedback {
  allowMultipleToast(true);
  let slot: { kind: 'toast' | 'loading'; handle: ToastHandle } | null = null;
  const take = (kind: 'toast' | 'loading', handle: ToastHandle) => {
    slot?.handle.close();
    slot = { kind, handle };
  };
  const release = (kind: 'toast' | 'loading') => {
    if (slot?.kind !== kind) return;
    slot.handle.close();
    slot = null;
  };

  return {
    showToast({ title, icon = 'success', duration = 1500, mask = false }) {
      const handle = showToast({
        message: title,
        type: TYPE[icon] ?? 'text',
        duration,
        forbidClick: mask,
        onClose: () => {
          if (slot?.handle === handle) slot = null;
        },
      });
      take('toast', handle);
    },
    hideToast: () => release('toast'),
    showLoading(title) {
      take('loading', showLoadingToast({ message: title, forbidClick: true, duration: 0 }));
    },
    hideLoading: () => release('loading'),
    async showModal({ title = '', content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
      try {
        if (showCancel) await showConfirmDialog(opts);
        else await showDialog(opts);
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

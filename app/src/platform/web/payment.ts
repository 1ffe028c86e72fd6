// Payment in the browser: the backend's signed order is paid in the stand-in's pay sandbox. A sheet shows
// what is paid and for whom; "确认支付" asks the sandbox to pay, "取消" gives up. The promise resolves only
// when the sandbox says the order is paid, so no screen can take a refusal for a payment.
// The sheet belongs to the page that asked for it: when that page is no longer on top (back, replaced,
// covered) the sheet closes as a cancel, so nothing is paid for a page that cannot go on with it.
import { createApp, h, reactive, watch } from 'vue';
import type { Payment, WxPayOrder } from '../types';
import type { MountSheet, SandboxOrder, SheetView } from './sheetView';

export * from './sheetView';

export interface WebPaymentDeps {
  /** The stand-in's address (the backend base URL of the settings). */
  getBaseUrl?: () => Promise<string>;
  fetch?: typeof fetch;
  mountSheet?: MountSheet;
  /** How long a failure stays readable in the sheet before the sheet closes, in ms. */
  failHoldMs?: number;
  /** The page on top now, read reactively; the sheet is tied to the one on top when payment is asked for. */
  currentPage?: () => unknown;
  /** Closes a loading toast, so nothing else is on screen with the sheet. */
  hideLoading?: () => void;
}

export const CANCELLED = 'cancel';

const UNREACHABLE = '无法连接支付服务，请稍后重试';
const FAILED = '支付失败';
const ORDER_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const;

interface SandboxReply<T> {
  code?: number | string;
  msg?: string;
  message?: string;
  data?: T;
}


const mountPaySheet: MountSheet = (view, on) => {
  let unmount: (() => void) | undefined;
  let removed = false;
  // The sheet's code loads with the first payment, not with the app.
  void import('./PaySheet.vue').then(({ default: PaySheet }) => {
    if (removed) return;
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ render: () => h(PaySheet, { view, onConfirm: on.confirm, onCancel: on.cancel }) });
    app.mount(host);
    unmount = () => {
      app.unmount();
      host.remove();
    };
  });
  return () => {
    removed = true;
    unmount?.();
  };
};

export function createWebPayment(deps: WebPaymentDeps = {}): Payment {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const getBaseUrl = deps.getBaseUrl ?? (async () => window.location.origin);
  const mountSheet = deps.mountSheet ?? mountPaySheet;
  const failHoldMs = deps.failHoldMs ?? 1500;
  const currentPage = deps.currentPage ?? (() => undefined);

  async function call<T>(url: string, init?: RequestInit): Promise<SandboxReply<T>> {
    let res: Response;
    try {
      res = await doFetch(url, { ...init, cache: 'no-store' });
    } catch {
      throw new Error(UNREACHABLE);
    }
    try {
      return (await res.json()) as SandboxReply<T>;
    } catch {
      // A reply that is not JSON (a proxy's error page): its status is all there is.
      return { code: res.status, msg: res.ok ? FAILED : `${FAILED} (HTTP ${res.status})` };
    }
  }

  return {
    async requestPayment(provider, order: WxPayOrder) {
      if (provider !== 'wxpay') throw new Error(`${FAILED}：不支持的支付方式`);
      const owner = currentPage();
      const ownerGone = () => currentPage() !== owner;
      const base = (await getBaseUrl()).replace(/\/+$/, '');
      const info = await call<SandboxOrder>(`${base}/sandbox/pay/order?prepayid=${encodeURIComponent(String(order.prepayid ?? ''))}`);
      if (String(info.code) !== '200' || !info.data) throw new Error(info.msg || info.message || FAILED);
      // Paid before (the sheet was closed while a retry was under way): nothing is left to pay.
      if (info.data.status === 'paid') return { errMsg: 'requestPayment:ok' };
      // The page left while the order was looked up: no sheet for a page that is gone.
      if (ownerGone()) throw new Error(CANCELLED);
      deps.hideLoading?.();

      const body: Record<string, unknown> = {};
      for (const k of ORDER_FIELDS) body[k] = order[k];

      return new Promise((resolve, reject) => {
        const view = reactive<SheetView>({ order: info.data as SandboxOrder, phase: 'ready', error: '' });
        let settled = false;
        let stopWatching = () => {};
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          stopWatching();
          remove();
          fn();
        };
        const cancel = () => finish(() => reject(new Error(CANCELLED)));
        const remove = mountSheet(view, {
          async confirm() {
            if (view.phase !== 'ready' || settled) return;
            if (ownerGone()) return cancel();
            view.phase = 'paying';
            view.error = '';
            let message = FAILED;
            try {
              const r = await call<{ status?: string }>(`${base}/sandbox/pay`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify(body),
              });
              if (String(r.code) === '200' && r.data?.status === 'paid') {
                finish(() => resolve({ errMsg: 'requestPayment:ok' }));
                return;
              }
              message = r.msg || r.message || FAILED;
            } catch (err) {
              message = err instanceof Error ? err.message : FAILED;
            }
            view.phase = 'failed';
            view.error = message;
            // Over another page the failure has no one to read it.
            if (ownerGone()) return finish(() => reject(new Error(message)));
            setTimeout(() => finish(() => reject(new Error(message))), failHoldMs);
          },
          cancel() {
            // Once the sandbox was asked, the outcome decides; a cancel then would hide a real payment.
            if (view.phase !== 'ready') return;
            cancel();
          },
        });
        stopWatching = watch(currentPage, () => {
          if (!ownerGone()) return;
          if (view.phase === 'ready') cancel();
          else if (view.phase === 'failed') finish(() => reject(new Error(view.error || FAILED)));
          // 'paying': the sandbox was asked; its answer settles the payment either way.
        }, { flush: 'sync' });
      });
    },
  };
}

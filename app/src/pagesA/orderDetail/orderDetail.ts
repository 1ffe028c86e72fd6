// Order detail: a medicine order is confirmed, paid (three ways in), cancelled, bought again and tracked here; a
// shop order is shown (and paid while unpaid). Refetched on every showing; a payment ends on the result page.
// The delivery address is chosen on the address list, which hands it back into `info` (and sets `jumpType`).
import { reactive } from 'vue';
import type { AppServices, Envelope } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { PAY_CONFIRM_ROWS, payThenConfirm, type PayCounter } from '../../common/payConfirm';
import { payOnline, type PayRecord } from '../../common/utils/payUtil';
import { openOrderCompleted } from '../../features/orders/orderStatus';
import { hasPaySign, type ChosenAddress, type MedicineOrder, type OrderPayRecord } from '../../features/orders/order';

const CLOSE_DELAY = 500;
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

const ok = (res: Envelope<unknown> | undefined) => String(res?.code) === '200';
const msgOf = (res: Envelope<unknown> | undefined) => String(res?.msg ?? res?.message ?? '');

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $zRouter, $zRoutesConfig } = services;
  const counter: PayCounter = { count: 0 };
  let closeTimer: ReturnType<typeof setTimeout> | null = null;

  const toast = (title: string, duration = 2000) => platform.feedback.showToast({ title, icon: 'none', duration });
  const open = (route: string, query: Record<string, string | number>) =>
    void $zRouter.push({ route: $zRoutesConfig[route], query }).catch(() => undefined);
  const home = (currIndex: number) =>
    void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex } }).catch(() => undefined);

  /** After a finished purchase: back to the tab host's orders when opened from outside, else close. */
  function finish(): void {
    if (state.from) {
      home(2);
      return;
    }
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = setTimeout(() => {
      closeTimer = null;
      platform.nav.navigateBack(1);
    }, CLOSE_DELAY);
  }

  async function pay(rec: PayRecord): Promise<void> {
    const outcome = await payThenConfirm({
      pay: () => payOnline(platform.payment, rec),
      paymentId: rec.payment_id,
      api,
      row: PAY_CONFIRM_ROWS.medicineOrder,
      counter,
      onPaid: () => {
        counter.count = 0;
        toast('支付成功');
        state.loading = false;
        // A repurchase pays a new order, named by the pay record.
        openOrderCompleted($zRouter, $zRoutesConfig, { order_id: (rec as OrderPayRecord).order_id ?? state.order_id, order_type: state.order_type || state.order.order_type });
      },
      setLoading: (on) => (state.loading = on),
      toast,
    });
    state.lastOutcome = outcome;
  }

  const state = reactive({
    order: {} as MedicineOrder,
    shr_name: '',
    shr_mobile: '',
    shr_address: '',
    address_id: '' as number | string,
    /** The address handed back by the address list (`from` = "payment"), kept over the refetch on return. */
    info: {} as ChosenAddress,
    jumpType: '' as '' | 'addressList' | 'addAddress',
    agree: true,
    loading: false,
    /** The order could not be loaded on opening: a retry is offered instead of an empty order. */
    loadFailed: false,
    failText: '',
    order_id: '',
    order_type: '',
    pres_id: '',
    from: '',
    buyAgain: '',
    counter,
    lastOutcome: '' as '' | 'paid' | 'limit' | 'payFailed',

    onLoad(query: Query = {}): void {
      state.order_id = query.id ?? '';
      state.order_type = query.order_type ?? '';
      state.pres_id = query.pres_id ?? '';
      state.from = query.from ?? '';
      state.buyAgain = query.buyAgain ?? '';
    },

    onShow(): void {
      // A hand-back shows at once, before the refetch answers.
      state.applyChosen();
      void state.getDetail();
    },

    onUnload(): void {
      if (closeTimer !== null) clearTimeout(closeTimer);
      closeTimer = null;
    },

    reload(): void {
      state.loadFailed = false;
      void state.getDetail();
    },

    async getDetail(): Promise<void> {
      state.loading = true;
      // Later refetches that fail keep the order as last loaded; only the first has nothing to show.
      const first = !present(state.order.order_id);
      try {
        const res = await api.getOrderInfo<MedicineOrder>({ order_id: state.order_id, order_type: state.order_type });
        if (ok(res)) {
          state.loadFailed = false;
          const o = (res.data ?? {}) as MedicineOrder;
          state.order = o;
          state.shr_name = o.shr_name ?? '';
          state.shr_mobile = o.shr_mobile ?? '';
          state.shr_address = o.shr_address ?? '';
          state.address_id = o.address_id ?? '';
          state.applyChosen();
          if (state.from) platform.storage.set('homePage', 1);
        } else {
          toast(msgOf(res));
          if (first) [state.loadFailed, state.failText] = [true, msgOf(res)];
        }
      } catch {
        // Reported by the HTTP client; the order stays as last loaded.
        if (first) [state.loadFailed, state.failText] = [true, ''];
      } finally {
        state.loading = false;
      }
    },

    /** The chosen address replaces the server's receiver while the order can still be sent elsewhere. */
    applyChosen(): void {
      if (!present(state.info.address_id) || Number(state.order.order_status) !== 0) return;
      state.address_id = state.info.address_id as number | string;
      state.shr_name = String(state.info.shr_name ?? '');
      state.shr_mobile = String(state.info.shr_mobile ?? '');
      state.shr_address = String(state.info.shr_address ?? '');
    },

    pickAddress(): void {
      // "payment" is the list's choosing mode whose hand-back is the receiver lines this screen shows.
      open('addressList', { from: 'payment' });
    },

    toggleAgree(): void {
      state.agree = !state.agree;
    },

    openConsent(): void {
      open('zqtys', {});
    },

    async confirmOrder(isPay?: boolean): Promise<void> {
      if (!isPay && !state.agree) {
        toast('请先查看并勾选知情同意书');
        return;
      }
      state.loading = true;
      try {
        const res = await api.confirmOrder<PayRecord>({
          order_id: state.order_id,
          order_type: state.order_type,
          is_pay: isPay ? 1 : 0,
          ...(state.address_id !== '' ? { address_id: state.address_id } : {}),
        });
        if (!ok(res)) {
          toast(msgOf(res));
          state.loading = false;
          return;
        }
        if (hasPaySign(res.data)) {
          await pay(res.data);
          if (state.lastOutcome === 'payFailed') {
            await state.getDetail();
            state.loading = false;
          }
          return;
        }
        toast('订单确认成功');
        state.loading = false;
        finish();
      } catch {
        state.loading = false;
      }
    },

    async payPreOrder(): Promise<void> {
      state.loading = true;
      try {
        const res = await api.payPreOrder<PayRecord>({ order_id: state.order_id });
        if (!ok(res)) {
          toast(msgOf(res));
          state.loading = false;
          return;
        }
        if (hasPaySign(res.data)) {
          await pay(res.data);
          return;
        }
        await state.getDetail();
        toast('订单支付成功');
      } catch {
        state.loading = false;
      }
    },

    async payOrder(): Promise<void> {
      state.loading = true;
      try {
        const res = await api.payOrderByOrderType<PayRecord>({ order_id: state.order_id, order_type: state.order_type });
        if (!ok(res)) {
          toast(msgOf(res));
          state.loading = false;
          return;
        }
        await pay(res.data as PayRecord);
      } catch {
        state.loading = false;
      }
    },

    async cancelOrder(): Promise<void> {
      const yes = await platform.feedback.showModal({ title: '温馨提示', content: '是否确定取消订单？' });
      if (!yes) return;
      state.loading = true;
      try {
        const res = await api.newCancelOrder({ order_id: state.order_id, order_type: state.order_type });
        if (!ok(res)) {
          toast(msgOf(res));
          return;
        }
        toast('订单取消成功');
        if (closeTimer !== null) clearTimeout(closeTimer);
        closeTimer = setTimeout(() => {
          closeTimer = null;
          platform.nav.navigateBack(1);
        }, CLOSE_DELAY);
      } catch {
        // Reported by the HTTP client.
      } finally {
        state.loading = false;
      }
    },

    buyAgainTap(): void {
      open('payment', { order_id: state.order_id, order_type: state.order_type, pageTitle: '极速购药' });
    },

    track(): void {
      open('logisticsInfo', { order_id: state.order_id });
    },

    goHome(): void {
      home(1);
    },
  });
  return state;
}

export type OrderDetailModel = ReturnType<typeof createPage>;

// Buying an earlier order's medicine again: address, pharmacy and amounts, then confirm and pay as the order detail does.
import { reactive } from 'vue';
import type { AppServices, Envelope } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { PAY_CONFIRM_ROWS, payThenConfirm, type PayCounter } from '../../common/payConfirm';
import { payOnline, type PayRecord } from '../../common/utils/payUtil';
import { hasPaySign, type OrderDrug, type OrderPayRecord } from '../../features/orders/order';
import { openOrderCompleted } from '../../features/orders/orderStatus';

/**
 * All fields are optional because the screen starts from an empty object and fills it from the
 * reply. Amounts may be numbers or text, so code that calculates with them has to convert first.
 */
export interface RepurchaseInfo {
  order_id?: number | string;
  /**
   * Comes with the loaded order or from the address list; submit depends on it.
   */
  address_id?: number | string;
  shr_name?: string;
  shr_mobile?: string;
  shr_address?: string;
  merchant_name?: string;
  goods_list?: OrderDrug[];
  /** Amounts in yuan. */
  express_fee?: number | string;
  discount_amount?: number | string;
  total_amount?: number | string;
  actual_amount?: number | string;
  [k: string]: unknown;
}

/**
 * Compared as text, so 200 and '200' both pass; an undefined reply becomes 'undefined' and fails.
 */
const ok = (res: Envelope<unknown> | undefined) => String(res?.code) === '200';
const msgOf = (res: Envelope<unknown> | undefined) => String(res?.msg ?? res?.message ?? '');

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $zRouter, $zRoutesConfig } = services;
  // One counter per page, passed to payThenConfirm on each submit and set back to zero once a
  // payment succeeds.
  const counter: PayCounter = { count: 0 };
  const toast = (title: string, duration = 2000) => platform.feedback.showToast({ title, icon: 'none', duration });
  // Takes a key of $zRoutesConfig, not a path. A rejected navigation is swallowed, so callers get
  // no sign of it.
  const open = (route: string, query: Record<string, string | number>) =>
    void $zRouter.push({ route: $zRoutesConfig[route], query }).catch(() => undefined);
  const done = () => void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 2 } }).catch(() => undefined);

  const state = reactive({
    pageTitle: '',
    order_id: '',
    order_type: '',
    info: {} as RepurchaseInfo,
    /** Set by the address screens when they hand an address back. */
    jumpType: '' as '' | 'addressList' | 'addAddress',
    loading: false,
    /** The earlier order could not be loaded: a retry is offered instead of an empty screen. */
    loadFailed: false,
    failText: '',

    // Only undefined, null and '' count as no address; an id of 0 would pass.
    get hasAddress(): boolean {
      const a = state.info.address_id;
      return a !== undefined && a !== null && a !== '';
    },

    // Tests for keys, not values. A failed reload leaves info untouched, so a screen that was
    // already shown stays shown.
    get shown(): boolean {
      return Object.keys(state.info).length > 0;
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.pageTitle = query.pageTitle ?? '';
      state.order_id = query.order_id ?? '';
      state.order_type = query.order_type ?? '';
      await state.reload();
    },

    // Sets the same loading flag that submit checks, so nothing can be submitted while the order
    // is being fetched. The previous info is replaced only by a successful reply that carries an
    // object.
    async reload(): Promise<void> {
      state.loadFailed = false;
      state.loading = true;
      try {
        const res = await api.buyOrderAgain<RepurchaseInfo>({ order_id: state.order_id, order_type: state.order_type });
        if (ok(res) && res.data && typeof res.data === 'object') state.info = res.data as RepurchaseInfo;
        else {
          // A refusal is toasted and its message kept in failText. A 200 without an object also
          // counts as failed, but there is no message, so nothing is toasted and failText is ''.
          if (!ok(res)) toast(msgOf(res));
          [state.loadFailed, state.failText] = [true, ok(res) ? '' : msgOf(res)];
        }
      } catch {
        // Reported by the HTTP client.
        [state.loadFailed, state.failText] = [true, ''];
      } finally {
        state.loading = false;
      }
    },

    changeAddress(): void {
      open('addressList', { from: 'payment' });
    },

    addAddress(): void {
      open('addAddress', { type: 'add', from: 'payment' });
    },

    async submit(): Promise<void> {
      // Stops a second tap from confirming the order twice; the flag is raised below before the
      // first await.
      if (state.loading) return;
      if (!state.hasAddress) {
        toast('请添加您的收货联系人和地址');
        return;
      }
      state.loading = true;
      try {
        // The id from the loaded info goes first, and the one from the URL serves only when info
        // has none: with 70 loaded and 7 in the URL, 70 is sent.
        const res = await api.confirmOrder<PayRecord>({
          order_id: state.info.order_id ?? state.order_id,
          order_type: state.order_type,
          address_id: state.info.address_id,
          is_pay: 1,
          plat_type: 2,
        });
        if (!ok(res)) {
          toast(msgOf(res));
          return;
        }
        // Without a pay sign there is no payment to start, so the order counts as confirmed and
        // the app relaunches to the main page. Past this check the data can be used as a pay
        // record.
        if (!hasPaySign(res.data)) {
          toast('订单确认成功');
          done();
          return;
        }
        const rec: OrderPayRecord = res.data;
        await payThenConfirm({
          // Passed as a function so that payThenConfirm decides when the payment starts.
          pay: () => payOnline(platform.payment, rec),
          paymentId: rec.payment_id,
          api,
          row: PAY_CONFIRM_ROWS.medicineOrder,
          counter,
          onPaid: () => {
            counter.count = 0;
            toast('支付成功');
            // The repurchase is a new order: the pay record names it.
            openOrderCompleted($zRouter, $zRoutesConfig, { order_id: rec.order_id ?? state.order_id, order_type: state.order_type });
          },
          setLoading: (on) => (state.loading = on),
          toast,
        });
      } catch {
        // Reported by the HTTP client.
      } finally {
        // Runs after the early returns and after a caught error too, so the form can be submitted
        // again.
        state.loading = false;
      }
    },
  });
  return state;
}

export type PaymentModel = ReturnType<typeof createPage>;

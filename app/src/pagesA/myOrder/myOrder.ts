// The account's orders (medicine and shop) by status, ten to a page; each card offers the step its status allows.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { Envelope, PageInstance, Query } from '../../contracts';
import { pagerState, pagerStatus, usePager, type LoadStatus, type PageReply, type Paging } from '../../features/lists/pager';
import { PAY_CONFIRM_ROWS, payThenConfirm, type PayCounter } from '../../common/payConfirm';
import { payOnline, type PayRecord } from '../../common/utils/payUtil';
import { hasPaySign, type OrderDrug } from '../../features/orders/order';
import { ALL, ORDER_TABS, orderKey } from '../../features/orders/orderStatus';
import { titleFor } from './orderTitle';

export interface OrderEntry {
  order_id?: number | string;
  order_type?: number | string;
  /** The order number shown and copied. */
  order_sn?: string;
  pres_id?: number | string;
  order_status?: number | string;
  created_at?: string;
  /** When the order was confirmed, while it waits for its payment. */
  confirm_time?: string;
  drugs?: OrderDrug[];
  /** What is paid, in yuan. */
  actual_amount?: number | string;
  [k: string]: unknown;
}

export type LoadState = LoadStatus;

export { hoursLeft, minutesLeft, orderDate, parseTime } from './orderTime';

const HOME_PATH = 'pagesD/homePage/index';

export { titleFor };

const ok = (res: Envelope<unknown> | undefined) => String(res?.code) === '200';
const msgOf = (res: Envelope<unknown> | undefined) => String(res?.msg ?? res?.message ?? '');

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $zRouter, $zRoutesConfig } = services;
  const counters = new Map<string, PayCounter>();

  const toast = (title: string, duration = 2000) => platform.feedback.showToast({ title, icon: 'none', duration });
  const open = (route: string, query: Record<string, string | number>) =>
    void $zRouter.push({ route: $zRoutesConfig[route], query }).catch(() => undefined);
  const keyOf = (o: OrderEntry) => orderKey(o);
  const counterOf = (o: OrderEntry) => {
    let c = counters.get(keyOf(o));
    if (!c) counters.set(keyOf(o), (c = { count: 0 }));
    return c;
  };

  async function payAndPoll(o: OrderEntry, rec: PayRecord): Promise<void> {
    await payThenConfirm({
      pay: () => payOnline(platform.payment, rec),
      paymentId: rec.payment_id,
      api,
      row: PAY_CONFIRM_ROWS.medicineOrder,
      counter: counterOf(o),
      onPaid: () => {
        // The next payment of this card gets its full 11 queries.
        counterOf(o).count = 0;
        toast('支付成功');
        state.report();
      },
      setLoading: (on) => state.setBusy(o, on),
      toast,
    });
  }

  const state = reactive({
    title: '我的订单',
    ...pagerState<OrderEntry>(),
    tabs: ORDER_TABS,
    current: 0,
    order_status: ALL as number,
    status: pagerStatus((): Paging => state).loadStatus,
    /** The first page could not be fetched: the screen offers a retry instead of an empty list. */
    loadFailed: false,
    /** What the retry screen says: the server's refusal, or the network's default text when empty. */
    failText: '',
    /** Keys of cards whose calls are running. */
    busy: [] as string[],

    onLoad(query: Query = {}): void {
      state.title = titleFor(query.order_status);
      const s = Number(query.order_status);
      if (query.order_status !== undefined && query.order_status !== '' && Number.isFinite(s)) {
        state.order_status = s;
        const i = ORDER_TABS.findIndex((t) => t.status === s);
        if (i >= 0) state.current = i;
      }
      state.list = [];
      state.reload();
    },

    reload(): void {
      state.loadFailed = false;
      void pager.first();
    },

    getList: (): Promise<unknown> => pager.load(state.page),

    changeTab(index: number): void {
      const tab = ORDER_TABS[index];
      if (!tab) return;
      state.current = index;
      state.order_status = tab.status;
      // The other tab's orders never stand under this tab while its own page is on its way.
      state.list = [];
      void pager.load(1);
    },

    onPullDownRefresh(): void {
      void pager.load(1);
    },

    onReachBottom(): void {
      void pager.next();
    },

    /** A card finished a confirm, cancel or payment. */
    report(): void {
      void pager.load(1);
    },

    goBack(): void {
      const pages = platform.nav.getCurrentPages();
      const below = pages[pages.length - 2];
      if (below && below.route === HOME_PATH) platform.nav.navigateBack(1);
      else void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 2 } }).catch(() => undefined);
    },

    isBusy(o: OrderEntry): boolean {
      return state.busy.includes(keyOf(o));
    },

    setBusy(o: OrderEntry, on: boolean): void {
      const k = keyOf(o);
      state.busy = state.busy.filter((b) => b !== k);
      if (on) state.busy.push(k);
    },

    async confirm(o: OrderEntry): Promise<void> {
      if (state.isBusy(o)) return;
      state.setBusy(o, true);
      try {
        const res = await api.confirmOrder<PayRecord>({ order_id: o.order_id, order_type: o.order_type, plat_type: 2 });
        if (!ok(res)) toast(msgOf(res));
        else if (hasPaySign(res.data)) await payAndPoll(o, res.data);
        else {
          toast('订单确认成功');
          state.report();
        }
      } catch {
        // Reported by the HTTP client.
      } finally {
        state.setBusy(o, false);
      }
    },

    async pay(o: OrderEntry): Promise<void> {
      if (state.isBusy(o)) return;
      state.setBusy(o, true);
      try {
        const res = await api.payOrderByOrderType<PayRecord>({ order_id: o.order_id, order_type: o.order_type, plat_type: 2 });
        if (!ok(res)) toast(msgOf(res));
        else await payAndPoll(o, res.data as PayRecord);
      } catch {
        // Reported by the HTTP client.
      } finally {
        state.setBusy(o, false);
      }
    },

    async cancel(o: OrderEntry): Promise<void> {
      if (state.isBusy(o)) return;
      const yes = await platform.feedback.showModal({ title: '温馨提示', content: '是否确定取消订单？' });
      if (!yes) return;
      state.setBusy(o, true);
      try {
        const res = await api.newCancelOrder({ order_id: o.order_id, order_type: o.order_type });
        if (!ok(res)) toast(msgOf(res));
        else {
          toast('订单取消成功');
          state.report();
        }
      } catch {
        // Reported by the HTTP client.
      } finally {
        state.setBusy(o, false);
      }
    },

    /** Copies a text of the card (the order number). */
    async copy(text: unknown): Promise<void> {
      try {
        await platform.clipboard.setText(String(text ?? ''));
        toast('复制成功');
      } catch {
        toast('复制失败');
      }
    },

    openOrder(o: OrderEntry): void {
      open('orderDetail', { id: String(o.order_id ?? ''), order_type: String(o.order_type ?? ''), pres_id: String(o.pres_id ?? '') });
    },

    track(o: OrderEntry): void {
      open('logisticsInfo', { id: String(o.pres_id ?? ''), order_id: String(o.order_id ?? '') });
    },

    buyAgain(o: OrderEntry): void {
      open('payment', { order_type: String(o.order_type ?? ''), order_id: String(o.order_id ?? ''), pageTitle: '极速购药' });
    },
  });

  // Until a first page has been shown a failed fetch leaves nothing to show but the retry.
  const pager = usePager<OrderEntry>(state, {
    fetch: (page) =>
      api.orderList<PageReply<OrderEntry>>({ page, ...(state.order_status !== ALL ? { order_status: state.order_status } : {}) }),
    shown: () => void (state.loadFailed = false),
    refused(res) {
      toast(msgOf(res));
      if (!state.loaded) [state.loadFailed, state.failText] = [true, msgOf(res)];
    },
    // Reported by the HTTP client; the cards stay.
    failed() {
      if (!state.loaded) [state.loadFailed, state.failText] = [true, ''];
    },
    settled: () => platform.nav.stopPullDownRefresh(),
  });

  return state;
}

export type MyOrderModel = ReturnType<typeof createPage>;

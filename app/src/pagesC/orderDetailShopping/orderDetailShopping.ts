// Order confirmation: the delivery address, the lines with their quantities and the total, then order and pay.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { PAY_CONFIRM_ROWS, payThenConfirm, type PayCounter, type PayOutcome } from '../../common/payConfirm';
import { payOnline, type PayRecord } from '../../common/utils/payUtil';
import { fenText, text, toFen, type Id } from '../../features/lists/goods/goods';
import type { WithPackSize } from '../../common/packSize';
import { openOrderCompleted } from '../../features/orders/orderStatus';

export interface OrderLine extends WithPackSize {
  goods_id: Id;
  goods_num: number;
  goods_price: number | string;
  goods_name?: string;
  cover?: string;
  [k: string]: unknown;
}

export interface OrderGroup {
  goods: OrderLine[];
  store_name?: string;
  [k: string]: unknown;
}

/** The order reply: the new order's key. */
export interface PlacedOrder {
  order_id?: Id;
  total_amount?: string;
}

/** The order kind the shop's orders are paid under. */
export const SHOP_ORDER_TYPE = 1;

export interface OrderSummary {
  shr_name?: string;
  shr_mobile?: string;
  shr_address_name?: string;
  shr_address_detail?: string;
  shr_is_default?: number | boolean;
  address_id?: Id | null;
  total_amount?: number | string;
  goods_list?: OrderGroup[];
}

/** The delivery address as the address screens hand it back. */
export interface DeliveryAddress {
  id?: Id | null;
  realname?: string;
  mobile?: string;
  address_name?: string;
  address_details?: string;
  is_default?: number | boolean;
  [k: string]: unknown;
}

/** Sum of quantity × price over all lines, in whole fen. */
export function totalFen(groups: readonly OrderGroup[]): number {
  let sum = 0;
  for (const g of groups) for (const l of g.goods ?? []) sum += Math.max(0, Math.trunc(Number(l.goods_num)) || 0) * toFen(l.goods_price);
  return sum;
}

/** The order's goods as the backend takes them: "key_quantity" lines joined by "|". */
export function goodsParam(groups: readonly OrderGroup[]): string {
  return groups.flatMap((g) => (g.goods ?? []).map((l) => `${text(l.goods_id)}_${Number(l.goods_num)}`)).join('|');
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, platform, $zRouter, $zRoutesConfig } = services;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  const counter: PayCounter = { count: 0 };
  /**
   * The order placed last and not seen paid, with what it was placed for: tapping again after a cancelled sheet
   * pays that order instead of placing a second one, unless the lines or the address changed meanwhile.
   */
  let pending: { key: string; orderId: Id } | null = null;

  const state = reactive({
    from: '3',
    goods_id: '',
    pres_id: '',
    defaultAddress: {} as DeliveryAddress,
    /** The address list also hands its choice over under this name; the order goes to `defaultAddress`. */
    defaultAddress1: {} as DeliveryAddress,
    goods_list: [] as OrderGroup[],
    total_amount: '0.00',
    loading: false,
    /** The summary could not be loaded: a retry is offered instead of an order without lines. */
    loadFailed: false,
    failText: '',
    lastOutcome: null as PayOutcome | null,

    recompute(): void {
      state.total_amount = fenText(totalFen(state.goods_list));
    },

    async getSureOrderInfo(): Promise<void> {
      // Nothing to confirm without a goods key; the server would only refuse it.
      if (!state.goods_id) return;
      state.loading = true;
      state.loadFailed = false;
      try {
        const res = await api.getSureOrderInfo({ goods: `${state.goods_id}_1`, from: state.from, pres_id: state.pres_id });
        if (Number(res?.code) !== 200) {
          toast(text(res?.msg));
          [state.loadFailed, state.failText] = [true, text(res?.msg)];
          return;
        }
        const d = (res.data ?? {}) as OrderSummary;
        state.defaultAddress = {
          realname: text(d.shr_name),
          mobile: text(d.shr_mobile),
          address_name: text(d.shr_address_name),
          address_details: text(d.shr_address_detail),
          is_default: d.shr_is_default ?? 0,
          id: d.address_id ?? null,
        };
        state.goods_list = (Array.isArray(d.goods_list) ? d.goods_list : []).map((g) => ({
          ...g,
          goods: (Array.isArray(g.goods) ? g.goods : []).map((l) => ({ ...l, goods_num: Math.max(1, Math.trunc(Number(l.goods_num)) || 1) })),
        }));
        state.total_amount = fenText(toFen(d.total_amount));
      } catch {
        // toasted by the HTTP client
        [state.loadFailed, state.failText] = [true, ''];
      } finally {
        state.loading = false;
      }
    },

    reload(): Promise<void> {
      return state.getSureOrderInfo();
    },

    onLoad(query: Query = {}): Promise<void> {
      state.from = text(query.from) || '3';
      state.goods_id = text(query.goods_id);
      state.pres_id = text(query.pres_id);
      return state.getSureOrderInfo();
    },

    plus(line: OrderLine): void {
      if (line.goods_num > 0) line.goods_num += 1;
      state.recompute();
    },

    minus(line: OrderLine): void {
      if (line.goods_num > 1) line.goods_num -= 1;
      state.recompute();
    },

    chooseAddress(): void {
      void $zRouter.push({ route: $zRoutesConfig.addressList, query: { from: 'shopping' } }).catch(() => undefined);
    },

    addAddress(): void {
      void $zRouter.push({ route: $zRoutesConfig.addAddress, query: { type: 'add', from: 'shopping' } }).catch(() => undefined);
    },

    async placeOrder(): Promise<void> {
      if (state.loading) return;
      const addressId = state.defaultAddress?.id;
      if (addressId === undefined || addressId === null || addressId === '') {
        toast('请选择收货地址');
        return;
      }
      const goods = goodsParam(state.goods_list);
      const key = `${goods}@${text(addressId)}`;
      state.loading = true;
      if (pending?.key === key) return state.pay(pending.orderId);
      try {
        const res = await api.createOrder({ goods, address_id: addressId });
        const orderId = (res?.data as PlacedOrder | undefined)?.order_id;
        if (Number(res?.code) !== 200 || orderId === undefined) {
          state.loading = false;
          toast(text(res?.msg));
          return;
        }
        pending = { key, orderId };
        await state.pay(orderId);
      } catch {
        // toasted by the HTTP client
        state.loading = false;
      }
    },

    async pay(orderId: Id): Promise<void> {
      state.loading = true;
      try {
        const res = await api.payOrderByOrderType({ order_id: orderId, order_type: SHOP_ORDER_TYPE, plat_type: 2 });
        if (Number(res?.code) !== 200) {
          state.loading = false;
          toast(text(res?.msg));
          return;
        }
        const record = res.data as PayRecord;
        state.lastOutcome = await payThenConfirm({
          pay: () => payOnline(platform.payment, record),
          paymentId: record?.payment_id ?? '',
          api,
          row: PAY_CONFIRM_ROWS.shopOrder,
          counter,
          onPaid: () => {
            pending = null;
            toast('支付成功');
            state.loading = false;
            openOrderCompleted($zRouter, $zRoutesConfig, { order_id: orderId, order_type: SHOP_ORDER_TYPE });
          },
          setLoading: (on) => (state.loading = on),
          toast: (t) => toast(t),
        });
      } catch {
        state.loading = false;
      }
    },
  });
  return state;
}

export type OrderDetailShoppingModel = ReturnType<typeof createPage>;

// What the order screens share: a first load that fails shows the retry, never half-filled data; a mobile number
// shows masked.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { createFakeServices, type Fakes } from './fakeServices';
import { stubResolvePage } from './stubPages';
import type { AppServices } from '../src/services';
import { createPage as orderDetail } from '../src/pagesA/orderDetail/orderDetail';
import OrderDetailView from '../src/pagesA/orderDetail/orderDetail.vue';
import { createPage as shopConfirm } from '../src/pagesC/orderDetailShopping/orderDetailShopping';
import ShopConfirmView from '../src/pagesC/orderDetailShopping/orderDetailShopping.vue';
import { createPage as repurchase } from '../src/pagesB/payment/payment';
import RepurchaseView from '../src/pagesB/payment/payment.vue';
import { createPage as tracking } from '../src/pagesA/logisticsInfo/logisticsInfo';
import TrackingView from '../src/pagesA/logisticsInfo/logisticsInfo.vue';

const MOBILE = '13912345678';
/**
 * The first three and last four digits stay and the middle four become asterisks, so 13912345678
 * reads 139****5678.
 */
const MASKED = '139****5678';

/**
 * One row of the table the tests below run over. A screen added to that table gets both failure
 * cases and, unless filtered out by name, the masking case.
 */
interface Screen {
  name: string;
  create: (s: AppServices) => { loadFailed: boolean; reload(): unknown };
  view: Component;
  /**
   * The parameter is never so that rows whose open functions take different model types fit in one
   * array; render casts the model to match.
   */
  open: (m: never) => unknown;
  endpoint: string;
  data: unknown;
  /** A text the loaded screen shows. */
  shows: string;
}

const SCREENS: Screen[] = [
  {
    name: 'order detail',
    create: orderDetail,
    view: OrderDetailView,
    // The comma expression calls onLoad first, then hands back what getDetail returns, so render
    // awaits getDetail and not onLoad's own result.
    open: (m: ReturnType<typeof orderDetail>) => (m.onLoad({ id: '7', order_type: '2' }), m.getDetail()),
    endpoint: '/papi/order/orderDetail',
    data: { order_id: 7, order_type: 2, order_sn: '202501062000007', order_status: 2, shr_name: '王五', shr_mobile: MOBILE, shr_address: '北京市朝阳区', drugs: [], actual_amount: '45.00' },
    shows: '订单编号：202501062000007',
  },
  {
    name: 'shop order confirmation',
    create: shopConfirm,
    view: ShopConfirmView,
    open: (m: ReturnType<typeof shopConfirm>) => m.onLoad({ goods_id: '1' }),
    endpoint: '/papi/shop/sureOrderInfo',
    data: { shr_name: '王五', shr_mobile: MOBILE, shr_address_name: '北京市', shr_address_detail: '朝阳区', address_id: 3, total_amount: '15.90', goods_list: [{ goods: [{ goods_id: 1, goods_num: 1, goods_price: '15.90', goods_name: '感冒灵颗粒' }] }] },
    shows: '感冒灵颗粒',
  },
  {
    name: 'repurchase',
    create: repurchase,
    view: RepurchaseView,
    open: (m: ReturnType<typeof repurchase>) => m.onLoad({ order_id: '7', order_type: '2', pageTitle: '极速购药' }),
    endpoint: '/papi/order/originConfirmOrder',
    data: { order_id: 7, address_id: 3, shr_name: '王五', shr_mobile: MOBILE, shr_address: '北京市朝阳区', goods_list: [], actual_amount: '45.00' },
    shows: '提交订单',
  },
  {
    name: 'delivery tracking',
    create: tracking,
    view: TrackingView,
    open: (m: ReturnType<typeof tracking>) => m.onLoad({ order_id: '7' }),
    endpoint: '/papi/order/orderExpress',
    data: { express_company: '顺丰速运', express_no: 'SF1234567890', steps: [] },
    shows: '运单号：SF1234567890',
  },
];

/**
 * Opens the model before mounting its view, so the reply for the endpoint has to be registered on
 * the fakes before this is called. The view then first draws with whatever state the awaited open
 * left behind.
 */
async function render(screen: Screen, fakes: Fakes, services: AppServices) {
  await fakes.nav.navigateTo('/pagesA/myOrder/myOrder');
  const model = screen.create(services);
  await screen.open(model as never);
  const w = mount(screen.view, { props: { model } });
  await nextTick();
  return { model, w };
}

describe('the order screens', () => {
  // Each screen yields two rows, one per kind of failure, so four screens make eight cases. The
  // screen object comes third in a row, after the two strings that fill the title.
  it.each(SCREENS.flatMap((s) => [[s.name, 'a network failure', s] as const, [s.name, 'a refusal', s] as const]))(
    '%s: %s on the first load shows the retry, and the retry shows the screen',
    async (_name, how, screen) => {
      const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
      // The two failures take different paths: here the request itself fails, while a refusal is a
      // reply that arrives with code 404 and a message in its body.
      if (how === 'a network failure') fakes.transport.fail('GET', screen.endpoint);
      else fakes.transport.on('GET', screen.endpoint, () => ({ body: { code: 404, msg: '订单不存在' } }));
      const { model, w } = await render(screen, fakes, services);
      expect(model.loadFailed).toBe(true);
      expect(w.find('[data-test="load-failed"]').exists()).toBe(true);
      // Only the refusal carries a server message, so only then is its text expected beside the
      // retry.
      if (how === 'a refusal') expect(w.find('[data-test="load-failed"]').text()).toContain('订单不存在');
      // For the repurchase row this text is 提交订单, which is not in the reply data, so the check
      // also covers the screen's fixed parts.
      expect(w.text()).not.toContain(screen.shows);

      // The same endpoint must answer well before the click, since the retry sends its request
      // again.
      fakes.transport.ok('GET', screen.endpoint, screen.data);
      await w.find('[data-test="load-failed-retry"]').trigger('click');
      // Awaiting the trigger covers only the next DOM update, not the reloaded request, so the
      // result is polled for.
      await vi.waitFor(() => expect(model.loadFailed).toBe(false));
      await vi.waitFor(() => expect(w.text()).toContain(screen.shows));
      expect(w.find('[data-test="load-failed"]').exists()).toBe(false);
    },
  );

  // Delivery tracking is left out because its reply holds no mobile number, and the wait for the
  // masked text would time out.
  it.each(SCREENS.filter((s) => s.name !== 'delivery tracking').map((s) => [s.name, s] as const))('%s shows the receiver\'s mobile masked', async (_name, screen) => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    fakes.transport.ok('GET', screen.endpoint, screen.data);
    const { w } = await render(screen, fakes, services);
    // The masked number is awaited first: on a screen still without data, the check that the full
    // number is absent would pass without proving anything.
    await vi.waitFor(() => expect(w.text()).toContain(MASKED));
    expect(w.text()).not.toContain(MOBILE);
  });
});

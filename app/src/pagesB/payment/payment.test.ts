/*
 * Runs the repurchase screen inside the fake navigation stack, so loading, choosing an address,
 * paying and leaving go through real page changes. The setup opens an order detail, then the
 * payment page, and returns the model the stack created once its data is in. Tests then register
 * the replies for the next step, act, wait for navigation to go idle, and check requests, toasts
 * and the top page.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage, stubView } from '../../../test/stubPages';
import type { ResolvePage } from '../../platform/web/pageStack';
import { createAddressList, type AddressListModel } from '../../../test/pageModels';
import { createPage, type PaymentModel } from './payment';

/**
 * The replies use ids that tell the orders apart: 7 is the order in the URL, 70 the one in the
 * loaded info, and 71 the one the pay record names.
 */
const AGAIN = '/papi/order/originConfirmOrder';
/**
 * Has no address_id, so hasAddress is false until a test adds one or the address list hands one
 * back.
 */
const INFO = { order_id: 70, merchant_name: '', goods_list: [], express_fee: '0.00', discount_amount: '0.00', total_amount: '35.00', actual_amount: '35.00' };

// The real repurchase screen and address list on the stack, so the list's hand-back meets what this screen reads.
const resolvePage: ResolvePage = async (path) => {
  // Any path outside these two falls through to the stub resolver, so the order detail and the
  // result page are stubs here.
  const real = { 'pagesB/payment/payment': createPage, 'pagesA/addressList/addressList': createAddressList }[path];
  return real ? { view: stubView, createModel: real as never } : stubResolvePage(path);
};

async function setup(info: Record<string, unknown> = INFO) {
  const { fakes } = createFakeServices({ resolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', AGAIN, info);
  await fakes.nav.navigateTo('/pagesA/orderDetail/orderDetail');
  await fakes.nav.navigateTo(`/pagesB/payment/payment?order_id=7&order_type=2&pageTitle=${encodeURIComponent('极速购药')}`);
  const m = fakes.nav.top()!.model as unknown as PaymentModel;
  // Arrival on the page does not mean the load has finished; shown turns true only once info holds
  // a field.
  await vi.waitFor(() => expect(m.shown).toBe(true));
  return { fakes, m };
}
const titles = (f: Fakes) => f.feedback.toasts.map((t) => t.title);

describe('repurchase', () => {
  it('loads the earlier order; without an address it refuses to submit', async () => {
    const { fakes, m } = await setup();
    expect(fakes.transport.sent('GET', AGAIN)[0].query).toEqual({ order_id: '7', order_type: '2' });
    expect([m.shown, m.hasAddress, m.pageTitle]).toEqual([true, false, '极速购药']);
    await m.submit();
    expect(titles(fakes)).toEqual(['请添加您的收货联系人和地址']);
    expect(fakes.transport.sent('GET', '/papi/order/confirmOrder')).toHaveLength(0);
  });

  it('an address chosen on the address list shows at once without reloading, and submit pays and polls to the result page of the new order', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('GET', '/papi/addressList', [{ id: 4, realname: '王五', mobile: '138', is_default: 0, address_name: '杭州市', address_details: '2号' }]);
    m.changeAddress();
    await fakes.nav.idle();
    const list = fakes.nav.top()!.model as unknown as AddressListModel;
    await vi.waitFor(() => expect(list.list).toHaveLength(1));
    list.choose(list.list[0]);
    await fakes.nav.idle();
    expect(fakes.nav.top()!.route).toBe('pagesB/payment/payment');
    expect([m.info.shr_name, m.info.shr_address, m.hasAddress, m.jumpType]).toEqual(['王五', '杭州市2号', true, 'addressList']);
    // Still one request after coming back, so the address was written into the existing info and
    // not fetched again.
    expect(fakes.transport.sent('GET', AGAIN)).toHaveLength(1);
    fakes.transport.ok('GET', '/papi/order/confirmOrder', { order_id: 71, pay_res: { paySign: 's' }, payment_id: 'p1' });
    fakes.transport.ok('GET', '/papi/order/orderPayStatus', { pay_status: 3 });
    await m.submit();
    await fakes.nav.idle();
    // The loaded id 70 wins over the 7 from the URL, and the numbers sent by submit are read back
    // as text.
    expect(fakes.transport.sent('GET', '/papi/order/confirmOrder')[0].query).toEqual({
      order_id: '70', order_type: '2', address_id: '4', is_pay: '1', plat_type: '2',
    });
    expect(titles(fakes)).toEqual(['支付成功']);
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesB/orderCompleted/orderCompleted', { order_id: '71', order_type: '2' }]);
    // The result page stands alone, so going back cannot reach the paid form.
    expect(fakes.nav.getCurrentPages()).toHaveLength(1);
    expect(m.loading).toBe(false);
  });

  it('a refused submit toasts the message and stays', async () => {
    // An address_id in the reply gets past the address check, so the refusal tested here comes
    // from the server.
    const { fakes, m } = await setup({ ...INFO, address_id: 9 });
    fakes.transport.on('GET', '/papi/order/confirmOrder', () => ({ body: { code: 400, msg: '药品库存不足' } }));
    await m.submit();
    expect(titles(fakes)).toEqual(['药品库存不足']);
    expect(fakes.nav.top()!.route).toBe('pagesB/payment/payment');
    expect(m.loading).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './payment';

const AGAIN = '/papi/order/originConfirmOrder';
const INFO = { order_id: 70, merchant_name: '', goods_list: [], express_fee: 0, discount_amount: 0, total_amount: 3500, actual_amount: 3500 };

async function setup(info: Record<string, unknown> = INFO) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', AGAIN, info);
  await fakes.nav.navigateTo('/pagesA/orderDetail/orderDetail');
  await fakes.nav.navigateTo('/pagesB/payment/payment');
  const m = createPage(services);
  await m.onLoad({ order_id: '7', order_type: '3', pageTitle: '极速购药' });
  return { fakes, m };
}
const titles = (f: Fakes) => f.feedback.toasts.map((t) => t.title);

describe('repurchase', () => {
  it('loads the earlier order; without an address it refuses to submit', async () => {
    const { fakes, m } = await setup();
    expect(fakes.transport.sent('GET', AGAIN)[0].query).toEqual({ order_id: '7', order_type: '3' });
    expect([m.shown, m.hasAddress, m.pageTitle]).toEqual([true, false, '极速购药']);
    await m.submit();
    expect(titles(fakes)).toEqual(['请添加您的收货联系人和地址']);
    expect(fakes.transport.sent('GET', '/papi/order/confirmOrder')).toHaveLength(0);
  });

  it('a handed-back address shows at once without reloading, and submit pays and polls to the tab host', async () => {
    const { fakes, m } = await setup();
    m.chooseAddress({ id: 4, realname: '王五', mobile: '138', address_name: '杭州市', address_details: '2号' });
    expect([m.info.shr_name, m.info.shr_address, m.hasAddress, m.jumpType]).toEqual(['王五', '杭州市2号', true, 'addressList']);
    expect(fakes.transport.sent('GET', AGAIN)).toHaveLength(1);
    fakes.transport.ok('GET', '/papi/order/confirmOrder', { pay_res: { paySign: 's' }, payment_id: 'p1' });
    fakes.transport.ok('GET', '/papi/order/orderPayStatus', { pay_status: 3 });
    await m.submit();
    await fakes.nav.idle();
    expect(fakes.transport.sent('GET', '/papi/order/confirmOrder')[0].query).toEqual({
      order_id: '70', order_type: '3', address_id: '4', is_pay: '1', plat_type: '2',
    });
    expect(titles(fakes)).toEqual(['支付成功']);
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesD/homePage/index', { currIndex: '2' }]);
    expect(m.loading).toBe(false);
  });

  it('a refused submit toasts the message and stays', async () => {
    const { fakes, m } = await setup({ ...INFO, address_id: 9 });
    fakes.transport.on('GET', '/papi/order/confirmOrder', () => ({ body: { code: 400, msg: '药品库存不足' } }));
    await m.submit();
    expect(titles(fakes)).toEqual(['药品库存不足']);
    expect(fakes.nav.top()!.route).toBe('pagesB/payment/payment');
    expect(m.loading).toBe(false);
  });
});

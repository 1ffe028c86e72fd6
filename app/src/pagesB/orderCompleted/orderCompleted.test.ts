/*
 * Drives the payment result screen over fake services. A test answers or fails the order-detail
 * request, calls onLoad by hand, then checks the mounted view or the fake navigation stack. The
 * answer has to be registered before onLoad or the retry runs, because both send the request at
 * once.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './orderCompleted';
import View from './orderCompleted.vue';

const DETAIL = '/papi/order/orderDetail';
const SHOP_ORDER = {
  order_id: 3, order_type: 1, order_sn: '202501061000003', pres_id: '', order_status: 2, actual_amount: '31.80',
  shr_name: '张三', shr_mobile: '13912345678', shr_address: '河北省邯郸市丛台区中华北大街1号',
};

async function setup() {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  // The query in this URL does not reach m, which createPage builds apart from the stack; the
  // tests hand their own query to onLoad.
  await fakes.nav.reLaunch('/pagesB/orderCompleted/orderCompleted?order_id=3&order_type=1');
  const m = createPage(services);
  return { fakes, m };
}

describe('the result page after paying', () => {
  it('shows the amount paid, the order number, the masked receiver and the address of the order it names', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('GET', DETAIL, SHOP_ORDER);
    await m.onLoad({ order_id: '3', order_type: '1' });
    expect(fakes.transport.sent('GET', DETAIL)[0].query).toEqual({ order_id: '3', order_type: '1' });
    const w = mount(View, { props: { model: m } });
    await nextTick();
    expect(w.find('[data-test="paid-amount"]').text()).toBe('¥31.80');
    expect(w.find('[data-test="order-no"]').text()).toBe('202501061000003');
    expect(w.find('[data-test="order-kind"]').text()).toBe('商城订单');
    expect(w.find('[data-test="address"]').text()).toContain('张三 139****5678');
    expect(w.find('[data-test="address"]').text()).toContain('河北省邯郸市丛台区中华北大街1号');
    // Looks at the whole rendered text, so the full number may not turn up outside the address
    // block either.
    expect(w.text()).not.toContain('13912345678');
  });

  it('"查看订单" opens that order\'s detail; "返回首页" starts the home tab afresh', async () => {
    const { fakes, m } = await setup();
    // The id and kind agree with the query below, but pres_id can come only from the reply, so P9
    // shows that viewOrder reads the loaded order.
    fakes.transport.ok('GET', DETAIL, { ...SHOP_ORDER, order_type: 2, order_id: 9, pres_id: 'P9' });
    await m.onLoad({ order_id: '9', order_type: '2' });
    m.viewOrder();
    await fakes.nav.idle();
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesA/orderDetail/orderDetail', { id: '9', order_type: '2', pres_id: 'P9' }]);
    m.goHome();
    await fakes.nav.idle();
    // A single route proves that goHome cleared the stack instead of pushing on top of the order
    // detail.
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
    expect(fakes.nav.top()!.options).toEqual({ currIndex: '1' });
  });

  it('a failed load shows the retry instead of a half-filled result, and the retry loads it', async () => {
    const { fakes, m } = await setup();
    fakes.transport.fail('GET', DETAIL);
    // reload catches the failure, so this promise resolves and the outcome has to be read from the
    // view.
    await m.onLoad({ order_id: '3', order_type: '1' });
    const w = mount(View, { props: { model: m } });
    await nextTick();
    expect(w.find('[data-test="load-failed"]').exists()).toBe(true);
    expect(w.find('[data-test="paid-amount"]').exists()).toBe(false);
    fakes.transport.ok('GET', DETAIL, SHOP_ORDER);
    await w.find('[data-test="load-failed-retry"]').trigger('click');
    // Awaiting the click does not wait for the request it starts, hence the polling until the
    // order is set.
    await vi.waitFor(() => expect(m.order).not.toBeNull());
    await nextTick();
    expect(w.find('[data-test="load-failed"]').exists()).toBe(false);
    expect(w.find('[data-test="paid-amount"]').text()).toBe('¥31.80');
  });
});

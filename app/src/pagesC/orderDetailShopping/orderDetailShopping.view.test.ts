/*
 * Mounts the confirmation view on a real model over fake services and drives it by its buttons.
 * The summary is loaded through onLoad before mounting, so the first render already has its line.
 * Clicks then change the model, and the test reads the redrawn text and the requests sent.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../services';
import { createPage } from './orderDetailShopping';
import View from './orderDetailShopping.vue';

/**
 * The null address_id survives loading as a null id, which makes placeOrder stop at its address
 * check.
 */
const SUMMARY = {
  shr_name: '张三',
  shr_mobile: '13912345678',
  address_id: null,
  total_amount: 9.9,
  goods_list: [{ goods: [{ goods_id: 11, goods_name: '感冒灵颗粒', goods_num: 1, goods_price: '9.9' }] }],
};

describe('order confirmation view', () => {
  it('draws the lines, follows the quantity controls and asks for an address before ordering', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    fakes.transport.ok('GET', '/papi/shop/sureOrderInfo', SUMMARY);
    const model = createPage(services);
    await model.onLoad({ goods_id: '11' });
    const w = mount(View, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    await nextTick();
    expect(w.get('[data-test="address"]').text()).toContain('请选择收货地址');
    expect(w.get('[data-test="minus"]').attributes('disabled')).toBeDefined();
    await w.get('[data-test="plus"]').trigger('click');
    await w.get('[data-test="plus"]').trigger('click');
    expect(w.get('[data-test="num"]').text()).toBe('3');
    // Recomputed from the lines in fen: 3 × 990 = 2970, drawn as 29.70.
    expect(w.get('[data-test="total"]').text()).toBe('¥29.70');
    await w.get('[data-test="submit"]').trigger('click');
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['请选择收货地址']);
    // The address check returns before createOrder, so nothing reaches the backend.
    expect(fakes.transport.sent('POST', '/papi/shop/order')).toHaveLength(0);
  });
});

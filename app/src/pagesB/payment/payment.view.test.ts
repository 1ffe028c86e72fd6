/*
 * Mounts the repurchase view on a model loaded from a fake reply and checks how it words and
 * formats what it gets. The render helper waits for onLoad before mounting, so the first render
 * already has the order.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { createPage } from './payment';
import View from './payment.vue';

async function render(info: Record<string, unknown>) {
  // No page resolver is given because nothing navigates here; the model is built directly.
  const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
  fakes.transport.ok('GET', '/papi/order/originConfirmOrder', info);
  const model = createPage(services);
  await model.onLoad({ order_id: '1', order_type: '2', pageTitle: '极速购药' });
  const w = mount(View, { props: { model } });
  await nextTick();
  return { w, model };
}

describe('repurchase screen', () => {
  it('without an address: add box, button not highlighted, free shipping and amounts in yuan', async () => {
    // Amounts mix text and numbers with different decimals on purpose: '1.5' must show as ¥1.50
    // and 33.5 as 33.50. The empty merchant_name makes the view use its default pharmacy name.
    const { w } = await render({ express_fee: '0.00', discount_amount: '1.5', total_amount: '35.00', actual_amount: 33.5, merchant_name: '' });
    expect(w.find('[data-test="add-address"]').text()).toContain('请添加您的收货联系人和地址');
    expect(w.find('[data-test="submit"]').classes()).not.toContain('pm__submit--on');
    // A zero fee is replaced by words, yet the ¥ sign in front stays.
    expect(w.find('[data-test="fee"]').text()).toBe('¥免运费');
    expect(w.text()).toContain('Kelvara药房');
    expect(w.text()).toContain('¥1.50');
    expect(w.text()).toContain('合计:¥ 33.50');
  });

  it('an order record with an address shows it and highlights the button; a fee shows with two decimals', async () => {
    const { w } = await render({ express_fee: '8', actual_amount: '1.00', address_id: 2, shr_name: '王五', shr_mobile: '138', shr_address: '杭州市2号' });
    expect(w.find('[data-test="address"]').text()).toContain('王五 138');
    expect(w.find('[data-test="submit"]').classes()).toContain('pm__submit--on');
    expect(w.find('[data-test="fee"]').text()).toBe('¥8.00');
  });
});

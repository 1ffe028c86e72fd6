import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { createPage } from './payment';
import View from './payment.vue';

async function render(info: Record<string, unknown>) {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
  fakes.transport.ok('GET', '/papi/order/originConfirmOrder', info);
  const model = createPage(services);
  await model.onLoad({ order_id: '1', order_type: '3', pageTitle: '极速购药' });
  const w = mount(View, { props: { model } });
  await nextTick();
  return { w, model };
}

describe('repurchase screen', () => {
  it('without an address: add box, button not highlighted, free shipping and amounts in yuan', async () => {
    const { w } = await render({ express_fee: 0, discount_amount: 150, total_amount: 3500, actual_amount: 3350, merchant_name: '' });
    expect(w.find('[data-test="add-address"]').text()).toContain('请添加您的收货联系人和地址');
    expect(w.find('[data-test="submit"]').classes()).not.toContain('pm__submit--on');
    expect(w.find('[data-test="fee"]').text()).toBe('¥免运费');
    expect(w.text()).toContain('Kelvara药房');
    expect(w.text()).toContain('¥1.50');
    expect(w.text()).toContain('合计:¥ 33.50');
  });

  it('a chosen address shows at once and highlights the button', async () => {
    const { w, model } = await render({ express_fee: 800, actual_amount: 100 });
    model.chooseAddress({ id: 2, realname: '王五', mobile: '138', address_name: '杭州市', address_details: '2号' });
    await nextTick();
    expect(w.find('[data-test="address"]').text()).toContain('王五 138');
    expect(w.find('[data-test="submit"]').classes()).toContain('pm__submit--on');
    expect(w.find('[data-test="fee"]').text()).toBe('¥8.00');
  });
});

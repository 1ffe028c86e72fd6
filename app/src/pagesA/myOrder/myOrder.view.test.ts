import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { createPage } from './myOrder';
import View from './myOrder.vue';

describe('order list screen', () => {
  it('no orders shows the empty text; orders show status, load-more line and card operations', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    fakes.transport.ok('GET', '/papi/order/orderList', { current_page: 1, total_count: 0, list: [] });
    const model = createPage(services);
    model.onLoad({ order_status: '999' });
    await vi.waitFor(() => expect(model.loading).toBe(false));
    const w = mount(View, { props: { model } });
    await nextTick();
    expect(w.text()).toContain('您目前还没有添加订单哦');

    fakes.transport.ok('GET', '/papi/order/orderList', {
      current_page: 1,
      total_count: 12,
      list: [{ order_id: 1, order_status: 7, created_at: '2026-01-01 10:00:00', actual_amount: '45' }, { order_id: 2, order_status: 1 }],
    });
    model.onPullDownRefresh();
    await vi.waitFor(() => expect(model.list).toHaveLength(2));
    await nextTick();
    const cards = w.findAll('[data-test="order-card"]');
    expect(cards[0].text()).toContain('退款中');
    expect(cards[0].text()).toContain('2026-01-01');
    expect(cards[0].find('[data-test="order-amount"]').text()).toBe('合计：¥45.00');
    expect(cards[1].text()).toContain('去支付');
    expect(w.text()).toContain('点击或上拉加载更多');
  });
});

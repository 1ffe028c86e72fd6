/*
 * Drives the order list through its model and the mounted view together, against scripted server
 * replies. A case sets the list's reply first, calls onLoad, waits until the model has settled and
 * mounts the view on that same model, so later model calls have to show on the screen after a
 * nextTick. Replies are replaced between calls, which is how one case goes from empty to filled
 * and another from failing to working and back.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './myOrder';
import View from './myOrder.vue';

describe('order list screen', () => {
  it('no orders shows the empty text; orders show status, load-more line and card operations', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    fakes.transport.ok('GET', '/papi/order/orderList', { current_page: 1, total_count: 0, list: [] });
    const model = createPage(services);
    // 999 equals ALL, so the request carries no order_status and the first tab stays current.
    model.onLoad({ order_status: '999' });
    await vi.waitFor(() => expect(model.loading).toBe(false));
    const w = mount(View, { props: { model } });
    await nextTick();
    expect(w.text()).toContain('您目前还没有添加订单哦');

    // The total says 12 but two rows arrive, so more remain to be fetched and the load-more line
    // has to show. Status 7 checks a status text, status 1 a card with a step to offer.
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
    // The reply holds the amount as the string "45"; the card must still show two decimals.
    expect(cards[0].find('[data-test="order-amount"]').text()).toBe('合计：¥45.00');
    expect(cards[1].text()).toContain('去支付');
    expect(w.text()).toContain('点击或上拉加载更多');
  });

  it('a shop and a medicine order with the same key are two cards, each labelled, numbered and opened by its kind', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    fakes.transport.ok('GET', '/papi/order/orderList', {
      current_page: 1,
      total_count: 2,
      list: [
        { order_id: 1, order_type: 1, order_sn: '202501061000001', order_status: 2, drugs: [{ drug_name: '感冒灵颗粒', count: 2 }] },
        { order_id: 1, order_type: 2, order_sn: '202501062000001', order_status: 1, pres_id: 'P1', confirm_time: '2025-01-06 10:00:00' },
      ],
    });
    const model = createPage(services);
    model.onLoad({ order_status: '999' });
    await vi.waitFor(() => expect(model.list).toHaveLength(2));
    const w = mount(View, { props: { model } });
    await nextTick();
    const cards = w.findAll('[data-test="order-card"]');
    expect(cards.map((c) => [c.find('[data-test="order-kind"]').text(), c.find('[data-test="order-no"]').text()])).toEqual([
      ['商城', '订单号：202501061000001'],
      ['药品', '订单号：202501062000001'],
    ]);
    // A paid shop order waits for shipping: nothing to confirm, pay or cancel on its card.
    expect(cards[0].text()).toContain('待发货');
    expect(cards[0].findAll('button')).toHaveLength(0);
    expect(cards[1].text()).toContain('去支付');

    // Busy marks one card only, although both have key 1.
    model.setBusy(model.list[1], true);
    // setBusy stores the card's key and isBusy looks it up. Were that key built from order_id
    // alone, both rows would give 1 and both cards would read as busy.
    expect([model.isBusy(model.list[0]), model.isBusy(model.list[1])]).toEqual([false, true]);

    await cards[0].find('.mo__copy').trigger('click');
    expect(await fakes.clipboard.getText()).toBe('202501061000001');
    await cards[0].trigger('click');
    await fakes.nav.idle();
    // The shop order has no pres_id, so openOrder sends an empty string rather than the text
    // "undefined". The ids were numbers in the reply and arrive as strings.
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesA/orderDetail/orderDetail', { id: '1', order_type: '1', pres_id: '' }]);
  });

  it('a first page that cannot be fetched shows the retry, which then lists the orders', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    // Nothing has been loaded yet, so the pager's failed hook sets loadFailed. That flag is what
    // separates the retry from the empty text, although the list is empty in both situations.
    fakes.transport.fail('GET', '/papi/order/orderList');
    const model = createPage(services);
    model.onLoad({ order_status: '999' });
    await vi.waitFor(() => expect(model.loading).toBe(false));
    const w = mount(View, { props: { model } });
    await nextTick();
    expect(w.find('[data-test="load-failed"]').exists()).toBe(true);
    expect(w.text()).not.toContain('您目前还没有添加订单哦');
    fakes.transport.ok('GET', '/papi/order/orderList', { current_page: 1, total_count: 1, list: [{ order_id: 5, order_type: 2, order_status: 5 }] });
    await w.find('[data-test="load-failed-retry"]').trigger('click');
    await vi.waitFor(() => expect(model.list).toHaveLength(1));
    await nextTick();
    expect(w.find('[data-test="load-failed"]').exists()).toBe(false);
    // Once shown, a failing pull-down keeps the cards.
    fakes.transport.fail('GET', '/papi/order/orderList');
    model.onPullDownRefresh();
    // The three requests are the failed first page, the retry and this pull-down. The wait counts
    // requests because the list is expected not to change, so its length could not tell when the
    // call had gone out.
    await vi.waitFor(() => expect(fakes.transport.sent('GET', '/papi/order/orderList')).toHaveLength(3));
    await fakes.nav.idle();
    await nextTick();
    expect([model.loadFailed, w.findAll('[data-test="order-card"]').length]).toEqual([false, 1]);
  });
});

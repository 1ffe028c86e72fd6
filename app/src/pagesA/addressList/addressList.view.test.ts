/*
 * Mounts the address list component on a real model with fake services, first with no addresses
 * and then with two, and compares the drawn text. No request is made: the test writes the model's
 * state directly.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage } from './addressList';
import AddressList from './addressList.vue';

describe('address list view', () => {
  it('draws masked numbers, the default tag, the joined address and the empty state', async () => {
    const { services } = createFakeServices();
    const model = createPage(services);
    // The model starts with loading true and only a load clears it, so the test does so by hand.
    model.loading = false;
    const wrapper = mount(AddressList, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(wrapper.text()).toContain('您目前还没有添加地址哦');
    model.list = [
      { id: 1, realname: '张三', mobile: '13912345678', is_default: 1, address_name: '河北省邯郸市丛台区', address_details: '中华北大街1号' },
      { id: 2, realname: '李四', mobile: '13800001111', is_default: 0, address_name: '北京市北京市东城区', address_details: '1号' },
    ];
    // Vue applies state changes to the DOM asynchronously, so the new items can be queried only
    // after this tick.
    await nextTick();
    const items = wrapper.findAll('.address-list__item');
    expect(items.map((i) => i.find('.address-list__mobile').text())).toEqual(['139****5678', '138****1111']);
    expect(items.map((i) => i.text().includes('默认'))).toEqual([true, false]);
    expect(items[0].find('.address-list__where').text()).toBe('河北省邯郸市丛台区中华北大街1号');
    expect(wrapper.text()).toContain('新增收货地址');
  });
});

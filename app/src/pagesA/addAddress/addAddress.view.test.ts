/*
 * Mounts the address editor component on a real model with fake services and checks how the text
 * follows the mode and the region.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage } from './addAddress';
import AddAddress from './addAddress.vue';

describe('address editor view', () => {
  it('offers delete and "保存" only when editing, and shows the region or its hint', async () => {
    const { services } = createFakeServices();
    const model = createPage(services);
    // The mode is set directly and onLoad is not called, so nothing is requested and the region
    // text is still empty.
    model.type = 'add';
    const wrapper = mount(AddAddress, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(wrapper.text()).toContain('选择所在地区');
    expect(wrapper.text()).not.toContain('删除该地址');
    expect(wrapper.find('.address-form__footer').text()).toBe('添加');
    model.type = 'edit';
    model.regionText = '河北省邯郸市丛台区';
    // Vue renders changes asynchronously; without this wait the assertions would read the add-mode
    // markup.
    await nextTick();
    expect(wrapper.text()).toContain('删除该地址');
    expect(wrapper.text()).toContain('河北省邯郸市丛台区');
    expect(wrapper.find('.address-form__footer').text()).toBe('保存');
  });
});

/*
 * Mounts the list component over a model built on fake services and sets the model's fields by
 * hand, with no load called here. The texts are checked first for the untouched model, then with a
 * date and one record in place.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage } from './medicalList';
import MedicalList from './medicalList.vue';

describe('medical records view', () => {
  it('shows "全部" only while a date is chosen, the entry lines and the empty state', async () => {
    const { services } = createFakeServices();
    const model = createPage(services);
    // The cast only lets TypeScript accept the key as a computed property name; it changes nothing
    // at run time.
    const wrapper = mount(MedicalList, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(wrapper.text()).toContain('暂无符合条件的结果');
    expect(wrapper.text()).toContain('就诊时间');
    expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('全部');
    model.date = '2026-12-01';
    model.list = [{ created_at: '2026-12-01 09:00', depart_name: '内科', now_past: '咳嗽三天', sign_pic: '' }];
    model.loadStatus = 'nomore';
    // Vue batches DOM updates, so without this wait the checks below would read the markup from
    // before the changes.
    await nextTick();
    expect(wrapper.findAll('button').map((b) => b.text())).toContain('全部');
    expect(wrapper.text()).toContain('患者病历');
    expect(wrapper.text()).toContain('就诊科室:内科');
    expect(wrapper.text()).toContain('现病史:咳嗽三天');
    expect(wrapper.text()).toContain('没有更多了');
    expect(wrapper.text()).not.toContain('暂无符合条件的结果');
  });
});

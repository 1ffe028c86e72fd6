/*
 * Mounts the selector with fake services and checks that props reach the rendered text and that
 * answers leave as `ok` events.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../contracts';
import HistorySelect from './patientInformationBodyItemSelect.vue';
import type { HistoryReport } from './historySelect';

const LIST = [
  { name: '高血压', isOn: true, value: '' },
  { name: '其他', isOn: true, value: '哮喘' },
];

describe('history selector component', () => {
  it('reports answers as ok, follows its inputs and shows the chosen entries with the free text', async () => {
    const { services } = createFakeServices();
    const wrapper = mount(HistorySelect, {
      props: { title: '既往史', pValue: '2', pSelectList: LIST },
      global: { provide: { [SERVICES_KEY as symbol]: services } },
    });
    await wrapper.find('[data-test="answer-0"]').trigger('click');
    // The outer index picks the event and the inner one its argument, so `reports[0][0]` is the
    // first report.
    const reports = wrapper.emitted('ok') as [HistoryReport][];
    // Answering "0" leaves the chosen entries as they were; the report still carries the full
    // list.
    expect(reports[0][0]).toEqual({ value: '0', selectList: LIST });
    await wrapper.setProps({ pValue: 1 });
    expect(wrapper.find('[data-test="answer-1"]').attributes('aria-checked')).toBe('true');
    expect(wrapper.text()).toContain('哮喘');
    // 高血压 must vanish, because a new list replaces the old one.
    await wrapper.setProps({ pSelectList: [{ name: '糖尿病', isOn: true }] });
    expect(wrapper.text()).toContain('糖尿病');
    expect(wrapper.text()).not.toContain('高血压');
  });
});

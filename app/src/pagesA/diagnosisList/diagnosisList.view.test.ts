/*
 * Mounts the real component on a real model and checks what is drawn and which model method a
 * click reaches. mountWith fills the list by hand, without onLoad or onShow, so no request is
 * involved and the labels keep their starting values. Rules such as which button belongs to which
 * status are checked here only through the rendered text.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage, type DiagnosisItem } from './diagnosisList';
import DiagnosisList from './diagnosisList.vue';

/**
 * Status 1 with a desc, so the card draws both the describe and the chat button. Tests spread it
 * and change only the fields that matter.
 */
const base: DiagnosisItem = {
  diag_id: 1,
  doctors_name: '王医生',
  organization_name: '第一医院',
  depart_name: '内科',
  type: 1,
  order_status: 1,
  desc: '头痛三天',
  created_at: '2024-05-01 10:00',
};

function mountWith(items: DiagnosisItem[]) {
  const { services } = createFakeServices();
  const model = createPage(services);
  model.list = items;
  // The services are provided under the key that components inject them by, and they are the same
  // ones the model was created with.
  const wrapper = mount(DiagnosisList, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  return { model, wrapper };
}

describe('consultation list view', () => {
  it('draws each card with its status, hospital line, complaint, kind picture and the buttons its status allows', () => {
    const { wrapper } = mountWith([
      base,
      { ...base, diag_id: 2, order_status: 4, desc: '', type: 2 },
      { ...base, diag_id: 3, order_status: 6 },
    ]);
    const cards = wrapper.findAll('[data-test="diag-card"]');
    // Reads the buttons inside one card only, so another card's buttons cannot hide a missing one.
    const buttons = (i: number) => cards[i].findAll('button').map((b) => b.text());
    expect(cards.map((c) => c.find('[data-test="status-text"]').text())).toEqual(['待接诊', '待评价', '已取消']);
    expect(cards[0].text()).toContain('第一医院 - 内科');
    expect(cards[0].find('[data-test="desc"]').text()).toBe('病情描述:头痛三天');
    expect(cards[1].find('[data-test="desc"]').text()).toBe('用户未填写病情描述');
    expect([cards[0].find('[data-test="kind-photo"]').exists(), cards[1].find('[data-test="kind-video"]').exists()]).toEqual([true, true]);
    // Status 6 gives an empty array even though its desc is filled in.
    expect([buttons(0), buttons(1), buttons(2)]).toEqual([['补充病情描述', '去沟通'], ['去评价'], []]);
  });

  it('a button press is not a tap on the card', async () => {
    const { model, wrapper } = mountWith([base]);
    // The spies still run the real methods, so the clicks behave as in use and are only counted.
    const tap = vi.spyOn(model, 'tapCard');
    const act = vi.spyOn(model, 'act');
    await wrapper.find('[data-test="action-chat"]').trigger('click');
    expect(act).toHaveBeenCalledTimes(1);
    // The button lies inside the card, so an unstopped click would bubble up and open the detail
    // as well.
    expect(tap).not.toHaveBeenCalled();
    await wrapper.find('[data-test="diag-card"]').trigger('click');
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('the filter bar shows both labels and the open drop-down lists its options', async () => {
    const { model, wrapper } = mountWith([base]);
    expect(wrapper.find('[data-test="filter-patient"]').text()).toBe('就诊人');
    expect(wrapper.find('[data-test="filter-status"]').text()).toBe('全部');
    await wrapper.find('[data-test="filter-status"]').trigger('click');
    expect(wrapper.findAll('[data-test="filter-menu"] li').map((li) => li.text())).toEqual(['全部', '待接诊', '接诊中', '待评价', '已完成']);
    model.closeFilter();
    // closeFilter is called on the model and not through a triggered event, so the test itself has
    // to wait for Vue to redraw.
    await nextTick();
    expect(wrapper.find('[data-test="filter-menu"]').exists()).toBe(false);
  });
});

/*
 * Mounts the doctor list component on a model built over fake services and checks what is on
 * screen as filters, failures and retries change the list. The helper `open` scripts the replies,
 * mounts, then calls `onLoad` itself and waits for pending promises. Each test supplies the
 * function that answers list requests, so replies can depend on the query or on a flag flipped
 * halfway through.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../services';
import { createPage } from './doctorList';
import DoctorList from './doctorList.vue';

/**
 * The symptom picked below sits under the second top department, so a picker that simply reopened
 * at the first one would fail the check.
 */
const TREE = [
  { id: 1, depart_name: '内科', child: [{ id: 4, depart_name: '心内科', symptom: [{ id: 31, symptom_name: '胸闷', depart_id: 4 }] }] },
  { id: 2, depart_name: '外科', child: [{ id: 202, depart_name: '骨科', symptom: [{ id: 41, symptom_name: '腰痛', depart_id: 202 }] }] },
];

/**
 * `list` runs again for every list request. The flush after `onLoad` matters because `onLoad`
 * starts the tree request without awaiting it.
 */
async function open(list: (query: Record<string, unknown>) => { body: unknown }) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', TREE);
  fakes.transport.on('GET', '/papi/doctor/list', (req) => list(req.query));
  const model = createPage(services);
  const w = mount(DoctorList, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  await model.onLoad({});
  await flushPromises();
  return { w, model, fakes };
}

const page = (list: unknown[], total = list.length) => ({ body: { code: 200, data: { list, current_page: 1, total_count: total } } });
const doctor = { doctor_id: 9, doctor_name: '孙立新', pic_status: 1, free_status: 0, pic_price: 59 };

describe('doctor list view', () => {
  it('an empty result shows only its notice; a failed one shows the retry instead of "暂无医生"', async () => {
    let fail = false;
    const { w, model } = await open(() => (fail ? { body: { code: 500, msg: 'x' } } : page([])));
    expect(w.text()).toContain('暂无医生');
    expect(w.find('[data-test="load-more"]').exists()).toBe(false);

    fail = true;
    // Any filter change reloads the list; here it serves to trigger a request while `fail` is set.
    await model.onFilter({ sort: 1, type: 0, professional: 0 });
    await flushPromises();
    expect(w.text()).not.toContain('暂无医生');
    fail = false;
    await w.find('[data-test="load-failed-retry"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="load-failed"]').exists()).toBe(false);
    expect(w.text()).toContain('暂无医生');
  });

  it('the chosen symptom shows above the list, is marked when the picker opens again, and clears', async () => {
    // Picking symptom 41 sends its department, 202, because the model prefers `depart_id` over
    // `symptom_id`. The query carries it as text, hence '202'.
    const { w, fakes } = await open((q) => page(q.depart_id === '202' ? [] : [doctor]));
    await w.find('[data-test="picker-toggle"]').trigger('click');
    await w.findAll('.dp__top').find((li) => li.text() === '外科')!.trigger('click');
    await w.find('[data-test="picker-symptom"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="active-filter"]').text()).toContain('疾病：腰痛');
    expect(w.text()).toContain('暂无医生');

    await w.find('[data-test="picker-toggle"]').trigger('click');
    // The picker opens at the department holding the choice, with the choice marked.
    expect(w.find('.dp__top--on').text()).toBe('外科');
    expect(w.find('[data-test="picker-symptom"][aria-pressed="true"]').text()).toBe('腰痛');

    await w.find('[data-test="clear-filter"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="active-filter"]').exists()).toBe(false);
    expect(w.findAll('[data-test="doctor-card"]')).toHaveLength(1);
    // Earlier requests stay recorded, so the last one is read. Clearing empties both ids, which
    // leaves '' to send.
    expect(fakes.transport.sent('GET', '/papi/doctor/list').at(-1)?.query.depart_id).toBe('');
  });
});

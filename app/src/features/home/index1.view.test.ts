/*
 * Mounts the general home component over fake services and reads the rendered page by its
 * data-test marks. `mountHome` scripts the index reply, or its failure, before mounting, because
 * the component asks for it as it mounts. Each test then flushes the pending promises so that the
 * reply has reached the model and the page, and checks which blocks and texts are there.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../contracts';
import Index1 from './index1.vue';

/**
 * An Error makes the index request fail with it; a plain object becomes the data of a successful
 * reply.
 */
function mountHome(data: Record<string, unknown> | Error) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
  if (data instanceof Error) fakes.transport.fail('GET', '/papi/index', data);
  else fakes.transport.ok('GET', '/papi/index', data);
  fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', []);
  // The services go in under the shared key, which is where the component looks for them; the cast
  // to symbol lets the typed injection key serve as a property name.
  const wrapper = mount(Index1, { props: { current: 1, pulldown: 0 }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  return { wrapper, fakes };
}

describe('general home view', () => {
  it('empty departments and common diseases hide their blocks; a closed shop reads "名医在线" / "专家坐诊"', async () => {
    const { wrapper } = mountHome({ shoppingSwitch: false, depart: [], three_carousel: [], doctors: [] });
    await flushPromises();
    expect(wrapper.find('[data-test="hot-departments"]').exists()).toBe(false);
    // The model starts with three blank pictures as placeholders, so this holds only once the
    // empty list of the reply has replaced them.
    expect(wrapper.find('[data-test="common-diseases"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="card-second"]').text()).toContain('名医在线');
    expect(wrapper.find('[data-test="card-second"]').text()).toContain('专家坐诊');
    expect(wrapper.find('[data-test="doctors"]').text()).toContain('名医推荐');
  });

  it('an open shop reads "健康商城" / "药品质量"; departments, pictures and doctors show, pictures sized', async () => {
    const { wrapper } = mountHome({
      shoppingSwitch: true,
      depart: [{ depart_id: 3, depart_name: '儿科', icon: 'https://cdn.test/3.png' }],
      three_carousel: [{ cover: 'https://cdn.test/t0.png', type: 2, link: '' }],
      doctors: [{ doctor_id: 7, doctor_name: '刘芳', organization_name: '江城\n医院', free_status: 0, pic_price: 20 }],
    });
    await flushPromises();
    expect(wrapper.find('[data-test="card-second"]').text()).toContain('健康商城');
    expect(wrapper.find('[data-test="card-second"]').text()).toContain('药品质量');
    expect(wrapper.find('[data-test="department"]').text()).toBe('儿科');
    const pic = wrapper.find('[data-test="common-diseases"] img');
    expect([pic.attributes('width'), pic.attributes('loading')]).toEqual(['170', 'lazy']);
    // The line break in the organization name of the reply is removed before the card shows it.
    expect(wrapper.find('[data-test="doctor-card"]').text()).toContain('江城医院丨');
    expect(wrapper.find('[data-test="kv-loading"]').exists()).toBe(false);
  });

  it('a failed first load shows the failure with its retry and none of the screen; the retry brings it', async () => {
    const { wrapper, fakes } = mountHome(new Error('offline'));
    await flushPromises();
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(true);
    // The second argument of expect names the part in the failure message, since one line checks
    // four of them.
    for (const part of ['card-quick', 'card-second', 'doctors', 'search']) expect(wrapper.find(`[data-test="${part}"]`).exists(), part).toBe(false);
    expect(wrapper.text()).toContain('Kelvara健康互联网医院');
    // The answer is replaced before the click, so the retry meets a working service. It leaves out
    // three_carousel, which the model reads as an empty list.
    fakes.transport.ok('GET', '/papi/index', { shoppingSwitch: true, depart: [], doctors: [] });
    await wrapper.find('[data-test="load-failed-retry"]').trigger('click');
    // Awaiting the click covers only the next render; the request it starts still has to settle.
    await flushPromises();
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="card-second"]').text()).toContain('健康商城');
  });
});

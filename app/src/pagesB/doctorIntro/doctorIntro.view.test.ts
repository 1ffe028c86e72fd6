/*
 * Mounts the doctor profile view on a model from createPage with fake services, and checks what a
 * guest, a signed-in user and a user whose load failed can see and do. The doctor reply is
 * registered first, then onLoad is called by hand, and clicks on data-test hooks drive the rest.
 * Results are read from the rendered text and from the fake navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../services';
import { createPage } from './doctorIntro';
import DoctorIntro from './doctorIntro.vue';

/**
 * The doctor is online and both services are on, because purchase() otherwise stops at a toast and
 * opens no form.
 */
const DOCTOR = {
  doctors_id: 7,
  doctor_name: '张三',
  is_on_line: 1,
  professional: '主任医师',
  applause_rate: 0.985,
  introduction: '从医二十年',
  expert: '高血压,冠心病',
  pic_status: 1,
  pic_price: 30,
  video_status: 1,
  video_price: 50,
  pic_time_name: '24小时',
};

/**
 * The storage argument decides between guest and signed-in user. Model and view get the same
 * services object, so both see one login state and one navigation stack.
 */
async function open(storage: Record<string, unknown>, query: Record<string, string> = { id: '7' }) {
  const { services, fakes } = createFakeServices({ storage, resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/doctor/doctorInfo', { doctors: DOCTOR, appraises: [] });
  const model = createPage(services);
  const w = mount(DoctorIntro, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  await model.onLoad(query);
  await flushPromises();
  return { w, model, fakes };
}

describe('doctor profile view', () => {
  it('a guest sees no follow control, and the button opens the login page instead of the form', async () => {
    const { w, fakes } = await open({});
    expect(w.find('[data-test="follow"]').exists()).toBe(false);
    expect(w.find('[data-test="reviews"]').exists()).toBe(false);
    await w.find('[data-test="buy"]').trigger('click');
    await fakes.nav.idle();
    expect(fakes.nav.stack.map((p) => p.route)).toEqual(['pagesB/login/login']);
  });

  it('a signed-in user sees the follow control, and the button opens the consultation form', async () => {
    const { w, fakes } = await open({ isLogin: true });
    expect(w.find('[data-test="follow"]').text()).toBe('收藏');
    // rateText computes Math.round(0.985 * 1000) / 10, which is 98.5.
    expect(w.text()).toContain('好评率 : 98.5%');
    expect(w.find('[data-test="about"]').text()).toContain('高血压，冠心病');
    expect(w.find('[data-test="buy"]').text()).toBe('图文问诊 ¥30');
    await w.find('[data-test="service-2"]').trigger('click');
    // The second card moves current to 1, so buttonText now reads the video tab and its price.
    expect(w.find('[data-test="buy"]').text()).toBe('视频问诊 ¥50');
    await w.find('[data-test="buy"]').trigger('click');
    await fakes.nav.idle();
    expect(fakes.nav.stack.map((p) => p.route)).toEqual(['pagesC/quickConsultation2.0/quickConsultation2.0']);
  });

  it('a profile that did not load shows the failure and its retry, no prices and no buy button', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true }, resolvePage: stubResolvePage });
    // With nothing loaded yet, a failed call sets loadFailed. It starts no leave timer, which
    // belongs to replies with a code other than 200.
    fakes.transport.fail('GET', '/papi/doctor/doctorInfo');
    const model = createPage(services);
    const w = mount(DoctorIntro, { props: { model }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    await model.onLoad({ id: '7' });
    await flushPromises();
    expect(w.find('[data-test="load-failed"]').exists()).toBe(true);
    expect(w.text()).not.toContain('¥');
    expect(w.find('[data-test="buy"]').exists()).toBe(false);

    // The working reply must be in place before the click, since the retry sends the request again
    // at once.
    fakes.transport.ok('GET', '/papi/doctor/doctorInfo', { doctors: DOCTOR, appraises: [] });
    await w.find('[data-test="load-failed-retry"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="load-failed"]').exists()).toBe(false);
    expect(w.find('[data-test="buy"]').text()).toBe('图文问诊 ¥30');
  });
});

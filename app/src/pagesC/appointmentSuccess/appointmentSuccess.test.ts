/*
 * Checks the page shown after a booking, with model and view together. setup puts the page on the
 * fake navigation stack, passes the query to onLoad and mounts the view, so the tests can click
 * its buttons and then read where navigation went.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../contracts';
import { createPage } from './appointmentSuccess';
import View from './appointmentSuccess.vue';

const QUERY = { title: '2026-12-27 (星期日) 下午', time: '14:00-14:15', diag_id: '42', confirm_status: '1' };

/**
 * The default query is a full booking; a test passes its own to leave fields out.
 */
async function setup(query: Record<string, string> = QUERY) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  await fakes.nav.navigateTo('/pagesC/appointmentSuccess/appointmentSuccess');
  const m = createPage(services);
  m.onLoad(query);
  const w = mount(View, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  return { fakes, m, w };
}

describe('appointment success', () => {
  it('shows the booked half-day and time and the note about the doctor\'s call', async () => {
    const { w } = await setup();
    expect(w.get('[data-test="aps-title"]').text()).toBe('2026-12-27 (星期日) 下午');
    expect(w.get('[data-test="aps-time"]').text()).toBe('14:00-14:15');
    expect(w.text()).toContain('预约成功');
    expect(w.text()).toContain('请提前几分钟进入诊室');
  });

  it('"进入诊室" opens the room with the consultation; "返回首页" starts the home tab afresh', async () => {
    const { fakes, w } = await setup();
    await w.get('[data-test="aps-enter"]').trigger('click');
    // The click starts navigation without returning a promise to wait on, so the test waits for
    // the navigator to become idle.
    await fakes.nav.idle();
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesC/achat/achat', { diag_id: '42' }]);
    await w.get('[data-test="aps-home"]').trigger('click');
    await fakes.nav.idle();
    expect(fakes.nav.calls.at(-1)).toEqual({ method: 'reLaunch', url: '/pagesD/homePage/index?currIndex=1' });
  });

  it('without a consultation there is no room to enter', async () => {
    // This query has no diag_id, which onLoad turns into an empty string.
    const { fakes, m, w } = await setup({ title: 'x', time: 'y' });
    expect(w.get('[data-test="aps-enter"]').attributes('disabled')).toBeDefined();
    // The disabled button could not reach the model, so enterRoom is called directly to check its
    // own guard as well.
    m.enterRoom();
    await fakes.nav.idle();
    expect(fakes.nav.top()!.route).toBe('pagesC/appointmentSuccess/appointmentSuccess');
  });
});

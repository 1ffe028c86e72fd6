/*
 * Checks the member's consultation page through its mounted view: `setup` registers the reply,
 * loads the model and mounts the view on it, and the tests then press buttons or call the model
 * and read the page, the storage and the navigation stack. The cases cover a member with
 * appointments, someone who is not a member, and loads that fail before or after a list is shown.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../contracts';
import { createPage } from './videoDiagPage';
import View from './videoDiagPage.vue';

/**
 * Here the ids are strings, as in a page query, and there is no butler_id; that key can only come
 * from the member record in the reply.
 */
const BUTLER = { doctors_id: '3', doctors_name: '王医生', head_pic: '', professional: '主任医师', depart_name: '妇科', pat_id: '12', confirm_status: '1', diag_id: '42', reserve_id: '' };
/**
 * One upcoming and one finished appointment, with numeric ids, which the tests expect back as
 * strings.
 */
const MINE = {
  member: { butler_id: 7, diag_id: 42, confirm_status: 1, doctor_info: { doctor_name: '王医生', professional_name: '主任医师', organization_name: '第一医院', depart_name: '妇科', head_pic: 'https://cdn.test/w.png' } },
  list: [
    { reserve_id: 11, diag_id: 42, date: '2026-12-27', time: '14:00-14:15', status: 'upcoming' },
    { reserve_id: 10, diag_id: 42, date: '2026-12-20', time: '09:00-09:15', status: 'done' },
  ],
};

async function setup(reply: unknown = { code: 200, data: MINE }, query: Record<string, string> = BUTLER) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.on('GET', '/papi/reservations/mine', () => ({ body: reply }));
  await fakes.nav.navigateTo('/pagesC/videoDiagPage/videoDiagPage');
  const m = createPage(services);
  await m.onLoad(query);
  const w = mount(View, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  return { fakes, m, w };
}

describe('video consultations of a member', () => {
  it('the butler doctor and the appointments with their state; only an upcoming one can be entered', async () => {
    const { w } = await setup();
    expect(w.get('[data-test="vdp-doctor"]').text()).toContain('王医生');
    expect(w.get('[data-test="vdp-doctor"]').text()).toContain('第一医院丨妇科');
    const rows = w.findAll('[data-test="vdp-row"]').map((r) => r.text());
    // Each row's text runs together as date, time and state; only the upcoming row ends with the
    // enter button's label.
    expect(rows).toEqual(['2026-12-2714:00-14:15待视频进入诊室', '2026-12-2009:00-09:15已完成']);
  });

  it('"进入诊室" stores the consultation and the reservation and opens the room without query', async () => {
    const { fakes, w } = await setup();
    await w.get('[data-test="vdp-enter"]').trigger('click');
    await fakes.nav.idle();
    expect([fakes.storage.dump().diag_id, fakes.storage.dump().reserve_id]).toEqual(['42', '11']);
    // The empty options matter: the room gets its two keys from storage and not from the address.
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesC/achat/achat', {}]);
  });

  it('"预约视频问诊" opens the appointment screen with the butler fields and the member\'s keys, also when opened bare', async () => {
    // With the empty query the three keys checked below can only come from the member record in
    // the reply. Passing undefined as the reply keeps the default one.
    for (const query of [BUTLER, {}]) {
      const { fakes, w } = await setup(undefined, query);
      await w.get('[data-test="vdp-book"]').trigger('click');
      await fakes.nav.idle();
      expect(fakes.nav.top()!.route).toBe('pagesC/videoDiagDetail/videoDiagDetail');
      expect(fakes.nav.top()!.options).toMatchObject({ diag_id: '42', butler_id: '7', confirm_status: '1' });
    }
  });

  it('not a member: "您还不是会员" and nothing to book', async () => {
    const { w } = await setup({ code: 200, message: '您还不是会员', data: { member: null, list: [] } });
    expect(w.get('[data-test="vdp-not-member"]').text()).toBe('您还不是会员');
    expect(w.find('[data-test="vdp-book"]').exists()).toBe(false);
  });

  it('a first load that fails shows the load failure and its retry; a failed refresh keeps the list', async () => {
    const { fakes, m, w } = await setup({ code: 500, msg: '服务繁忙' });
    expect(w.find('[data-test="load-failed"]').exists()).toBe(true);
    fakes.transport.ok('GET', '/papi/reservations/mine', MINE);
    await m.reload();
    expect([m.loadFailed, m.list.length]).toEqual([false, 2]);
    fakes.transport.fail('GET', '/papi/reservations/mine');
    // `setup` never calls `onShow`, so the first call here only marks the page as shown and the
    // second one starts the refresh.
    m.onShow();
    m.onShow();
    await fakes.nav.idle();
    await Promise.resolve();
    expect([m.loadFailed, m.list.length]).toEqual([false, 2]);
    // Three requests: the failed first load, the reload and one refresh. A fourth would mean that
    // the first `onShow` had loaded as well.
    expect(fakes.transport.sent('GET', '/papi/reservations/mine')).toHaveLength(3);
  });
});

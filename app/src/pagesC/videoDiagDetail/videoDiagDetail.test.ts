/*
 * Runs the video appointment model against fake services, from loading the grid to booking one
 * slot, and mounts the view once to check what the model's state looks like on screen. `setup`
 * registers the grid reply, puts the page on the fake navigation stack and waits for the load, so
 * the tests start from a settled page. The booking tests go one step further through `sheet`,
 * which opens a half-day whose title later supplies the booked date. Results are read from the
 * model and from what the fakes recorded: toasts, modals, requests, storage and the page stack.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../contracts';
import { createPage } from './videoDiagDetail';
import View from './videoDiagDetail.vue';

/**
 * These are the strings the page receives as its query. diag_id goes into both the grid request
 * and the booking, while confirm_status is only carried on to the success screen.
 */
const BUTLER = { diag_id: '42', butler_id: '7', confirm_status: '1', doctors_name: '王医生' };
const DOCTOR = { head_pic: 'https://cdn.test/w.png', doctor_name: '王医生', professional_name: '主任医师', organization_name: '第一医院', depart_name: '妇科', expert: '月经病', stars: 4.5 };
const slot = (fig_id: number, time: string, doc_available = 1) => ({ fig_id, time, doc_available });
/**
 * One half-day with a bookable slot 1 and an unavailable slot 2. `extra` overrides the flags but
 * not the slots, so a half-day with is_full 1 still lists a bookable slot; the cell's "已约满"
 * therefore comes from the flag.
 */
const half = (title: string, extra: Partial<{ reserved: string[]; is_full: number }> = {}) => ({
  title,
  reserved: [],
  is_full: 0,
  list: [slot(1, '09:00-09:15'), slot(2, '09:15-09:30', 0)],
  ...extra,
});
/**
 * The first index is the day and the second the half: GRID[2][1] is the afternoon of 2026-12-27.
 * GRID[1][0] is both full and reserved, which shows which of the two wins in its cell.
 */
const GRID = [
  [half('2026-12-25 (星期五) 上午'), half('2026-12-25 (星期五) 下午', { is_full: 1 })],
  [half('2026-12-26 (星期六) 上午', { reserved: ['10:00-10:15', '10:15-10:30'], is_full: 1 }), half('2026-12-26 (星期六) 下午')],
  [half('2026-12-27 (星期日) 上午'), half('2026-12-27 (星期日) 下午')],
];

/**
 * The reply has to be registered before `onLoad`, which sends the request at once. Navigating
 * first gives the stack a top page, so later tests can tell whether a booking moved away from it.
 */
async function setup(reply: unknown = { code: 200, data: { doctor_info: DOCTOR, list: GRID } }) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.on('GET', '/papi/reservations', () => ({ body: reply }));
  await fakes.nav.navigateTo('/pagesC/videoDiagDetail/videoDiagDetail');
  const m = createPage(services);
  await m.onLoad({ ...BUTLER });
  return { services, fakes, m };
}

const toasts = (f: Awaited<ReturnType<typeof setup>>['fakes']) => f.feedback.toasts.map((t) => t.title);

describe('video appointment grid', () => {
  it('loads the butler consultation\'s grid and cuts the dates and the weekday from the titles', async () => {
    const { fakes, m } = await setup();
    expect(fakes.transport.sent('GET', '/papi/reservations')[0].query).toEqual({ diag_id: '42' });
    // The dates come from the first half-day of each day: "2026-12-25 (星期五) 上午" gives 12-25. Only
    // the third day needs its weekday, since the view's head labels the first two 今天 and 明天.
    expect([m.today, m.monday, m.afterday, m.week]).toEqual(['12-25', '12-26', '12-27', '星期日']);
    expect([m.info.doctor_name, m.value, m.place, m.loading, m.loadFailed]).toEqual(['王医生', 4.5, '第一医院丨妇科', false, false]);
  });

  it.each([
    [0, 0, '点击预约', true, null],
    [0, 1, '已约满', false, '预约已满,请选择其它时间段'],
    // Own bookings show even in a full half-day, which still opens its slots.
    [1, 0, '已约10:00-10:15', true, null],
  ])('cell %i/%i reads %s', async (d, h, text, opens, toast) => {
    const { fakes, m } = await setup();
    expect(m.cell(d, h).text).toBe(text);
    m.tapCell(d, h);
    expect(m.show).toBe(opens);
    // Both slots reach the sheet, the unavailable one included; it is turned down only when
    // tapped.
    if (opens) expect([m.title, m.figList.length]).toEqual([GRID[d][h].title, 2]);
    // A successful load toasts nothing, so null here means that neither the load nor the tap
    // showed a message.
    expect(toasts(fakes).at(-1) ?? null).toBe(toast);
  });

  it.each([
    ['another code', { code: 500, msg: '服务繁忙' }],
    ['a reply without a grid', { code: 200, data: { doctor_info: DOCTOR, list: [] } }],
  ])('%s: "提交错误", the empty card, no grid, and a retry that loads', async (_, reply) => {
    const { fakes, m } = await setup(reply);
    expect(toasts(fakes)).toContain('提交错误');
    // The doctor's name stays empty even when the reply brought a doctor, because the model fills
    // nothing in until it has a grid.
    expect([m.loadFailed, m.list.length, m.info.doctor_name]).toEqual([true, 0, '']);
    fakes.transport.ok('GET', '/papi/reservations', { doctor_info: DOCTOR, list: GRID });
    // The same model is loaded again with a good reply, so this also checks that the earlier
    // failure flag is cleared.
    await m.reload();
    expect([m.loadFailed, m.list.length]).toEqual([false, 3]);
  });

  it('a request that fails outright is a load failure too', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    fakes.transport.fail('GET', '/papi/reservations');
    const m = createPage(services);
    await m.onLoad({ ...BUTLER });
    // Comparing the whole list proves that exactly one toast appears for the failure.
    expect([m.loadFailed, toasts(fakes)]).toEqual([true, ['提交错误']]);
  });
});

describe('booking a slot', () => {
  // Opens the afternoon of 2026-12-27, so the sheet's title is "2026-12-27 (星期日) 下午" and figList
  // holds slot 1 (bookable) and slot 2 (not).
  async function sheet() {
    const t = await setup();
    t.m.tapCell(2, 1);
    return t;
  }

  it('an unavailable slot is not bookable: a toast, no modal, no request', async () => {
    const { fakes, m } = await sheet();
    await m.tapSlot(m.figList[1]);
    expect(toasts(fakes)).toEqual(['预约已满,请选择其它时间段']);
    expect([fakes.feedback.modals.length, fakes.transport.sent('POST', '/papi/reservations').length]).toEqual([0, 0]);
  });

  it('asks to confirm; a cancel sends nothing', async () => {
    const { fakes, m } = await sheet();
    fakes.feedback.answerModals(false);
    await m.tapSlot(m.figList[0]);
    expect(fakes.feedback.modals).toEqual([{ title: '时段确认', content: '确定选择2026-12-27 (星期日) 下午09:00-09:15的视频问诊吗?' }]);
    // The slots are switched off only after a confirmation, so a cancel leaves them usable.
    expect([m.disabled, fakes.transport.sent('POST', '/papi/reservations').length]).toEqual([false, 0]);
  });

  it('a confirmed slot is booked with the title\'s date; success stores the consultation and opens the success screen', async () => {
    // No modal answer is set here, so the test relies on the fake feedback confirming by default.
    const { fakes, m } = await sheet();
    fakes.transport.on('POST', '/papi/reservations', () => ({ body: { code: 200, message: '预约成功', data: { reserve_id: 9 } } }));
    await m.tapSlot(m.figList[0]);
    // Waits for the fake navigation to settle before the top page is read.
    await fakes.nav.idle();
    // The date is cut from the sheet's title, "2026-12-27 (星期日) 下午" becoming 2026-12-27; the time
    // itself is not sent, only the slot's fig_id.
    expect(fakes.transport.sent('POST', '/papi/reservations')[0].body).toEqual({ diag_id: '42', date: '2026-12-27', fig_id: 1, bulter_id: '7' });
    expect(toasts(fakes)).toContain('预约成功');
    expect(fakes.storage.dump().diag_id).toBe('42');
    // Success does not switch the slots on again, so the same page cannot book a second time.
    expect(m.disabled).toBe(true);
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual([
      'pagesC/appointmentSuccess/appointmentSuccess',
      { title: '2026-12-27 (星期日) 下午', time: '09:00-09:15', diag_id: '42', confirm_status: '1' },
    ]);
  });

  it('a refusal shows its message and enables the slots again; a request that fails outright leaves them off', async () => {
    const { fakes, m } = await sheet();
    fakes.transport.on('POST', '/papi/reservations', () => ({ body: { code: 4305, message: '该时段已被预约，请选择其它时间段' } }));
    await m.tapSlot(m.figList[0]);
    expect([m.disabled, toasts(fakes).at(-1)]).toEqual([false, '该时段已被预约，请选择其它时间段']);
    // From here the request itself fails, so there is no answer telling whether the booking was
    // made. That is the difference from the refusal above, where the backend plainly said no.
    fakes.transport.fail('POST', '/papi/reservations');
    await m.tapSlot(m.figList[0]);
    expect(m.disabled).toBe(true);
    expect(fakes.nav.top()!.route).toBe('pagesC/videoDiagDetail/videoDiagDetail');
    // Off means off: a further tap asks nothing.
    await m.tapSlot(m.figList[0]);
    // The refused tap and the failed tap asked once each; the third stopped at `disabled` before
    // reaching the modal, so the count stays at two.
    expect(fakes.feedback.modals).toHaveLength(2);
  });
});

describe('video appointment view', () => {
  it('shows the grid head, the cells and the notes, and the sheet\'s slots follow `disabled`', async () => {
    const { services, m } = await setup();
    // The view is attached to the document because the sheet is looked up through document.body
    // instead of the wrapper. The services are provided under SERVICES_KEY for the components that
    // inject them.
    const w = mount(View, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } }, attachTo: document.body });
    const head = w.findAll('thead th').map((th) => th.text());
    expect(head).toEqual(['', '12-25今天', '12-26明天', '12-27星期日']);
    expect(w.findAll('tbody th').map((th) => th.text())).toEqual(['上午', '下午']);
    expect(w.get('[data-test="vdd-cell-1-0"]').text()).toBe('已约10:00-10:15');
    expect(w.text()).toContain('您可预约3天内医生的视频问诊时间');
    expect(w.text()).toContain('擅长:月经病');
    expect(w.text()).toContain('2、一次问诊时间为15分钟左右，请您注意沟通时间。');
    await w.get('[data-test="vdd-cell-0-0"]').trigger('click');
    // The sheet appears only after Vue has rendered the change of `show`, so the lookup has to
    // wait a tick.
    await nextTick();
    const popup = document.body.querySelector('[data-test="vdd-sheet"]')!;
    expect(popup.textContent).toContain('请选择问诊时间段');
    expect(popup.querySelector<HTMLButtonElement>('[data-test="vdd-slot"]')!.disabled).toBe(false);
    expect(popup.querySelector('[data-test="vdd-slot-full"]')!.textContent).toContain('预约满');
    // Set directly on the model, without a booking, to show that the open sheet follows the flag.
    m.disabled = true;
    await nextTick();
    expect(popup.querySelector<HTMLButtonElement>('[data-test="vdd-slot"]')!.disabled).toBe(true);
    // Removes the attached view, so its sheet is not left in document.body for a later lookup.
    w.unmount();
  });
});

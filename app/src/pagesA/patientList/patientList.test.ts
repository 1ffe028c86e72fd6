/*
 * Drives the patient list page model against fake services, where each reply is scripted on a fake
 * transport and requests, toasts, emitted events and the page stack are read back. `setup` opens a
 * consultation page beneath the list and returns once the two entries of `LIST` have arrived. The
 * query given to `setup` decides the mode: without `type: 'quick'` the cases cover managing
 * entries and deleting them, with it they cover handing one back. Failure cases re-script the same
 * path after `setup`, so they start from a list that has already loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, type PatientEntry } from './patientList';

/**
 * `id` and `patient_id` differ on purpose: deletion sends `id` (11), while editing, medical
 * records and picking go by `patient_id` (1). With equal values a mix-up of the two would still
 * pass.
 */
const LIST: PatientEntry[] = [
  { id: 11, patient_id: 1, patient_name: '张三', relation_name: '本人', gender_name: '男', age: 34 },
  { id: 12, patient_id: 2, patient_name: '李四', relation_name: '父母', gender_name: '女', age: 60 },
];

/**
 * The consultation page is opened first so that going back one page from the list has somewhere to
 * land; the pick cases check that it is what remains.
 */
async function setup(query: Record<string, string> = {}) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', '/papi/patients', LIST);
  await fakes.nav.navigateTo('/pagesC/quickConsultation2.0/quickConsultation2.0');
  await fakes.nav.navigateTo('/pagesA/patientList/patientList');
  const m = createPage(services);
  m.onLoad(query);
  m.onShow();
  // `onShow` starts the fetch without returning its promise, so the list has to be polled for.
  // Under fake timers `vi.waitFor` advances the clock itself in small steps, which stays well
  // short of the 500 ms overlay delay.
  await vi.waitFor(() => expect(m.list).toHaveLength(2));
  return { services, fakes, m };
}

const titles = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);
const top = (fakes: Fakes) => [fakes.nav.top()!.route, fakes.nav.top()!.options];

// The first case switches to fake timers; left on, they would stall real waits in the cases after
// it.
afterEach(() => {
  vi.useRealTimers();
});

describe('manage mode', () => {
  it('fetches without paging on every showing and lifts the loading overlay 500 ms after the reply', async () => {
    vi.useFakeTimers();
    const { fakes, m } = await setup();
    expect(fakes.transport.sent('GET', '/papi/patients')[0].query).toEqual({ page: 'false' });
    // The entries are already in, yet the overlay is still up, because the reply only starts the
    // 500 ms timer.
    expect(m.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(m.loading).toBe(false);
    m.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.transport.sent('GET', '/papi/patients')).toHaveLength(2);
  });

  // `loadFailed` becomes true only while no list has ever loaded. `setup` already loaded one, so
  // this failure leaves both the two entries and the flag alone.
  it('a failed fetch keeps the entries it had', async () => {
    const { fakes, m } = await setup();
    fakes.transport.fail('GET', '/papi/patients');
    await m.getList();
    expect(m.list).toHaveLength(2);
    expect(m.loadFailed).toBe(false);
  });

  // Builds the page without `setup`, since a successful load there would rule out the retry state.
  // `reload` clears the flag, and the good reply keeps it cleared.
  it('a failed first fetch offers a retry instead of saying there are no Patients', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    fakes.transport.fail('GET', '/papi/patients');
    const m = createPage(services);
    m.onLoad({});
    await m.getList();
    expect([m.loadFailed, m.list]).toEqual([true, []]);
    fakes.transport.ok('GET', '/papi/patients', LIST);
    await m.reload();
    expect([m.loadFailed, m.list.length]).toEqual([false, 2]);
  });

  it('opens the form to edit or add, and the medical records; an entry without key is refused', async () => {
    const { fakes, m } = await setup();
    m.edit(LIST[1]);
    // `edit`, `medical` and `add` return before their navigation has finished, so the stack is
    // read only once the fake navigator is idle.
    await fakes.nav.idle();
    expect(top(fakes)).toEqual(['pagesA/addPatient/addPatient', { type: 'edit', item: JSON.stringify(LIST[1]) }]);
    m.medical(LIST[0]);
    await fakes.nav.idle();
    expect(top(fakes)).toEqual(['pagesA/medical/medicalList', { pat_id: '1' }]);
    m.add();
    await fakes.nav.idle();
    expect(top(fakes)).toEqual(['pagesA/addPatient/addPatient', { type: 'add' }]);
    const depth = fakes.nav.stack.length;
    // Has an `id` but no `patient_id`, which is the key `edit` insists on; it shows a toast and
    // the stack depth stays the same.
    m.edit({ id: 13, patient_name: '王五' });
    await fakes.nav.idle();
    expect(titles(fakes)).toEqual(['编辑失败']);
    expect(fakes.nav.stack).toHaveLength(depth);
  });

  // Without pick mode `choose` returns before any request, so neither a status call nor an event
  // may appear.
  it('tapping an entry does nothing', async () => {
    const { fakes, m } = await setup();
    await m.choose(LIST[0]);
    expect(fakes.transport.sent('GET', '/papi/interestStatus')).toHaveLength(0);
    expect(fakes.bus.emitted).toEqual([]);
  });
});

describe('deleting', () => {
  it('asks first, sends the entry id and drops it without a reload; the last one leaves the empty list', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('DELETE', '/papi/patient', null);
    await m.remove(LIST[0]);
    expect(fakes.feedback.modals[0]).toMatchObject({ title: '温馨提示', content: '是否确定删除就诊人："张三"？' });
    expect(fakes.transport.sent('DELETE', '/papi/patient')[0].body).toEqual({ id: 11 });
    expect(titles(fakes)).toEqual(['删除成功']);
    expect(fakes.feedback.toasts[0].duration).toBe(2000);
    expect(m.list.map((e) => e.id)).toEqual([12]);
    // The id is passed as the string '12' while the list holds the number 12; both sides are
    // compared as strings, so the entry still goes.
    await m.remove({ ...LIST[1], id: '12' });
    expect(m.list).toEqual([]);
    // The single GET is the one from `setup`: deletion filters the local list and does not fetch
    // again.
    expect(fakes.transport.sent('GET', '/papi/patients')).toHaveLength(1);
  });

  it('a cancelled question sends nothing; a refused delete shows its message and keeps the entry', async () => {
    const { fakes, m } = await setup();
    fakes.transport.on('DELETE', '/papi/patient', () => ({ body: { code: 400, msg: '该就诊人有进行中的问诊' } }));
    // Answers one question with no. The second `remove` gets past its question and reaches the
    // scripted refusal.
    fakes.feedback.answerModals(false);
    await m.remove(LIST[0]);
    expect(fakes.transport.sent('DELETE', '/papi/patient')).toHaveLength(0);
    await m.remove(LIST[0]);
    expect(titles(fakes)).toEqual(['该就诊人有进行中的问诊']);
    expect(m.list).toHaveLength(2);
  });
});

describe('pick mode', () => {
  const PICK = { type: 'quick', inquiryType: '1', doctors_id: '5' };

  it('asks the interest status, hands the entry back with it and goes back one page', async () => {
    const { fakes, m } = await setup(PICK);
    fakes.transport.ok('GET', '/papi/interestStatus', { status: true });
    await m.choose(LIST[1]);
    // `pat_id` comes from `patient_id` (2, not the entry id 12), and `type` and `doctor_id` come
    // from the page's opening query. The numbers arrive as query strings.
    expect(fakes.transport.sent('GET', '/papi/interestStatus')[0].query).toEqual({ pat_id: '2', type: '1', doctor_id: '5' });
    // `status` is written out here because it comes from the reply, not from the fixture. `choose`
    // also sets it on the entry it was passed, so `LIST[1]` itself carries it from here on.
    expect(fakes.bus.emitted).toEqual([{ name: 'patientDetail', payload: { ...LIST[1], status: true } }]);
    expect(fakes.nav.routes()).toEqual(['pagesC/quickConsultation2.0/quickConsultation2.0']);
  });

  it('a reply other than 200 still hands the entry back, without status', async () => {
    const { fakes, m } = await setup(PICK);
    // The body holds a `status: true` that must be ignored, as only code 200 lets it into the
    // payload.
    fakes.transport.on('GET', '/papi/interestStatus', () => ({ body: { code: 500, msg: 'x', data: { status: true } } }));
    await m.choose(LIST[0]);
    expect(fakes.bus.emitted[0].payload).toEqual(LIST[0]);
    expect(fakes.nav.calls.filter((c) => c.method === 'navigateBack')).toHaveLength(1);
  });

  // Both halves depend on the `picking` flag: it must be cleared after the failed call, or the
  // later taps would do nothing, and it must be set before the first await, or both taps would
  // hand back.
  it('a failed call leaves the screen; a double tap hands back once', async () => {
    const { fakes, m } = await setup(PICK);
    fakes.transport.fail('GET', '/papi/interestStatus');
    await m.choose(LIST[0]);
    expect(fakes.bus.emitted).toEqual([]);
    expect(fakes.nav.stack).toHaveLength(2);
    fakes.transport.ok('GET', '/papi/interestStatus', { status: false });
    // Both calls start in the same tick. The first sets the flag synchronously, the second returns
    // at once, and so one event goes out and one page is left.
    await Promise.all([m.choose(LIST[0]), m.choose(LIST[1])]);
    expect(fakes.bus.emitted).toHaveLength(1);
    expect(fakes.nav.stack).toHaveLength(1);
  });
});

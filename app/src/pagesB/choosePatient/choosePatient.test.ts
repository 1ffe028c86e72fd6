/*
 * Exercises the Patient chooser against fake services, covering both its model and what the view
 * draws from it. The setup helper stacks the fake navigator's pages, builds the model apart from
 * them and calls onLoad and then onShow by hand, so the cases decide when a showing happens. A
 * choice travels from the model into the model of the page below, which the cases read back from
 * the navigator's stack. The list reply has to be registered before a showing, because onShow is
 * what requests it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../services';
import { createPage } from './choosePatient';
import ChoosePatient from './choosePatient.vue';

const BELOW = 'pagesC/quickConsultation2.0/quickConsultation2.0';
const ME = { id: 11, patient_id: 1, patient_name: '王芳', relation_name: '本人', gender_name: '女', age: 35 };
const CHILD = { id: 12, patient_id: 2, patient_name: '王小宝', relation_name: '子女', gender_name: '男', age: 6 };

/**
 * With `below: false` the chooser is the only page on the stack, so choose() finds no entry under
 * it and keeps the mark instead of going back.
 */
async function setup(opts: { below?: boolean; query?: Record<string, string> } = {}) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', '/papi/patients', [ME, CHILD]);
  if (opts.below !== false) await fakes.nav.navigateTo(`/${BELOW}`);
  await fakes.nav.navigateTo('/pagesB/choosePatient/choosePatient');
  const m = createPage(services);
  m.onLoad(opts.query ?? {});
  await m.onShow();
  const view = () => mount(ChoosePatient, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  // Reads the bottom stack entry at the time of the call. That entry is the page below only when
  // setup opened BELOW first.
  return { fakes, m, view, below: () => fakes.nav.stack[0].model as Record<string, unknown> };
}

describe('choosing a Patient', () => {
  it('hands the tapped Patient to the page below and goes back', async () => {
    const { fakes, m, below } = await setup();
    expect(fakes.transport.sent('GET', '/papi/patients')[0].query).toMatchObject({ page: 'false' });
    m.choose(m.list[1]);
    // choose() does not return its navigation promise, so the stack may be compared only once the
    // navigator is idle.
    await fakes.nav.idle();
    expect(below()).toMatchObject({ lastPatient: CHILD, jumpType: 'choosePatient' });
    expect(fakes.nav.routes()).toEqual([BELOW]);
  });

  it('opens the Patient form for the chooser; the added Patient comes back chosen, as the list has it', async () => {
    const { fakes, m, below } = await setup();
    m.add();
    await fakes.nav.idle();
    expect(fakes.nav.top()).toMatchObject({ route: 'pagesA/addPatient/addPatient', options: { type: 'add', from: 'choosePatient' } });

    const added = { id: 13, patient_id: 3, patient_name: '王大山', relation_name: '父母', gender_name: '男', age: 62 };
    // The reply is replaced before the return because onShow reloads the list and then looks for
    // patient_id 3 in it.
    fakes.transport.ok('GET', '/papi/patients', [ME, CHILD, added]);
    // What the form writes on its way back: its reply's record, without the list's display fields.
    Object.assign(m, { lastPatient: { patient_id: 3, patient_name: '王大山' }, jumpType: 'addPatient' });
    fakes.nav.navigateBack(1);
    await fakes.nav.idle();
    // onShow takes the added record and clears both fields before it loads, so one addition is
    // chosen once. The choice then starts another step back, which the next idle waits for.
    await m.onShow();
    await fakes.nav.idle();
    // Matching relation, gender and age shows that the list's entry was handed on; the record
    // written above has just an id and a name.
    expect(below()).toMatchObject({ lastPatient: added, jumpType: 'choosePatient' });
    expect(fakes.nav.routes()).toEqual([BELOW]);
  });

  it('a showing without an added Patient only refreshes the list', async () => {
    const { fakes, m } = await setup();
    await m.onShow();
    // One request comes from setup and one from this showing.
    expect(fakes.transport.sent('GET', '/papi/patients')).toHaveLength(2);
    expect(fakes.nav.routes()).toEqual([BELOW, 'pagesB/choosePatient/choosePatient']);
  });

  it('opened on its own marks the choice and stays; the opener\'s pat_id starts marked', async () => {
    // The query gives the text "2" while the list holds the number 2. Both pass through the same
    // text conversion, so the second row starts pressed.
    const { fakes, m, view } = await setup({ below: false, query: { pat_id: '2' } });
    const w = view();
    expect(w.findAll('[data-test="choose-patient"]').map((r) => r.attributes('aria-pressed'))).toEqual(['false', 'true']);
    await w.findAll('[data-test="choose-patient"]')[0].trigger('click');
    await fakes.nav.idle();
    expect(m.chosenId).toBe('1');
    expect(fakes.nav.routes()).toEqual(['pagesB/choosePatient/choosePatient']);
    expect(w.findAll('[data-test="chosen-mark"]')).toHaveLength(1);
  });

  it('shows names as text, the retry when the first list fails, the empty state with the add button', async () => {
    const { fakes, m, view } = await setup();
    fakes.transport.ok('GET', '/papi/patients', [{ ...ME, patient_name: '<b>王芳</b>' }]);
    await m.onShow();
    const w = view();
    expect(w.text()).toContain('<b>王芳</b>');
    expect(w.find('b').exists()).toBe(false);
    // A later failure keeps the list.
    fakes.transport.fail('GET', '/papi/patients');
    // The first load has succeeded, so `loaded` is already true and this failure neither empties
    // the list nor sets `loadFailed`.
    await m.onShow();
    expect(m.list).toHaveLength(1);

    // A second set of services is needed here: `loadFailed` is set only on a model that has never
    // loaded a list.
    const failed = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    failed.fakes.transport.fail('GET', '/papi/patients');
    const f = createPage(failed.services);
    await f.onShow();
    const fw = mount(ChoosePatient, { props: { model: f }, global: { provide: { [SERVICES_KEY as symbol]: failed.services } } });
    expect(fw.find('[data-test="load-failed"]').exists()).toBe(true);
    expect(fw.text()).not.toContain('目前还没有就诊人哦');

    // An empty array is a successful load, so the retry gives way to the empty state. The view
    // needs a tick to redraw.
    failed.fakes.transport.ok('GET', '/papi/patients', []);
    await f.reload();
    await fw.vm.$nextTick();
    expect(fw.text()).toContain('目前还没有就诊人哦');
    expect(fw.find('[data-test="choose-add"]').exists()).toBe(true);
  });
});

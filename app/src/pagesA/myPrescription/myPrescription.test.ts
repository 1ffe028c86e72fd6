/*
 * Runs the prescription list's model against a small server that pages by number and filters by
 * patient, then mounts the view where the drawn text matters. Setup registers the replies before
 * it creates the model, and open then plays the page's start: onLoad asks for the patients, onShow
 * for the first page. Cases replace a reply afterwards to make a later request fail or recover.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../services';
import { badgesOf, createPage, type PresEntry } from './myPrescription';
import MyPrescription from './myPrescription.vue';

/**
 * The row id and patient_id differ on purpose: the chips and the pat_id filter use patient_id, so
 * a mix-up would send 12 instead of 2.
 */
const PATIENTS = [
  { id: 11, patient_id: 1, patient_name: '王芳' },
  { id: 12, patient_id: 2, patient_name: '王小宝' },
];

const entry = (n: number, patient = 1): PresEntry => ({
  pres_id: `P${n}`,
  patient_id: patient,
  patient_name: patient === 1 ? '王芳' : '王小宝',
  diseases: `诊断${n}`,
  doctor_name: '王建国',
  depart_name: '心血管内科',
  datetime: '2025-01-06 10:30',
  type: 1,
  status_title: '待领取',
});

/** `total` prescriptions of Patient 1 and one of Patient 2 when asked for it. */
function serve(fakes: Fakes, total: number) {
  fakes.transport.on('GET', '/papi/pres', (req) => {
    const page = Number(req.query.page);
    if (req.query.pat_id === '2') return { body: { code: 200, data: { current_page: 1, total_count: 1, list: [entry(99, 2)] } } };
    // With a total of 12, page 1 gives min(10, 12) = 10 rows and page 2 gives min(10, 2) = 2. Past
    // the end the difference turns negative and is raised to 0, an empty page.
    const n = Math.max(0, Math.min(10, total - (page - 1) * 10));
    // Numbering runs on across pages: page 2 starts at 10 + 0 + 1, so its first row is P11.
    return { body: { code: 200, data: { current_page: page, total_count: total, list: Array.from({ length: n }, (_, i) => entry((page - 1) * 10 + i + 1)) } } };
  });
}

function setup(total: number) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', '/papi/patients', PATIENTS);
  serve(fakes, total);
  const m = createPage(services);
  // Mounting is left to the caller, so a case can load the model first and then check what is
  // drawn.
  const view = () => mount(MyPrescription, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  return { services, fakes, m, view };
}

async function open(s: ReturnType<typeof setup>) {
  s.m.onLoad({});
  // onLoad starts the patients' request without returning its promise; only the first page can be
  // awaited here.
  await s.m.onShow();
  await s.fakes.nav.idle();
}

describe('my prescriptions', () => {
  it('pages through all of them and ends; a card opens the detail by its key', async () => {
    const s = setup(12);
    await open(s);
    await s.m.onReachBottom();
    await s.m.onReachBottom();
    expect(s.m.list.map((p) => p.pres_id)).toEqual(Array.from({ length: 12 }, (_, i) => `P${i + 1}`));
    // The second onReachBottom sends nothing, because all 12 rows are already in the list.
    expect(s.fakes.transport.sent('GET', '/papi/pres').map((r) => r.query.page)).toEqual(['1', '2']);
    expect(s.m.loadText).toBe('没有更多了');

    s.m.open(s.m.list[2]);
    await s.fakes.nav.idle();
    expect(s.fakes.nav.top()).toMatchObject({ route: 'pagesA/prescriptionDetail/prescriptionDetail', options: { pId: 'P3' } });
  });

  it('narrows to one Patient; a Patient whose page does not come keeps the list and chip of before', async () => {
    const s = setup(3);
    await open(s);
    expect(s.m.patients.map((p) => p.name)).toEqual(['全部', '王芳', '王小宝']);

    await s.m.choosePatient('2');
    expect([s.m.patId, s.m.list.map((p) => p.patient_name)]).toEqual(['2', ['王小宝']]);
    expect(s.fakes.transport.sent('GET', '/papi/pres').at(-1)?.query).toMatchObject({ page: '1', pat_id: '2' });

    s.fakes.transport.fail('GET', '/papi/pres');
    await s.m.choosePatient('');
    // choosePatient sets patId before it asks, since the fetch reads it, and puts "2" back when no
    // page comes. Without that step the chip for all patients would be lit above one patient's
    // cards.
    expect([s.m.patId, s.m.list.map((p) => p.pres_id)]).toEqual(['2', ['P99']]);
    expect(s.fakes.feedback.toasts.at(-1)?.title).toBe('网络错误请稍后重试');
  });

  // The type comes as a number or as a string and both must be understood. Type 1 adds no second
  // badge, because badgesOf drops empty texts.
  it.each([
    [{ status_title: '待领取', type: 1 }, ['待领取']],
    [{ status_title: '已领取', type: '1' }, ['已领取']],
    [{ status_title: '已过期', type: 2 }, ['已过期', '中药']],
    [{ status_title: '待领取', type: '2' }, ['待领取', '中药']],
  ] as const)('badges of %o', (p, badges) => {
    expect(badgesOf(p)).toEqual(badges);
  });

  it('draws the cards as text, the empty state, or the retry when the first page fails', async () => {
    const s = setup(1);
    // The diagnosis holds markup on purpose: the card must show it letter by letter, and no img
    // element may come of it.
    s.fakes.transport.ok('GET', '/papi/pres', { current_page: 1, total_count: 1, list: [{ ...entry(1), diseases: '<img src=x onerror=alert(1)>高血压' }] });
    await open(s);
    const w = s.view();
    const card = w.find('[data-test="pres-card"]');
    expect(card.text()).toContain('王芳');
    expect(card.text()).toContain('<img src=x onerror=alert(1)>高血压');
    expect(card.find('img').exists()).toBe(false);
    expect(w.findAll('[data-test="pres-patient"]').map((c) => c.text())).toEqual(['全部', '王芳', '王小宝']);

    const empty = setup(0);
    await open(empty);
    expect(empty.view().text()).toContain('暂无电子处方');

    const failed = setup(3);
    failed.fakes.transport.fail('GET', '/papi/pres');
    await open(failed);
    const f = failed.view();
    expect(f.find('[data-test="load-failed"]').exists()).toBe(true);
    expect(f.text()).not.toContain('暂无电子处方');
    // Registering the route again replaces the failing reply. The reload then loads a page, and
    // settled derives loadFailed from loaded, which clears the retry.
    serve(failed.fakes, 3);
    await failed.m.reload();
    expect(failed.m.list).toHaveLength(3);
    expect(failed.m.loadFailed).toBe(false);
  });
});

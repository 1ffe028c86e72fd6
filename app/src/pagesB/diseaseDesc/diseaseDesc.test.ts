/*
 * Tests the complaint form in two layers: complaintError alone, as a check on one record, then the
 * page model from loading the stored record to submitting it. setup answers the history options
 * and the record, stacks a page below and awaits onLoad. A submit needs passing rules and a loaded
 * record before it posts; after a success it toasts and leaves once BACK_DELAY has passed. Tests
 * that follow the return therefore switch to fake timers before the submit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { emptyRecord, type DescRecord } from '../../features/diseaseDesc/descRecord';
import { BACK_DELAY, complaintError, createPage } from './diseaseDesc';

const PROFILE_PATH = '/papi/diag/profile/45';
const QUERY = { pageType: 'add', diag_id: '45', pat_id: '11', type: '1', doctor_id: '7', doctor_im_id: 'd7' };
/**
 * The complaint half is unanswered: desc is null, the duration 0 and the allergies null, while the
 * past conditions are complete. A test has three answers to give before a submit can pass.
 */
const STORED = {
  id: 3,
  desc: null,
  ill_duration: 0,
  photo: [],
  pat_name: '张三',
  pat_gender: 1,
  pat_age: 30,
  pat_phone: '13812345678',
  patient_ID: '110105199003071239',
  is_have_past_medical_history: 1,
  past_medical_history: ['高血压'],
  is_have_allergy_history: null,
  allergy_history: [],
};

/**
 * null for stored makes the profile request fail. In setup(undefined, null) the undefined keeps
 * the default page below, while null is passed through as it is.
 */
async function setup(below = 'pagesB/consultaion/consultaion', stored: object | null = STORED) {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true }, resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/getMedicalHistory', { past: [{ name: '高血压' }, { name: '其他' }], allergy: [{ name: '青霉素' }, { name: '其他' }] });
  if (stored) fakes.transport.ok('GET', PROFILE_PATH, stored);
  else fakes.transport.fail('GET', PROFILE_PATH, new Error('网络异常'));
  await fakes.nav.navigateTo(`/${below}`);
  await fakes.nav.navigateTo('/pagesB/diseaseDesc/diseaseDesc');
  const m = createPage(services);
  await m.onLoad(QUERY);
  return { services, fakes, m };
}

const titles = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);
/**
 * The unpatched record passes the rules, so a message can be traced to the fields a patch changes.
 */
const filled = (patch: Partial<DescRecord> = {}): DescRecord => ({
  ...emptyRecord(),
  desc: '头痛三天',
  ill_duration: 1,
  is_have_past_medical_history: 0,
  is_have_allergy_history: 1,
  allergy_history: ['青霉素'],
  ...patch,
});

// Restores real timers even after a failed assertion, so faked ones do not leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the rules, in order', () => {
  // Rows with several gaps fix the order: with desc, duration and past conditions all blank, only
  // the complaint is reported. Durations 0 and 9 are refused while '8' is accepted as text. An
  // answer of 2 or an empty string counts as unanswered, and 1 needs at least one chosen item.
  it.each<[string, Partial<DescRecord>, string]>([
    ['a blank complaint comes first', { desc: '   ', ill_duration: '', is_have_past_medical_history: '' }, '请填写病情描述'],
    ['no duration', { ill_duration: 0 }, '请选择患病时长'],
    ['a duration code outside the table', { ill_duration: 9 }, '请选择患病时长'],
    ['past conditions unanswered', { is_have_past_medical_history: 2 }, '请选择既往史'],
    ['past conditions present but none chosen, before the allergies', { is_have_past_medical_history: 1, is_have_allergy_history: '' }, '既往史不能为空'],
    ['allergies unanswered', { is_have_allergy_history: '' }, '请选择过敏史'],
    ['allergies present but none chosen', { allergy_history: [] }, '过敏史不能为空'],
    ['complete, pictures optional', {}, ''],
    ['codes as text', { ill_duration: '8', is_have_past_medical_history: '0', is_have_allergy_history: '0', allergy_history: [] }, ''],
  ])('%s', (_, patch, message) => {
    expect(complaintError(filled(patch))).toBe(message);
  });
});

describe('opening', () => {
  it('loads the record for the Diagnosis and marks its stored histories', async () => {
    const { m } = await setup();
    expect(m.record.pat_name).toBe('张三');
    expect(m.record.desc).toBe('');
    expect(m.pastList.filter((i) => i.isOn).map((i) => i.name)).toEqual(['高血压']);
    expect(m.loading).toBe(false);
  });
});

describe('submitting', () => {
  // Gives the three answers STORED lacks. The spaces around the text show where trimming happens,
  // and the allergy answer is the text '0', which is posted as the number 0.
  async function fillIn(m: Awaited<ReturnType<typeof setup>>['m']) {
    m.inputDesc(' 头痛三天 ');
    m.setDuration(2);
    m.onHistory('allergy', { value: '0', selectList: [] });
  }

  it('a failing rule shows its message and sends nothing', async () => {
    const { m, fakes } = await setup();
    m.inputDesc('头痛');
    await m.submit();
    expect(titles(fakes)).toEqual(['请选择患病时长']);
    expect(fakes.transport.sent('POST', PROFILE_PATH)).toEqual([]);
  });

  it('sends the stored record with the complaint, without the identity number, and returns to the page below', async () => {
    vi.useFakeTimers();
    const { m, fakes } = await setup();
    fakes.transport.ok('POST', PROFILE_PATH);
    await fillIn(m);
    await m.submit();
    const body = fakes.transport.sent('POST', PROFILE_PATH)[0].body as Record<string, unknown>;
    expect(body).toMatchObject({
      id: 3,
      desc: '头痛三天',
      ill_duration: 2,
      pat_name: '张三',
      pat_age: 30,
      is_have_past_medical_history: 1,
      past_medical_history: ['高血压'],
      is_have_allergy_history: 0,
      allergy_history: [],
    });
    expect(body).not.toHaveProperty('patient_ID');
    expect(titles(fakes)).toEqual(['提交成功']);
    // The second submit falls between the success and the return, while the page is still open; it
    // must not post the complaint twice.
    await m.submit();
    expect(fakes.transport.sent('POST', PROFILE_PATH)).toHaveLength(1);
    expect(fakes.nav.routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(BACK_DELAY);
    expect(fakes.nav.routes()).toEqual(['pagesB/consultaion/consultaion']);
  });

  it('a refusal shows the reason and keeps the form', async () => {
    const { m, fakes } = await setup();
    fakes.transport.on('POST', PROFILE_PATH, () => ({ body: { code: 400, message: '问诊已结束' } }));
    await fillIn(m);
    await m.submit();
    expect(titles(fakes)).toEqual(['问诊已结束']);
    // Trimming touches the posted body only; the form keeps the text as typed, spaces included.
    expect(m.record.desc).toBe(' 头痛三天 ');
    expect(fakes.nav.routes()).toHaveLength(2);
  });

  it('without a loaded record it loads again first, keeping what was typed, and sends nothing if that fails too', async () => {
    const { m, fakes } = await setup(undefined, null);
    expect(titles(fakes)).toEqual(['网络异常']);
    await fillIn(m);
    // The past conditions have to be answered by hand because no stored answer arrived.
    m.onHistory('past', { value: '0', selectList: [] });
    await m.submit();
    expect(fakes.transport.sent('POST', PROFILE_PATH)).toEqual([]);

    fakes.transport.ok('GET', PROFILE_PATH, STORED);
    fakes.transport.ok('POST', PROFILE_PATH);
    await m.submit();
    // Both sources meet in the body: pat_name comes from the record just loaded, and the 0 entered
    // for past conditions wins over the stored 1.
    expect(fakes.transport.sent('POST', PROFILE_PATH)[0].body).toMatchObject({ pat_name: '张三', desc: '头痛三天', ill_duration: 2, is_have_past_medical_history: 0 });
  });

  it('opened as the only page, it lands on the consultation detail', async () => {
    vi.useFakeTimers();
    const { services, fakes } = createFakeServices({ storage: { isLogin: true }, resolvePage: stubResolvePage });
    fakes.transport.ok('GET', '/papi/getMedicalHistory', { past: [], allergy: [] });
    fakes.transport.ok('GET', PROFILE_PATH, { ...STORED, is_have_past_medical_history: 0 });
    fakes.transport.ok('POST', PROFILE_PATH);
    await fakes.nav.navigateTo('/pagesB/diseaseDesc/diseaseDesc');
    const m = createPage(services);
    await m.onLoad(QUERY);
    m.inputDesc('头痛');
    m.setDuration(1);
    m.onHistory('allergy', { value: '0', selectList: [] });
    await m.submit();
    await vi.advanceTimersByTimeAsync(BACK_DELAY);
    await fakes.nav.idle();
    // With no page to go back to, the page is replaced by the consultation, whose id is the
    // diag_id from QUERY.
    expect(fakes.nav.calls.at(-1)).toEqual({ method: 'redirectTo', url: '/pagesB/consultaion/consultaion?id=45' });
  });
});

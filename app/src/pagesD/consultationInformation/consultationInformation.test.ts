/*
 * Follows an appointment from its link to the chat: the page loads the record, locks the patient
 * fields that are already filled, checks the rest, creates the diagnosis and replaces itself with
 * the chat. `open` builds the fakes and navigates, so the tests work on the model the fake
 * navigation created and not on one they made themselves. The clock is fixed because a creation
 * time is part of the record handed to the chat. Two pure helpers, the identity-card check and the
 * lock rule, are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { resolvePage } from '../../pages';
import { isResidentId, locksOf, type ConsultationInformationModel } from './consultationInformation';

const PAGE = 'pagesD/consultationInformation/consultationInformation';
const ID = '11010519491231002X';
/**
 * Gender and identity card are empty, so by default those two fields are open and the other three
 * are locked. Tests spread this record and override only what they need.
 */
const RECORD = {
  appoint_id: 5, doctor_id: 1, doctor_name: '王建国', doctor_pic: 'http://img.test/1.png', online_status: '1', organization_name: '第一医院',
  depart_name: '心血管内科', professional_name: '主任医师', service_count: 1286, remark_count: 3, applause_rate: 100,
  introduction: '王建国，主任医师，从事临床工作多年。', expert: '高血压', pat_name: '赵六', pat_gender: '', pat_age: 40, phone: '13900000021',
  id_card: '', type: '1', is_diag: false, desc: '血压偏高', ill_duration: 2, photo: [],
};

type Setup = { fakes: Fakes; m: ConsultationInformationModel };

/**
 * Passing null as the record makes the request fail. `below` is the page underneath in the stack,
 * which decides what going back can return to.
 */
async function open(record: object | null = RECORD, query = `id=5&from=sms`, below = 'pagesD/homePage/index'): Promise<Setup> {
  const { fakes } = createFakeServices({
    storage: { isLogin: true, Authorization: 'tok' },
    // Only the page under test is resolved for real; the others are stubs. The leading slash and
    // the query are stripped first, so the comparison is by route alone.
    resolvePage: (p) => (p.replace(/^\//, '').split('?')[0] === PAGE ? resolvePage(p) : stubResolvePage(p)),
  });
  // Registered before navigating, because the page asks for its record as soon as it opens.
  if (record) fakes.transport.ok('GET', '/papi/diag/appointInfo/5', record);
  else fakes.transport.fail('GET', '/papi/diag/appointInfo/5');
  await fakes.nav.reLaunch('/' + below);
  await fakes.nav.navigateTo(`/${PAGE}?${query}`);
  await fakes.nav.idle();
  return { fakes, m: fakes.nav.top()!.model as unknown as ConsultationInformationModel };
}

const toasts = (f: Fakes) => f.feedback.toasts.map((t) => t.title);

beforeEach(() => {
  // Only Date is faked; timers and promises keep running, so awaiting the navigation still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 6 January 2025, 09:05, seen later as created_at "01-06 09:05".
  vi.setSystemTime(new Date(2025, 0, 6, 9, 5));
});
afterEach(() => vi.useRealTimers());

describe('the resident identity-card form', () => {
  // The refused numbers each break one thing: month 13, the prefix 71, the year 1700, 17
  // characters instead of 18, and day 32. A lower-case x at the end is accepted like X.
  it.each([
    [ID, true],
    ['11010519491231002x', true],
    ['500105199001011234', true],
    ['110105194913310021', false],
    ['710105199001011234', false],
    ['110105170001011234', false],
    ['11010519900101123', false],
    ['11010519900132123X', false],
  ])('%s → %s', (v, expected) => expect(isResidentId(v)).toBe(expected));
});

describe('opening', () => {
  it('loads the appointment with the version 2.0 call and locks what it already holds', async () => {
    const { m, fakes } = await open();
    const sent = fakes.transport.sent('GET', '/papi/diag/appointInfo/5')[0];
    expect(sent.headers.version).toBe('2.0');
    expect(m).toMatchObject({ loaded: true, loadFailed: false, loading: false, buttonText: '图文问诊', isDiag: false });
    // Just the fields that arrived with a value are locked, so the empty gender and identity card
    // can still be filled in.
    expect(m.locks).toEqual({ pat_name: true, pat_gender: false, pat_age: true, phone: true, id_card: false });
    // Only the display is masked; the record keeps the full number, as the check after the two
    // inputs shows.
    expect(m.shown('phone')).toBe('139****0021');
    expect(m.expandable).toBe(true);
    m.input('pat_name', '钱七');
    m.input('phone', '13800000000');
    // Input to a locked field is ignored, so the values from the backend stay.
    expect(m.record).toMatchObject({ pat_name: '赵六', phone: '13900000021' });
  });

  it('an empty record leaves every field open, and what is typed is kept within its limits', async () => {
    // Gender and identity card are already empty in RECORD, so blanking the other three opens all
    // five fields.
    const { m } = await open({ ...RECORD, pat_name: '', pat_age: '', phone: '', type: '2' });
    expect(Object.values(m.locks).some(Boolean)).toBe(false);
    expect(m.buttonText).toBe('视频问诊');
    m.input('pat_name', '一二三四五六七八九十一二三四五六');
    m.input('pat_age', '4a0');
    m.input('phone', '139-0000-0021-9');
    m.input('id_card', '11010519491231002X9');
    m.chooseGender(2);
    // The 16-character name is cut to 15 and "4a0" loses its letter. The phone drops its dashes
    // and keeps 11 digits, so the final 9 goes; the identity card keeps 18 characters and loses
    // its trailing 9.
    expect(m.record).toMatchObject({ pat_name: '一二三四五六七八九十一二三四五', pat_age: '40', phone: '13900000021', id_card: ID, pat_gender: 2 });
  });

  it('a failed load shows the load-failed state and its retry loads again; a refusal says why', async () => {
    const { m, fakes } = await open(null);
    expect(m).toMatchObject({ loadFailed: true, loaded: false, loading: false });
    fakes.transport.ok('GET', '/papi/diag/appointInfo/5', RECORD);
    await m.reload();
    expect(m).toMatchObject({ loadFailed: false, loaded: true });
    const other = await open(null);
    // Unlike a failed request, this is an answer with its own message, and that message is what
    // the user should see.
    other.fakes.transport.on('GET', '/papi/diag/appointInfo/5', () => ({ body: { code: 404, msg: '预约不存在', data: null } }));
    await other.m.reload();
    expect(toasts(other.fakes)).toContain('预约不存在');
    expect(other.m.loaded).toBe(false);
  });

  it('locks follow non-empty values only', () => {
    // A blank string and the number 0 count as empty, so a record with gender 0 leaves the choice
    // open.
    expect(locksOf({ pat_name: ' ', pat_gender: 0, pat_age: '', phone: '1', id_card: ID })).toEqual({ pat_name: false, pat_gender: false, pat_age: false, phone: true, id_card: true });
  });
});

describe('confirming', () => {
  // The first case lacks both gender and identity card yet expects only the gender message, so the
  // checks run in that order and stop at the first problem.
  it.each([
    [{ pat_gender: '' }, '请选择性别'],
    [{ pat_gender: 1, id_card: '' }, '请输入身份证号'],
    [{ pat_gender: 1, id_card: '110105194913310021' }, '请输入正确身份证号'],
  ])('checks %j → %s and sends nothing', async (patch, msg) => {
    const { m, fakes } = await open();
    // Written straight to the record, past `input` and its locks and limits, so that `confirm`
    // alone has to catch the value.
    Object.assign(m.record, patch);
    await m.confirm();
    expect(toasts(fakes)).toEqual([msg]);
    expect(fakes.transport.sent('POST', '/papi/diagnosis/createDiagnosis')).toHaveLength(0);
  });

  it('creates the Diagnosis with the appointment and the typed data, then replaces itself with the chat', async () => {
    const { m, fakes } = await open();
    fakes.transport.ok('POST', '/papi/diagnosis/createDiagnosis', { diag_id: 45, easemob_username: 'doc_1', pat_id: 9 });
    m.chooseGender(1);
    m.input('id_card', '11010519491231002x');
    await m.confirm();
    const sent = fakes.transport.sent('POST', '/papi/diagnosis/createDiagnosis');
    expect(sent).toHaveLength(1);
    // The identity card goes out as typed, with its lower-case x, and the appointment's phone is
    // sent as appoint_phone.
    expect(sent[0].body).toMatchObject({
      doctors_id: 1, type: '1', plat_type: 2, desc: '血压偏高', ill_duration: 2, from_source: '2', appoint_id: '5', appoint_phone: '13900000021',
      pat_name: '赵六', pat_gender: 1, pat_age: 40, id_card: '11010519491231002x',
    });
    await fakes.nav.idle();
    const top = fakes.nav.top()!;
    expect(top.route).toBe('pagesB/user-chat/user-chat');
    // The page is gone from the stack, so going back from the chat leads to the home page and not
    // to a form already sent.
    expect(fakes.nav.getCurrentPages().map((p) => p.route)).toEqual(['pagesD/homePage/index', 'pagesB/user-chat/user-chat']);
    // The chat receives its whole record as JSON in one query value. Its _chatKey joins the
    // doctor's easemob_username doc_1 and the new diag_id 45.
    const rec = JSON.parse(top.options.doctorInfo);
    expect(rec).toMatchObject({
      from: 'sms', doctor_id: 1, doctor_im_id: 'doc_1', patient_id: 9, diag_id: 45, type: '1', created_at: '01-06 09:05', noReadNum: 1,
      _chatKey: 'chatDoctorIDdoc_1ToPID45', last_msg: { name: '系统消息:', msg: '完善病情描述' },
    });
  });

  it('a refusal shows its message and the button works again; once created, a press says so and sends nothing', async () => {
    // Gender and a valid identity card are filled in beforehand, so the checks pass and the
    // refusal comes from the backend.
    const { m, fakes } = await open({ ...RECORD, pat_gender: 1, id_card: ID });
    fakes.transport.on('POST', '/papi/diagnosis/createDiagnosis', () => ({ body: { code: 409, msg: '该身份证号已添加为其他就诊人', data: null } }));
    await m.confirm();
    expect(toasts(fakes)).toEqual(['该身份证号已添加为其他就诊人']);
    expect(m).toMatchObject({ loading: false, busy: false });
    // The record itself says the diagnosis exists, so `confirm` stops before sending anything.
    const done = await open({ ...RECORD, is_diag: true });
    await done.m.confirm();
    expect(toasts(done.fakes)).toEqual(['该问诊已创建']);
    expect(done.fakes.transport.sent('POST', '/papi/diagnosis/createDiagnosis')).toHaveLength(0);
  });
});

describe('back', () => {
  it('goes back to the tab host below, else opens it on the messages tab', async () => {
    const a = await open();
    a.m.back();
    await a.fakes.nav.idle();
    expect(a.fakes.nav.getCurrentPages().map((p) => p.route)).toEqual(['pagesD/homePage/index']);
    // With the login page underneath there is no tab host to return to, so the page opens one, and
    // the stack ends with that single entry.
    const b = await open(RECORD, 'id=5', 'pagesB/login/login');
    b.m.back();
    await b.fakes.nav.idle();
    expect(b.fakes.nav.getCurrentPages().map((p) => [p.route, p.options])).toEqual([['pagesD/homePage/index', { currIndex: '0' }]]);
  });
});

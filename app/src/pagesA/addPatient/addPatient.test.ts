/*
 * Exercises the patient form model: the submit checks, adding and editing, the verification code
 * countdown, birthday, relations, medical histories and the avatar. Most cases go through setup,
 * which registers the catalogue and patient 7, opens two stub pages and loads a model created by
 * hand; the load failures build their services themselves. Results are read from toasts, sent
 * requests, the stack and the page at stack[0]. Timed behaviour runs on fake timers, which have to
 * be on before the call that starts the timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { fakePicture } from '../../platform/fake/facilities';
import type { AppServices } from '../../services';
import { createPage, type AddPatientModel, type PatientForm } from './addPatient';

/**
 * Both lists end in 其他, the entry that carries free text; a stored condition missing from the list
 * is shown there.
 */
const CATALOGUE = {
  past: [{ name: '高血压' }, { name: '糖尿病' }, { name: '其他' }],
  allergy: [{ name: '青霉素' }, { name: '其他' }],
};

/**
 * Passes the checks as it stands: the identity number may be empty, and a history status of '0'
 * needs no conditions.
 */
const VALID: Partial<PatientForm> = {
  patient_name: '张三',
  patient_ID: '',
  patient_gender: 1,
  patient_birthday: '1990-03-07',
  relation: 1,
  patient_phone: '13812345678',
  code: '123456',
  urgent_contacts: '李四',
  urgent_mobile: '13912345678',
  urgent_relation: 2,
  past_status: '0',
  past_medical: [],
  allergy_status: '0',
  allergy_medical: [],
};

/**
 * The stored past_status is the number 1 although the form works with strings, and 哮喘 is not in
 * the catalogue. Both have to be converted on loading.
 */
const DETAIL = {
  patient_id: 7,
  id: 7,
  ...VALID,
  patient_ID: '110105199003071239',
  past_status: 1,
  past_medical: ['高血压', '哮喘'],
  allergy_status: '0',
  allergy_medical: [],
};

/**
 * below chooses the page that receives the result, and detail overrides single fields of the
 * stored patient.
 */
async function setup(query: Record<string, string> = { type: 'add' }, below = 'pagesB/choosePatient/choosePatient', detail: object = {}) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/getMedicalHistory', CATALOGUE);
  fakes.transport.ok('GET', '/papi/patient/7', { ...DETAIL, ...detail });
  // The receiving page is opened first and so stays at stack[0] under the form.
  await fakes.nav.navigateTo(`/${below}`);
  await fakes.nav.navigateTo('/pagesA/addPatient/addPatient');
  const m = createPage(services);
  await m.onLoad(query);
  return { services, fakes, m };
}

const titles = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);
/**
 * Writes straight into the form, past inputText and inputPhone, so neither the identity lock nor
 * the blocking of the code button takes part.
 */
const fill = (m: AddPatientModel, patch: Partial<PatientForm> = {}) => Object.assign(m.form, VALID, patch);

afterEach(() => {
  vi.useRealTimers();
});

describe('submit checks', () => {
  // The rows also fix the order of the checks: the first one leaves name and code empty too, yet
  // the identity message must win, and the histories come before the plain rules. The emergency
  // phone 12345678901 has eleven digits but a wrong second digit.
  it.each<[string, Partial<PatientForm>, string]>([
    ['a five-digit identity number comes before everything', { patient_ID: '12345', patient_name: '', code: '' }, '请输入正确的身份证号码'],
    ['history checks come before the rules', { past_status: '1', past_medical: [], patient_name: '' }, '请填写既往史'],
    ['allergies answered present without items', { allergy_status: '1', allergy_medical: [], code: '' }, '请填写过敏史'],
    ['name', { patient_name: '' }, '请填写真实姓名'],
    ['gender', { patient_gender: 3 }, '请选择性别'],
    ['birthday', { patient_birthday: '' }, '请选择出生日期'],
    ['relation', { relation: 6 }, '请选择与本人关系'],
    ['phone', { patient_phone: '1381234567' }, '请填写正确的手机号码'],
    ['code', { code: '' }, '请填写验证码'],
    ['emergency contact', { urgent_contacts: '', urgent_mobile: '' }, '请填写紧急联系人姓名'],
    ['emergency phone', { urgent_mobile: '12345678901' }, '请填写紧急联系人电话'],
    ['emergency relation', { urgent_relation: '' }, '请填写紧急联系人与本人关系'],
    ['past status unanswered', { past_status: '2' }, '请选择既往史'],
    ['allergy status unanswered', { allergy_status: '' }, '请选择过敏史'],
  ])('%s: %s', async (_, patch, message) => {
    const { fakes, m } = await setup();
    fill(m, patch);
    await m.submit();
    // A list of exactly one message proves that checking stops at the first failure.
    expect(titles(fakes)).toEqual([message]);
    expect(fakes.transport.sent('POST', '/papi/addPatient')).toHaveLength(0);
  });

  it('stops at the missing code in edit mode too', async () => {
    const { fakes, m } = await setup({ type: 'edit', item: JSON.stringify({ patient_id: 7 }) });
    await m.submit();
    // The stored record contains code 123456 through VALID, yet the form still asks for one: a
    // code in the reply is not taken over when loading.
    expect(titles(fakes)).toEqual(['请填写验证码']);
    expect(fakes.transport.sent('POST', '/papi/updatePatient')).toHaveLength(0);
  });

  it('accepts an empty identity number; without a mode nothing is sent', async () => {
    // An empty query gives no mode. The checks still run and pass, but neither the add nor the
    // update request is chosen.
    const { fakes, m } = await setup({});
    fill(m);
    await m.submit();
    expect(titles(fakes)).toEqual([]);
    expect(fakes.transport.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });
});

describe('adding', () => {
  it('sends the trimmed record once, hands the new Patient to the chooser and goes back after 300 ms', async () => {
    const { fakes, m } = await setup({ type: 'add', from: 'choosePatient' });
    let release!: () => void;
    // Holding the reply back keeps the first submit pending, so that the second one meets the
    // in-flight guard.
    fakes.transport.on('POST', '/papi/addPatient', () => new Promise((r) => (release = () => r({ body: { code: 200, msg: 'ok', data: { patient_id: 9 } } }))));
    fill(m, { patient_ID: ' 110105199003071239 ' });
    m.form.patient_name = ' 张三 ';
    vi.useFakeTimers();
    const first = m.submit();
    const second = m.submit();
    // Advancing by 0 ms runs the pending promise steps, so the request has reached the handler and
    // release is assigned before it is called.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await Promise.all([first, second]);
    const sent = fakes.transport.sent('POST', '/papi/addPatient');
    expect(sent).toHaveLength(1);
    // Adding trims: the blanks around the name and the identity number are gone from the body. An
    // update, by contrast, sends its values untrimmed.
    expect(sent[0].body).toMatchObject({ patient_name: '张三', patient_ID: '110105199003071239', relation: 1, relations: '', code: '123456' });
    expect(titles(fakes)).toEqual(['添加成功']);
    const below = fakes.nav.stack[0].model as Record<string, unknown>;
    // The chooser gets the reply of the backend, with the new id 9, before the form closes, so it
    // is ready when it becomes visible.
    expect(below).toMatchObject({ lastPatient: { patient_id: 9 }, jumpType: 'addPatient' });
    expect(m.adding).toBe(false);
    expect(m.loading).toBe(false);
    // At 299 ms both pages are still open and the next millisecond closes the form, which pins the
    // delay at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(fakes.nav.stack).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.nav.routes()).toEqual(['pagesB/choosePatient/choosePatient']);
  });

  it('asks the quick consultation below to reload its user information', async () => {
    const { fakes, m } = await setup({ type: 'add', from: 'quickConsultation' }, 'pagesC/quickConsultation/quickConsultation');
    // The stub page has no such method of its own, so it is planted here. It must be called by the
    // time submit resolves, not after the closing delay.
    const getUserInfo = vi.fn();
    (fakes.nav.stack[0].model as Record<string, unknown>).getUserInfo = getUserInfo;
    fakes.transport.ok('POST', '/papi/addPatient', { patient_id: 9 });
    fill(m);
    await m.submit();
    expect(getUserInfo).toHaveBeenCalledTimes(1);
  });

  it('a refused add shows its message and keeps the form, code included, for a retry', async () => {
    const { fakes, m } = await setup();
    fakes.transport.on('POST', '/papi/addPatient', () => ({ body: { code: 400, msg: '验证码错误' } }));
    fill(m);
    await m.submit();
    expect(titles(fakes)).toEqual(['验证码错误']);
    expect(m.form.code).toBe('123456');
    expect(m.adding).toBe(false);
    // A second request going out shows that the refusal released the guard; otherwise the user
    // could not correct the code and retry.
    await m.submit();
    expect(fakes.transport.sent('POST', '/papi/addPatient')).toHaveLength(2);
  });

  it('leaving the form before the 300 ms pass closes nothing else', async () => {
    const { fakes, m } = await setup();
    fakes.transport.ok('POST', '/papi/addPatient', { patient_id: 9 });
    fill(m);
    vi.useFakeTimers();
    await m.submit();
    // Plays a user who goes back during the delay. onUnload must cancel the pending close, or the
    // timer would close the page below as well.
    fakes.nav.navigateBack(1);
    m.onUnload();
    await vi.advanceTimersByTimeAsync(1000);
    // The single call is the one made by the test itself.
    expect(fakes.nav.calls.filter((c) => c.method === 'navigateBack')).toHaveLength(1);
  });
});

describe('editing', () => {
  it('loads the record, locks a stored identity number and marks the stored histories', async () => {
    const { fakes, m } = await setup({ type: 'edit', item: JSON.stringify({ patient_id: 7, patient_name: 'x' }) });
    expect([m.title, m.buttonText]).toEqual(['编辑就诊人', '保存']);
    expect(fakes.transport.sent('GET', '/papi/patient/7')).toHaveLength(1);
    expect(m.idLocked).toBe(true);
    // Typing into a locked identity number is ignored even when the new number is valid, so the
    // stored one remains.
    m.inputText('patient_ID', '11010519491231002X');
    expect(m.form.patient_ID).toBe('110105199003071239');
    expect(m.form.past_status).toBe('1');
    // 高血压 matches a catalogue name and is ticked; 哮喘 matches none, so 其他 is ticked and holds it as
    // text.
    expect(m.pastList.map((i) => [i.name, !!i.isOn, i.value])).toEqual([
      ['高血压', true, ''],
      ['糖尿病', false, ''],
      ['其他', true, '哮喘'],
    ]);
  });

  it('a record without an identity number leaves the field open; a valid number fills the birthday on blur', async () => {
    // Passing undefined keeps the default page below while still overriding the detail. A null
    // identity number means none is stored, so nothing is locked.
    const { fakes, m } = await setup({ type: 'edit', item: JSON.stringify({ patient_id: 7 }) }, undefined, { patient_ID: null });
    expect(m.idLocked).toBe(false);
    m.inputText('patient_ID', '1101051949');
    m.blurIdCard();
    expect(titles(fakes)).toEqual(['请输入正确的身份证号码']);
    // Characters 7 to 14 of the number are the birth date: 19491231 becomes 1949-12-31.
    m.inputText('patient_ID', '11010519491231002X');
    m.blurIdCard();
    expect(m.form).toMatchObject({ patient_ID: '11010519491231002X', patient_birthday: '1949-12-31' });
  });

  it('a failed detail shows its message and leaves the form empty', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    fakes.transport.ok('GET', '/papi/getMedicalHistory', CATALOGUE);
    fakes.transport.on('GET', '/papi/patient/7', () => ({ body: { code: 403, msg: '无权访问' } }));
    const m = createPage(services);
    await m.onLoad({ type: 'edit', item: JSON.stringify({ patient_id: 7 }) });
    expect(titles(fakes)).toEqual(['无权访问']);
    expect(m.form.patient_name).toBe('');
    expect(m.loading).toBe(false);
    // A refusal by the backend counts as a failed load just like a lost connection, so the form is
    // not offered for editing.
    expect(m.loadFailed).toBe(true);
  });

  it.each([
    ['the stored Patient', '/papi/patient/7'],
    ['the history catalogue, without which the stored histories would be lost', '/papi/getMedicalHistory'],
  ])('when %s does not load, the form waits behind a retry and nothing can be saved over the record', async (_n, path) => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    fakes.transport.ok('GET', '/papi/getMedicalHistory', CATALOGUE);
    fakes.transport.ok('GET', '/papi/patient/7', DETAIL);
    // Registered last so that it replaces the good reply for whichever path the row names.
    fakes.transport.fail('GET', path);
    const m = createPage(services);
    await m.onLoad({ type: 'edit', item: JSON.stringify({ patient_id: 7 }) });
    expect(m.loadFailed).toBe(true);
    fakes.transport.ok('GET', '/papi/getMedicalHistory', CATALOGUE);
    fakes.transport.ok('GET', '/papi/patient/7', DETAIL);
    await m.reload();
    // The histories are compared as well as the name, because marking them takes both replies: the
    // stored conditions and the catalogue to match them with.
    expect([m.loadFailed, m.form.patient_name, m.pastList.filter((i) => i.isOn).map((i) => i.name)]).toEqual([false, '张三', ['高血压', '其他']]);
  });

  it('sends the record as loaded with the changes, untrimmed, and says 保存成功', async () => {
    const { fakes, m } = await setup({ type: 'edit', item: JSON.stringify({ patient_id: 7 }) });
    fakes.transport.ok('POST', '/papi/updatePatient', null);
    // Loading leaves the code empty, so it has to be typed before an update can pass the checks.
    m.inputText('code', '654321');
    m.form.now_address = ' 北京 ';
    await m.submit();
    // past_medical comes out as it was stored: the ticked 其他 contributes its text 哮喘, not its own
    // label.
    expect(fakes.transport.sent('POST', '/papi/updatePatient')[0].body).toMatchObject({
      patient_id: 7,
      patient_ID: '110105199003071239',
      code: '654321',
      now_address: ' 北京 ',
      past_medical: ['高血压', '哮喘'],
    });
    expect(titles(fakes)).toEqual(['保存成功']);
  });
});

describe('sending the verification code', () => {
  async function counting() {
    const ctx = await setup();
    ctx.fakes.transport.ok('POST', '/papi/verify', null);
    // The clock must be faked before sendCode, because the countdown interval starts there; a real
    // interval would not follow the advances in these cases.
    vi.useFakeTimers();
    ctx.m.inputPhone('13812345678');
    await ctx.m.sendCode();
    return ctx;
  }

  it('counts 59 … 0 once a second, then offers 重新获取', async () => {
    const { fakes, m } = await counting();
    expect(fakes.transport.sent('POST', '/papi/verify')[0].body).toEqual({ username: '13812345678' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.codeText).toBe('59s后重发');
    // After 1 second the text shows 59, so 59 more bring it to 0. The button is still blocked at 0
    // and is released one tick later, 61 seconds after sending.
    await vi.advanceTimersByTimeAsync(59000);
    expect(m.codeText).toBe('0s后重发');
    expect(m.codeBlocked).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.codeText).toBe('重新获取');
    expect(m.codeBlocked).toBe(false);
    // Further time changes nothing, which shows that the interval was cleared and does not count
    // below zero.
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.codeText).toBe('重新获取');
  });

  it('pressing during the countdown does nothing, also after the phone was retyped', async () => {
    const { fakes, m } = await counting();
    await vi.advanceTimersByTimeAsync(3000);
    // An invalid and then a valid number would normally block and unblock the button. During a
    // countdown the valid one must not unblock it.
    m.inputPhone('1391234567');
    m.inputPhone('13912345678');
    expect(m.codeBlocked).toBe(true);
    await m.sendCode();
    expect(fakes.transport.sent('POST', '/papi/verify')).toHaveLength(1);
    expect(m.codeText).toBe('57s后重发');
    // A second countdown running alongside would take off two seconds here and show 55.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.codeText).toBe('56s后重发'); // still one countdown
  });

  it.each([
    ['', '请输入手机号'],
    ['12812345678', '手机号码有误，请重填'],
  ])('refuses %j with %s and sends nothing', async (phone, message) => {
    const { fakes, m } = await setup();
    m.form.patient_phone = phone; // as loaded, without an edit that would block the control
    await m.sendCode();
    expect(titles(fakes)).toEqual([message]);
    expect(fakes.transport.sent('POST', '/papi/verify')).toHaveLength(0);
  });

  it('an edit to an invalid number blocks the control; a valid one unblocks and highlights it', async () => {
    const { fakes, m } = await setup();
    m.inputPhone('1381234');
    await m.sendCode();
    // A blocked button stays silent: sendCode returns without a message or a request, so the empty
    // toast list is part of the rule.
    expect([m.codeBlocked, m.codeActive, titles(fakes)]).toEqual([true, false, []]);
    m.inputPhone('13812345678');
    expect([m.codeBlocked, m.codeActive]).toEqual([false, true]);
  });

  it('a failed request unblocks at once and keeps the text', async () => {
    const { fakes, m } = await setup();
    fakes.transport.fail('POST', '/papi/verify');
    m.inputPhone('13812345678');
    await m.sendCode();
    // The countdown starts only after a successful request, so after a failure the user can press
    // again straight away.
    expect([m.codeBlocked, m.codeText]).toEqual([false, '获取验证码']);
  });

  it('stops ticking when the form closes', async () => {
    const { m } = await counting();
    m.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    // The text set on sending, 60, is still there because onUnload cleared the interval before its
    // first tick.
    expect(m.codeText).toBe('60s后重发');
  });
});

describe('birthday, relations and histories', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  // setDate carries over month and year ends, so an offset of 1 on 31 January gives 1 February.
  // The parts are read in local time; an ISO string would be UTC and could name another day.
  const day = (offset: number) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };

  it('refuses tomorrow as birthday and keeps the earlier date; takes today', async () => {
    const { fakes, m } = await setup();
    m.form.patient_birthday = '1990-01-01';
    // The answers are used up in order, tomorrow for the first pick and today for the second.
    fakes.feedback.answerPickers(day(1), day(0));
    await m.pickBirthday();
    expect(titles(fakes)).toEqual(['选择时间不允许大于当前时间']);
    expect(m.form.patient_birthday).toBe('1990-01-01');
    await m.pickBirthday();
    expect(m.form.patient_birthday).toBe(day(0));
  });

  it('stores the picked relation code and shows its label; an unknown code shows empty', async () => {
    const { fakes, m } = await setup();
    expect(m.relationText).toBe('本人');
    fakes.feedback.answerPickers({ text: '配偶', value: 4 });
    await m.pickRelation('urgent_relation');
    expect([m.form.urgent_relation, m.urgentRelationText]).toEqual([4, '配偶']);
    // No relation has the code 9, and the label falls back to an empty string.
    m.form.relation = 9;
    expect(m.relationText).toBe('');
  });

  it('turns a selector report into status and texts; "none" sends no conditions', async () => {
    const { m } = await setup();
    // Copies the entries as the selector would report them: 高血压 and 其他 ticked, with the free text
    // on 其他.
    const list = m.pastList.map((i) => ({ ...i, isOn: i.name !== '糖尿病', value: i.name === '其他' ? '哮喘' : '' }));
    m.onHistory('past', { value: '1', selectList: list });
    expect([m.form.past_status, m.form.past_medical]).toEqual(['1', ['高血压', '哮喘']]);
    // The same ticks are reported with status 0, so the empty list must come from the status and
    // not from the selection.
    m.onHistory('past', { value: '0', selectList: list });
    expect([m.form.past_status, m.form.past_medical]).toEqual(['0', []]);
    expect(m.pastList.filter((i) => i.isOn)).toHaveLength(2); // the marks stay for a change of mind
  });
});

describe('avatar', () => {
  // Replaces the uploader on the services object the model already holds, so it takes effect for
  // calls made after this point.
  function withUploader(services: AppServices, impl: AppServices['$qiniuUpload']['uploadFile']) {
    services.$qiniuUpload.uploadFile = impl;
  }

  it('uploads the chosen picture with the token, shows progress and stores the picture address', async () => {
    const { services, fakes, m } = await setup();
    fakes.transport.ok('GET', '/common/qiNiuToken', { token: 'tok-1' });
    fakes.media.answerChoose([fakePicture('me.png')]);
    const seen: Array<number | null> = [];
    withUploader(services, async (_file, token, opts) => {
      expect(token).toBe('tok-1');
      opts?.onProgress?.(0.4);
      // Progress has to be read inside the upload, since it is back to null once chooseAvatar has
      // finished.
      seen.push(m.avatarProgress);
      return { imageURL: '/avatars/me.png' };
    });
    await m.chooseAvatar();
    expect(seen).toEqual([0.4]);
    expect(m.avatarProgress).toBeNull();
    // The uploader returns a path, /avatars/me.png, and the form stores it behind the file address
    // of the backend.
    expect(m.form.head_portrait).toBe('http://backend.test/files/avatars/me.png');
  });

  it('reports a failed upload with 图片上传失败 and keeps the old avatar', async () => {
    const { services, fakes, m } = await setup();
    fakes.transport.ok('GET', '/common/qiNiuToken', { token: 'tok-1' });
    fakes.media.answerChoose([fakePicture()]);
    m.form.head_portrait = 'http://x.test/old.png';
    withUploader(services, async () => {
      throw new Error('HTTP 500');
    });
    await m.chooseAvatar();
    expect(titles(fakes)).toEqual(['图片上传失败']);
    expect(m.form.head_portrait).toBe('http://x.test/old.png');
  });

  it('a cancelled choice or a failed token uploads nothing', async () => {
    const { services, fakes, m } = await setup();
    const upload = vi.fn();
    withUploader(services, upload);
    // No picture is queued for this first call, so the fake chooser acts as cancelled; the second
    // call has a picture but gets no token.
    await m.chooseAvatar();
    fakes.transport.fail('GET', '/common/qiNiuToken');
    fakes.media.answerChoose([fakePicture()]);
    await m.chooseAvatar();
    expect(upload).not.toHaveBeenCalled();
  });
});

/*
 * Opens the real consultation form on fake services and a frozen clock, drives its model directly,
 * and checks the requests, toasts, modals, storage and routes that result. `open` scripts the
 * endpoints and navigates to the form; `fromProfile` and `filled` build on it, and the cases start
 * from one of these, except the one that calls newConversation directly. Since timers are faked, a
 * case that waits for a delayed check, a draft save or a payment query has to advance the clock
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import type { AppServices } from '../../services';
import { resolvePage } from '../../pages';
import { fakePicture } from '../../platform/fake';
import { objParseUrlAndParam } from '../../common/utils';
import { CLEAR_CONFIRM, draftKey, FOLLOW_UP_NOTICE, newConversation, type FormInfo, type QuickConsultationModel } from './quickConsultation2.0';

/**
 * FORM is the one route resolved to its real page in `open`; the other two get stubs and serve as
 * the page below and the page that follows.
 */
const FORM = 'pagesC/quickConsultation2.0/quickConsultation2.0';
const PROFILE = 'pagesB/doctorIntro/doctorIntro';
const CHAT = 'pagesB/user-chat/user-chat';

/**
 * The complaint fields are empty, so two openings with this record have the same basis and a draft
 * is put back. `pat_id` 11 differs from the 12 that `filled` picks, which shows whose id was sent.
 */
const PARAMS = {
  type: '1', price: '30.00', doctors_id: 7, head_pic: 'http://img.test/h.png', doc_name: '张医生', title_name: '主任医师',
  organization_name: '第一医院', depart_name: '内科', desc: '', photo: [], ill_duration: '',
  pat_name: '李四', relation_name: '本人', pat_gender: '男', pat_age: 30, pat_id: 11,
};
const PAY_RES = { appid: 'wxapp', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'wx1', timestamp: '1700000000', sign: 'abc' };
/**
 * A reply whose `pay_info` is filled leads to payment: `pay_res` goes to the payment provider
 * unchanged and `payment_id` is what the status queries ask about.
 */
const PAID_ORDER = { diag_id: 45, easemob_username: 'd7', pay_info: { payment_id: 9, pay_res: PAY_RES } };

type Setup = { fakes: Fakes; m: QuickConsultationModel; services: AppServices };

interface More {
  /** Storage the form opens with (what an earlier opening left). */
  storage?: Record<string, unknown>;
  /**
   * Reply of the Patient list; left out it is an empty list, so no Patient gets chosen by itself.
   */
  patients?: unknown[];
  /** The doctor the profile endpoint gives; null makes it fail. */
  doctor?: object | null;
}

/**
 * Passing undefined for `consent` gives the default text, while null is sent as it is and makes
 * the text count as failed.
 */
async function open(query: Record<string, string>, consent: unknown = '<p>知情同意书全文</p>', more: More = {}): Promise<Setup> {
  const { fakes, services } = createFakeServices({
    storage: { isLogin: true, Authorization: 'tok', ...more.storage },
    // Routes come with or without a leading slash and with a query, so both are cut off before the
    // comparison with FORM.
    resolvePage: (p) => (p.replace(/^\//, '').split('?')[0] === FORM ? resolvePage(p) : stubResolvePage(p)),
  });
  fakes.transport.ok('GET', '/papi/getDeals', { consent });
  fakes.transport.ok('GET', '/papi/patients', more.patients ?? []);
  // Three states: null makes the request fail, an object is the reply, and undefined leaves the
  // endpoint unscripted for openings that bring a purchase record. The endpoints are set before
  // navigating because the form sends its requests while opening.
  if (more.doctor === null) fakes.transport.fail('GET', '/papi/doctor/doctorInfo');
  else if (more.doctor) fakes.transport.ok('GET', '/papi/doctor/doctorInfo', { doctors: more.doctor, appraises: [] });
  // Patient 21 alone has a free place. The id is compared as text because query values arrive as
  // strings, and the boolean true counts as free since Number(true) is 1.
  fakes.transport.on('GET', '/papi/interestStatus', (req) => ({ body: { code: 200, data: { status: req.query.pat_id === '21' } } }));
  // The profile lies under the form, so the routes can later show whether the chat replaced the
  // form or was put on top of it.
  await fakes.nav.reLaunch('/' + PROFILE + '?id=7');
  await fakes.nav.navigateTo(objParseUrlAndParam('/' + FORM, query));
  await fakes.nav.idle();
  // Advancing by 0 ms moves no time but lets due timers and waiting promises run, so the replies
  // have reached the model before a case looks at it.
  await vi.advanceTimersByTimeAsync(0);
  return { fakes, services, m: fakes.nav.top()!.model as unknown as QuickConsultationModel };
}

/**
 * `to` tells the form who opened it: `ysxq` shows no Patient, while `jszl`, used further down,
 * also fills the Patient row from the record.
 */
const fromProfile = (params: object = PARAMS) => open({ params: JSON.stringify(params), to: 'ysxq' });
const toasts = (f: Fakes) => f.feedback.toasts.map((t) => t.title);

/** Everything answered, the Patient picked from the list, the consent read and agreed. */
async function filled(params: object = PARAMS): Promise<Setup> {
  // The order matters at the end: agreeing is refused until the consent has been read to its end.
  // The picture address is pushed straight into the form, so no upload needs scripting, and the
  // Patient comes over the bus as the list would publish it, replacing id 11 with 12.
  const s = await fromProfile(params);
  const { m, fakes } = s;
  await m.chooseFollowUp('1');
  m.inputDesc('咳嗽一周');
  m.info.photo.push('http://backend.test/files/a.png');
  m.chooseDuration(2);
  fakes.bus.emit('patientDetail', { patient_id: 12, patient_name: '王五', gender_name: '女', age: 28, status: false });
  m.consentReadToEnd();
  m.agree();
  return s;
}

beforeEach(() => {
  // Fake timers go in before any page is opened, so the form's own delays run on them. The month
  // counts from 0, so this is 7 March 09:05, which reappears as `03-07 09:05` in the conversation
  // record.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 7, 9, 5));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // The record carries a Patient name and id 11, yet only an opening from the quick form fills the
  // row. The id is still taken over, so `pat_id` is 11 while `patientsDetail` is null.
  it('from the profile: merges the purchase, opens the consent sheet, and leaves the Patient row empty', async () => {
    const { m } = await fromProfile();
    expect(m).toMatchObject({ type: '1', typeText: '图文复诊', price: '30.00', showConsent: true, loading: false, patientsDetail: null });
    expect(m.info).toMatchObject({ doctors_id: 7, doc_name: '张医生', pat_id: 11, value: '' });
    expect(m.priceText).toBe('¥ 30.00');
  });

  it('from the quick form: shows the Patient it brings; a 4 there reads 一年以内 here', async () => {
    // The type is given as a number here; it is turned into text before it is compared, so 2 still
    // selects the video wording.
    const { m } = await open({ params: JSON.stringify({ ...PARAMS, type: 2, ill_duration: 4 }), to: 'jszl' });
    expect(m.typeText).toBe('视频复诊');
    expect(m.patientsDetail).toEqual({ patient_name: '李四', relation_name: '本人', gender_name: '男', age: 30 });
    expect(m.durationText(m.info.ill_duration)).toBe('一年以内');
  });

  it.each([
    ['another to', { params: JSON.stringify(PARAMS), to: 'xx' }],
    ['broken params', { params: '{not json', to: 'ysxq' }],
  ])('with %s the form stays empty and submitting does nothing', async (_n, query) => {
    // Neither opening yields a usable record, so `doctors_id` keeps its empty start value.
    // Submitting then ends silently: no request and no toast.
    const { m, fakes } = await open(query);
    expect(m.info.doctors_id).toBe('');
    await m.submit();
    expect(fakes.transport.sent('POST', '/papi/addDiagnosis')).toHaveLength(0);
    expect(fakes.feedback.toasts).toHaveLength(0);
  });

  it('with the doctor id and kind alone it loads the doctor and creates for it; without the doctor it stays empty', async () => {
    const doctor = { doctors_id: 7, doctor_name: '张医生', title_name: '主任医师', pic_price: '30.00', video_price: '50.00', depart_name: '内科' };
    // Type 2 takes the video price, 50.00 rather than 30.00. The doctor's id is the number from
    // the reply, while `pat_id` stays the text from the query.
    const { m, fakes } = await open({ doctors_id: '7', type: '2', pat_id: '12' }, undefined, { doctor });
    expect(fakes.transport.sent('GET', '/papi/doctor/doctorInfo')[0].query).toEqual({ id: '7' });
    expect(m).toMatchObject({ type: '2', typeText: '视频复诊', price: '50.00', showConsent: true });
    expect(m.info).toMatchObject({ doctors_id: 7, doc_name: '张医生', title_name: '主任医师', depart_name: '内科', pat_id: '12' });

    // A failed doctor request is caught and gives no record, so the form never counts as opened
    // and submit has nothing to send.
    const none = await open({ doctors_id: '7', type: '1' }, undefined, { doctor: null });
    expect([none.m.opened, none.m.info.doctors_id]).toEqual([false, '']);
    await none.m.submit();
    expect(none.fakes.transport.sent('POST', '/papi/addDiagnosis')).toHaveLength(0);
  });

  it('a consent text that does not load turns the indicator off, cannot be agreed to, and can be fetched again', async () => {
    // A null consent in a successful reply is treated like a failed request, because only a
    // non-empty string is accepted as the text.
    const { m, fakes } = await open({ params: JSON.stringify(PARAMS), to: 'ysxq' }, null);
    expect(m).toMatchObject({ loading: false, textFailed: true, text: '', showConsent: true });
    m.consentReadToEnd(); // nothing was there to read
    m.agree();
    expect(m.checks).toBe(false);
    // The new script replaces the earlier reply, so the second fetch succeeds; fetching clears
    // `textFailed` before it asks.
    fakes.transport.ok('GET', '/papi/getDeals', { consent: '<p>ok</p>' });
    await m.reloadConsent();
    expect(m).toMatchObject({ textFailed: false, text: '<p>ok</p>' });
  });
});

describe('consent and follow-up', () => {
  it('agreeing needs the text read to its end; the ticked box unticks on a tap', async () => {
    const { m, fakes } = await fromProfile();
    m.agree();
    expect(toasts(fakes)).toEqual(['请先全文阅读知情同意书']);
    expect(m).toMatchObject({ checks: false, showConsent: true });
    m.consentReadToEnd();
    m.agree();
    expect(m).toMatchObject({ checks: true, showConsent: false });
    // Tapping a ticked box unticks it, but tapping an unticked one only opens the sheet again: the
    // tick itself comes from `agree`.
    m.tapAgreement();
    expect(m.checks).toBe(false);
    m.tapAgreement();
    expect(m.showConsent).toBe(true);
  });

  // Each row is the button pressed on the notice and the answer kept after it: confirming keeps
  // "0", cancelling turns the answer into "1".
  it.each([
    [true, '0'],
    [false, '1'],
  ])('answering 否 shows the notice; confirm %s leaves the answer %s', async (confirm, value) => {
    const { m, fakes } = await fromProfile();
    fakes.feedback.answerModals(confirm);
    await m.chooseFollowUp('0');
    expect(fakes.feedback.modals[0].content).toBe(FOLLOW_UP_NOTICE);
    expect(m.info.value).toBe(value);
  });
});

describe('checking the form', () => {
  type Change = (s: Setup) => void;
  // Each case spoils a form that would otherwise pass and names the one message expected. The tick
  // is checked before RULES, and RULES are taken in order, so with description, duration and
  // Patient all missing the description is reported. A description of blanks counts as missing.
  const cases: Array<[string, Change, string]> = [
    ['box not ticked comes before the rules', (s) => ((s.m.checks = false), (s.m.info.value = '')), '请阅读并勾选协议'],
    ['follow-up not answered', (s) => (s.m.info.value = ''), '请选择是否复诊'],
    ['no description', (s) => s.m.inputDesc('   '), '请输入病情描述'],
    ['no picture', (s) => s.m.info.photo.splice(0), '请选择病历图片'],
    ['no duration', (s) => (s.m.info.ill_duration = ''), '请选择患病时长'],
    ['no Patient', (s) => (s.m.info.pat_id = ''), '请选择就诊人'],
    ['the first failing rule wins', (s) => ((s.m.info.ill_duration = ''), (s.m.info.pat_id = ''), s.m.inputDesc('')), '请输入病情描述'],
  ];
  it.each(cases)('%s', async (_n, change, message) => {
    const s = await filled();
    change(s);
    await s.m.submit();
    // Comparing the whole toast list proves that checking stops at the first failure and doesn't
    // report the rest.
    expect(toasts(s.fakes)).toEqual([message]);
    expect(s.m.okSubmit).toBe(false);
    expect(s.fakes.transport.sent('POST', '/papi/addDiagnosis')).toHaveLength(0);
  });

  it('a first visit on submit shows the notice again instead of creating', async () => {
    const s = await filled();
    // Two answers are queued since two notices come up, one on choosing "0" and one on submitting.
    // Confirming the second still creates nothing.
    s.fakes.feedback.answerModals(true, true);
    await s.m.chooseFollowUp('0');
    await s.m.submit();
    expect(s.fakes.feedback.modals).toHaveLength(2);
    expect(s.fakes.transport.sent('POST', '/papi/addDiagnosis')).toHaveLength(0);
  });

  it('okSubmit follows the fields 50 ms after a change, without messages', async () => {
    const s = await filled();
    // Lets the check set off by filling the form run first, so the 49 ms and 1 ms steps below
    // measure the delay of the `pat_id` change alone.
    await vi.advanceTimersByTimeAsync(50);
    expect(s.m.okSubmit).toBe(true);
    s.m.info.pat_id = '';
    await vi.advanceTimersByTimeAsync(49);
    expect(s.m.okSubmit).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.m.okSubmit).toBe(false);
    expect(s.fakes.feedback.toasts).toHaveLength(0);
  });

  // The rule looks at `pat_id`, not at the Patient shown. The reply has no `pay_info`, so submit
  // ends without payment and the clock need not move.
  it('the profile-given pat_id satisfies the Patient rule although no Patient is shown', async () => {
    const s = await filled();
    s.m.info.pat_id = 11;
    s.m.patientsDetail = null;
    s.fakes.transport.ok('POST', '/papi/addDiagnosis', { diag_id: 1, easemob_username: 'd7' });
    await s.m.submit();
    expect(s.fakes.transport.sent('POST', '/papi/addDiagnosis')[0].body).toMatchObject({ pat_id: 11 });
  });
});

describe('pictures', () => {
  // `failOn` lists Blob sizes in bytes as text, so a fake picture with the content "bbbb" is hit
  // by "4". `n` counts failed uploads too, which leaves a gap in the names: if the second of three
  // fails, p1 and p3 remain.
  function scriptUpload(fakes: Fakes, failOn: string[] = []) {
    fakes.transport.ok('POST', '/common/qiNiuToken', { token: 'up-tok' });
    let n = 0;
    fakes.transport.on('POST', '/common/upload', (req) => {
      const text = String((req.body as Blob).size);
      n += 1;
      return failOn.includes(text) ? { status: 500, body: { code: 500, msg: 'broken' } } : { body: { code: 200, data: { imageURL: `/p${n}.jpg` } } };
    });
  }

  it('asks only for the missing places and uploads each picture with the POST token', async () => {
    const { m, fakes } = await fromProfile();
    scriptUpload(fakes);
    m.info.photo.push('http://backend.test/files/old.png');
    // Three pictures come back although two were asked for; with one already stored only two
    // places are left, so c.png is dropped and never uploaded.
    fakes.media.answerChoose([fakePicture('a.png'), fakePicture('b.png'), fakePicture('c.png')]);
    await m.choosePictures();
    expect(fakes.media.chooseCalls[0]).toMatchObject({ count: 2, sizeType: ['original', 'compressed'] });
    expect(m.info.photo).toEqual(['http://backend.test/files/old.png', 'http://backend.test/files/p1.jpg', 'http://backend.test/files/p2.jpg']);
    // Both uploads carry the same token, as it is fetched once for the batch.
    expect(fakes.transport.sent('POST', '/common/upload').map((r) => r.headers['x-upload-token'])).toEqual(['up-tok', 'up-tok']);
    expect(m.canAddPicture).toBe(false);
    // The form is full, so this call returns before the picker is opened and the number of picker
    // calls stays at 1.
    await m.choosePictures();
    expect(fakes.media.chooseCalls).toHaveLength(1);
  });

  it('a failed picture is marked and reported while the others of the choice still upload', async () => {
    const { m, fakes } = await fromProfile();
    scriptUpload(fakes, ['4']);
    fakes.media.answerChoose([fakePicture('a.png', 'aa'), fakePicture('b.png', 'bbbb'), fakePicture('c.png', 'c')]);
    await m.choosePictures();
    expect(m.info.photo).toEqual(['http://backend.test/files/p1.jpg', 'http://backend.test/files/p3.jpg']);
    // Only the failed picture is left in `pending`; the two uploaded ones were taken out as their
    // addresses were added to `photo`.
    expect(m.pending).toEqual([expect.objectContaining({ path: 'blob:fake/b.png', failed: true })]);
    expect(toasts(fakes)).toEqual(['图片上传失败']);
    expect(m.canAddPicture).toBe(false); // the failed one holds its place until removed
    m.removePending(m.pending[0].id);
    expect(m.canAddPicture).toBe(true);
  });

  // The two are told apart by the error's message: one that contains "cancel" is the patient's own
  // choice and stays silent.
  it.each([
    ['a failed choice', new Error('denied'), ['文件选择失败']],
    ['a cancelled choice', new Error('cancel'), []],
  ])('%s', async (_n, err, expected) => {
    const { m, fakes } = await fromProfile();
    fakes.media.answerChoose(err);
    await m.choosePictures();
    expect(toasts(fakes)).toEqual(expected);
  });

  // The token reply comes without a token. The picture already stands in `pending` by then, so it
  // is marked failed there, before any upload request is sent.
  it('without an upload token nothing is uploaded and the pictures are marked failed', async () => {
    const { m, fakes } = await fromProfile();
    fakes.transport.ok('POST', '/common/qiNiuToken', {});
    fakes.media.answerChoose([fakePicture('a.png')]);
    await m.choosePictures();
    expect(fakes.transport.sent('POST', '/common/upload')).toHaveLength(0);
    expect(m.pending[0].failed).toBe(true);
  });
});

describe('creating and paying', () => {
  // Replies are used up in order and the last one repeats, so a single entry answers every query.
  // The returned array fills up while the form is querying and holds the clock time of each query.
  function statusReplies(fakes: Fakes, replies: Array<Record<string, unknown> | 'fail'>) {
    const at: number[] = [];
    fakes.transport.on('GET', '/papi/order/orderPayStatus', () => {
      at.push(Date.now());
      const r = replies.length > 1 ? replies.shift()! : replies[0];
      if (r === 'fail') throw new Error('network');
      return { body: { code: 200, data: r } };
    });
    return at;
  }

  it('pays, queries 1 s later, and replaces itself with the chat carrying the new Conversation record', async () => {
    const s = await filled();
    const { m, fakes } = s;
    fakes.transport.ok('POST', '/papi/addDiagnosis', PAID_ORDER);
    // A query that fails counts as not yet confirmed, just like `pay_status` 1, and the next
    // follows a second later; `pay_status` 3 ends the wait. Three replies therefore mean queries
    // at 1000, 2000 and 3000 ms.
    const at = statusReplies(fakes, ['fail', { pay_status: 1 }, { pay_status: 3, payment_id: 9, diag_id: 45, easemob_username: 'd7' }]);
    const t0 = Date.now();
    // Not awaited yet: submit waits on timers that move only when the clock is advanced, so
    // awaiting it here would never finish.
    const done = m.submit();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    await fakes.nav.idle();

    // toEqual checks the full body, so purchase details such as price or doctor name must not be
    // sent along. `pat_id` is the picked 12, not the opener's 11.
    expect(fakes.transport.sent('POST', '/papi/addDiagnosis')[0].body).toEqual({
      doctors_id: 7, pat_id: 12, type: '1', plat_type: 2, desc: '咳嗽一周', ill_duration: 2, photo: ['http://backend.test/files/a.png'],
    });
    expect(fakes.payment.orders).toEqual([{ provider: 'wxpay', order: PAY_RES }]);
    expect(at.map((t) => t - t0)).toEqual([1000, 2000, 3000]);
    expect(fakes.transport.sent('GET', '/papi/order/orderPayStatus')[0].query).toEqual({ payment_id: '9' });
    // The chat took the form's place, so going back from it leads to the profile rather than to a
    // form already submitted.
    expect(fakes.nav.routes()).toEqual([PROFILE, CHAT]);
    // The chat key joins `easemob_username` d7 and `diag_id` 45. The names and picture come from
    // the purchase record, the time from the frozen clock.
    expect(JSON.parse(fakes.nav.top()!.options.doctorInfo)).toEqual({
      doctor_id: 7, doctor_im_id: 'd7', patient_id: 12, diag_id: 45, type: '1', created_at: '03-07 09:05', noReadNum: 1,
      _chatKey: 'chatDoctorIDd7ToPID45', last_msg: { name: '系统消息:', msg: '完善病情描述' },
      head_pic: 'http://img.test/h.png', doctor_name: '张医生', professional_name: '主任医师', organization_name: '第一医院', depart_name: '内科',
    });
    // The chat opens waiting for the doctor before its own first status load.
    expect(s.services.chat.statusOf('chatDoctorIDd7ToPID45')).toBe(1);
    expect(s.m.loading).toBe(false);
  });

  it('gives up after 10 unconfirmed queries, one second apart, with 订单结果查询失败', async () => {
    const { m, fakes } = await filled();
    fakes.transport.ok('POST', '/papi/addDiagnosis', PAID_ORDER);
    const at = statusReplies(fakes, [{ pay_status: 1 }]);
    const done = m.submit();
    // Ten queries end at 10 s; the further 5 s would expose an eleventh.
    await vi.advanceTimersByTimeAsync(15_000);
    await done;
    expect(at).toHaveLength(10);
    // `slice(1)` shifts the indexes by one, so `at[i]` is the query just before `t`; ten queries
    // give nine gaps.
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual(Array(9).fill(1000));
    expect(toasts(fakes)).toEqual(['订单结果查询失败']);
    expect(m).toMatchObject({ loading: false, frequency: 10 });
    expect(fakes.nav.routes()).toEqual([PROFILE, FORM]);
  });

  it('a failed payment says so and stays; submitting again pays the same order instead of creating another', async () => {
    const { m, fakes } = await filled();
    fakes.transport.ok('POST', '/papi/addDiagnosis', PAID_ORDER);
    // The order would be confirmed on the first query, so finding no query after the failed
    // payment shows that submit stopped before asking.
    statusReplies(fakes, [{ pay_status: 3 }]);
    // Only the first payment is given an error; the second one goes through without a scripted
    // answer.
    fakes.payment.answer(new Error('cancel'));
    await m.submit();
    expect(toasts(fakes)).toEqual(['支付失败，请重新支付']);
    expect(m.loading).toBe(false);
    expect(fakes.transport.sent('GET', '/papi/order/orderPayStatus')).toHaveLength(0);

    const again = m.submit();
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    await fakes.nav.idle();
    // One creation against two payments: the unchanged form reuses the order it already has, and
    // the chat still receives that order's ids.
    expect(fakes.transport.sent('POST', '/papi/addDiagnosis')).toHaveLength(1);
    expect(fakes.payment.orders).toHaveLength(2);
    expect(JSON.parse(fakes.nav.top()!.options.doctorInfo)).toMatchObject({ diag_id: 45, doctor_im_id: 'd7' });
  });

  it('a changed form after a failed payment creates a new consultation', async () => {
    const { m, fakes } = await filled();
    fakes.transport.ok('POST', '/papi/addDiagnosis', PAID_ORDER);
    // Both payments fail, so submit ends each time without status queries and the form stays open
    // for the second try.
    fakes.payment.answer(new Error('支付失败'), new Error('支付失败'));
    await m.submit();
    m.inputDesc('咳嗽两周');
    await m.submit();
    expect(fakes.transport.sent('POST', '/papi/addDiagnosis')).toHaveLength(2);
  });

  // Both shapes of reply mean there is nothing to pay. The second row also names the id `dia_id`,
  // which has to end up as `diag_id` 46 all the same.
  it.each([
    ['no pay_info', { diag_id: 46, easemob_username: 'd8' }],
    ['an empty pay_info', { dia_id: 46, easemob_username: 'd8', pay_info: {} }],
  ])('a free clinic (%s) opens the chat without payment', async (_n, reply) => {
    const { m, fakes } = await filled();
    fakes.transport.ok('POST', '/papi/addDiagnosis', reply);
    await m.submit();
    await fakes.nav.idle();
    expect(fakes.payment.orders).toHaveLength(0);
    expect(fakes.nav.top()!.route).toBe(CHAT);
    expect(JSON.parse(fakes.nav.top()!.options.doctorInfo)).toMatchObject({ diag_id: 46, _chatKey: 'chatDoctorIDd8ToPID46' });
  });

  it('a refused creation shows its msg and turns the indicator off', async () => {
    const { m, fakes } = await filled();
    // The refusal is an ordinary reply with a code other than 200, and the text shown is the
    // server's own `msg`.
    fakes.transport.on('POST', '/papi/addDiagnosis', () => ({ body: { code: 4201, msg: '张医生医生不在线' } }));
    await m.submit();
    expect(toasts(fakes)).toEqual(['张医生医生不在线']);
    expect(m.loading).toBe(false);
    expect(fakes.nav.top()!.route).toBe(FORM);
  });

  it('a Patient with a free place shows ¥ 0.00, but the reply alone decides about payment', async () => {
    const { m, fakes } = await filled();
    // Publishing the same Patient again with status true changes only the shown price. The reply
    // below still carries `pay_info`, so payment starts; cancelling it ends submit without waiting
    // on the clock.
    fakes.bus.emit('patientDetail', { patient_id: 12, patient_name: '王五', status: true });
    expect(m.priceText).toBe('¥ 0.00');
    fakes.transport.ok('POST', '/papi/addDiagnosis', PAID_ORDER);
    fakes.payment.answer(new Error('cancel'));
    await m.submit();
    expect(fakes.payment.orders).toHaveLength(1);
  });
});

// The clock is passed in, so the date can be checked without the page: month 11 is December, and
// day and time are written with two digits each. The type stays the number it was given as.
describe('newConversation', () => {
  it('takes dia_id when diag_id is absent and leaves unknown doctor fields out', () => {
    const info: FormInfo = { desc: '', pat_id: 3, ill_duration: 1, value: '1', photo: [], doctors_id: 5, type: 2 };
    expect(newConversation(info, { dia_id: 8, easemob_username: 'd5' }, new Date(2024, 11, 31, 23, 59))).toEqual({
      doctor_id: 5, doctor_im_id: 'd5', patient_id: 3, diag_id: 8, type: 2, created_at: '12-31 23:59', noReadNum: 1,
      _chatKey: 'chatDoctorIDd5ToPID8', last_msg: { name: '系统消息:', msg: '完善病情描述' },
    });
  });
});

describe('keeping what was typed', () => {
  /** What the phone holds after the form has been filled: the next opening starts from it. */
  async function filledThenReopened(query: Record<string, string> = { params: JSON.stringify(PARAMS), to: 'ysxq' }) {
    // The 100 ms leave time for the delayed save before storage is read. The dump then goes into a
    // fresh set of fakes, so the draft is the only way the answers can reach the second form.
    const first = await filled();
    await vi.advanceTimersByTimeAsync(100);
    const storage = first.fakes.storage.dump();
    return { first, again: await open(query, undefined, { storage }) };
  }

  it('a reopened form has the answers, pictures, Patient and agreement back, without asking the consent again', async () => {
    const { again } = await filledThenReopened();
    const { m } = again;
    // `pat_id` is 12 although the opener brought 11 again: the draft is put back over the opener's
    // record. The agreement counts as read too, which is why the sheet stays closed.
    expect(m.info).toMatchObject({ value: '1', desc: '咳嗽一周', photo: ['http://backend.test/files/a.png'], ill_duration: 2, pat_id: 12 });
    expect(m.patientsDetail).toMatchObject({ patient_name: '王五', gender_name: '女', age: 28 });
    expect([m.checks, m.showConsent]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.okSubmit).toBe(true);
  });

  it('is kept per doctor and kind, and a new complaint from the quick form wins over an older draft', async () => {
    const { first } = await filledThenReopened();
    // The draft lies under `consult_draft_7_1`. The video form looks under `consult_draft_7_2` and
    // the other doctor's under `consult_draft_8_1`, so neither finds it. The last opening does
    // find it, but its description gives another basis, so the draft is removed and the new
    // complaint stays.
    const storage = first.fakes.storage.dump();
    const video = await open({ params: JSON.stringify({ ...PARAMS, type: '2' }), to: 'ysxq' }, undefined, { storage });
    expect(video.m.info.desc).toBe('');
    const other = await open({ params: JSON.stringify({ ...PARAMS, doctors_id: 8 }), to: 'ysxq' }, undefined, { storage });
    expect(other.m.info.desc).toBe('');
    const brought = await open({ params: JSON.stringify({ ...PARAMS, desc: '头痛三天' }), to: 'jszl' }, undefined, { storage });
    expect(brought.m.info.desc).toBe('头痛三天');
  });

  it('"清空" asks first, then empties the form and drops the draft', async () => {
    const { m, fakes } = await filled();
    await vi.advanceTimersByTimeAsync(100);
    const key = draftKey(7, '1');
    expect(fakes.storage.dump()[key]).toBeTruthy();
    // Answers the first question only, with a refusal that must leave the form as it was; the
    // second question is confirmed without a scripted answer.
    fakes.feedback.answerModals(false);
    await m.clearForm();
    expect(m.info.desc).toBe('咳嗽一周');
    await m.clearForm();
    expect(fakes.feedback.modals.at(-1)?.content).toBe(CLEAR_CONFIRM);
    // Clearing goes back to what the opener brought, not to nothing: `pat_id` is 11 again instead
    // of empty, while the picked Patient and the tick are gone.
    expect(m.info).toMatchObject({ value: '', desc: '', photo: [], ill_duration: '', pat_id: 11 });
    expect([m.patientsDetail, m.checks]).toEqual([null, false]);
    // Clearing changes the fields, which may set off another delayed save. Waiting shows that it
    // doesn't write the draft back, since a form equal to the opener's keeps nothing.
    await vi.advanceTimersByTimeAsync(100);
    expect(fakes.storage.dump()).not.toHaveProperty(key);
  });

  it('is dropped once the consultation is handed to the chat', async () => {
    const { m, fakes } = await filled();
    await vi.advanceTimersByTimeAsync(100);
    // An empty array for `pay_info` also counts as nothing to pay, so the chat opens at once.
    fakes.transport.ok('POST', '/papi/addDiagnosis', { diag_id: 46, easemob_username: 'd7', pay_info: [] });
    await m.submit();
    await fakes.nav.idle();
    // Gives a save still waiting from before the handover its chance to run; it must not bring the
    // draft back.
    await vi.advanceTimersByTimeAsync(100);
    expect(fakes.nav.routes()).toEqual([PROFILE, CHAT]);
    expect(Object.keys(fakes.storage.dump()).filter((k) => k.startsWith('consult_draft_'))).toEqual([]);
  });
});

describe('the Patient of an account with one', () => {
  const entry = (id: number, name: string) => ({ patient_id: id, id, patient_name: name, relation_name: '本人', gender_name: '女', age: 40 });

  // Id 21 is used because `open` gives only that one a free place, hence the price of 0.00. With
  // two Patients nothing is chosen, so id and name stay empty and the doctor's price stands.
  it.each([
    ['one Patient is chosen already, with its free place', [entry(21, '赵六')], '赵六', 21, '¥ 0.00'],
    ['two Patients: none is chosen', [entry(21, '赵六'), entry(22, '钱七')], undefined, '', '¥ 30.00'],
  ])('%s', async (_n, patients, name, patId, price) => {
    // The opener's `pat_id` is emptied on purpose: with 11 in place, a sole Patient numbered 21
    // would not match and would not be chosen.
    const { m } = await open({ params: JSON.stringify({ ...PARAMS, pat_id: '' }), to: 'ysxq' }, undefined, { patients });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.patientsDetail?.patient_name).toBe(name);
    expect([m.info.pat_id, m.priceText]).toEqual([patId, price]);
  });

  // The list holds one Patient who could be chosen, but the row is already filled and no draft was
  // put back, so the automatic pick returns before it asks for the list.
  it('a Patient the quick form brought stays', async () => {
    const { m } = await open({ params: JSON.stringify(PARAMS), to: 'jszl' }, undefined, { patients: [entry(21, '赵六')] });
    await vi.advanceTimersByTimeAsync(0);
    expect([m.patientsDetail?.patient_name, m.info.pat_id]).toEqual(['李四', 11]);
  });
});


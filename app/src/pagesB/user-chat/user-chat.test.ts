/*
 * Drives the chat screen's model through a fake backend, IM client, navigator and media, and
 * checks what the screen would show and what it asked for. Most cases go through open, which
 * serves default replies, signs the IM client in, loads the page and waits for the requests to
 * settle. State is shared between the model and the chat store under one conversation key, so
 * cases often check both. Cases about the countdown switch to fake timers before opening, so that
 * its ticks run on the fake clock. A reply is replaced before the event that makes the screen ask
 * for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { fakePicture } from '../../platform/fake';
import type { RawImMessage } from '../../platform/im/types';
import type { AppServices } from '../../services';
import { chatKeyOf, type ChatMessage } from '../../store/modules/chatTypes';
import { createPage, formatCountdown } from './user-chat';

const DOC_IM = 'd7';
const ME = 'p1';
const DIAG = 45;
/**
 * The store files messages, status and unread counts under this key, built from the doctor's IM
 * name and the consultation id.
 */
const KEY = chatKeyOf(DOC_IM, DIAG);
/**
 * What the opener passes as JSON in doctorInfo. Its doctor name differs from the one in the status
 * reply, which lets a case see which of the two wins.
 */
const INFO = { doctor_id: 3, doctor_im_id: DOC_IM, diag_id: DIAG, patient_id: 9, type: 1, doctor_name: '张医生', noReadNum: 1 };
const STATUS_PATH = `/papi/chat/status/${DIAG}`;

type Diag = Record<string, unknown>;

/**
 * Builds a status reply for a picture-and-text consultation in progress with 125 seconds left.
 * Overrides are spread last, so a case replaces single fields, and passing undefined blanks one.
 * In these cases status 1 is waiting, 2 in progress, 3 cancelled, 4 and 5 completed, 6 and 7
 * refunded.
 */
function statusData(diag: Diag = {}, doctor: Record<string, unknown> = {}) {
  return {
    diag: { type: 1, order_status: 2, countdown: 125, dura: 900, exception_type: 0, exception_name: '', pat: { head_portrait: 'http://pic.test/p.png' }, ...diag },
    doctorsInfo: {
      doctor_name: '王医生', depart_name: '内科', professional: '主任医师', head_pic: 'http://pic.test/d.png',
      price: '30.00', old_price: '50.00', diag_time_name: '24小时', ...doctor,
    },
  };
}

/**
 * Without arguments this is an empty page that is also the last one, which the screen takes as the
 * end of the history.
 */
const historyPage = (list: unknown[] = [], current = 1, last = 1) => ({ list, current_page: current, last_page: last });

/** Lets the fake transport's promise chains run, under real or fake timers. */
async function settle(): Promise<void> {
  // A real setTimeout wait would hang under fake timers, so the fake clock is advanced by zero
  // milliseconds instead, which runs pending promises without a countdown tick.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

interface OpenOptions {
  diag?: Diag;
  doctor?: Record<string, unknown>;
  query?: Record<string, string>;
  info?: Record<string, unknown>;
  /** Also run onShow, as the navigator does right after onLoad. */
  show?: boolean;
}

/**
 * Opens the screen as a signed-in patient. The replies are registered before onLoad because it
 * sends its requests at once, and a case that needs fake timers must install them before calling
 * this.
 */
async function open(opts: OpenOptions = {}) {
  const { services, fakes } = createFakeServices({
    resolvePage: stubResolvePage,
    storage: { isLogin: true, Authorization: 'tok', easemob_username: ME },
  });
  const t = fakes.transport;
  t.ok('GET', STATUS_PATH, statusData(opts.diag, opts.doctor));
  t.ok('GET', '/papi/chat/history', historyPage());
  t.ok('GET', '/papi/chat/noticeList', []);
  t.ok('POST', '/papi/diag/leaveChat', null);
  t.ok('POST', '/papi/chat/record', null);
  await services.chat.initIM();
  await services.chat.IMLogin();
  const m = createPage(services);
  // The query is spread last, so a case can add fields beside doctorInfo or replace it.
  m.onLoad({ doctorInfo: JSON.stringify({ ...INFO, ...opts.info }), ...opts.query });
  if (opts.show) m.onShow();
  await settle();
  return { services, fakes, m, t };
}

const toasts = (fakes: Fakes) => fakes.feedback.toasts.map((x) => x.title);
/**
 * Counts status requests; opening makes one, so a later value of 2 means exactly one reload.
 */
const statusLoads = (fakes: Fakes) => fakes.transport.sent('GET', STATUS_PATH).length;
const opened = (fakes: Fakes) => fakes.nav.calls.filter((c) => c.method === 'navigateTo').map((c) => ('url' in c ? c.url : ''));

function custom(event: string, ext: Record<string, unknown> = {}, extra: Partial<RawImMessage> = {}): RawImMessage {
  // The random id keeps two messages from being taken for the same one. Here from_user_type 2 goes
  // with the doctor's messages, and ext or extra can override any default.
  return { from: DOC_IM, to: ME, id: `c-${Math.random()}`, time: Date.now(), contentsType: 'CUSTOM', customEvent: event, ext: { diag_id: DIAG, from_user_type: 2, ...ext }, ...extra };
}

afterEach(() => {
  // Without this, a following case on real time would find the fake clock still installed.
  vi.useRealTimers();
});

describe('countdown format', () => {
  it.each([
    [125, '02:05'],
    [59, '00:59'],
    [0, '00:00'],
    [3600, '60:00'],
    [3601, '01:00:01'],
    [3661, '01:01:01'],
    [36000, '10:00:00'],
  ])('%i s -> %s', (s, text) => {
    // Hours appear above 3600 seconds, not at it: 3600 still reads 60:00, while 3601 reads
    // 01:00:01.
    expect(formatCountdown(s)).toBe(text);
  });
});

describe('status load', () => {
  it('merges the doctor record under what the screen was opened with, and takes the status', async () => {
    const { m, services } = await open();
    services.chat.prependPage(KEY, []);
    // The opener's name wins over the one in the status reply, while department and title, which
    // the opener lacks, come from the reply.
    expect(m.title).toBe('张医生(内科-主任医师）');
    // The reply's professional is stored as professional_name.
    expect(m.doctorInfo).toMatchObject({ doctor_name: '张医生', depart_name: '内科', professional_name: '主任医师', diag_id: DIAG });
    expect([m.orderStatus, services.chat.statusOf(KEY), m.sessionKey]).toEqual([2, 2, KEY]);
    expect([m.price, m.oldPrice, m.diag_time, m.userAvatar, m.doctorAvatar]).toEqual(['30.00', '50.00', '24小时', 'http://pic.test/p.png', 'http://pic.test/d.png']);
    expect(m.loading).toBe(false);
  });

  it('clears the unread count and prepares the IM client for this doctor', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { easemob_username: ME } });
    fakes.transport.ok('GET', STATUS_PATH, statusData());
    fakes.transport.ok('GET', '/papi/chat/history', historyPage());
    await services.chat.initIM();
    // The row is seeded with 4 unread before the page exists, so the later 0 can only come from
    // opening the chat.
    services.chat.saveNoticeList([{ ...INFO, noReadNum: 4, _chatKey: KEY }]);
    createPage(services).onLoad({ doctorInfo: JSON.stringify(INFO) });
    await settle();
    expect(services.chat.msgChatList[0].noReadNum).toBe(0);
    expect(fakes.im!.callsOf('createChatObject')[0][0]).toMatchObject({ doctor_im_id: DOC_IM, diag_id: DIAG });
  });

  it('a refused status shows its msg, keeps the title and shows no messages', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    fakes.transport.on('GET', STATUS_PATH, () => ({ body: { code: 403, msg: '无权查看', data: null } }));
    // The history does answer with a record, so the empty message list below is due to the refused
    // status and not to a lack of data.
    fakes.transport.ok('GET', '/papi/chat/history', historyPage([{ from: DOC_IM, to: ME, msg_id: 'h1', send_at: 1, message: { type: 'TEXT', msg: 'hi' } }]));
    const m = createPage(services);
    m.onLoad({ doctorInfo: JSON.stringify(INFO) });
    await settle();
    expect(toasts(fakes)).toEqual(['无权查看']);
    expect([m.title, m.loading, m.messages.length]).toEqual(['chatting', false, 0]);
  });

  it.each([
    ['0 keeps it running', 0, '', true],
    ['a missing one keeps it running', undefined, '', true],
    ['any other stops it and shows the reason', 2, '医生停诊', false],
  ])('exception type %s', async (_name, type, reason, running) => {
    vi.useFakeTimers();
    const { m } = await open({ diag: { exception_type: type, exception_name: '医生停诊' } });
    // The status text is still empty for a running countdown because no second has passed yet; its
    // text starts with the first tick.
    expect(m.timer).toBe(running);
    expect(m.statusText).toBe(reason);
  });

  it.each([
    [3, '本次问诊已取消', 'none'],
    [4, '本次问诊已完成', 'ask'],
    [5, '本次问诊已完成', 'ask'],
    [6, '本次问诊已退款', 'ask'],
    [7, '本次问诊已退款', 'ask'],
  ])('status %i shows "%s" and the bottom area %s', async (status, text, bottom) => {
    const { m } = await open({ diag: { order_status: status } });
    // The reply still carries a countdown of 125 for these finished statuses, yet no timer may
    // start from it.
    expect([m.statusText, m.bottom, m.timer, m.diagDura]).toEqual([text, bottom, false, 900]);
  });
});

describe('waiting for the doctor', () => {
  it.each<[string, Diag, string]>([
    ['a deadline gives the time to accept by', { order_status: 1, accept_deadline: '2026-03-08 09:05:00' }, '09:05'],
    ['no deadline gives none', { order_status: 1 }, ''],
    ['a deadline that is no time gives none', { order_status: 1, accept_deadline: '2026-03-08 25:61:00' }, ''],
  ])('%s', async (_n, diag, by) => {
    const { m } = await open({ diag });
    // The time of day is cut to hours and minutes, 09:05:00 giving 09:05; an impossible time such
    // as 25:61 gives an empty string rather than nonsense.
    expect(m.acceptBy).toBe(by);
  });

  it('an accepted consultation loses the deadline it had', async () => {
    vi.useFakeTimers();
    const { m, t, fakes } = await open({ diag: { order_status: 1, countdown: 0, accept_deadline: '2026-03-08 09:05:00' } });
    expect(m.acceptBy).toBe('09:05');
    // Registered before the message is delivered, because the message makes the screen load the
    // status again and the new reply no longer has a deadline.
    t.ok('GET', STATUS_PATH, statusData({ order_status: 2, countdown: 600 }));
    fakes.im!.deliver(custom('MSGTIPS', { msg: '医生已接诊', order_status: 2 }));
    await settle();
    expect([m.waiting, m.acceptBy]).toEqual([false, '']);
  });
});

describe('coming back to the chat', () => {
  it('reads the status again, so a review given meanwhile shows as reviewed', async () => {
    const { m, t, fakes } = await open({ diag: { order_status: 4 }, show: true });
    // onShow has already run once right after onLoad, and it must not repeat the status request
    // that onLoad made.
    expect(statusLoads(fakes)).toBe(1);
    // Stands for a review given on another screen: the status moves from 4 to 5 while the chat is
    // hidden.
    t.ok('GET', STATUS_PATH, statusData({ order_status: 5 }));
    m.onHide();
    m.onShow();
    await settle();
    expect([statusLoads(fakes), m.orderStatus]).toEqual([2, 5]);
  });

  it('shows the subscription as on only while the account\'s answer for the chat template is "accept"', async () => {
    const { m, fakes } = await open({ show: true });
    expect(m.isSubscribe).toBe(false);
    // The model learns of the changed setting at the next show, so the hide and show that follow
    // are needed.
    fakes.subscriptions.itemSettings['tmpl-chat'] = 'accept';
    m.onHide();
    m.onShow();
    await settle();
    expect(m.isSubscribe).toBe(true);
    // Used up by the doctor's acceptance: the stand-in no longer answers "accept".
    delete fakes.subscriptions.itemSettings['tmpl-chat'];
    m.onHide();
    m.onShow();
    await settle();
    // An earlier true must not stick: the answer is read afresh on this show and is now absent.
    expect(m.isSubscribe).toBe(false);
  });
});

describe('a first load that fails', () => {
  it.each([
    ['the status is refused', (t: Fakes['transport']) => t.on('GET', STATUS_PATH, () => ({ body: { code: 500, msg: '服务繁忙', data: null } }))],
    ['the status has no reply', (t: Fakes['transport']) => t.fail('GET', STATUS_PATH)],
    ['the history has no reply', (t: Fakes['transport']) => t.fail('GET', '/papi/chat/history')],
  ])('when %s, the screen offers a retry that asks again for what is missing', async (_n, failing) => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { easemob_username: ME } });
    const t = fakes.transport;
    t.ok('GET', STATUS_PATH, statusData());
    t.ok('GET', '/papi/chat/history', historyPage());
    // Runs after the good replies were registered, so it replaces just the one that is meant to
    // fail.
    failing(t);
    const m = createPage(services);
    m.onLoad({ doctorInfo: JSON.stringify(INFO) });
    await settle();
    expect([m.loadFailed, m.loading]).toEqual([true, false]);
    // Opening has already asked for both, so the counts are kept and the retry is judged by the
    // difference.
    const before = { status: statusLoads(fakes), history: t.sent('GET', '/papi/chat/history').length };
    t.ok('GET', STATUS_PATH, statusData());
    t.ok('GET', '/papi/chat/history', historyPage());
    m.reload();
    await settle();
    expect(m.loadFailed).toBe(false);
    expect(m.title).toBe('张医生(内科-主任医师）');
    const asked = { status: statusLoads(fakes) - before.status, history: t.sent('GET', '/papi/chat/history').length - before.history };
    // The retry repeats the part that failed and leaves the part that arrived alone: 0 and 1 when
    // the history failed, 1 and 0 when the status did.
    expect(asked).toEqual(_n.startsWith('the history') ? { status: 0, history: 1 } : { status: 1, history: 0 });
    // The timers are real here, so the countdown started by the reload is stopped rather than left
    // running after the case.
    m.onUnload();
  });

  it('once loaded, a failed history page is a toast and the chat stays', async () => {
    const { m, t, fakes } = await open();
    t.fail('GET', '/papi/chat/history');
    m.onShow();
    await settle();
    // The retry view is for a chat that never loaded; replacing a loaded chat with it would hide
    // messages already on screen.
    expect(m.loadFailed).toBe(false);
    expect(toasts(fakes)).toContain('聊天记录加载失败');
  });
});

describe('countdown', () => {
  it('shows the seconds left from the first tick on', async () => {
    vi.useFakeTimers();
    const { m } = await open({ diag: { countdown: 125 } });
    await vi.advanceTimersByTimeAsync(1000);
    // The first tick shows the value received, 125 seconds as 02:05, and the next one shows 124 as
    // 02:04.
    expect(m.statusText).toBe('问诊中，倒计时02:05');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.statusText).toBe('问诊中，倒计时02:04');
  });

  it('at 0 ends the consultation once, then loads the status again', async () => {
    vi.useFakeTimers();
    const { m, t, fakes } = await open({ diag: { countdown: 1, type: 2, order_status: 2 } });
    t.ok('PUT', `/dapi/diagnoses/${DIAG}/overDiagnosis`, null);
    // Opening a video consultation in progress has already signed in to the call service, so the
    // count is taken now and must not grow.
    const sigs = fakes.transport.sent('GET', '/papi/getUserSig').length;
    // Set before time runs out, because the reload follows the end request without a pause in
    // which to change it.
    t.ok('GET', STATUS_PATH, statusData({ order_status: 4, type: 2 }));
    await vi.advanceTimersByTimeAsync(2000);
    // Five more seconds pass to show that the end request is not sent again on later ticks.
    await vi.advanceTimersByTimeAsync(5000);
    const ends = t.sent('PUT', `/dapi/diagnoses/${DIAG}/overDiagnosis`);
    expect(ends.map((r) => r.body)).toEqual([{ over_type: 1, over_reason: '时间超时,系统结束' }]);
    // One load from opening and one after the consultation was ended.
    expect(statusLoads(fakes)).toBe(2);
    expect([m.orderStatus, m.statusText, m.bottom]).toEqual([4, '本次问诊已完成', 'ask']);
    // The reload is not a first load: no second call-service sign-in.
    expect(fakes.transport.sent('GET', '/papi/getUserSig').length).toBe(sigs);
  });

  it('a failed end leaves the line at 00:00 and does not reload', async () => {
    vi.useFakeTimers();
    const { m, t, fakes } = await open({ diag: { countdown: 0 } });
    t.fail('PUT', `/dapi/diagnoses/${DIAG}/overDiagnosis`);
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds pass with the end request failing, and still it is sent once: the timer stops
    // instead of trying again on each tick.
    expect(t.sent('PUT', `/dapi/diagnoses/${DIAG}/overDiagnosis`)).toHaveLength(1);
    expect([m.statusText, m.timer, statusLoads(fakes)]).toEqual(['问诊中，倒计时00:00', false, 1]);
  });
});

describe('following the newest message', () => {
  it('a live EMR closing the consultation stops the countdown and offers asking again', async () => {
    vi.useFakeTimers();
    const { m, fakes, services } = await open();
    expect(m.timer).toBe(true);
    // The status reload it causes fails, so what changes comes from the message alone.
    fakes.transport.fail('GET', STATUS_PATH);
    fakes.im!.deliver(custom('EMR', { desc: '咳嗽', advices: '多喝水', order_status: 4 }));
    await settle();
    // The new status has to reach both the model and the store, and status 4 switches the bottom
    // area to asking again.
    expect([m.timer, m.orderStatus, services.chat.statusOf(KEY), m.bottom]).toEqual([false, 4, 4, 'ask']);
  });

  it('an EXCEPTION without a status keeps the status, stops the countdown and shows its reason', async () => {
    vi.useFakeTimers();
    const { m, fakes } = await open();
    // The message carries no order_status, so the status stays at 2 while the exception alone
    // stops the countdown.
    fakes.im!.deliver(custom('EXCEPTION', { exception_type: 1, exception_name: '医生临时有事' }));
    await settle();
    expect([m.orderStatus, m.timer, m.statusText]).toEqual([2, false, '医生临时有事']);
  });

  it('a PRESCRIPTION carrying status 5 ends the countdown', async () => {
    vi.useFakeTimers();
    const { m, fakes } = await open();
    // The status travels in customExts here and not in ext, so both places have to be read.
    fakes.im!.deliver(custom('PRESCRIPTION', {}, { customExts: { prescription_id: 1, pres_id: 'P1', status: 1, order_status: 5 } }));
    await settle();
    expect([m.timer, m.orderStatus, m.statusText]).toEqual([false, 5, '本次问诊已完成']);
  });

  it('a countdown in the newest payload restarts the countdown from it', async () => {
    vi.useFakeTimers();
    const { m, t } = await open({ diag: { countdown: 125 } });
    // The new record carries 61 seconds while the running countdown has 125; the newest payload
    // wins.
    t.ok('GET', '/papi/chat/history', historyPage([{ from: DOC_IM, to: ME, msg_id: 'h9', send_at: 1, message: { type: 'TEXT', msg: '在', countdown: 61 } }]));
    m.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    // The restarted countdown again shows its starting value on the first tick, 61 seconds as
    // 01:01.
    expect(m.statusText).toBe('问诊中，倒计时01:01');
  });

  it('a custom message about this consultation loads the status again', async () => {
    vi.useFakeTimers();
    const { m, fakes } = await open({ diag: { order_status: 1, countdown: 0 } });
    expect(m.waiting).toBe(true);
    fakes.transport.ok('GET', STATUS_PATH, statusData({ order_status: 2, countdown: 600 }));
    fakes.im!.deliver(custom('MSGTIPS', { msg: '医生已接诊', order_status: 2 }));
    await settle();
    expect(statusLoads(fakes)).toBe(2);
    // No fake second has passed since the reload, so the countdown still holds the full 600.
    expect([m.waiting, m.orderStatus, m.timer, m.countdown]).toEqual([false, 2, true, 600]);
  });

  it('a status reply is not overridden again by the newest record it has already followed', async () => {
    vi.useFakeTimers();
    // A record from the doctor's side saying status 2. It stays the newest record through the
    // whole case, also after the consultation has ended with status 4.
    const accepted = { from: DOC_IM, to: ME, msg_id: 'acc', send_at: 1, order_status: 2, message: { type: 'MSGTIPS', msg: '医生已接诊' } };
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { easemob_username: ME } });
    const t = fakes.transport;
    t.ok('GET', STATUS_PATH, statusData({ countdown: 1 }));
    t.ok('GET', '/papi/chat/history', historyPage([accepted]));
    t.ok('PUT', `/dapi/diagnoses/${DIAG}/overDiagnosis`, null);
    const m = createPage(services);
    m.onLoad({ doctorInfo: JSON.stringify(INFO) });
    await settle();
    // Ended at time-out without any message: only the status reply knows.
    t.ok('GET', STATUS_PATH, statusData({ order_status: 4 }));
    await vi.advanceTimersByTimeAsync(5000);
    // Loads the history again and brings the same record back. Following it a second time would
    // return the finished consultation to status 2.
    m.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    // The second status load is the one after time-out; this first onShow adds none.
    expect([m.orderStatus, services.chat.statusOf(KEY), statusLoads(fakes)]).toEqual([4, 4, 2]);
  });

  it("a patient's own record claiming an exception or a status moves nothing", async () => {
    vi.useFakeTimers();
    const { m, t } = await open({ diag: { countdown: 125 } });
    // The record comes from the patient and carries an exception, a status and a countdown at
    // once, so a single case covers the three ways it could move the screen.
    const forged = { from: ME, to: DOC_IM, msg_id: 'f1', send_at: 1, from_user_type: 3, order_status: 5, message: { type: 'EXCEPTION', exception_type: 1, exception_name: '伪造', countdown: 5 } };
    t.ok('GET', '/papi/chat/history', historyPage([forged]));
    m.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    // Had the record's countdown been followed, the text would read 00:05 instead of 02:05.
    expect([m.orderStatus, m.timer, m.statusText]).toEqual([2, true, '问诊中，倒计时02:05']);
  });

  it('a refund during the consultation keeps the header on its last countdown text', async () => {
    vi.useFakeTimers();
    const { m, t, fakes } = await open({ diag: { countdown: 125 } });
    // One tick is needed first, so that there is a countdown text for the header to keep.
    await vi.advanceTimersByTimeAsync(1000);
    t.ok('GET', STATUS_PATH, statusData({ order_status: 6 }));
    fakes.im!.deliver(custom('REFUND', { order_status: 6 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect([m.orderStatus, m.timer]).toEqual([6, false]);
    // The last digit is left open, since what matters is that the text remains a countdown and not
    // which second it stopped at.
    expect(m.statusText).toMatch(/^问诊中，倒计时02:0\d$/);
  });

  it("another consultation's status message leaves this screen's status alone", async () => {
    const { m, fakes, services } = await open({ diag: { order_status: 1, countdown: 0 } });
    // The same doctor but consultation 46, so matching on the sender alone would wrongly accept
    // it.
    fakes.im!.deliver(custom('MSGTIPS', { msg: '医生已接诊', order_status: 2, diag_id: 46 }));
    await settle();
    expect([statusLoads(fakes), m.waiting, m.orderStatus, services.chat.statusOf(KEY)]).toEqual([1, true, 1, 1]);
  });
});

describe('history paging', () => {
  it('open requests page 1 once; the overlapping load on show is refused', async () => {
    const { fakes } = await open({ show: true });
    expect(fakes.transport.sent('GET', '/papi/chat/history').map((r) => r.query)).toEqual([
      { page: '1', diag_id: String(DIAG), from: DOC_IM, patient_id: '9' },
    ]);
    // onLoad's request for page 1 is still under way when onShow asks for it too; the second is
    // turned down with a toast and never sent.
    expect(toasts(fakes)).toEqual(['正在加载中']);
  });

  it('an empty first page marks the end; reaching the top then asks nothing, and a reload still works', async () => {
    const { m, fakes } = await open();
    expect(m.isFinish).toBe(true);
    // Reaching the top obeys the end mark, whereas onShow starts over from page 1 and is not held
    // back by it.
    m.reachTop();
    await settle();
    expect(fakes.transport.sent('GET', '/papi/chat/history')).toHaveLength(1);
    m.onShow();
    await settle();
    expect(fakes.transport.sent('GET', '/papi/chat/history')).toHaveLength(2);
  });

  it('pages back until the last page; a failed page is asked again', async () => {
    const rec = (id: string) => ({ from: DOC_IM, to: ME, msg_id: id, send_at: 1, message: { type: 'TEXT', msg: id } });
    const { m, t, fakes, services } = await open();
    // Answers by page number: page 1 of 3 arrives, page 2 is refused, page 3 would be the last.
    t.on('GET', '/papi/chat/history', (r) =>
      r.query.page === '1'
        ? { body: { code: 200, data: historyPage([rec('m5'), rec('m4')], 1, 3) } }
        : r.query.page === '2'
          ? { body: { code: 500, msg: 'x', data: null } }
          : { body: { code: 200, data: historyPage([rec('m1')], 3, 3) } },
    );
    m.onShow();
    await settle();
    expect(m.isFinish).toBe(false);
    m.reachTop();
    await settle();
    // The page number stays at 1 after the failure, so the next pull asks for page 2 again and
    // does not skip to 3. Both busy flags must be released, or that pull would be ignored.
    expect([toasts(fakes).at(-1), m.page, m.isLoadingData, m.isToping]).toEqual(['聊天记录加载失败', 1, false, false]);
    t.on('GET', '/papi/chat/history', (r) => ({ body: { code: 200, data: r.query.page === '2' ? historyPage([rec('m3'), rec('m2')], 2, 3) : historyPage([rec('m1')], 3, 3) } }));
    m.reachTop();
    await settle();
    m.reachTop();
    await settle();
    // The third pull comes after the last page and must send nothing.
    m.reachTop();
    await settle();
    const pages = t.sent('GET', '/papi/chat/history').map((r) => r.query.page);
    // The opening, the show, the refused page 2, its repeat, then page 3.
    expect(pages).toEqual(['1', '1', '2', '2', '3']);
    expect(m.isFinish).toBe(true);
    // Pages arrive newest first and are stored oldest first: m5 and m4, then m3 and m2, then m1
    // end up as m1 to m5.
    expect(services.chat.messageList[KEY].map((x) => x.msg_id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('starting over from page 1 decides the end afresh', async () => {
    const { m, t } = await open();
    expect(m.isFinish).toBe(true);
    // Page 1 now says there are two pages, so the end mark left by the empty opening has to be
    // taken back.
    t.ok('GET', '/papi/chat/history', historyPage([{ from: DOC_IM, to: ME, msg_id: 'a', send_at: 1, message: { type: 'TEXT', msg: 'a' } }], 1, 2));
    m.onShow();
    await settle();
    expect(m.isFinish).toBe(false);
  });
});

describe('sending', () => {
  it('text: records it, stores it as own message, clears the input', async () => {
    const { m, t, services } = await open();
    await m.sendText('  头疼  ');
    // The spaces around the text are kept, both in the record sent to the backend and in the
    // stored message.
    expect(t.sent('POST', '/papi/chat/record')[0].body).toMatchObject({ message: { type: 'TEXT', msg: '  头疼  ' }, diag_id: DIAG });
    expect(services.chat.messageList[KEY].map((x) => x.message)).toEqual([{ type: 'TEXT', msg: '  头疼  ' }]);
    expect(services.chat.messageList[KEY][0]).toMatchObject({ patient_id: 9, diag_id: DIAG });
    // A counter and not a flag: the view clears its input when the number changes.
    expect(m.inputClearTick).toBe(1);
  });

  it('text: a failed send says so and keeps the input', async () => {
    const { m, fakes, t } = await open();
    fakes.im!.failSend = true;
    await m.sendText('头疼');
    expect(toasts(fakes)).toEqual(['发送消息失败']);
    // The backend record follows a successful IM send, so a failed send must leave no record, and
    // the input keeps the text for another try.
    expect([m.inputClearTick, t.sent('POST', '/papi/chat/record').length]).toEqual([0, 0]);
  });

  it('pictures: each uploaded one is sent with its address and key; a failed upload says so', async () => {
    const { m, t, fakes, services } = await open();
    t.ok('GET', '/common/qiNiuToken', { token: 'up-tok' });
    let n = 0;
    // The first upload fails and the second succeeds, so the case shows that one bad picture does
    // not stop the next.
    t.on('POST', '/common/upload', () => (++n === 1 ? { status: 500, body: { code: 500 } } : { body: { code: 200, data: { imageURL: '/chat/b.png' } } }));
    fakes.media.answerChoose([fakePicture('a.png'), fakePicture('b.png')]);
    await m.sendImages();
    expect(fakes.media.chooseCalls[0]).toMatchObject({ count: 9 });
    expect(toasts(fakes)).toEqual(['图片上传失败']);
    // The stored path /chat/b.png gives both values: the full address with the configured host in
    // front, and the key with the leading slash removed.
    expect(fakes.im!.callsOf('sendImgMsg')).toEqual([[`${services.config.qiniuUrl}/chat/b.png`, 'chat/b.png', ME, DOC_IM, DIAG, 9]]);
    expect(services.chat.messageList[KEY].map((x) => x.message?.type)).toEqual(['IMAGE']);
    // The failed picture must not stay behind in the upload list either.
    expect([m.uploads.length, m.inputClearTick]).toEqual([0, 1]);
  });

  it('pictures: no upload token ends quietly', async () => {
    const { m, t, fakes } = await open();
    t.fail('GET', '/common/qiNiuToken');
    fakes.media.answerChoose([fakePicture()]);
    await m.sendImages();
    expect([t.sent('POST', '/common/upload').length, toasts(fakes).length]).toEqual([0, 0]);
  });
});

describe('prescription receipt', () => {
  // Builds a fresh object on each call, so a card passed to the screen is never the one held in
  // the store.
  const presMsg = (status: number): ChatMessage => ({
    from: DOC_IM, to: ME, msg_id: 'rx', send_at: 1, diag_id: DIAG,
    message: { type: 'PRESCRIPTION', prescription: { id: 1, pres_id: 'P7', status, is_fetch: 'N' } },
  });

  async function withPrescription() {
    const ctx = await open();
    // The store needs its own copy, because the marks checked later are written there and not to
    // the card that was pressed.
    ctx.services.chat.appendMessage(KEY, presMsg(1));
    return ctx;
  }
  const fetched = (s: AppServices) => (s.chat.messageList[KEY][0].message?.prescription as { is_fetch?: unknown }).is_fetch;

  it.each<[string, Record<string, unknown>, string]>([
    ['collected (status 3)', { status: 3 }, '/pagesB/getmedicine/getmedicine?id=P7'],
    ['collected ("Y")', { status: 1, is_fetch: 'Y' }, '/pagesB/getmedicine/getmedicine?id=P7'],
    ['lapsed', { status: 1, is_overdue: 'Y' }, '/pagesA/prescriptionDetail/prescriptionDetail?pId=P7'],
  ])('"查看处方" on a %s prescription opens it without another receipt', async (_n, fields, url) => {
    const { m, t, fakes } = await withPrescription();
    const rec = presMsg(1);
    // Puts the case's fields over an uncollected prescription, so the difference that matters
    // stands alone.
    Object.assign(rec.message!.prescription as object, fields);
    await m.toPrescribing(rec);
    await fakes.nav.idle();
    expect(t.sent('PUT', '/papi/prescription/P7/receive')).toHaveLength(0);
    // A collected prescription opens the medicine screen, a lapsed one the prescription detail,
    // which takes the number as pId instead of id.
    expect(opened(fakes)).toEqual([url]);
  });

  it('a receipt marks the prescriptions "3", reloads the history and opens the medicine screen', async () => {
    const { m, t, fakes, services } = await withPrescription();
    t.ok('PUT', '/papi/prescription/P7/receive', null);
    t.ok('GET', '/papi/chat/history', historyPage([presMsg(1)]));
    let seen: unknown;
    t.on('GET', '/papi/chat/history', () => {
      // Read at the moment the history is asked for. The reply carries the prescription as N
      // again, so looking after the reload would not show whether the mark was set first.
      seen = fetched(services);
      return { body: { code: 200, data: historyPage([presMsg(1)]) } };
    });
    await m.toPrescribing(presMsg(1));
    await settle();
    expect(seen).toBe('3');
    expect(t.sent('GET', '/papi/chat/history').at(-1)?.query.page).toBe('1');
    expect(opened(fakes)).toEqual(['/pagesB/getmedicine/getmedicine?id=P7']);
    expect(m.loading).toBe(false);
  });

  it.each([
    ['"已经被领取过" marks them "Y" and stays', { code: 400, msg: '', data: { message: '处方已经被领取过' } }, 'Y'],
    ['another failure changes nothing', { code: 500, msg: '', data: { message: '系统繁忙' } }, 'N'],
  ])('%s', async (_name, body, mark) => {
    const { m, t, fakes, services } = await withPrescription();
    // Both failures have HTTP status 400, and the message inside data is what tells an already
    // collected prescription from another fault.
    t.on('PUT', '/papi/prescription/P7/receive', () => ({ status: 400, body }));
    await m.toPrescribing(presMsg(1));
    expect(fetched(services)).toBe(mark);
    // No screen opens in either case, and the loading state is lifted so the button can be used
    // again.
    expect([opened(fakes), m.loading]).toEqual([[], false]);
  });
});

describe('disease description and the leaving guard', () => {
  // Without an argument profile_filled is undefined, which counts as not yet filled in.
  const invite = (filled?: string): ChatMessage => ({ from: DOC_IM, to: ME, msg_id: 'i', send_at: 1, message: { type: 'PROFILE_INVITE_DOCTOR', profile_filled: filled } });

  it('an unfilled invitation opens the form to add the description', async () => {
    const { m, fakes } = await open();
    await m.toDiseaseDesc(invite());
    expect(opened(fakes)).toEqual(['/pagesB/diseaseDesc/diseaseDesc?pageType=add&diag_id=45&pat_id=9&type=1&doctor_im_id=d7&doctor_id=3']);
  });

  it('a filled invitation opens the description, without a guard when it is off', async () => {
    const { m, fakes } = await open();
    await m.toDiseaseDesc(invite('Y'));
    expect(opened(fakes)).toEqual(['/pagesB/diseaseDescDetail/diseaseDescDetail?diag_id=45&pat_id=9&type=1&doctor_im_id=d7&doctor_id=3']);
    expect(fakes.feedback.modals).toHaveLength(0);
  });

  it.each([
    ['留在此页 stays', false, 0],
    ['继续退出 goes on', true, 1],
  ])('with the guard on, %s', async (_name, answer, count) => {
    // This from value in the query turns the leaving guard on; the case above opens without it and
    // sees no dialog.
    const { m, fakes } = await open({ query: { from: 'fromkq' } });
    // Two answers, one for each of the two ways out tried below.
    fakes.feedback.answerModals(answer, answer);
    await m.toDescInfo();
    await m.toService();
    expect(fakes.feedback.modals[0]).toEqual({ title: '提示', content: '医生正在接诊,请勿退出', confirmText: '继续退出', cancelText: '留在此页' });
    // Both ways out must obey the answer: none opens when staying, two open when going on.
    expect(opened(fakes)).toHaveLength(count * 2);
  });
});

describe('other card reports', () => {
  it('ask again needs a doctor', async () => {
    // JSON drops an undefined field, so the screen opens with no doctor id at all, and the status
    // reply does not supply one.
    const { m, fakes } = await open({ info: { doctor_id: undefined } });
    await m.askAgain();
    expect(toasts(fakes)).toEqual(['医生信息异常']);
    expect(opened(fakes)).toEqual([]);
  });

  it('the review gets the Diagnosis, its kind and the merged doctor record', async () => {
    const { m, fakes } = await open({ diag: { type: 2 } });
    await m.toEvaluate();
    // The navigator's address has no host; the base is there just so that URL can split path and
    // query.
    const url = new URL(opened(fakes)[0], 'http://x');
    expect(url.pathname).toBe('/pagesB/evaluate/evaluate');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ id: '45', pat_id: '9', type: '2' });
    // Name from the opener and price from the status reply show that the merged record is handed
    // over, not either source alone.
    expect(JSON.parse(url.searchParams.get('doctor')!)).toMatchObject({ doctor_name: '张医生', professional_name: '主任医师', price: '30.00' });
  });

  it('previews only picture addresses it may show', async () => {
    const { m, fakes } = await open();
    m.preview('javascript:alert(1)');
    m.preview('https://pic.test/a.png');
    // One preview for two calls: the script address is dropped without opening anything.
    expect(fakes.media.previews).toEqual([{ urls: ['https://pic.test/a.png'], current: undefined }]);
  });
});

describe('call-service sign-in', () => {
  it.each([
    ['a video consultation waiting', 2, 1, 1],
    ['a video consultation in progress', 2, 2, 1],
    ['a finished video consultation', 2, 4, 0],
    ['a picture-and-text consultation', 1, 2, 0],
  ])('%s signs in %i time(s)', async (_name, type, status, times) => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    fakes.transport.ok('GET', STATUS_PATH, statusData({ type, order_status: status }));
    fakes.transport.ok('GET', '/papi/chat/history', historyPage());
    fakes.transport.ok('GET', '/papi/getUserSig', { userID: 'u9', userSig: 'sig-secret', toUid: 'd7', nick: '王', avatar: '' });
    const m = createPage(services);
    m.onLoad({ doctorInfo: JSON.stringify(INFO) });
    await settle();
    // Sign-in needs a video consultation that is waiting or in progress; a finished one or a
    // picture-and-text one does not even ask for a signature.
    expect(fakes.transport.sent('GET', '/papi/getUserSig').map((r) => r.query)).toEqual(times ? [{ type: 'diag', id: '45' }] : []);
    // The order matters here: the IM login comes before the call login.
    expect(fakes.calls.calls.map((c) => c.step)).toEqual(times ? ['imLogin', 'callLogin'] : []);
    if (times) {
      expect(fakes.calls.calls[1].sign).toEqual({ userID: 'u9', userSig: 'sig-secret', SDKAppID: services.config.tencentImAppId });
      // The signature is a credential, so it goes to the call service and must not show up in the
      // model's serialised state.
      expect(JSON.stringify(m)).not.toContain('sig-secret');
    }
  });
});

describe('going back and closing', () => {
  it.each([
    ['the consultation list', '/pagesA/diagnosisList/diagnosisList', 1],
    ['the tab host', '/pagesD/homePage/index', 1],
    ['the consultation detail', '/pagesB/consultaion/consultaion', 1],
    ['the doctor profile (the form was replaced)', '/pagesB/doctorIntro/doctorIntro', 2],
  ])('over %s (%s) goes back %i', async (_name, below, delta) => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    await fakes.nav.navigateTo(below);
    await fakes.nav.navigateTo('/pagesB/user-chat/user-chat');
    createPage(services).goBack();
    // Going back 1 over the doctor profile would land on it; the expected 2 passes it and reaches
    // the screen beneath.
    expect(fakes.nav.calls.at(-1)).toEqual({ method: 'navigateBack', delta });
  });

  it('with nothing below, goes home', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    // reLaunch leaves the chat as the sole screen on the stack, so there is nothing to go back to.
    await fakes.nav.reLaunch('/pagesB/user-chat/user-chat');
    createPage(services).goBack();
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
  });

  it('hiding tells the backend; closing also ends the IM chat, clears unread and stops listening', async () => {
    vi.useFakeTimers();
    const { m, fakes, services, t } = await open();
    // The conversation needs a row in the list, because that is where the unread count checked
    // below is kept.
    services.chat.saveNoticeList([{ ...INFO, noReadNum: 0, _chatKey: KEY }]);
    m.onHide();
    await settle();
    expect(t.sent('POST', '/papi/diag/leaveChat')).toHaveLength(1);
    fakes.im!.deliver({ from: DOC_IM, to: ME, id: 'x1', time: 1, contentsType: 'TEXT', data: 'hi', ext: { diag_id: DIAG, from_user_type: 2 } });
    // A hidden chat counts incoming messages as unread again, so the count goes from 0 to 1.
    expect(services.chat.msgChatList[0].noReadNum).toBe(1);
    m.onUnload();
    await settle();
    const ticks = m.scrollTick;
    fakes.im!.deliver({ from: DOC_IM, to: ME, id: 'x2', time: 2, contentsType: 'TEXT', data: 'hi', ext: { diag_id: DIAG, from_user_type: 2 } });
    // Well past the 300 ms scroll delay and several countdown ticks, so anything still listening
    // or running would have shown itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.im!.callsOf('destoryChatObject')).toHaveLength(1);
    // One report from hiding and one from closing.
    expect(t.sent('POST', '/papi/diag/leaveChat')).toHaveLength(2);
    expect([m.timer, m.scrollTick]).toEqual([false, ticks]);
    // Closing reset the earlier 1 to 0; without that reset the count would now be 2.
    expect(services.chat.msgChatList[0].noReadNum).toBe(1); // the message after closing counts again
  });

  it('an incoming message scrolls to the newest message 300 ms later', async () => {
    vi.useFakeTimers();
    const { m, fakes } = await open();
    // Lets any scrolling caused by the opening itself finish, so that the count taken next is
    // steady.
    await vi.advanceTimersByTimeAsync(600);
    const before = m.scrollTick;
    fakes.im!.deliver({ from: DOC_IM, to: ME, id: 'x1', time: 1, contentsType: 'TEXT', data: 'hi', ext: { diag_id: DIAG, from_user_type: 2 } });
    // One millisecond short of the delay, which together with the next step pins it to exactly
    // 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(m.scrollTick).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect([m.scrollTick, m.chatLastId]).toEqual([before + 1, 'chat0']);
  });
});

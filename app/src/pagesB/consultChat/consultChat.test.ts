/*
 * Drives the older chat screen's model through opening, paging, sending, prescriptions, card
 * actions and closing, with the backend, IM client, navigator and media picker faked. Most cases
 * start from open(), which registers the replies, signs the IM client in, puts the chat above the
 * tab host and awaits onLoad. They then call the model's methods and check three places: the
 * requests sent, the calls the IM client received and the messages in the chat store. Cases that
 * need a different start, such as a saved unread count or a refused status, build the services
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { fakePicture } from '../../platform/fake/facilities';
import { chatKeyOf, type ChatMessage } from '../../store/modules/chat';
import type { AppServices } from '../../services';
import { createPage, MSG, type ConsultChatModel } from './consultChat';

/**
 * The conversation's key in the chat store, made from the doctor's IM name and the diag_id in
 * RECORD. The model's sessionKey must come out equal to it, so cases can read the store's messages
 * directly.
 */
const KEY = chatKeyOf('b1', 70);
/**
 * The doctor's name, department and title differ from those in STATUS on purpose, so that the
 * opening case can tell which source won.
 */
const RECORD = {
  doctor_im_id: 'b1',
  doctor_id: 11,
  doctor_name: '李管家',
  depart_name: '全科',
  professional_name: '主治医师',
  diag_id: 70,
  reserve_id: 501,
  patient_id: 12,
};
/**
 * The IM name here differs from the stored "p1", which makes it visible when the profile is the
 * source.
 */
const USER = { head_portrait: 'http://pics.test/me.png', easemob_username: 'p_from_info' };
const SIGNED_IN = { isLogin: true, Authorization: 'tok', _userInfo: USER, easemob_username: 'p1' };

const STATUS = {
  diag: { type: 1, order_status: 2, countdown: 100, pat: { head_portrait: 'http://pics.test/other.png' } },
  doctorsInfo: { doctor_name: '李医生', depart_name: '内科', professional: '副主任医师', head_pic: 'http://pics.test/doc.png' },
};

/**
 * Builds a message from the doctor's side. They share one send_at, so time cannot decide the order
 * that the cases expect.
 */
const msg = (id: string, type: string, extra: Record<string, unknown> = {}): ChatMessage => ({
  from: 'b1',
  to: 'p1',
  msg_id: id,
  send_at: 1,
  diag_id: 70,
  message: { type, ...extra },
});

interface Opts {
  storage?: Record<string, unknown>;
  /**
   * An array answers page 1 and leaves later pages empty; a function supplies the list for each
   * page number.
   */
  history?: ChatMessage[] | ((page: number) => ChatMessage[]);
  lastPage?: number;
  status?: unknown;
  /** Sign the IM client in (it stores its own IM name); on by default. */
  imLogin?: boolean;
}

/**
 * The order matters: replies are registered before the model asks for them, and the IM login comes
 * before onLoad, which reads the account's IM name from storage.
 */
async function open(opts: Opts = {}) {
  const { services, fakes } = createFakeServices({ storage: opts.storage ?? SIGNED_IN, resolvePage: stubResolvePage });
  services.store.changeLoginState(true);
  const t = fakes.transport;
  // Newest first, as the history reply lists them. The screen turns the order round, so the
  // prescription m1 becomes `messages[0]`, which the prescription cases rely on.
  const history = opts.history ?? [msg('m2', 'TEXT', { msg: '你好' }), msg('m1', 'PRESCRIPTION', { prescription: { id: 88, pres_id: 'RX9', status: 1, is_fetch: 'N' } })];
  t.on('GET', '/papi/chat/history', (req) => {
    const page = Number(req.query.page);
    const list = typeof history === 'function' ? history(page) : page === 1 ? history : [];
    // With the default last page of 3, the first page does not end the history, so reaching the
    // top still has page 2 to ask for.
    return { body: { code: 200, msg: 'ok', data: { list, current_page: page, last_page: opts.lastPage ?? 3 } } };
  });
  t.ok('GET', '/papi/chat/status/70', opts.status ?? STATUS);
  t.ok('POST', '/papi/chat/record', null);
  await services.chat.initIM();
  if (opts.imLogin !== false) await services.chat.IMLogin();
  // The tab host lies below the chat, which is the situation where goBack steps back one page.
  await fakes.nav.reLaunch('/pagesD/homePage/index');
  // The record travels as JSON inside the address, so it is encoded to keep its quotes and
  // separators from breaking the query.
  await fakes.nav.navigateTo(`/pagesB/consultChat/consultChat?doctorInfo=${encodeURIComponent(JSON.stringify(RECORD))}`);
  const page = fakes.nav.top()!;
  // The stub resolver gives no model; the screen's own is built here and driven like the navigator would.
  const model: ConsultChatModel = createPage(services, page);
  await model.onLoad({ ...page.options });
  return { services, fakes, model };
}

const titles = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);

// The closing case replaces setTimeout; without this, a later case would wait on timers that
// nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('reads its own picture and IM name from the stored profile, and lets the status reply\'s doctor win', async () => {
    // The stored IM name is blank and the IM client stays signed out, since a login would store
    // "p1" and hide the fallback to the profile's name.
    const { fakes, model } = await open({ storage: { ...SIGNED_IN, easemob_username: '' }, imLogin: false });
    expect(model.easemob_username).toBe('p_from_info');
    // The Patient picture of the status reply is not used here.
    expect(model.userAvatar).toBe(USER.head_portrait);
    // Name, department and title come from the status reply, where the title is called
    // `professional`; the ids are kept from RECORD.
    expect(model.doctorInfo).toMatchObject({ doctor_name: '李医生', depart_name: '内科', professional_name: '副主任医师', diag_id: 70, patient_id: 12, reserve_id: 501 });
    expect(model.title).toBe('李医生(内科-副主任医师）');
    expect(model.doctorAvatar).toBe('http://pics.test/doc.png');
    expect(model.sessionKey).toBe(KEY);
    expect(fakes.im!.callsOf('createChatObject')).toHaveLength(1);
    expect(model.loading).toBe(false);
    // History and status are requested together, so this query is built from the opening record
    // rather than from the status reply.
    expect(fakes.transport.sent('GET', '/papi/chat/history')[0].query).toEqual({ page: '1', diag_id: '70', from: 'b1', patient_id: '12' });
    expect(model.messages.map((m) => m.msg_id)).toEqual(['m1', 'm2']);
  });

  it('clears the unread count once the status names the conversation', async () => {
    const { services, fakes } = createFakeServices({ storage: SIGNED_IN, resolvePage: stubResolvePage });
    // The count of 5 has to be saved before onLoad, which is why this case does not go through
    // open().
    services.chat.saveNoticeList([{ diag_id: 70, doctor_im_id: 'b1', _chatKey: KEY, noReadNum: 5 }]);
    fakes.transport.ok('GET', '/papi/chat/history', { list: [], current_page: 1, last_page: 1 });
    fakes.transport.ok('GET', '/papi/chat/status/70', STATUS);
    const model = createPage(services);
    await model.onLoad({ doctorInfo: JSON.stringify(RECORD) });
    expect(services.chat.msgChatList[0].noReadNum).toBe(0);
  });

  it('a refused status keeps the title "chatting", shows its msg for 2 s and draws no messages', async () => {
    const { services, fakes } = createFakeServices({ storage: SIGNED_IN, resolvePage: stubResolvePage });
    fakes.transport.ok('GET', '/papi/chat/history', { list: [msg('m1', 'TEXT', { msg: 'x' })], current_page: 1, last_page: 1 });
    // The refusal is a code inside an ordinary reply, not a failed request. The history still
    // brings m1, but messages are read through the session key, which comes with the status reply.
    fakes.transport.on('GET', '/papi/chat/status/70', () => ({ body: { code: 400, msg: '问诊不存在', data: null } }));
    const model = createPage(services);
    await model.onLoad({ doctorInfo: JSON.stringify(RECORD) });
    expect(model.title).toBe('chatting');
    expect(model.messages).toEqual([]);
    expect(model.loading).toBe(false);
    expect(fakes.feedback.toasts).toContainEqual(expect.objectContaining({ title: '问诊不存在', duration: 2000 }));
  });
});

describe('history paging', () => {
  it('reaching the top loads older pages in front until the last page, then asks no more', async () => {
    // Page 1 holds the newest message and page 3 the oldest, so each older page has to go in front
    // to give m1, m2, m3.
    const pages: Record<number, ChatMessage[]> = { 1: [msg('m3', 'TEXT', { msg: 'c' })], 2: [msg('m2', 'TEXT', { msg: 'b' })], 3: [msg('m1', 'TEXT', { msg: 'a' })] };
    const { fakes, model } = await open({ history: (p) => pages[p] ?? [], lastPage: 3 });
    model.onReachTop();
    // Waits for the running request to end, because a second one started meanwhile would be
    // refused.
    await vi.waitFor(() => expect(model.isLoadingData).toBe(false));
    model.onReachTop();
    await vi.waitFor(() => expect(model.isFinish).toBe(true));
    // Page 3 was the last page, so this call must add no fourth request to the list checked below.
    model.onReachTop();
    expect(fakes.transport.sent('GET', '/papi/chat/history').map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(model.messages.map((m) => m.msg_id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('an empty first page means nothing older; a second request while one runs is refused', async () => {
    const { model, fakes } = await open({ history: [] });
    expect(model.isFinish).toBe(true);
    // Not awaited yet, so the next call arrives while this request is still running and gets the
    // busy toast.
    const first = model.getHistory(false);
    await model.getHistory(false);
    await first;
    expect(titles(fakes)).toContain(MSG.busy);
  });

  it('a failed older page shows the failure and is asked for again next time', async () => {
    const { fakes, model } = await open();
    fakes.transport.fail('GET', '/papi/chat/history');
    model.onReachTop();
    await vi.waitFor(() => expect(titles(fakes)).toContain(MSG.historyFailed));
    fakes.transport.ok('GET', '/papi/chat/history', { list: [msg('m0', 'TEXT', { msg: 'old' })], current_page: 2, last_page: 2 });
    model.onReachTop();
    await vi.waitFor(() => expect(model.isFinish).toBe(true));
    // Page 2 appears twice: the failure did not move the page counter on, so the retry asks for
    // the same page and leaves no gap.
    expect(fakes.transport.requests.filter((r) => r.path === '/papi/chat/history').map((r) => r.query.page)).toEqual(['1', '2', '2']);
  });
});

describe('sending', () => {
  it('a sent text is recorded with the backend, stored as own message and clears the input; a failed one does not', async () => {
    const { services, fakes, model } = await open();
    await model.sendMessage('  请问 ');
    // The spaces around the text are sent as typed. After the text come the account's IM name, the
    // doctor's IM name, the diag_id and the patient_id.
    expect(fakes.im!.callsOf('sendTxtMsg')).toEqual([['  请问 ', 'p1', 'b1', 70, 12]]);
    const recorded = fakes.transport.sent('POST', '/papi/chat/record');
    expect(recorded).toHaveLength(1);
    expect(recorded[0].body).toMatchObject({ message: { type: 'TEXT', msg: '  请问 ' }, diag_id: 70 });
    // A sent message is appended, so the newest one is at the end of the store's list.
    const last = services.chat.messageList[KEY].at(-1)!;
    expect(last).toMatchObject({ message: { type: 'TEXT' }, patient_id: 12, diag_id: 70 });
    // The view empties the input bar when this counter rises. It must stay at 1 after the failed
    // send below, so that the typed text is not lost.
    expect(model.sentSeq).toBe(1);

    fakes.im!.failSend = true;
    await model.sendMessage('again');
    expect(titles(fakes)).toContain(MSG.sendFailed);
    expect(model.sentSeq).toBe(1);
    expect(fakes.transport.sent('POST', '/papi/chat/record')).toHaveLength(1);
  });

  it('pictures go to the store, then out with the host address and the key without its slash; a failed upload is reported', async () => {
    const { fakes, model } = await open();
    fakes.transport.ok('GET', '/common/qiNiuToken', { token: 'up-tok' });
    let n = 0;
    // The counter rises once per upload, so the second of the three pictures fails and the others
    // become /pic1.png and /pic3.png.
    fakes.transport.on('POST', '/common/upload', () =>
      ++n === 2 ? { status: 500, body: { code: 500, msg: 'full' } } : { body: { code: 200, data: { imageURL: `/pic${n}.png` } } },
    );
    fakes.media.answerChoose([fakePicture('a.png'), fakePicture('b.png'), fakePicture('c.png')]);
    await model.sendImageMessage();
    expect(fakes.media.chooseCalls[0]).toMatchObject({ count: 9 });
    // Only the first two arguments are compared. For "/pic1.png" they are the files address with
    // that path added, and the key "pic1.png".
    expect(fakes.im!.callsOf('sendImgMsg').map((a) => a.slice(0, 2))).toEqual([
      ['http://backend.test/files/pic1.png', 'pic1.png'],
      ['http://backend.test/files/pic3.png', 'pic3.png'],
    ]);
    expect(titles(fakes).filter((t) => t === MSG.uploadFailed)).toHaveLength(1);
    // Two of three pictures went out: a failed upload neither raises the counter nor stops the
    // pictures after it.
    expect(model.sentSeq).toBe(2);
  });

  it('without an upload token nothing is uploaded and nothing is said', async () => {
    const { fakes, model } = await open();
    // The token is needed before any upload, so its failure ends the sending even though a picture
    // was chosen.
    fakes.transport.fail('GET', '/common/qiNiuToken');
    fakes.media.answerChoose([fakePicture()]);
    await model.sendImageMessage();
    expect(fakes.transport.sent('POST', '/common/upload')).toHaveLength(0);
    expect(fakes.feedback.toasts).toHaveLength(0);
  });
});

describe('receiving a prescription', () => {
  // Reads the marks from the chat store rather than from the card that was passed in, so it shows
  // whether the stored messages were changed.
  const fetched = (services: AppServices) =>
    services.chat.messageList[KEY].filter((m) => m.message?.type === 'PRESCRIPTION').map((m) => (m.message!.prescription as { is_fetch: unknown }).is_fetch);

  // Both rows are requests that succeeded. The code in the body makes no difference here: even 400
  // marks the card and opens the medicine screen.
  it.each([
    ['code 200', { code: 200, msg: 'ok', data: null }],
    ['another code', { code: 400, msg: '不可领取', data: null }],
  ])('a reply with %s marks the prescriptions "Y" and opens the medicine screen with the prescription id', async (_, body) => {
    const { services, fakes, model } = await open();
    fakes.transport.on('GET', '/papi/prescription/receive', () => ({ body }));
    await model.toPrescribing(model.messages[0]);
    // The request carries the prescription's `id`, 88, and not its `pres_id`, "RX9".
    expect(fakes.transport.sent('GET', '/papi/prescription/receive')[0].query).toEqual({ id: '88' });
    expect(fetched(services)).toEqual(['Y']);
    await fakes.nav.idle();
    expect(fakes.nav.top()!.route).toBe('pagesB/getmedicine/getmedicine');
    expect(fakes.nav.top()!.options).toEqual({ id: '88' });
    expect(model.loading).toBe(false);
  });

  // Either field is enough alone: the first row still has is_fetch "N", and the second has a
  // status other than 3.
  it.each([
    ['status 3', { status: 3, is_fetch: 'N' }],
    ['is_fetch "Y"', { status: 1, is_fetch: 'Y' }],
  ])('a collected prescription (%s) opens the medicine screen without asking again', async (_, fields) => {
    const { fakes, model } = await open();
    await model.toPrescribing(msg('rx', 'PRESCRIPTION', { prescription: { id: 88, pres_id: 'RX9', ...fields } }));
    await fakes.nav.idle();
    expect(fakes.transport.sent('GET', '/papi/prescription/receive')).toHaveLength(0);
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesB/getmedicine/getmedicine', { id: '88' }]);
  });

  // Unlike the rows above, these replies fail at the HTTP level with status 400. The message text
  // then decides the mark: "already received" gives "Y", and another failure leaves "N" so that
  // the card can be tried again.
  it.each([
    ['the backend says it was received already', { code: 400, data: { message: MSG.alreadyReceived } }, ['Y']],
    ['any other failure', { code: 400, msg: '服务错误' }, ['N']],
  ])('a failure where %s keeps the screen', async (_, body, marks) => {
    const { services, fakes, model } = await open();
    fakes.transport.on('GET', '/papi/prescription/receive', () => ({ status: 400, body }));
    await model.toPrescribing(model.messages[0]);
    await fakes.nav.idle();
    expect(fetched(services)).toEqual(marks);
    expect(fakes.nav.top()!.route).toBe('pagesB/consultChat/consultChat');
    expect(model.loading).toBe(false);
  });
});

describe('card actions and leaving', () => {
  // `profile_filled` "Y" selects the detail screen; without it the form opens in "add" mode. The
  // ids are numbers in RECORD but arrive as text in the page's options.
  it.each([
    ['an unfilled invitation', () => msg('i', 'PROFILE_INVITE_SYSTEM'), 'pagesB/diseaseDesc/diseaseDesc', { pageType: 'add', diag_id: '70', pat_id: '12', doctor_im_id: 'b1', doctor_id: '11' }],
    ['a filled invitation', () => msg('i', 'PROFILE_INVITE_DOCTOR', { profile_filled: 'Y' }), 'pagesB/diseaseDescDetail/diseaseDescDetail', { diag_id: '70', pat_id: '12', type: '1', doctor_im_id: 'b1', doctor_id: '11' }],
  ])('%s opens its screen without a leaving guard', async (_, make, route, query) => {
    const { fakes, model } = await open();
    model.toDiseaseDesc(make());
    await fakes.nav.idle();
    expect(fakes.feedback.modals).toHaveLength(0);
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual([route, query]);
  });

  it('going back: one page when the tab host is below, else the tab host on the messages tab', async () => {
    const { fakes, model } = await open();
    model.goBack();
    expect(fakes.nav.calls.at(-1)).toEqual({ method: 'navigateBack', delta: 1 });

    // Relaunching drops the tab host from the stack, so one step back would land on the diagnosis
    // list instead. The same model can be used again because goBack works from the services and
    // not from its own page.
    await fakes.nav.reLaunch('/pagesA/diagnosisList/diagnosisList');
    await fakes.nav.navigateTo('/pagesB/consultChat/consultChat');
    model.goBack();
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
    expect(fakes.nav.top()!.options).toEqual({ currIndex: '0' });
  });

  it('closing ends the chat object and the listener, so a screen opened again reacts to a message once', async () => {
    // Only setTimeout is faked, which leaves promises running normally so that open() can still be
    // awaited.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const first = await open();
    first.model.onUnload();
    expect(first.fakes.im!.callsOf('destoryChatObject')).toHaveLength(1);

    // Shares the services, and so the chat store and IM client, with the closed model. A listener
    // left behind by the first would show as a change in its scrollSeq.
    const second = createPage(first.services);
    await second.onLoad({ doctorInfo: JSON.stringify(RECORD) });
    // Lets the scroll timers started by opening run out, so the counters are at rest when `before`
    // is taken.
    vi.advanceTimersByTime(1100);
    const before = [first.model.scrollSeq, second.scrollSeq];
    // The sender and diag_id match KEY, so the message joins the open conversation and should
    // bring the list down to it.
    first.fakes.im!.deliver({ from: 'b1', to: 'p1', id: 'live', time: 2, contentsType: 'TEXT', data: '在吗', ext: { diag_id: 70, from_user_type: 2 } });
    vi.advanceTimersByTime(300);
    // The closed model's counter must not move, and the open one must rise by exactly 1; a doubled
    // listener would raise it further.
    expect([first.model.scrollSeq, second.scrollSeq]).toEqual([before[0], before[1] + 1]);
    expect(second.chatLastId).toBe(`chat${second.messages.length - 1}`);
  });
});

/*
 * Runs the real list model on a fake navigation stack and a fake transport, and checks what it
 * requests, shows and opens. A test usually calls open, which sets up the replies, puts the home
 * page beneath the list and waits until the first page of cards has arrived. It then calls the
 * model as the view would and compares the list, the recorded requests or the top page of the
 * stack. A handler set later for the same route takes over from the earlier one, which is how
 * tests switch to failures or held-back replies. Each test makes its own services, so no state
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes, type RecordedRequest } from '../../../test/fakeServices';
import { stubResolvePage, stubView } from '../../../test/stubPages';
import { findPage } from '../../pages';
import type { ResolvePage } from '../../platform/web/pageStack';
import { cardActions, createPage, statusText, type CardAction, type DiagnosisItem, type DiagnosisListModel } from './diagnosisList';

/**
 * Written without a leading slash, the form in which resolvePage receives it; the navigateTo calls
 * add the slash.
 */
const PATH = 'pagesA/diagnosisList/diagnosisList';

// The list page is built for real; every other page is an empty stub.
const resolvePage: ResolvePage = async (path) =>
  path === PATH ? { view: stubView, entry: findPage(path), createModel: createPage } : stubResolvePage(path);

/**
 * The defaults describe a status 1 Diagnosis with a desc, which offers both describe and chat. The
 * spread of over comes last, so a test names only the fields it is about.
 */
function item(diag_id: number, over: Partial<DiagnosisItem> = {}): DiagnosisItem {
  return {
    diag_id,
    pat_id: 7,
    doctors_id: 30,
    easemob_username: 'doc30',
    doctors_name: '王医生',
    head_pic: 'http://pic.test/30.png',
    organization_name: '第一医院',
    depart_name: '内科',
    professional_name: '主任医师',
    expert: '高血压',
    type: 1,
    order_status: 1,
    desc: '头痛三天',
    diag_desc: '',
    profile: null,
    created_at: '2024-05-01 10:00',
    doctor: { doctor_id: 30, doctor_name: '王医生' },
    ...over,
  };
}

/** A backend of `total` Diagnoses, 10 to a page, numbered from 1. */
function serve(fakes: Fakes, total: number, make: (id: number) => DiagnosisItem = (id) => item(id)) {
  fakes.transport.on('GET', '/papi/member/diagOrderList', (req: RecordedRequest) => {
    const page = Number(req.query.page);
    // Cuts one page out of the ids 1 to total. With a total of 25, page 3 is slice(20, 30) and
    // yields 21 to 25; a total of 0 yields an empty list.
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 10, page * 10);
    return { body: { code: 200, msg: 'ok', data: { current_page: page, total_count: total, list: ids.map(make) } } };
  });
}

async function open(query: Record<string, string> = {}, total = 3) {
  // Only this page's path resolves to createPage, so pages opened from the list load nothing of
  // their own.
  const { services, fakes } = createFakeServices({ resolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', '/papi/patient/getPatientList', [
    { id: 7, patient_name: '张三' },
    { id: 8, patient_name: '李四' },
  ]);
  // The replies must be in place before the navigation below, because showing the list already
  // asks for page 1.
  serve(fakes, total);
  // The home page goes first so that the list has the tab host directly beneath it, which is the
  // case where back() pops instead of redirecting.
  await fakes.nav.navigateTo('/pagesD/homePage/index');
  await fakes.nav.navigateTo(`/${PATH}?${new URLSearchParams(query)}`);
  // Waits for the stack to settle; after this the opening request has been made and its cards are
  // in the model.
  await fakes.nav.idle();
  const m = fakes.nav.top()!.model as unknown as DiagnosisListModel;
  return { services, fakes, m };
}

/**
 * The queries are read as sent, so numbers appear as strings: page 1 is '1'.
 */
const listCalls = (fakes: Fakes) => fakes.transport.sent('GET', '/papi/member/diagOrderList').map((r) => r.query);
const ids = (m: DiagnosisListModel) => m.list.map((d) => d.diag_id);

async function scrollToEnd(fakes: Fakes, m: DiagnosisListModel, times: number) {
  for (let i = 0; i < times; i++) {
    // Each scroll is awaited because one made during a running request is refused. At the end of
    // the list the call returns undefined, which await accepts.
    await m.onReachBottom();
  }
  await fakes.nav.idle();
}

describe('paging and the load-more line', () => {
  // Each row gives total, scrolls, final status, requests and cards. The request count includes
  // the one made on opening: 11 Diagnoses fill two pages, so one scroll makes two requests, shows
  // 11 cards and ends the list. With 25, scrolls three to five send nothing, so the count stays at
  // 3.
  it.each([
    [0, 0, 'nomore', 1, 0],
    [10, 0, 'nomore', 1, 10],
    [11, 0, 'loadmore', 1, 10],
    [11, 1, 'nomore', 2, 11],
    [25, 1, 'loadmore', 2, 20],
    [25, 2, 'nomore', 3, 25],
    // Once at the end, further scrolling asks for nothing.
    [25, 5, 'nomore', 3, 25],
  ])('a total of %i after %i scrolls: %s after %i requests, %i cards', async (total, scrolls, status, requests, cards) => {
    const { fakes, m } = await open({}, total);
    await scrollToEnd(fakes, m, scrolls);
    expect(m.loadStatus).toBe(status);
    expect(listCalls(fakes)).toHaveLength(requests);
    expect(m.list).toHaveLength(cards);
    // A page appended twice would repeat ids, and the set would then be smaller than the number of
    // cards.
    expect(new Set(ids(m)).size).toBe(cards);
  });

  it('shows "正在加载..." while a page is on its way and refuses a second scroll meanwhile', async () => {
    const { fakes, m } = await open({}, 25);
    let release!: () => void;
    // The handler below waits on this promise, so the test decides when the reply arrives and can
    // look at the model before that.
    const gate = new Promise<void>((r) => (release = r));
    // Counted after opening, so the difference taken at the end covers the scrolls alone.
    const before = listCalls(fakes).length;
    fakes.transport.on('GET', '/papi/member/diagOrderList', async () => {
      await gate;
      return { body: { code: 200, data: { current_page: 2, total_count: 25, list: [item(11)] } } };
    });
    // Not awaited on purpose: the loading text has to be there as soon as the call returns, while
    // the reply is still held.
    const first = m.onReachBottom();
    expect(m.loadText).toBe('正在加载...');
    // Undefined instead of a promise means that the second scroll started no request.
    expect(m.onReachBottom()).toBeUndefined();
    release();
    await first;
    expect(listCalls(fakes).length - before).toBe(1);
    // The reply says page 2 of 25 Diagnoses, which makes three pages, so the line offers more
    // again.
    expect(m.loadText).toBe('点击或上拉加载更多');
  });

  it('a page that fails comes back to "loadmore" and is asked for again, not skipped', async () => {
    const { fakes, m } = await open({}, 25);
    // Replaces the working handler from open, so page 1 is already in the list when page 2 fails.
    fakes.transport.fail('GET', '/papi/member/diagOrderList');
    await m.onReachBottom();
    expect(m.loadStatus).toBe('loadmore');
    expect(ids(m)).toHaveLength(10);
    // One toast only: the failure is reported once, and the ten cards already shown stay.
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['网络错误请稍后重试']);
    serve(fakes, 25);
    await m.onReachBottom();
    // Page 2 appears twice, once for the failed try and once for the retry. Had the page number
    // stayed advanced after the failure, the last entry would be '3' and cards 11 to 20 would be
    // missing.
    expect(listCalls(fakes).map((q) => q.page)).toEqual(['1', '2', '2']);
    expect(ids(m)).toHaveLength(20);
  });

  it('returning from a page it opened refetches page 1 only, after paging to page 3', async () => {
    const { fakes, m } = await open({}, 25);
    await scrollToEnd(fakes, m, 2);
    expect(m.list).toHaveLength(25);
    // Opening the detail is a push, so the list model stays alive beneath it and is shown again on
    // the way back.
    m.tapCard(m.list[0]);
    await fakes.nav.idle();
    expect(fakes.nav.top()!.route).toBe('pagesB/consultaion/consultaion');
    fakes.nav.navigateBack(1);
    await fakes.nav.idle();
    // The 25 cards shrink to the first ten: page 1 replaces the list, and the later pages have to
    // be scrolled for again.
    expect(ids(m)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(listCalls(fakes).at(-1)!.page).toBe('1');
  });

  it('a late reply to an older page is not appended to a list that page 1 has replaced', async () => {
    const { fakes, m } = await open({}, 25);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fakes.transport.on('GET', '/papi/member/diagOrderList', async (req) => {
      // Only page 2 is held back, so the page 1 request made after it is answered first.
      if (req.query.page === '2') await gate;
      // Each page's single card is numbered page times 100, so page 1 gives 100 and page 2 gives
      // 200. A 200 in the list would show that the late reply had been written.
      return { body: { code: 200, data: { current_page: Number(req.query.page), total_count: 25, list: [item(Number(req.query.page) * 100)] } } };
    });
    // The order matters: page 2 is asked for first, the refresh completes while it waits, and only
    // then is page 2 let through.
    const late = m.onReachBottom();
    await m.onPullDownRefresh();
    release();
    await late;
    expect(ids(m)).toEqual([100]);
    // The pull indicator is stopped once, for the refresh; the overtaken scroll does not stop it a
    // second time.
    expect(fakes.nav.calls.filter((c) => c.method === 'stopPullDownRefresh')).toHaveLength(1);
  });

  it('a reply with another code shows its msg and keeps the list; the overlay is lifted', async () => {
    const { fakes, m } = await open({}, 3);
    // The transport succeeds here and only the code in the body reports a refusal, so the toast
    // carries the server's msg and not the network text.
    fakes.transport.on('GET', '/papi/member/diagOrderList', () => ({ body: { code: 500, msg: '服务繁忙' } }));
    // Called directly to stand for the page being shown again, with a promise the test can wait
    // on.
    await m.onShow();
    expect(fakes.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([['服务繁忙', 2000]]);
    expect(ids(m)).toEqual([1, 2, 3]);
    expect(m.loading).toBe(false);
  });
});

describe('a first page that fails', () => {
  it('shows the failure until a retry brings the list; a later failure keeps the list', async () => {
    // Builds its services by hand because open installs working replies, and here the first list
    // request has to fail.
    const { fakes } = createFakeServices({ resolvePage, storage: { isLogin: true } });
    fakes.transport.ok('GET', '/papi/patient/getPatientList', []);
    fakes.transport.fail('GET', '/papi/member/diagOrderList');
    await fakes.nav.navigateTo(`/${PATH}`);
    await fakes.nav.idle();
    const m = fakes.nav.top()!.model as unknown as DiagnosisListModel;
    // The navigation has already made one failed try; this awaited one is the second, and the
    // state below holds after both.
    await m.onShow();
    expect([m.loadFailed, m.loading, ids(m)]).toEqual([true, false, []]);
    serve(fakes, 2);
    await m.reload();
    expect([m.loadFailed, ids(m)]).toEqual([false, [1, 2]]);
    // The same failure as at the start, but now a page has arrived. The cards are kept and the
    // retry stays hidden.
    fakes.transport.fail('GET', '/papi/member/diagOrderList');
    await m.onShow();
    expect([m.loadFailed, ids(m)]).toEqual([false, [1, 2]]);
  });
});

describe('filters', () => {
  it('opening with status 4 labels the filter "待评价" and asks for status 4 only', async () => {
    const { fakes, m } = await open({ status: '4' });
    expect(m.statusLabel).toBe('待评价');
    // The whole array is compared, so opening with a filter makes exactly one list request and
    // never an unfiltered one before it. The Patient key goes out empty until one is chosen.
    expect(listCalls(fakes)).toEqual([{ page: '1', pat_id: '', status: '4' }]);
  });

  // Status 3 has a card text but is no filter option, so it is treated like a missing or empty
  // one, in the request as well as in the label.
  it.each([[{}], [{ status: '' }], [{ status: '3' }]])('opening with %j means all statuses', async (query) => {
    const { fakes, m } = await open(query);
    expect(m.statusLabel).toBe('全部');
    expect(listCalls(fakes)[0].status).toBe('');
  });

  it('offers "全部" then the Patients; a failed fetch leaves "全部" alone', async () => {
    const { m } = await open();
    expect(m.patients.map((p) => p.patient_name)).toEqual(['全部', '张三', '李四']);

    const { services, fakes } = createFakeServices({ resolvePage, storage: { isLogin: true } });
    fakes.transport.fail('GET', '/papi/patient/getPatientList');
    // This model is made without navigation, so nothing calls its lifecycle methods and onLoad is
    // called by hand.
    const other = createPage(services);
    other.onLoad({});
    // onLoad starts its own fetch without returning it, so this second call gives the test
    // something to wait for.
    await other.loadPatients();
    expect(other.patients.map((p) => p.patient_name)).toEqual(['全部']);
  });

  it('a drop-down toggles, switches to the other filter, and closes on a choice', async () => {
    const { m } = await open();
    m.toggleFilter('status');
    expect(m.openFilter).toBe('status');
    // Asking for the other filter while one is open switches in a single step; only a repeat of
    // the same name closes it.
    m.toggleFilter('patient');
    expect(m.openFilter).toBe('patient');
    m.toggleFilter('patient');
    expect(m.openFilter).toBe('');
    m.toggleFilter('status');
    await m.chooseStatus({ value: 5, text: '已完成' });
    expect(m.openFilter).toBe('');
    expect(m.statusLabel).toBe('已完成');
  });

  it('choosing a Patient sends its key from page 1; "全部" sends an empty key', async () => {
    const { fakes, m } = await open({ status: '2' }, 25);
    // Pages to page 2 first, so that the '1' expected below proves that the choice went back to
    // the start.
    await scrollToEnd(fakes, m, 1);
    // Index 0 is the "全部" entry, so index 2 is the second fetched Patient, with id 8.
    await m.choosePatient(m.patients[2]);
    expect(m.patientLabel).toBe('李四');
    // The status chosen on opening is still sent: the two filters combine, and changing one does
    // not reset the other.
    expect(listCalls(fakes).at(-1)).toEqual({ page: '1', pat_id: '8', status: '2' });
    expect(m.list).toHaveLength(10);
    await m.choosePatient(m.patients[0]);
    // The label starts as '就诊人' but becomes '全部' once the entry for all Patients is chosen.
    expect(m.patientLabel).toBe('全部');
    expect(listCalls(fakes).at(-1)).toEqual({ page: '1', pat_id: '', status: '2' });
  });
});

describe('cards by status', () => {
  // status, complaint text, card text, buttons, card tap opens the detail
  it.each<[number | string, string, string, CardAction[], boolean]>([
    [1, '头痛', '待接诊', ['describe', 'chat'], true],
    [1, '', '待接诊', ['describe'], true],
    [2, '头痛', '接诊中', ['chat'], true],
    [2, '', '接诊中', [], true],
    [3, '头痛', '已取消', [], false],
    [4, '头痛', '待评价', ['review'], true],
    [5, '头痛', '已完成', [], true],
    [6, '头痛', '已取消', [], false],
    ['7', '头痛', '已取消', [], false],
  ])('status %s with desc %j: %s, buttons %j', async (status, desc, label, actions, opens) => {
    // One row passes its status as the string '7', which has to behave like the number in the
    // texts, the actions and the tap alike.
    const d = item(1, { order_status: status, desc });
    expect(statusText(status)).toBe(label);
    expect(cardActions(d)).toEqual(actions);

    const { fakes, m } = await open();
    // Taken before the tap, so the checks compare growth and do not depend on how many pages
    // open() pushed.
    const depth = fakes.nav.stack.length;
    m.tapCard(d);
    await fakes.nav.idle();
    expect(fakes.nav.stack.length - depth).toBe(opens ? 1 : 0);
    // A button that the status does not offer does nothing either.
    for (const a of ['describe', 'chat', 'review'] as const) if (!actions.includes(a)) m.act(d, a);
    await fakes.nav.idle();
    // Still the depth reached by the tap: the unoffered actions opened no further page.
    expect(fakes.nav.stack.length - depth).toBe(opens ? 1 : 0);
  });

  it('the card opens the detail with the Diagnosis and the doctor record', async () => {
    const { fakes, m } = await open();
    m.tapCard(item(45, { order_status: 2 }));
    await fakes.nav.idle();
    const top = fakes.nav.top()!;
    expect(top.route).toBe('pagesB/consultaion/consultaion');
    // Query values reach the opened page as strings, so the numeric 45 is compared as '45'.
    expect(top.options.id).toBe('45');
    // The record travels as JSON, so its numbers survive the trip where plain query values turn
    // into strings.
    expect(JSON.parse(top.options.doctorInfo!)).toMatchObject({
      doctor_id: 30,
      doctor_im_id: 'doc30',
      patient_id: 7,
      diag_id: 45,
      head_pic: 'http://pic.test/30.png',
      doctor_name: '王医生',
      depart_name: '内科',
      order_status: 2,
      professional_name: '主任医师',
      expert: '高血压',
      type: 1,
      created_at: '2024-05-01 10:00',
      noReadNum: 0,
    });
  });

  it.each([
    ['no complaint record', { diag_desc: '', profile: null }, { pageType: 'add' }],
    ['an empty record', { diag_desc: {}, profile: { id: 9 } }, { pageType: 'add' }],
    ['a complaint record', { diag_desc: '头痛', profile: { id: 9 } }, { pageType: 'edit', detailId: '9' }],
  ])('"补充病情描述" with %s', async (_name, over, expected) => {
    const { fakes, m } = await open();
    m.act(item(45, over), 'describe');
    await fakes.nav.idle();
    const top = fakes.nav.top()!;
    expect(top.route).toBe('pagesB/diseaseDescDetail/diseaseDescDetail');
    // An exact comparison, so detailId must be absent in the two add cases. The empty record has a
    // profile with id 9 and is still an add: diag_desc alone decides.
    expect(top.options).toEqual({ diag_id: '45', pat_id: '7', type: '1', doctor_im_id: 'doc30', doctor_id: '30', ...expected });
  });

  it('"去沟通" replaces the list with the chat, opened with a Conversation record', async () => {
    const { fakes, m } = await open();
    m.act(item(45, { order_status: 2, profile: { id: 9 } }), 'chat');
    await fakes.nav.idle();
    // The list is gone from the routes because chat is a redirect, so going back from the chat
    // leads to the home page.
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index', 'pagesB/user-chat/user-chat']);
    const rec = JSON.parse(fakes.nav.top()!.options.doctorInfo!);
    expect(rec).toMatchObject({ doctor_id: 30, doctor_im_id: 'doc30', patient_id: 7, diag_id: 45, type: 1, noReadNum: 0, profile_id: 9 });
    expect(rec._chatKey).toBe('chatDoctorIDdoc30ToPID45');
    // Status belongs to the detail page's record only; the chat's copy is built without it.
    expect(rec).not.toHaveProperty('order_status');

    // The model still works after its page was replaced, so the same one serves to test a null
    // profile, this time on top of the first chat.
    m.act(item(46, { order_status: 1, profile: null }), 'chat');
    await fakes.nav.idle();
    expect(JSON.parse(fakes.nav.top()!.options.doctorInfo!)).not.toHaveProperty('profile_id');
  });

  it('"去评价" opens the review with the Diagnosis, its kind and the doctor as JSON', async () => {
    const { fakes, m } = await open();
    const d = item(45, { order_status: 4, type: 2 });
    m.act(d, 'review');
    await fakes.nav.idle();
    const top = fakes.nav.top()!;
    expect(top.route).toBe('pagesB/evaluate/evaluate');
    // The doctor value is compared as a string, so it has to be the item's own doctor object
    // serialized unchanged.
    expect(top.options).toEqual({ id: '45', type: '2', doctor: JSON.stringify(d.doctor) });
  });
});

describe('back', () => {
  it('goes back one page to the tab host, and otherwise replaces itself with the tab host on the mine tab', async () => {
    const { fakes, m } = await open();
    m.back();
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);

    // Separate services give a second, empty stack on which the page beneath the list is not the
    // tab host.
    const second = createFakeServices({ resolvePage, storage: { isLogin: true } });
    second.fakes.transport.ok('GET', '/papi/patient/getPatientList', []);
    serve(second.fakes, 0);
    await second.fakes.nav.navigateTo('/pagesA/userCollection/userCollection');
    await second.fakes.nav.navigateTo(`/${PATH}`);
    (second.fakes.nav.top()!.model as unknown as DiagnosisListModel).back();
    await second.fakes.nav.idle();
    // The list gives way to the tab host and the page under it stays; a plain step back would have
    // left the collection page alone.
    expect(second.fakes.nav.routes()).toEqual(['pagesA/userCollection/userCollection', 'pagesD/homePage/index']);
    // The redirect passes currIndex as the number 2, and it arrives as a string.
    expect(second.fakes.nav.top()!.options).toEqual({ currIndex: '2' });
  });
});

/*
 * Drives the messages tab, and the page `message` built on it, through fake services. A noticeList
 * reply becomes the conversations; messages delivered or sent through the chat store then change
 * the summaries and unread counts of those same entries, and opening one passes it to a chat page
 * as JSON in the query. Tests arrange the reply first, then load, and connect the IM before
 * delivering anything.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import type { Conversation } from '../../store/modules/chat';
import { createMessagesTab, createPage, type PageInfo } from './infoList';

/**
 * The name p1 is the user's own end of each chat: delivered messages are addressed to it and sent
 * ones come from it.
 */
const SIGNED_IN = { isLogin: true, Authorization: 'tok', easemob_username: 'p1' };

/**
 * One row as the backend sends it. The tab shows it under other names: doctors_name is read back
 * as doctor_name, easemob_username as doctor_im_id, and unread as noReadNum.
 */
const NOTICE = (over: Record<string, unknown> = {}) => ({
  doctors_id: 3,
  pat_id: 9,
  diag_id: 45,
  head_pic: 'http://pics.test/d.png',
  diag_type: 1,
  doctors_name: '王医生',
  depart_name: '内科',
  organization_name: '一院',
  professional: '主任医师',
  easemob_username: 'd7',
  last_msg: { name: '王医生:', msg: '你好' },
  type: 1,
  created_at: '03-07 09:05',
  unread: 2,
  ...over,
});

/**
 * Its ids differ from those in NOTICE (b1 against d7, diag_id 70 against 45), so a test can tell
 * which of the two a value was taken from.
 */
const BUTLER = {
  easemob_username: 'b1',
  doctors_id: 11,
  doctors_name: '李管家',
  depart_name: '全科',
  professional: '主治医师',
  diag_id: 70,
  reserve_id: 501,
};

function setup(storage: Record<string, unknown> = SIGNED_IN) {
  const { services, fakes } = createFakeServices({ storage, resolvePage: stubResolvePage });
  // The login state is set explicitly from the seeded storage, so setup({}) gives a guest.
  services.store.changeLoginState(storage.isLogin === true);
  return { services, fakes, tab: createMessagesTab(services) };
}

/**
 * For calls that return no promise, such as onCurrent and onPulldown: the timeout lets their
 * pending replies run, then any navigation is awaited.
 */
async function settle(fakes: Fakes) {
  await new Promise((r) => setTimeout(r, 0));
  await fakes.nav.idle();
}

/** The route and decoded query of the last page opened. */
function opened(fakes: Fakes): { route: string; doctorInfo: Record<string, unknown> } {
  // Needs a page already opened, so await nav.idle() first. The record travels as JSON text, hence
  // numbers come back as numbers.
  const top = fakes.nav.top()!;
  return { route: top.route, doctorInfo: JSON.parse(top.options.doctorInfo) as Record<string, unknown> };
}

describe('loading the list', () => {
  it('a reply with code 200 marks the list loaded; an empty one keeps the conversations shown', async () => {
    const { fakes, tab } = setup();
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE()]);
    await tab.loadList(true);
    expect(tab.firstLoaded).toBe(true);
    expect(tab.conversations.map((c) => c.doctor_name)).toEqual(['王医生']);
    expect(tab.unreadTotal).toBe(2);

    // An empty reply does not clear the list: the entry and its 2 unread messages stay.
    fakes.transport.ok('GET', '/papi/chat/noticeList', []);
    await tab.loadList(false);
    expect(tab.conversations).toHaveLength(1);
    expect(tab.unreadTotal).toBe(2);
    expect(tab.loading).toBe(false);
  });

  it('a refused reply shows its msg and leaves the list unloaded, so the next switch loads with the indicator', async () => {
    const { fakes, tab } = setup();
    // The request itself succeeds and the refusal is in the body's code, so this takes another
    // path than transport.fail.
    fakes.transport.on('GET', '/papi/chat/noticeList', () => ({ body: { code: 500, msg: '系统繁忙', data: null } }));
    await tab.loadList(false);
    expect(tab.firstLoaded).toBe(false);
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['系统繁忙']);

    // Sampled inside the reply handler, because the indicator is off again by the time settle
    // returns.
    let indicatorDuringLoad = false;
    fakes.transport.on('GET', '/papi/chat/noticeList', () => {
      indicatorDuringLoad = tab.loading;
      return { body: { code: 200, msg: 'ok', data: [NOTICE()] } };
    });
    // Index 0 is the messages tab. The refused load left firstLoaded false, so showing the tab
    // asks again.
    tab.onCurrent(0);
    await settle(fakes);
    expect(indicatorDuringLoad).toBe(true);
    expect(tab.firstLoaded).toBe(true);
    expect(tab.loading).toBe(false);

    // Once loaded, switching back to the tab does not ask again.
    const asked = fakes.transport.sent('GET', '/papi/chat/noticeList').length;
    tab.onCurrent(1);
    tab.onCurrent(0);
    await settle(fakes);
    expect(fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(asked);
  });

  it('a failed request still ends the indicator and the pull-down', async () => {
    const { fakes, tab } = setup();
    fakes.transport.fail('GET', '/papi/chat/noticeList');
    await tab.loadList(true);
    expect(tab.loading).toBe(false);
    // Without this call after a failure, the pull-down would have nothing to end it.
    expect(fakes.nav.calls).toContainEqual({ method: 'stopPullDownRefresh' });
  });

  it('the pull-down reloads only while this tab is the visible one', async () => {
    const { fakes, tab } = setup();
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE()]);
    // The argument is the index of the visible tab; with tab 1 showing, the pull-down belongs to
    // another tab.
    tab.onPulldown(1);
    await settle(fakes);
    expect(fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(0);
    tab.onPulldown(0);
    await settle(fakes);
    expect(fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(1);
  });

  it('a guest asks nothing (no 401 wipe) and the pull-down still ends', async () => {
    const { fakes, tab } = setup({});
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE()]);
    tab.onShow();
    tab.onCurrent(0);
    tab.onPulldown(0);
    await settle(fakes);
    // Counts requests to every address, not just the list, after all three triggers have run.
    expect(fakes.transport.requests).toHaveLength(0);
    expect(tab.isLogin).toBe(false);
    expect(fakes.nav.calls.filter((c) => c.method === 'stopPullDownRefresh').length).toBeGreaterThan(0);
  });

  it('the page `message` reloads on every showing and on its pull-down', async () => {
    const { services, fakes } = createFakeServices({ storage: SIGNED_IN, resolvePage: stubResolvePage });
    services.store.changeLoginState(true);
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE()]);
    const page = createPage(services);
    // Both calls run back to back without waiting, and both requests must go out: the second is
    // neither merged nor dropped.
    page.onShow();
    page.onPullDownRefresh();
    await settle(fakes);
    expect(fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(2);
    expect(page.conversations).toHaveLength(1);
  });
});

describe('summaries and unread counts follow the messages', () => {
  it('an incoming doctor message updates the summary and the total without a reload; an own one leaves the count', async () => {
    const { services, fakes, tab } = setup();
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE(), NOTICE({ diag_id: 46, easemob_username: 'd8', unread: 0 })]);
    await tab.loadList(false);
    // Must come before deliver, which needs the connection in fakes.im. tab.listen() is not
    // called, so the summary and count below change without it.
    await services.chat.initIM();
    fakes.im!.deliver({
      from: 'd8',
      to: 'p1',
      id: 'm9',
      time: 1,
      contentsType: 'TEXT',
      data: '记得复查',
      ext: { diag_id: 46, from_user_type: 2, doctor_name: '赵医生' },
    });
    const second = tab.conversations[1];
    expect(tab.summaryOf(second)).toBe('赵医生:记得复查');
    // The d8 entry goes from 0 to 1, and with the 2 of d7 the total becomes 3.
    expect(second.noReadNum).toBe(1);
    expect(tab.unreadTotal).toBe(3);
    expect(fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(1);

    // An image has no text to show, so the summary is a placeholder, here without a sender's name.
    // The user's own message leaves d7 at 2 unread and the total at 3.
    await services.chat.addSent({ from: 'p1', to: 'd7', msg_id: 'x', send_at: 2, diag_id: 45, from_user_type: 3, message: { type: 'IMAGE', url: 'u' } });
    expect(tab.summaryOf(tab.conversations[0])).toBe('[图片]');
    expect(tab.unreadTotal).toBe(3);
  });

  it('a message of a consultation not listed yet reloads the list once; after stopListening nothing reloads', async () => {
    const { services, fakes, tab } = setup();
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE()]);
    await tab.loadList(false);
    await services.chat.initIM();
    tab.listen();
    // The message id is built from diag_id, so messages of different consultations never share
    // one.
    const deliver = (from: string, diag_id: number) =>
      fakes.im!.deliver({ from, to: 'p1', id: `m${diag_id}`, time: 1, contentsType: 'TEXT', data: 'x', ext: { diag_id, from_user_type: 2 } });
    // Consultation 45 is already listed, so the message is absorbed without a second request.
    deliver('d7', 45);
    await settle(fakes);
    expect(fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(1);

    // Arranged before the message arrives, since the delivery itself sets off the reload. The list
    // then takes the order of the reply: 47 before 45.
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE({ diag_id: 47, easemob_username: 'd9', unread: 1 }), NOTICE()]);
    deliver('d9', 47);
    await settle(fakes);
    expect(fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(2);
    expect(tab.conversations.map((c) => c.diag_id)).toEqual([47, 45]);

    tab.stopListening();
    // Consultation 48 is not listed either, so it would cause a third request if the tab were
    // still listening.
    deliver('d10', 48);
    await settle(fakes);
    expect(fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(2);
  });

  it('closing a chat clears that conversation\'s count and the total drops with it', async () => {
    const { services, fakes, tab } = setup();
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE(), NOTICE({ diag_id: 46, easemob_username: 'd8', unread: 4 })]);
    await tab.loadList(false);
    // The loaded entry carries the key under which the store knows its chat. Only that count
    // drops: 2 + 4 becomes 0 + 4.
    services.chat.markRead(tab.conversations[0]._chatKey!);
    expect(tab.conversations.map((c) => c.noReadNum)).toEqual([0, 4]);
    expect(tab.unreadTotal).toBe(4);
  });
});

describe('a first load that fails', () => {
  // A refusal in the body and a request without a reply must end in the same state, so both run
  // through the same steps.
  it.each([
    ['a refused reply', (f: Fakes) => f.transport.on('GET', '/papi/chat/noticeList', () => ({ body: { code: 500, msg: '服务繁忙', data: null } }))],
    ['no reply', (f: Fakes) => f.transport.fail('GET', '/papi/chat/noticeList')],
  ])('%s shows the failure until a retry brings the list', async (_, failing) => {
    const { fakes, tab } = setup();
    failing(fakes);
    await tab.loadList(true);
    expect([tab.loadFailed, tab.loading]).toEqual([true, false]);
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE()]);
    await tab.reload();
    expect(tab.loadFailed).toBe(false);
    expect(tab.conversations.map((c) => c.doctor_name)).toEqual(['王医生']);
  });

  it('a later failure keeps the list that arrived', async () => {
    const { fakes, tab } = setup();
    fakes.transport.ok('GET', '/papi/chat/noticeList', [NOTICE()]);
    await tab.loadList(false);
    // loadFailed is for a list that never arrived; once there is one to show, a failure leaves it
    // on screen.
    fakes.transport.fail('GET', '/papi/chat/noticeList');
    await tab.loadList(false);
    expect(tab.loadFailed).toBe(false);
    expect(tab.conversations).toHaveLength(1);
  });
});

describe('opening a conversation', () => {
  // Gives each test a signed-in tab whose list has already arrived, since open needs an entry of
  // it.
  async function loaded(notices: unknown[]) {
    const s = setup();
    s.fakes.transport.ok('GET', '/papi/chat/noticeList', notices);
    await s.tab.loadList(false);
    return s;
  }

  it('a consultation opens the chat screen with the entry itself', async () => {
    const { fakes, tab } = await loaded([NOTICE()]);
    const entry: Conversation = tab.conversations[0];
    // A butler is passed although the entry has diag_type 1: it must not affect an ordinary
    // consultation.
    tab.open(entry, { butler: BUTLER });
    await fakes.nav.idle();
    const { route, doctorInfo } = opened(fakes);
    expect(route).toBe('pagesB/user-chat/user-chat');
    // The entry goes through JSON as well, so that fields lost on the way, such as undefined ones,
    // do not break the comparison.
    expect(doctorInfo).toEqual(JSON.parse(JSON.stringify(entry)));
    expect(fakes.storage.get('reserve_id')).toBe('');
  });

  it('a butler conversation (diag_type 2) opens the legacy chat with the butler as doctor and keeps reserve_id', async () => {
    // The notice shares the butler's b1, which makes this the butler's conversation. Its pat_id of
    // 12 is the one value taken from the notice; diag_id is the butler's 70, not 45.
    const { fakes, tab } = await loaded([NOTICE({ diag_type: 2, pat_id: 12, easemob_username: 'b1' })]);
    tab.open(tab.conversations[0], { butler: BUTLER });
    await fakes.nav.idle();
    const { route, doctorInfo } = opened(fakes);
    expect(route).toBe('pagesB/consultChat/consultChat');
    expect(doctorInfo).toEqual({
      doctor_im_id: 'b1',
      doctor_id: 11,
      doctor_name: '李管家',
      depart_name: '全科',
      professional_name: '主治医师',
      diag_id: 70,
      reserve_id: 501,
      patient_id: 12,
    });
    expect(fakes.storage.get('reserve_id')).toBe(501);
  });

  // A diag_type of 2 is not enough for the butler chat: there must be a butler, and his
  // easemob_username must be the entry's. In the last case b1 meets d7.
  it.each<[string, PageInfo | undefined]>([
    ['no page information', undefined],
    ['no butler', { user_type: 0 }],
    ['an empty butler', { butler: {} }],
    ['a butler who is another doctor', { butler: BUTLER }],
  ])('a video consultation (diag_type 2) with %s opens its own chat', async (_, pageInfo) => {
    // Here the type is a string, and the opened record keeps it as one.
    const { fakes, tab } = await loaded([NOTICE({ diag_type: '2' })]);
    const entry = tab.conversations[0];
    tab.open(entry, pageInfo);
    await fakes.nav.idle();
    const { route, doctorInfo } = opened(fakes);
    expect(route).toBe('pagesB/user-chat/user-chat');
    expect(doctorInfo).toMatchObject({ doctor_im_id: 'd7', diag_id: 45, diag_type: '2' });
    expect(fakes.storage.get('reserve_id')).toBe('');
  });
});

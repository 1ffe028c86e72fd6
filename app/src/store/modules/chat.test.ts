import { describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import { computed, h, nextTick, watch, watchEffect } from 'vue';
import { mount } from '@vue/test-utils';
import type { Envelope, RawImMessage, Storage } from '../../contracts';
import { FakeImClient } from '../../platform/im/fake';
import {
  chatKeyOf,
  createChatStore,
  summarise,
  totalUnread,
  type ChatApi,
  type ChatMessage,
  type ConversationReply,
  type HistoryQuery,
} from './chat';

function memoryStorage(init: Record<string, unknown> = {}): Storage {
  const m = new Map(Object.entries(init));
  return {
    get: <T>(k: string) => (m.has(k) ? (m.get(k) as T) : ''),
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    clear: () => m.clear(),
    keys: () => [...m.keys()],
  };
}

const ok = <T>(data: T): Envelope<T> => ({ code: 200, msg: 'ok', data });

function setup(opts: { storage?: Record<string, unknown>; failCredentials?: boolean } = {}) {
  const storage = memoryStorage(opts.storage);
  const api = {
    reqGetNoticeList: vi.fn<ChatApi['reqGetNoticeList']>(async () => ok([])),
    reqMsgHistoryList: vi.fn<(q: HistoryQuery) => Promise<Envelope<unknown>>>(async () => ok({ list: [] })),
  };
  let client!: FakeImClient;
  const store = createChatStore(createPinia(), {
    storage,
    api,
    createImClient: (onMessage) => (client = new FakeImClient(onMessage, { failCredentials: opts.failCredentials })),
  });
  void store.initIM();
  return { store, storage, api, client: () => client };
}

const msg = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  from: 'd7',
  to: 'p1',
  msg_id: id,
  send_at: 0,
  diag_id: 45,
  from_user_type: 2,
  doctor_name: '王医生',
  message: { type: 'TEXT', msg: id },
  ...extra,
});

const KEY = chatKeyOf('d7', 45);
const ids = (list: readonly ChatMessage[] | undefined) => (list ?? []).map((m) => m.msg_id);

const reply = (over: Partial<ConversationReply> = {}): ConversationReply => ({
  doctors_id: 3,
  pat_id: 9,
  diag_id: 45,
  doctors_name: '王医生',
  professional: '主任医师',
  easemob_username: 'd7',
  unread: 2,
  last_msg: { name: '', msg: 'hi' },
  ...over,
});

describe('history pages', () => {
  it('stores newest-first pages oldest first, older pages in front', async () => {
    const { store, api } = setup();
    api.reqMsgHistoryList.mockResolvedValueOnce(ok({ list: [msg('m5'), msg('m4'), msg('m3')] }));
    await store.loadHistory({ page: 1, diag_id: 45, from: 'd7', patient_id: 9 });
    expect(ids(store.messageList[KEY])).toEqual(['m3', 'm4', 'm5']);

    api.reqMsgHistoryList.mockResolvedValueOnce(ok({ list: [msg('m2'), msg('m1')] }));
    await store.loadHistory({ page: 2, diag_id: 45, from: 'd7', patient_id: 9 });
    expect(ids(store.messageList[KEY])).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(api.reqMsgHistoryList).toHaveBeenLastCalledWith({ page: 2, diag_id: 45, from: 'd7', patient_id: 9 });
  });

  it('page 1 empties the conversation first; a later empty page leaves it alone', async () => {
    const { store, api } = setup();
    store.appendMessage(KEY, msg('old'));
    api.reqMsgHistoryList.mockResolvedValueOnce(ok({ list: [] }));
    await store.loadHistory({ page: 1, diag_id: 45, from: 'd7', patient_id: 9 });
    expect(store.messageList[KEY]).toEqual([]);

    store.appendMessage(KEY, msg('live'));
    api.reqMsgHistoryList.mockResolvedValueOnce(ok({ list: [] }));
    await store.loadHistory({ page: 2, diag_id: 45, from: 'd7', patient_id: 9 });
    expect(ids(store.messageList[KEY])).toEqual(['live']);
  });

  it('keeps the list when the page fails, by rejection or by a failure code', async () => {
    const { store, api } = setup();
    store.appendMessage(KEY, msg('kept'));
    api.reqMsgHistoryList.mockRejectedValueOnce(new Error('offline'));
    await expect(store.loadHistory({ page: 1, diag_id: 45, from: 'd7', patient_id: 9 })).rejects.toThrow('offline');
    const failed = { code: 500, msg: 'busy', data: null };
    api.reqMsgHistoryList.mockResolvedValueOnce(failed);
    await expect(store.loadHistory({ page: 1, diag_id: 45, from: 'd7', patient_id: 9 })).resolves.toBe(failed);
    expect(ids(store.messageList[KEY])).toEqual(['kept']);
  });

  it('a message arriving while page 1 loads is dropped with the old list', async () => {
    const { store, api, client } = setup();
    let answer!: (v: Envelope<unknown>) => void;
    api.reqMsgHistoryList.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const loading = store.loadHistory({ page: 1, diag_id: 45, from: 'd7', patient_id: 9 });
    client().deliver({ from: 'd7', to: 'p1', id: 'live', time: 1, contentsType: 'TEXT', data: 'x', ext: { diag_id: 45, from_user_type: 2 } });
    expect(ids(store.messageList[KEY])).toEqual(['live']);
    answer(ok({ list: [msg('live'), msg('m1')] }));
    await loading;
    expect(ids(store.messageList[KEY])).toEqual(['m1', 'live']);
  });
});

describe('conversation list', () => {
  it('maps the reply, counts unread, and keeps list and counts on an empty reply', async () => {
    const { store, api } = setup({ storage: { easemob_username: 'p1' } });
    api.reqGetNoticeList.mockResolvedValueOnce(ok([reply(), reply({ diag_id: 46, easemob_username: 'd8', unread: '3' })]));
    await store.getChatList();
    expect(store.msgChatList[0]).toMatchObject({
      doctor_id: 3,
      patient_id: 9,
      diag_id: 45,
      doctor_name: '王医生',
      professional_name: '主任医师',
      doctor_im_id: 'd7',
      to: 'p1',
      noReadNum: 2,
      _chatKey: 'chatDoctorIDd7ToPID45',
    });
    store.countUnread(chatKeyOf('d8', 46));
    expect(totalUnread(store.msgChatList)).toBe(6);

    for (const data of [[], null]) {
      const r = { code: 200, msg: '', data };
      api.reqGetNoticeList.mockResolvedValueOnce(r);
      await expect(store.getChatList()).resolves.toBe(r);
    }
    expect(store.msgChatList.map((c) => c.diag_id)).toEqual([45, 46]);
    expect(totalUnread(store.msgChatList)).toBe(6);
  });

  it('a failed request fails and changes nothing', async () => {
    const { store, api } = setup();
    store.saveNoticeList([{ diag_id: 1, doctor_im_id: 'd', noReadNum: 4, _chatKey: chatKeyOf('d', 1) }]);
    api.reqGetNoticeList.mockRejectedValueOnce({ statusCode: 500 });
    await expect(store.getChatList()).rejects.toEqual({ statusCode: 500 });
    expect(totalUnread(store.msgChatList)).toBe(4);
  });

  it('a conversation put in front by a screen gets its key, so messages reach it', async () => {
    const { store } = setup();
    store.addConversation({ diag_id: 45, doctor_im_id: 'd7', noReadNum: 1, last_msg: { name: '系统消息:', msg: '完善病情描述' } });
    await store.saveMessage(msg('m1'));
    expect(store.msgChatList[0]).toMatchObject({ noReadNum: 2, last_msg: { name: '王医生:', msg: 'm1' } });
    store.markRead(KEY);
    expect(store.msgChatList[0].noReadNum).toBe(0);
    store.resetChatList();
    expect(store.msgChatList).toEqual([]);
  });
});

describe('incoming and own messages', () => {
  const withConversation = () => {
    const s = setup();
    s.store.saveNoticeList([
      { diag_id: 45, doctor_im_id: 'd7', noReadNum: 0, _chatKey: KEY },
      { diag_id: 46, doctor_im_id: 'd7', noReadNum: 0, _chatKey: chatKeyOf('d7', 46) },
    ]);
    return s;
  };

  it('a message the conversation already holds is neither stored nor counted again', async () => {
    const { store } = withConversation();
    store.prependPage(KEY, [msg('m2'), msg('m1')]);
    await store.saveMessage(msg('m2'));
    await store.saveMessage(msg('m3'));
    await store.saveMessage(msg('m3'));
    await store.addSent(msg('m4', { from: 'p1', to: 'd7', from_user_type: 3 }));
    await store.addSent(msg('m4', { from: 'p1', to: 'd7', from_user_type: 3 }));
    expect(store.messageList[KEY].map((m) => m.msg_id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(store.msgChatList[0].noReadNum).toBe(1);
    store.clearMessages(KEY);
    await store.saveMessage(msg('m2'));
    expect(store.messageList[KEY].map((m) => m.msg_id)).toEqual(['m2']);
  });

  it('a doctor TEXT is stored, summarised with the name and counted; only an unlisted conversation counts as new', () => {
    const { store, client } = withConversation();
    client().deliver({ from: 'd7', to: 'p1', id: 'i1', time: 5, contentsType: 'TEXT', data: '您好', ext: { diag_id: 45, from_user_type: 2, doctor_name: '王医生' } });
    expect(ids(store.messageList[KEY])).toEqual(['i1']);
    expect(store.msgChatList[0]).toMatchObject({ last_msg: { name: '王医生:', msg: '您好' }, noReadNum: 1 });
    expect(store.msgChatList[1]).toMatchObject({ noReadNum: 0 });
    expect(store.lastMessage).toMatchObject({ msg_id: 'i1' });
    expect(store.messagesOf(KEY)).toBe(store.messageList[KEY]);
    expect(store.unlistedArrivals).toBe(0);
    client().deliver({ from: 'd9', to: 'p1', id: 'i2', time: 6, contentsType: 'TEXT', data: '新问诊', ext: { diag_id: 90, from_user_type: 2 } });
    expect([store.unlistedArrivals, ids(store.messagesOf(chatKeyOf('d9', 90)))]).toEqual([1, ['i2']]);
  });

  it('an own IMAGE is keyed by its receiver and leaves the count alone', async () => {
    const { store } = withConversation();
    await store.addSent(msg('o1', { from: 'p1', to: 'd7', from_user_type: 3, message: { type: 'IMAGE', url: '/a.png' } }));
    expect(ids(store.messageList[KEY])).toEqual(['o1']);
    expect(store.msgChatList[0]).toMatchObject({ last_msg: { name: '', msg: '[图片]' }, noReadNum: 0 });
  });

  it('an EMR is stored with an empty summary; an unknown event keeps only its type', () => {
    const { store, client } = withConversation();
    const ext = { diag_id: 45, from_user_type: 2, doctor_name: '王医生', desc: '咳嗽', advices: '多喝水', emr_url: '/e', order_status: 4 };
    client().deliver({ from: 'd7', to: 'p1', id: 'e1', time: 1, contentsType: 'CUSTOM', customEvent: 'EMR', ext });
    expect(store.msgChatList[0].last_msg).toEqual({ name: '王医生:', msg: '' });
    client().deliver({ from: 'd7', to: 'p1', id: 'u1', time: 2, contentsType: 'CUSTOM', customEvent: 'NEW_THING', ext: { diag_id: 45, from_user_type: 2, x: 1 } });
    expect(store.messageList[KEY].map((m) => m.message)).toEqual([
      { type: 'EMR', emr: { type: 'EMR', desc: '咳嗽', advices: '多喝水', emr_url: '/e', order_status: 4 } },
      { type: 'NEW_THING' },
    ]);
    expect(store.msgChatList[0].noReadNum).toBe(2);
  });

  it('a message to one conversation notifies only that conversation and copies nothing else', async () => {
    const { store } = withConversation();
    const other = chatKeyOf('d7', 46);
    store.prependPage(other, [msg('x2', { diag_id: 46 }), msg('x1', { diag_id: 46 })]);
    const otherList = store.messageList[other];
    const fired = { own: 0, other: 0 };
    watch(() => store.messageList[KEY], () => fired.own++);
    watch(() => store.messageList[other], () => fired.other++);
    await store.saveMessage(msg('m1'));
    await nextTick();
    expect(fired).toEqual({ own: 1, other: 0 });
    expect(store.messageList[other]).toBe(otherList);
  });

  it('write-back marks every prescription of the key and tells its observers', async () => {
    const { store } = withConversation();
    const pres = (id: string, presId: number) => msg(id, { message: { type: 'PRESCRIPTION', prescription: { id: presId, is_fetch: 'N' } } });
    store.prependPage(KEY, [pres('p2', 2), msg('t'), pres('p1', 1)]);
    let fired = 0;
    watch(() => store.messageList[KEY], () => fired++);
    store.markPrescriptions(KEY, '3');
    await nextTick();
    expect(store.messageList[KEY].map((m) => (m.message?.prescription as { is_fetch?: string } | undefined)?.is_fetch)).toEqual(['3', undefined, '3']);
    expect(fired).toBe(1);
    store.markPrescriptions(chatKeyOf('nobody', 1), 'Y');
    expect(store.messageList[chatKeyOf('nobody', 1)]).toBeUndefined();
  });
});

describe('summaries', () => {
  it.each([
    [2, 'TEXT', { msg: '好的' }, '王医生:', '好的'],
    ['2', 'IMAGE', { url: '/a' }, '王医生:', '[图片]'],
    [3, 'TEXT', { msg: '谢谢' }, '', '谢谢'],
    [undefined, 'CLOSE', {}, '系统消息:', '[会话关闭]'],
    [1, 'PROFILE_INVITE_DOCTOR', {}, '系统消息:', '请完善病情描述'],
    [2, 'DIAGNOSIS_APPRAISE', {}, '王医生:', '处方评价'],
    [2, 'PRESCRIPTION', {}, '王医生:', '处方信息'],
    [2, 'MSGTIPS', { msg: '提示' }, '王医生:', ''],
    [2, 'SUMMARY', {}, '王医生:', ''],
  ])('sender %s type %s', (fromUserType, type, body, name, text) => {
    expect(summarise(msg('x', { from_user_type: fromUserType, message: { type, ...body } }))).toEqual({ name, msg: text });
  });

  it('a key of no conversation changes no conversation but still sets lastMessage', () => {
    const { store } = setup();
    store.saveNoticeList([{ diag_id: 45, doctor_im_id: 'd7', noReadNum: 0, _chatKey: KEY, last_msg: { name: 'a', msg: 'b' } }]);
    const before = store.msgChatList;
    store.setLastMessage(chatKeyOf('d9', 1), msg('m'));
    expect(store.msgChatList).toBe(before);
    expect(store.lastMessage).toMatchObject({ msg_id: 'm' });
  });
});

describe('IM login', () => {
  it('does nothing while online', async () => {
    const { store, client } = setup();
    client().online = true;
    await store.IMLogin('p1');
    expect(client().calls).toEqual([]);
  });

  it('logs in with stored credentials without asking for new ones', async () => {
    const { store, client } = setup({ storage: { access_token: 'tok', easemob_username: 'p1' } });
    await store.IMLogin();
    expect(client().calls).toEqual([{ name: 'easemobLogin', args: ['tok', 'p1'] }]);
    expect(store.chat?.isOnline).toBe(true);
  });

  it('fetches credentials, stores the IM user name and logs in with them; concurrent calls share one login', async () => {
    const { store, client, storage } = setup({ storage: { easemob_username: 'stale-only' } });
    await Promise.all([store.IMLogin('p1'), store.IMLogin()]);
    expect(client().calls).toEqual([
      { name: 'getHuanxinToken', args: ['p1'] },
      { name: 'easemobLogin', args: ['im-token', 'p1'] },
    ]);
    expect(storage.get('easemob_username')).toBe('p1');
  });

  it('stays offline silently when credentials fail, and tries again on the next call', async () => {
    const { store, client, storage } = setup({ failCredentials: true });
    await expect(store.IMLogin()).resolves.toBeUndefined();
    expect(client().isOnline).toBe(false);
    expect(client().callsOf('easemobLogin')).toEqual([]);
    expect(storage.keys()).toEqual([]);
    client().failCredentials = false;
    await store.IMLogin();
    expect(client().isOnline).toBe(true);
  });

  it('offline marking, logout and dropping the client', async () => {
    const { store, client } = setup({ storage: { access_token: 'tok', easemob_username: 'p1' } });
    await store.IMLogin();
    await store.markOffline();
    expect(client().isOnline).toBe(false);
    await store.IMLogin();
    expect(client().callsOf('easemobLogin')).toHaveLength(2);
    await store.IMLogout();
    expect(client().callsOf('close')).toHaveLength(1);
    store.dropClient();
    expect(store.chat).toBeNull();
    await expect(store.IMLogin()).resolves.toBeUndefined();
  });
});

describe('consultation status', () => {
  it('a screen sets it, a custom message naming one moves only its own conversation', () => {
    const { store, client } = setup();
    store.setStatus(KEY, 2);
    store.setStatus(chatKeyOf('d7', 46), 1);
    const custom = (diag: number, status: unknown): RawImMessage => ({ from: 'd7', to: 'p1', id: `c${diag}${String(status)}`, time: 1, contentsType: 'CUSTOM', customEvent: 'CLOSE', ext: { diag_id: diag, order_status: status } });
    client().deliver(custom(45, 4));
    expect([store.statusOf(KEY), store.statusOf(chatKeyOf('d7', 46))]).toEqual([4, 1]);
    // No status (0, empty) and plain text claiming one leave it as it is.
    client().deliver(custom(45, 0));
    client().deliver({ from: 'd7', to: 'p1', id: 't1', time: 2, contentsType: 'TEXT', data: 'x', ext: { diag_id: 45, order_status: 6 } });
    expect(store.statusOf(KEY)).toBe(4);
    expect(store.statusOf('')).toBeUndefined();
  });
});

describe('position of the lists', () => {
  it('the conversation list and a history page hand their position to the client; a refused page does not', async () => {
    const { store, api, client } = setup();
    api.reqGetNoticeList.mockResolvedValueOnce({ ...ok([]), seq: 12 } as Envelope<unknown>);
    await store.getChatList();
    api.reqMsgHistoryList.mockResolvedValueOnce({ ...ok({ list: [] }), seq: 15 } as Envelope<unknown>);
    await store.loadHistory({ page: 1, diag_id: 45, from: 'd7', patient_id: 9 });
    api.reqMsgHistoryList.mockResolvedValueOnce({ code: 500, msg: 'busy', data: null, seq: 3 } as Envelope<unknown>);
    await store.loadHistory({ page: 1, diag_id: 45, from: 'd7', patient_id: 9 });
    // A reply without one (an older backend) says nothing.
    await store.getChatList();
    expect(client().callsOf('resumeFrom')).toEqual([[12], [15]]);
  });

  it('a replayed message the conversation list has already counted adds nothing to its badge; later ones do', async () => {
    const { store, api, client } = setup({ storage: { easemob_username: 'p1' } });
    const text = (id: string, diag: number): RawImMessage => ({
      from: 'd7', to: 'p1', id, time: 5, contentsType: 'TEXT', data: id, ext: { diag_id: diag, from_user_type: 2 },
    });
    // The list was read at position 20: conversation 45's two unread messages are up to there.
    api.reqGetNoticeList.mockResolvedValueOnce({ ...ok([reply({ unread: 2 }), reply({ diag_id: 46, unread: 0 })]), seq: 20 } as Envelope<unknown>);
    await store.getChatList();
    // The first connection resumes after a history read earlier (position 17): 18..20 come again.
    client().deliver(text('r19', 45), 19);
    client().deliver(text('r20', 45), 20);
    client().deliver(text('n21', 45), 21);
    client().deliver(text('n22', 46), 22);
    // A message without a position counts, as it always has.
    client().deliver(text('x', 46));
    expect(store.msgChatList.map((c) => c.noReadNum)).toEqual([3, 2]);
    expect(ids(store.messagesOf(KEY))).toEqual(['r19', 'r20', 'n21']);
    expect(store.msgChatList[0].last_msg).toEqual({ name: ':', msg: 'n21' });

    // A list without a position (an older backend) says nothing of what it counted.
    api.reqGetNoticeList.mockResolvedValueOnce(ok([reply({ unread: 0 })]));
    await store.getChatList();
    client().deliver(text('r18', 45), 18);
    expect(store.msgChatList[0].noReadNum).toBe(1);
  });
});

describe('a conversation of many messages', () => {
  const listed = (...keys: Array<[string, number]>) =>
    keys.map(([im, diag]) => ({ diag_id: diag, doctor_im_id: im, noReadNum: 0, _chatKey: chatKeyOf(im, diag) }));

  it('hands every change out as a new list, and a list handed out earlier stays as it was', async () => {
    const { store, client } = setup();
    store.saveNoticeList(listed(['d7', 45]));
    const screen = computed(() => store.messagesOf(KEY));
    const seen: Array<[number, number]> = [];
    watch(screen, (now, before) => seen.push([now.length, before.length]), { flush: 'sync' });

    await store.saveMessage(msg('m1'));
    const afterOne = screen.value;
    client().deliver({ from: 'd7', to: 'p1', id: 'm2', time: 2, contentsType: 'TEXT', data: 'x', ext: { diag_id: 45, from_user_type: 2 } });
    // A replay of a stored message: nothing stored, nobody told.
    await store.saveMessage(msg('m1'));
    await store.addSent(msg('o1', { from: 'p1', to: 'd7', from_user_type: 3 }));

    expect(seen).toEqual([[1, 0], [2, 1], [3, 2]]);
    expect(ids(afterOne)).toEqual(['m1']);
    expect(ids(store.messagesOf(KEY))).toEqual(['m1', 'm2', 'o1']);
    expect(store.msgChatList[0].noReadNum).toBe(2);
  });

  it('a message of a conversation not listed yet is kept and announced; once listed, its entry follows', async () => {
    const { store, api } = setup({ storage: { easemob_username: 'p1' } });
    store.saveNoticeList(listed(['d7', 45]));
    const before = store.msgChatList[0];
    const newKey = chatKeyOf('d9', 90);
    await store.saveMessage(msg('n1', { from: 'd9', diag_id: 90 }));
    await store.saveMessage(msg('n1', { from: 'd9', diag_id: 90 }));
    expect([store.unlistedArrivals, ids(store.messagesOf(newKey)), store.msgChatList[0]]).toEqual([1, ['n1'], before]);

    // The reload the announcement asks for brings the conversation, with the backend's count.
    api.reqGetNoticeList.mockResolvedValueOnce(ok([reply({ diag_id: 90, easemob_username: 'd9', unread: 1 }), reply({ unread: 0 })]));
    await store.getChatList();
    await store.saveMessage(msg('n2', { from: 'd9', diag_id: 90 }));
    expect(store.msgChatList.map((c) => [c._chatKey, c.noReadNum, c.last_msg?.msg])).toEqual([
      [newKey, 2, 'n2'],
      [KEY, 0, 'hi'],
    ]);
    expect(store.unlistedArrivals).toBe(1);

    // A conversation a screen puts in front is reached as well.
    store.addConversation({ diag_id: 91, doctor_im_id: 'd9', noReadNum: 0 });
    await store.saveMessage(msg('n3', { from: 'd9', diag_id: 91 }));
    expect(store.msgChatList.map((c) => c.noReadNum)).toEqual([1, 2, 0]);
  });

  it('a message keeps the list in the order the backend gave; only its own entries change, all of them', async () => {
    const { store } = setup();
    store.saveNoticeList([...listed(['d1', 1], ['d7', 45], ['d3', 3]), ...listed(['d7', 45])]);
    const list = store.msgChatList;
    const [first, , third] = list;
    let renders = 0;
    watchEffect(() => {
      renders++;
      for (const c of store.msgChatList) void c.noReadNum;
    }, { flush: 'sync' });

    await store.saveMessage(msg('m1'));
    expect(store.msgChatList.map((c) => [c._chatKey, c.noReadNum])).toEqual([
      [chatKeyOf('d1', 1), 0],
      [KEY, 1],
      [chatKeyOf('d3', 3), 0],
      [KEY, 1],
    ]);
    // Changed where it stands: no new list, the other entries untouched.
    expect(store.msgChatList).toBe(list);
    expect(store.msgChatList[0]).toBe(first);
    expect(store.msgChatList[2]).toBe(third);
    expect(renders).toBeGreaterThan(1);
    expect(totalUnread(store.msgChatList)).toBe(2);
  });

  it('a list put in from outside the store still follows messages', async () => {
    const { store } = setup();
    store.msgChatList = listed(['d7', 45]);
    const total = computed(() => totalUnread(store.msgChatList));
    expect(total.value).toBe(0);
    await store.saveMessage(msg('m1'));
    expect(total.value).toBe(1);
  });

  it('replays up to the position the list was read at are kept without counting, doubles are dropped either way', () => {
    const { store, client } = setup({ storage: { easemob_username: 'p1' } });
    const text = (id: string, diag = 45): RawImMessage => ({ from: 'd7', to: 'p1', id, time: 5, contentsType: 'TEXT', data: id, ext: { diag_id: diag, from_user_type: 2 } });
    store.saveNoticeList([{ ...listed(['d7', 45])[0], noReadNum: 2 }], 20);
    client().deliver(text('r19'), 19);
    client().deliver(text('r19'), 19);
    client().deliver(text('n21'), 21);
    client().deliver(text('n21'), 21);
    // Already stored, so not counted even though it comes from past the list's position.
    client().deliver(text('r19'), 22);
    // A conversation the list does not hold counted nothing, whatever the position.
    client().deliver(text('u1', 90), 18);
    expect(ids(store.messagesOf(KEY))).toEqual(['r19', 'n21']);
    expect(store.msgChatList[0]).toMatchObject({ noReadNum: 3, last_msg: { msg: 'n21' } });
    expect([store.unlistedArrivals, ids(store.messagesOf(chatKeyOf('d7', 90)))]).toEqual([1, ['u1']]);
  });

  it('what a screen draws follows each message, history page, write-back and read mark', async () => {
    const { store } = setup();
    store.saveNoticeList(listed(['d7', 45]));
    const fetched = (m: ChatMessage) => String((m.message?.prescription as { is_fetch?: string } | undefined)?.is_fetch ?? '');
    // Two parts as a chat screen and the tab badge are: each redraws from its own reads only.
    const thread = mount({ render: () => h('ul', store.messagesOf(KEY).map((m) => h('li', `${m.msg_id}${fetched(m)}`))) });
    const badge = mount({ render: () => h('b', String(totalUnread(store.msgChatList))) });
    const drawn = () => [badge.text(), ...thread.findAll('li').map((li) => li.text())];

    const steps: Array<[() => unknown, string[]]> = [
      [() => store.saveMessage(msg('m2', { message: { type: 'PRESCRIPTION', prescription: { is_fetch: 'N' } } })), ['1', 'm2N']],
      [() => store.saveMessage(msg('m3')), ['2', 'm2N', 'm3']],
      [() => store.markPrescriptions(KEY, '3'), ['2', 'm23', 'm3']],
      [() => store.prependPage(KEY, [msg('m1')]), ['2', 'm1', 'm23', 'm3']],
      [() => store.markRead(KEY), ['0', 'm1', 'm23', 'm3']],
      [() => store.clearMessages(KEY), ['0']],
    ];
    for (const [step, expected] of steps) {
      await step();
      await nextTick();
      expect(drawn()).toEqual(expected);
    }
    thread.unmount();
    badge.unmount();
  });
});

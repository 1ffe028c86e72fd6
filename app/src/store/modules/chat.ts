// The chat store: the IM client, the conversation list with summaries and unread counts, and the
// messages and consultation status of every conversation under its Chat key. Screens read a
// conversation through `messagesOf(key)` and `statusOf(key)`; every received message comes in through
// `receive`, the one entry point of the IM client. The state keeps the names the tab host, the account
// tab and the store benchmark read (`msgChatList`, `messageList`, `saveNoticeList`, `messagesOf`, ...).
//
// Observers compare by identity (a screen's computed list, a watch on the newest message), so every change
// must hand out a new value; copying a conversation per message would make each message cost as much as the
// conversation. So each conversation keeps one array that only grows, and every change publishes a new
// read-only view of it (O(1), `messageViews.ts`) into the shallowReactive `messageList`, which notifies
// exactly the observers of that key. The conversation list is a shallowReactive array whose one changed
// entry is replaced in place, found through an index by Chat key.
import { defineStore, type Pinia } from 'pinia';
import { isReactive, markRaw, shallowReactive, shallowRef, toRaw } from 'vue';
import type { ImClient, RawImMessage } from '../../contracts';
import { isSet, toChatMessage } from './chatMessages';
import { viewOf } from './messageViews';
import {
  chatKeyOf,
  type ChatMessage,
  type ChatStoreDeps,
  type Conversation,
  type ConversationReply,
  type HistoryPage,
  type HistoryQuery,
  type Id,
  type LastMsg,
} from './chatTypes';

export * from './chatTypes';
export { toChatMessage } from './chatMessages';

const SUMMARY_TEXT: Record<string, string> = {
  IMAGE: '[图片]',
  CLOSE: '[会话关闭]',
  PROFILE_INVITE_DOCTOR: '请完善病情描述',
  DIAGNOSIS_APPRAISE: '处方评价',
  PRESCRIPTION: '处方信息',
};

/** The summary line a message gives its conversation. */
export function summarise(record: ChatMessage): LastMsg {
  const sender = Number(record.from_user_type);
  const name = sender === 2 ? `${String(record.doctor_name ?? '')}:` : sender === 3 ? '' : '系统消息:';
  const type = record.message?.type ?? '';
  const msg = type === 'TEXT' ? String(record.message?.msg ?? '') : (SUMMARY_TEXT[type] ?? '');
  return { name, msg };
}

/** One backend conversation entry as a Conversation record; `ownImName` is the account's IM user name. */
export function toConversation(r: ConversationReply, ownImName: string): Conversation {
  return {
    doctor_id: r.doctors_id,
    patient_id: r.pat_id,
    diag_id: r.diag_id,
    head_pic: r.head_pic,
    diag_type: r.diag_type,
    doctor_name: r.doctors_name,
    depart_name: r.depart_name,
    organization_name: r.organization_name,
    professional_name: r.professional,
    doctor_im_id: r.easemob_username,
    to: ownImName,
    last_msg: r.last_msg,
    type: r.type,
    created_at: r.created_at,
    // The backend may send the count as text; adding 1 to text would concatenate.
    noReadNum: Number(r.unread) || 0,
    _chatKey: chatKeyOf(r.easemob_username, r.diag_id),
  };
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function defineChatStore(deps: ChatStoreDeps) {
  return defineStore('chat', () => {
    const chat = shallowRef<ImClient | null>(null);
    const msgChatList = shallowRef<Conversation[]>(shallowReactive([]));
    const messageList = shallowReactive<Record<string, readonly ChatMessage[]>>({});
    /** Each consultation's status as its screen loaded it or its last status message set it. */
    const statuses = shallowReactive<Record<string, Id>>({});
    const lastMessage = shallowRef<ChatMessage | Record<string, never>>({});
    /** Grows with every message of a conversation the list does not hold yet (a new consultation). */
    const unlistedArrivals = shallowRef(0);
    /** The chat service's position each listed conversation's unread count was read at: a replayed message up
     *  to there is in the count already. Known only for a list read with its position. */
    const countedTo = new Map<string, number>();
    let loginInFlight: Promise<void> | null = null;

    // ---- one conversation's messages ----

    const EMPTY: readonly ChatMessage[] = Object.freeze([]);
    /** What the store keeps per Chat key: the growing array behind the published view, and its ids, so a
     *  message the conversation already holds (a replay, a history page racing its live delivery) is not
     *  stored twice. */
    interface Thread {
      items: ChatMessage[];
      ids: Set<unknown>;
      view: readonly ChatMessage[];
    }
    const threads = new Map<string, Thread>();
    // Read without tracking: the store's own look-ups must not subscribe whoever called it.
    const shownMessages = toRaw(messageList);

    function threadOf(key: string): Thread {
      const shown = shownMessages[key] ?? EMPTY;
      let t = threads.get(key);
      // A list set from outside the store is taken over as a copy of its own.
      if (!t || t.view !== shown) {
        const items = Array.from(shown);
        t = { items, ids: new Set(items.map((m) => m.msg_id)), view: shown };
        threads.set(key, t);
      }
      return t;
    }

    function publish(key: string, t: Thread): void {
      t.view = viewOf(t.items);
      messageList[key] = t.view;
    }

    /** Appends the record unless the conversation holds its id already; false when it did. */
    function storeOnce(key: string, record: ChatMessage): boolean {
      const t = threadOf(key);
      const id = record.msg_id;
      if (id !== undefined && id !== null && id !== '' && t.ids.has(id)) return false;
      append(key, t, record);
      return true;
    }

    // ---- the conversation list ----

    /** The list as the store writes it: shallowReactive, so replacing one entry notifies its readers. */
    function liveList(): Conversation[] {
      let list = msgChatList.value;
      if (!isReactive(list)) msgChatList.value = list = shallowReactive(list);
      return list;
    }

    /** Positions of each Chat key in the list; several entries may share a key and all of them change. */
    interface ListIndex {
      list: Conversation[];
      raw: Conversation[];
      at: Map<string, number[]>;
    }
    let listIndex: ListIndex | null = null;
    function indexOf(list: Conversation[]): ListIndex {
      if (listIndex?.list === list) return listIndex;
      const raw = toRaw(list);
      const at = new Map<string, number[]>();
      raw.forEach((c, i) => {
        const k = c?._chatKey;
        if (!k) return;
        const found = at.get(k);
        if (found) found.push(i);
        else at.set(k, [i]);
      });
      return (listIndex = { list, raw, at });
    }

    /** Replaces each entry of the key by `change` of it (same entry: no change). True when the list holds the key. */
    function updateConversations(key: string, change: (c: Conversation) => Conversation): boolean {
      const list = liveList();
      let index = indexOf(list);
      let at = index.at.get(key);
      if (at && !at.every((i) => index.raw[i]?._chatKey === key)) {
        // Entries moved under the index (the list was changed in place outside the store): index again.
        listIndex = null;
        index = indexOf(list);
        at = index.at.get(key);
      }
      if (!at) return false;
      for (const i of at) {
        const c = index.raw[i];
        const next = change(c);
        if (next !== c) list[i] = next;
      }
      return true;
    }

    // ---- reads ----

    function messagesOf(key: string): readonly ChatMessage[] {
      return (key && messageList[key]) || EMPTY;
    }

    function statusOf(key: string): Id | undefined {
      return key ? statuses[key] : undefined;
    }

    // ---- changes ----

    function setStatus(key: string, value: Id): void {
      if (key && statuses[key] !== value) statuses[key] = value;
    }

    function saveNoticeList(list: Conversation[], seq?: number): void {
      msgChatList.value = shallowReactive([...list]);
      countedTo.clear();
      if (seq !== undefined && Number.isSafeInteger(seq)) for (const c of list) if (c._chatKey) countedTo.set(c._chatKey, seq);
    }

    function addConversation(record: Conversation): void {
      const withKey = record._chatKey ? record : { ...record, _chatKey: chatKeyOf(record.doctor_im_id, record.diag_id) };
      msgChatList.value = shallowReactive([withKey, ...toRaw(liveList())]);
    }

    /** Puts `list` (newest first) in front of the key's messages, so the key reads oldest first. */
    function prependPage(key: string, list: ChatMessage[]): void {
      const t = threadOf(key);
      // A new array: views of the old one stay as they were.
      t.items = [...list].reverse().concat(t.items);
      for (const m of list) t.ids.add(m.msg_id);
      publish(key, t);
    }

    function appendMessage(key: string, record: ChatMessage): void {
      append(key, threadOf(key), record);
    }

    function append(key: string, t: Thread, record: ChatMessage): void {
      t.items.push(record);
      t.ids.add(record.msg_id);
      publish(key, t);
    }

    function setLastMessage(key: string, record: ChatMessage): void {
      lastMessage.value = record;
      const last_msg = summarise(record);
      updateConversations(key, (c) => ({ ...c, last_msg }));
    }

    function clearMessages(key: string): void {
      const t: Thread = { items: [], ids: new Set(), view: EMPTY };
      threads.set(key, t);
      publish(key, t);
    }

    /** True when the list holds the key. */
    function countUnread(key: string): boolean {
      return updateConversations(key, (c) => ({ ...c, noReadNum: (Number(c.noReadNum) || 0) + 1 }));
    }

    function markRead(key: string): void {
      updateConversations(key, (c) => (Number(c.noReadNum) === 0 ? c : { ...c, noReadNum: 0 }));
    }

    function markPrescriptions(key: string, status: string | number): void {
      if (!shownMessages[key]?.length) return;
      const t = threadOf(key);
      for (const m of t.items) {
        const p = m.message;
        if (p?.type !== 'PRESCRIPTION') continue;
        const prescription = (p.prescription ?? {}) as Record<string, unknown>;
        prescription.is_fetch = status;
        p.prescription = prescription;
      }
      // Records change in place (cards hold them); a new view tells the observers of this key.
      publish(key, t);
    }

    function createClient(): void {
      chat.value?.close();
      chat.value = markRaw(deps.createImClient(receive));
    }

    function dropClient(): void {
      chat.value?.close();
      chat.value = null;
    }

    function markClientOffline(): void {
      // The client's `isOnline` is read-only for screens; the store is the one writer that marks it offline.
      if (chat.value) (chat.value as { isOnline: boolean }).isOnline = false;
    }

    function resetChatList(): void {
      msgChatList.value = shallowReactive([]);
      countedTo.clear();
    }

    // ---- operations that complete later ----

    async function initIM(): Promise<void> {
      createClient();
    }

    async function markOffline(): Promise<void> {
      markClientOffline();
    }

    async function loginSequence(client: ImClient, username?: string): Promise<void> {
      const token = textOf(deps.storage.get('access_token'));
      const stored = textOf(deps.storage.get('easemob_username'));
      if (token && stored) {
        await client.easemobLogin(token, stored);
        return;
      }
      const creds = await client.getHuanxinToken(username || undefined);
      deps.storage.set('easemob_username', creds.easemob_username);
      await client.easemobLogin(creds.access_token, creds.easemob_username);
    }

    /** Never fails: a missing login only means sending fails later. */
    function IMLogin(username?: string): Promise<void> {
      const client = chat.value;
      if (!client || client.isOnline) return Promise.resolve();
      // App start and a login screen may both ask at once; one connection is enough.
      if (loginInFlight) return loginInFlight;
      loginInFlight = loginSequence(client, username)
        .catch(() => undefined)
        .finally(() => {
          loginInFlight = null;
        });
      return loginInFlight;
    }

    async function IMLogout(): Promise<void> {
      const client = chat.value;
      if (client && typeof client.close === 'function') client.close();
    }

    /** The position a list reply was read at, when it carries one. */
    function positionOf(reply: unknown): number | undefined {
      const seq = Number((reply as { seq?: unknown } | null | undefined)?.seq);
      return Number.isSafeInteger(seq) ? seq : undefined;
    }

    /** The lists carry the chat service's position; the first connection resumes after it. */
    function resumeAt(reply: unknown): void {
      const seq = positionOf(reply);
      if (seq !== undefined) chat.value?.resumeFrom?.(seq);
    }

    async function getChatList() {
      const reply = await deps.api.reqGetNoticeList();
      resumeAt(reply);
      const data = reply?.data;
      if (Array.isArray(data) && data.length > 0) {
        const own = textOf(deps.storage.get('easemob_username'));
        saveNoticeList((data as ConversationReply[]).map((r) => toConversation(r, own)), positionOf(reply));
      }
      return reply;
    }

    async function loadHistory(query: HistoryQuery) {
      const reply = await deps.api.reqMsgHistoryList(query);
      // A reply the backend marks as failed is a failed load: the shown list stays.
      if (Number(reply?.code) !== 200) return reply;
      resumeAt(reply);
      const key = chatKeyOf(query.from, query.diag_id);
      if (Number(query.page) === 1) clearMessages(key);
      const list = (reply.data as HistoryPage | null | undefined)?.list;
      if (Array.isArray(list) && list.length > 0) prependPage(key, list);
      return reply;
    }

    /** `seq`: the message's position in the chat service, when known. */
    async function saveMessage(record: ChatMessage | null | undefined, seq?: number): Promise<void> {
      keep(record, seq);
    }

    // The IM client's path stores synchronously: no promise per message.
    function keep(record: ChatMessage | null | undefined, seq?: number): void {
      if (!record) return;
      const key = chatKeyOf(record.from, record.diag_id);
      if (!storeOnce(key, record)) return;
      lastMessage.value = record;
      const last_msg = summarise(record);
      // The first connection replays from the lowest position of all the lists, so a conversation's list entry
      // may already count what comes again: it still takes the summary.
      const counts = seq === undefined || seq > (countedTo.get(key) ?? -1);
      const listed = updateConversations(key, (c) => (counts ? { ...c, last_msg, noReadNum: (Number(c.noReadNum) || 0) + 1 } : { ...c, last_msg }));
      if (counts && !listed) unlistedArrivals.value++;
    }

    async function addSent(record: ChatMessage | null | undefined): Promise<void> {
      if (!record) return;
      const key = chatKeyOf(record.to, record.diag_id);
      if (storeOnce(key, record)) setLastMessage(key, record);
    }

    /** The IM client's single entry point: convert, store, then take the status it names (observers of the
     *  status find the message that moved it already stored). */
    function receive(raw: RawImMessage, seq?: number): ChatMessage {
      const record = toChatMessage(raw);
      keep(record, seq);
      if (isSet(record.order_status)) setStatus(chatKeyOf(record.from, record.diag_id), record.order_status as Id);
      return record;
    }

    return {
      // state (the names the tab host, the account tab and the benchmark read)
      chat,
      msgChatList,
      messageList,
      lastMessage,
      unlistedArrivals,
      // getters
      messagesOf,
      statusOf,
      // actions
      setStatus,
      saveNoticeList,
      addConversation,
      prependPage,
      appendMessage,
      setLastMessage,
      clearMessages,
      countUnread,
      markRead,
      markPrescriptions,
      dropClient,
      resetChatList,
      initIM,
      markOffline,
      IMLogin,
      IMLogout,
      getChatList,
      loadHistory,
      saveMessage,
      addSent,
      receive,
    };
  });
}

export type ChatStore = ReturnType<ReturnType<typeof defineChatStore>>;

/** Creates the chat store on `pinia`; the app does this once, tests once per case. */
export function createChatStore(pinia: Pinia, deps: ChatStoreDeps): ChatStore {
  return defineChatStore(deps)(pinia);
}

/** Sum of the conversations' unread counts, as the tab badge and the messages tab show it. */
export function totalUnread(list: readonly Conversation[]): number {
  let n = 0;
  for (const c of list) n += Number(c.noReadNum) || 0;
  return n;
}

// The consultation chat: the consultation's status and countdown, the conversation from the chat store,
// sending text and pictures, and what the message cards hand over (prescription, disease description,
// review, ask again).
import { effectScope, reactive, toRaw, watch } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { isHttpErrorReply } from '../../common/request';
import { compressImage } from '../../common/utils/compressImage';
import { pictureSrc, prescriptionState, senderOf } from '../components/chat/cards';
import { chatKeyOf, type ChatMessage, type Conversation, type HistoryPage, type Id } from '../../store/modules/chatTypes';

export const TEXT = {
  title: 'chatting',
  counting: '问诊中，倒计时',
  countedOut: '问诊中，倒计时00:00',
  cancelled: '本次问诊已取消',
  finished: '本次问诊已完成',
  refunded: '本次问诊已退款',
  overReason: '时间超时,系统结束',
  historyBusy: '正在加载中',
  historyFailed: '聊天记录加载失败',
  sendFailed: '发送消息失败',
  uploadFailed: '图片上传失败',
  presTaken: '处方已经被领取过',
  noDoctor: '医生信息异常',
  copied: '复制成功',
  guardTitle: '提示',
  guardContent: '医生正在接诊,请勿退出',
  guardLeave: '继续退出',
  guardStay: '留在此页',
} as const;

/** The waiting panel's promise once the backend names the time by which a doctor must accept. */
export const acceptByText = (hhmm: string) => `医生将在${hhmm}前接诊，超时未接诊将全额退款`;

/** Pages below the chat that a single step back returns to; from anywhere else the chat was opened over a form. */
const ONE_STEP_BACK = new Set(['pagesD/homePage/index', 'pagesA/diagnosisList/diagnosisList', 'pagesB/consultaion/consultaion']);

const SCROLL_DELAY = 300;
const HISTORY_SCROLL_DELAY = 500;
const MAX_PICTURES = 9;
const EMPTY: readonly ChatMessage[] = Object.freeze([]);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds as the countdown shows them: h:m:s above an hour, else m:s with the minutes in full (3600 -> 60:00). */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  if (s > 3600) return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map(pad2).join(':');
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** "HH:mm" of a China-time "YYYY-MM-DD HH:mm:ss" text, or "" when it is not one. */
export function clockOf(v: unknown): string {
  const m = typeof v === 'string' ? /^\d{4}-\d{2}-\d{2}[ T](\d{2}):(\d{2})(?::\d{2})?$/.exec(v.trim()) : null;
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? `${m[1]}:${m[2]}` : '';
}

/** The record from `doctorInfo`, or null when it is missing or not a JSON object. */
export function readDoctorInfo(text: string | undefined): Conversation | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Conversation) : null;
  } catch {
    return null;
  }
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/** An order status worth taking: neither empty nor 0. */
const statusSet = (v: unknown) => present(v) && Number(v) !== 0;
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** A navigation query without the values that are not there (they would travel as "undefined"). */
function queryOf(q: Record<string, unknown>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(q)) if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  return out;
}

interface StatusReply {
  diag?: {
    type?: Id;
    order_status?: Id;
    countdown?: number | string;
    dura?: number | string;
    exception_type?: unknown;
    exception_name?: unknown;
    accept_deadline?: unknown;
    pat?: { head_portrait?: unknown } | null;
  } | null;
  doctorsInfo?: Record<string, unknown> | null;
  accept_deadline?: unknown;
}

export interface PendingUpload {
  id: number;
  name: string;
  /** 0..1 */
  progress: number;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, chat, store, config, $zRouter, $zRoutesConfig, $qiniuUpload } = services;
  const scope = effectScope(true);
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let offMessages: (() => void) | null = null;
  let closed = false;
  let uploadSeq = 0;
  /** The newest record whose own fields were applied; a record is applied once, not on every refresh. */
  let followed: unknown = null;
  /** Set while the screen itself writes the app's order status, so only other writers count as news. */
  let writingStatus = false;
  let statusNews = false;
  let statusLoaded = false;
  let shownBefore = false;
  let historyLoaded = false;

  function toast(title: string, duration = 2000): void {
    platform.feedback.showToast({ title, icon: 'none', duration });
  }

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timeouts.delete(t);
      if (!closed) fn();
    }, ms);
    timeouts.add(t);
  }

  const diagId = () => state.doctorInfo.diag_id;
  const patientId = () => state.doctorInfo.patient_id;
  const doctorIm = () => textOf(state.doctorInfo.doctor_im_id);

  // ---- order status ----

  function writeAppStatus(v: unknown): void {
    writingStatus = true;
    try {
      store.orderStatusChange(v);
    } finally {
      writingStatus = false;
    }
  }

  function setScreenStatus(v: unknown): void {
    const before = state.orderStatus;
    state.orderStatus = v as Id;
    if (Number(before) === Number(v)) return;
    const n = Number(v);
    if (n >= 3) stopCountdown();
    if (n === 3) state.statusText = TEXT.cancelled;
    else if (n === 4 || n === 5) state.statusText = TEXT.finished;
    // A refund keeps the header's last text; one never accepted has none, and a bare status dot says nothing.
    else if ((n === 6 || n === 7) && !state.statusText) state.statusText = TEXT.refunded;
  }

  function setStatus(v: unknown): void {
    setScreenStatus(v);
    writeAppStatus(v);
  }

  // ---- countdown ----

  function stopCountdown(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer);
    countdownTimer = null;
    state.timer = false;
  }

  function startCountdown(): void {
    stopCountdown();
    countdownTimer = setInterval(tick, 1000);
    state.timer = true;
  }

  function tick(): void {
    if (state.countdown >= 0) {
      state.statusText = TEXT.counting + formatCountdown(state.countdown);
      if (Number(state.orderStatus) === 2 && state.countdown === 0) {
        stopCountdown();
        void endAtTimeout();
      }
      state.countdown -= 1;
    } else {
      state.statusText = TEXT.countedOut;
      stopCountdown();
    }
  }

  async function endAtTimeout(): Promise<void> {
    try {
      const res = await api.overDiagnosis(diagId() as Id, { over_type: 1, over_reason: TEXT.overReason });
      if (Number(res.code) === 200 && !closed) await getChatStatus(false);
    } catch {
      // The countdown has stopped and the line stays at 00:00; the next status load tells the truth.
    }
  }

  // ---- status ----

  async function signInCalls(): Promise<void> {
    try {
      const res = await api.getUserSig<Record<string, unknown>>({ type: 'diag', id: diagId() });
      const d = asRecord(res.data);
      // Kept for the call screens; the signature is a credential and is not kept.
      state.callPeer = { toUid: d.toUid, nick: d.nick, avatar: d.avatar };
      const sign = { userID: textOf(d.userID), userSig: textOf(d.userSig) };
      await platform.calls.imLogin(sign);
      await platform.calls.callLogin({ ...sign, SDKAppID: config.tencentImAppId });
    } catch {
      // Without the call service the doctor cannot call; the chat itself goes on.
    }
  }

  async function getChatStatus(first: boolean): Promise<void> {
    try {
      const res = await api.reqChatStatus<StatusReply>(diagId() as Id);
      if (closed) return;
      if (Number(res.code) !== 200) {
        toast(textOf(res.msg) || textOf(res.message));
        firstLoadFailed();
        return;
      }
      statusLoaded = true;
      const data = asRecord(res.data) as StatusReply;
      const diag = data.diag ?? {};
      // Present only while the consultation waits; gone, the panel says what it always said.
      state.acceptBy = clockOf(diag.accept_deadline ?? data.accept_deadline);
      const doctor = asRecord(data.doctorsInfo);
      state.diagType = diag.type ?? state.diagType;
      state.userAvatar = textOf(diag.pat?.head_portrait);
      // What the screen was opened with wins over the reply; empty values do not count as known.
      const own = Object.fromEntries(Object.entries(state.doctorInfo).filter(([, v]) => present(v)));
      state.doctorInfo = {
        ...(doctor as Partial<Conversation>),
        ...own,
        professional_name: present(doctor.professional) ? textOf(doctor.professional) : state.doctorInfo.professional_name,
      } as Conversation;
      if (present(diag.order_status)) setStatus(diag.order_status);
      // The ask-again card needs the duration whenever the consultation is over, also after it ended here.
      if (Number(state.orderStatus) >= 3) state.diagDura = Number(diag.dura) || 0;
      if (first) {
        const app = Number(store.order_status);
        if ((app === 1 || app === 2) && Number(state.diagType) === 2) void signInCalls();
        if (Number(state.orderStatus) === 2) {
          state.countdown = Number(diag.countdown);
          if (state.countdown >= 0) startCountdown();
        }
        // A missing exception is no exception: only a real type stops a running countdown.
        if (statusSet(diag.exception_type) && countdownTimer !== null) {
          stopCountdown();
          state.statusText = textOf(diag.exception_name);
        }
        const info = state.doctorInfo;
        if (present(info.price)) state.price = textOf(info.price);
        if (present(info.old_price)) state.oldPrice = textOf(info.old_price);
        state.diag_time = info.diag_time_name as string | undefined;
      }
      const info = state.doctorInfo;
      state.title = `${textOf(info.doctor_name)}(${textOf(info.depart_name)}-${textOf(info.professional_name)}）`;
      state.doctorAvatar = textOf(info.head_pic);
      chat.chat?.createChatObject({ ...toRaw(info) } as Conversation);
      state.sessionKey = chatKeyOf(info.doctor_im_id, info.diag_id);
      chat.clear_unread_num(state.sessionKey);
    } catch {
      if (!closed) firstLoadFailed();
    } finally {
      state.loading = false;
    }
  }

  /** Until both the status and the first history page have arrived once, a failure replaces the screen. */
  function firstLoadFailed(): void {
    if (!statusLoaded || !historyLoaded) state.loadFailed = true;
  }

  // ---- following the newest message ----

  function followNewest(): void {
    const list = state.messages;
    const rec = list[list.length - 1];
    if (!rec) return;
    const id = present(rec.msg_id) ? rec.msg_id : rec;
    const fresh = id !== followed;
    followed = id;
    // Only the doctor's side moves the consultation; a patient's record claiming a status is just a record.
    const doctorSide = senderOf(rec, state.easemob_username) !== 'patient';
    const payload = doctorSide ? rec.message : undefined;
    if (fresh && doctorSide && statusSet(rec.order_status)) setStatus(rec.order_status);
    setScreenStatus(store.order_status);
    if (!fresh || !payload) return;
    const countdown = Number(payload.countdown);
    if (countdown > 0 && Number(state.orderStatus) === 2) {
      state.countdown = countdown;
      startCountdown();
    }
    if (payload.type === 'EXCEPTION') {
      stopCountdown();
      state.statusText = textOf(payload.exception_name);
      if (statusSet(payload.order_status)) writeAppStatus(payload.order_status);
    }
    if (payload.type === 'PRESCRIPTION' || payload.type === 'EMR') {
      const s = payload.type === 'EMR' && !statusSet(payload.order_status) ? asRecord(payload.emr).order_status : payload.order_status;
      if (statusSet(s)) {
        if (countdownTimer !== null && (Number(s) === 4 || Number(s) === 5)) stopCountdown();
        setStatus(s);
      }
    }
  }

  // ---- history ----

  async function loadHistory(scroll: boolean, page: number): Promise<void> {
    if (state.isLoadingData) {
      toast(TEXT.historyBusy);
      return;
    }
    if (!present(diagId())) return;
    state.isLoadingData = true;
    try {
      const res = await chat.getMsgHL({ page, diag_id: diagId() as Id, from: doctorIm(), patient_id: patientId() as Id });
      if (Number(res?.code) !== 200) throw new Error('history refused');
      if (page === 1) historyLoaded = true;
      const data = asRecord(res.data) as HistoryPage;
      const list = data.list;
      const last = (!Array.isArray(list) || list.length === 0) || (present(data.last_page) && Number(data.last_page) === Number(data.current_page));
      // Starting over decides afresh: older pages dropped by the reload can be loaded again.
      state.isFinish = page === 1 ? last : state.isFinish || last;
      state.page = page;
      if (scroll) later(HISTORY_SCROLL_DELAY, () => requestScroll(lastId()));
    } catch {
      if (closed) return;
      if (historyLoaded) toast(TEXT.historyFailed);
      else firstLoadFailed();
    } finally {
      state.isLoadingData = false;
      state.isToping = false;
    }
  }

  // ---- scrolling (the view carries the requests out) ----

  const lastId = () => (state.messages.length ? `chat${state.messages.length - 1}` : 'lastChat');

  function requestScroll(target: string): void {
    state.chatLastId = target;
    state.scrollTick++;
  }

  function scrollToBottom(): void {
    later(SCROLL_DELAY, () => requestScroll(lastId()));
  }

  // ---- sending ----

  function afterSent(sent: unknown): void {
    const rec = asRecord(sent) as ChatMessage;
    api.chatsRecordUpload_api({ msg_id: rec.msg_id, message: rec.message, diag_id: diagId() }).catch(() => undefined);
    void chat.saveMyMessage({ ...rec, patient_id: patientId(), diag_id: diagId() });
    scrollToBottom();
    state.inputClearTick++;
  }

  async function uploadToken(): Promise<string> {
    try {
      const res = await api.reqGetQiniuToken<{ token?: unknown }>();
      return Number(res.code) === 200 ? textOf(res.data?.token) : '';
    } catch {
      return '';
    }
  }

  /** Every received message (the store has it already): follow it down, and react to status news. */
  function onDoctorMessage(payload: unknown): void {
    const rec = asRecord(payload) as ChatMessage;
    const ours = !present(rec.diag_id) || String(rec.diag_id) === String(diagId());
    if (ours) scrollToBottom();
    if (!statusSet(rec.order_status) || !statusNews) return;
    statusNews = false;
    // A custom message about this consultation changed its status: load it again. The app's status is one
    // value for every consultation, so one about another consultation must not change what this screen shows.
    if (String(store.user_chat_diag_id) === String(diagId())) {
      if (Number(store.order_status) > 1) void getChatStatus(true);
    } else {
      writeAppStatus(state.orderStatus);
    }
  }

  // ---- leaving ----

  /** Asks before leaving a consultation the doctor is taking; true to go on. */
  async function mayLeave(): Promise<boolean> {
    if (!state.noJumps) return true;
    return platform.feedback.showModal({
      title: TEXT.guardTitle,
      content: TEXT.guardContent,
      confirmText: TEXT.guardLeave,
      cancelText: TEXT.guardStay,
    });
  }

  function open(route: string, query?: Record<string, unknown>): Promise<void> {
    return $zRouter.push({ route: $zRoutesConfig[route], query: query ? queryOf(query) : undefined }).catch(() => undefined);
  }

  function leaveChat(): void {
    api.leaveChat().catch(() => undefined);
  }

  const state = reactive({
    doctorInfo: {} as Conversation,
    noJumps: false,
    title: TEXT.title as string,
    easemob_username: '',
    sessionKey: '',
    diagType: 1 as Id,
    orderStatus: 1 as Id,
    countdown: 0,
    statusText: '',
    diagDura: 0,
    price: '0.00',
    oldPrice: '0.00',
    /** "HH:mm" by which a doctor must accept, while the backend names one. */
    acceptBy: '',
    /** The first load failed: the screen shows the failure and its retry instead of half a chat. */
    loadFailed: false,
    diag_time: undefined as string | undefined,
    userAvatar: '',
    doctorAvatar: '',
    page: 1,
    isLoadingData: false,
    isToping: false,
    isFinish: false,
    chatLastId: 'last',
    /** Grows with every scroll request, so asking twice for the same target scrolls twice. */
    scrollTick: 0,
    /** Grows after every sent message: the input bar empties its text. */
    inputClearTick: 0,
    pb: 0,
    isSubscribe: false,
    loading: true,
    isIPX: false,
    /** The call peer from the signature reply, for the call screens. */
    callPeer: null as Record<string, unknown> | null,
    uploads: [] as PendingUpload[],
    /** True while the countdown runs. */
    timer: false,

    get messages(): readonly ChatMessage[] {
      return (state.sessionKey && chat.messageList[state.sessionKey]) || EMPTY;
    },
    /** The app's order status, which the header and the waiting panel follow. */
    get appOrderStatus(): unknown {
      return store.order_status;
    },
    get waiting(): boolean {
      return Number(store.order_status) === 1;
    },
    get bottom(): 'input' | 'none' | 'ask' {
      const n = Number(state.orderStatus);
      return n < 3 ? 'input' : n === 3 ? 'none' : 'ask';
    },

    avatarOf(item: ChatMessage): string {
      const sender = senderOf(item, state.easemob_username);
      return sender === 'patient' ? state.userAvatar : sender === 'doctor' ? state.doctorAvatar : '';
    },
    pretimeOf(index: number): number | string {
      return index > 0 ? (state.messages[index - 1]?.send_at ?? 0) : 0;
    },

    // ---- lifecycle ----

    onLoad(query: Query = {}): void {
      state.doctorInfo = readDoctorInfo(query.doctorInfo) ?? ({} as Conversation);
      state.noJumps = query.from === 'fromkq';
      state.easemob_username = textOf(platform.storage.get('easemob_username'));
      state.isIPX = Boolean(store.isIPX);
      void loadHistory(true, 1);
      void getChatStatus(true);
      offMessages = platform.bus.on('getDoctorMessage', onDoctorMessage);
      scope.run(() => {
        // Who wrote the app's order status is only known at the moment of writing.
        watch(
          () => store.order_status,
          () => {
            statusNews = !writingStatus;
          },
          { flush: 'sync' },
        );
        watch([() => state.messages, () => store.order_status], followNewest);
      });
    },

    /** Called by the view once it is on screen. */
    onMounted(): void {
      state.isIPX = Boolean(store.isIPX);
      chat.getChatList().catch(() => undefined);
    },

    onShow(): void {
      // Subscription settings live in WeChat, which this platform has not: the subscription stays off.
      state.isSubscribe = false;
      void loadHistory(true, 1);
      // Back from a page opened here (the review, a prescription), the consultation may have moved on.
      if (shownBefore && statusLoaded && !state.loadFailed) void getChatStatus(false);
      shownBefore = true;
    },

    onHide(): void {
      leaveChat();
    },

    onUnload(): void {
      closed = true;
      chat.chat?.destoryChatObject();
      // Only this screen's listener: another chat screen below keeps its own.
      offMessages?.();
      offMessages = null;
      chat.clear_unread_num(state.sessionKey || chatKeyOf(state.doctorInfo.doctor_im_id, state.doctorInfo.diag_id));
      leaveChat();
      stopCountdown();
      for (const t of timeouts) clearTimeout(t);
      timeouts.clear();
      scope.stop();
    },

    /** The retry of a failed first load: only what has not arrived is asked for again. */
    reload(): void {
      if (!state.loadFailed || closed) return;
      state.loadFailed = false;
      if (!historyLoaded) void loadHistory(true, 1);
      if (!statusLoaded) {
        state.loading = true;
        void getChatStatus(true);
      }
    },

    // ---- history and scrolling ----

    reachTop(): void {
      if (state.isFinish) return;
      state.isToping = true;
      void loadHistory(false, state.page + 1);
    },

    onKeyboard(height: number): void {
      const h = Number(height) || 0;
      state.pb = Math.max(0, h);
      if (h > 0) later(SCROLL_DELAY, () => requestScroll('lastChat'));
      else scrollToBottom();
    },

    // ---- sending ----

    async sendText(text: string): Promise<void> {
      try {
        const client = chat.chat;
        if (!client) throw new Error('no IM client');
        const sent = await client.sendTxtMsg(text, state.easemob_username, doctorIm(), diagId() as Id, patientId() as Id);
        if (!closed) afterSent(sent);
      } catch {
        if (!closed) toast(TEXT.sendFailed);
      }
    },

    async sendImages(): Promise<void> {
      let pictures;
      try {
        pictures = await platform.media.choosePicture({ count: MAX_PICTURES, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] });
      } catch {
        return; // cancelled
      }
      if (!pictures.length) return;
      const token = await uploadToken();
      if (!token || closed) return;
      // One after another, so the pictures reach the doctor in the order they were chosen.
      for (const picture of pictures) {
        const id = ++uploadSeq;
        state.uploads.push({ id, name: picture.name, progress: 0 });
        const pending = state.uploads[state.uploads.length - 1];
        let imageURL: string;
        try {
          const res = await $qiniuUpload.uploadFile(await compressImage(picture.file), token, {
            onProgress: (f) => (pending.progress = f),
          });
          imageURL = res.imageURL;
        } catch {
          if (!closed) toast(TEXT.uploadFailed);
          continue;
        } finally {
          state.uploads = state.uploads.filter((u) => u.id !== id);
        }
        if (closed) return;
        try {
          const client = chat.chat;
          if (!client) continue;
          const sent = await client.sendImgMsg(config.qiniuUrl + imageURL, imageURL.slice(1), state.easemob_username, doctorIm(), diagId() as Id, patientId() as Id);
          if (!closed) afterSent(sent);
        } catch {
          // A picture that could not be sent shows nothing; the next one is tried.
        }
      }
    },

    // ---- what the cards hand over ----

    async toPrescribing(record: ChatMessage): Promise<void> {
      const p = asRecord(record?.message?.prescription);
      const presId = p.pres_id as Id;
      if (!present(presId)) return;
      // Collected or lapsed, there is nothing to collect: "查看处方" opens the prescription itself.
      const st = prescriptionState(p);
      if (st === 'received') return open('getmedicine', { id: presId });
      if (st === 'expired') return open('prescriptionDetail', { pId: presId });
      state.loading = true;
      try {
        const res = await api.receivePres(presId);
        if (Number(res.code) === 200) chat.write_back_prescribing(state.sessionKey, '3');
        void loadHistory(true, 1);
        void open('getmedicine', { id: presId });
      } catch (e) {
        const body = isHttpErrorReply(e) ? asRecord(e.data) : {};
        if (asRecord(body.data).message === TEXT.presTaken) chat.write_back_prescribing(state.sessionKey, 'Y');
      } finally {
        state.loading = false;
      }
    },

    async toDiseaseDesc(record: ChatMessage): Promise<void> {
      if (record?.message?.profile_filled === 'Y') return state.toDescInfo();
      const info = state.doctorInfo;
      await open('diseaseDesc', {
        pageType: 'add',
        diag_id: info.diag_id,
        pat_id: info.patient_id,
        type: info.type,
        doctor_im_id: info.doctor_im_id,
        doctor_id: info.doctor_id,
      });
    },

    async toDescInfo(): Promise<void> {
      if (!(await mayLeave())) return;
      const info = state.doctorInfo;
      await open('diseaseDescDetail', {
        diag_id: info.diag_id,
        pat_id: info.patient_id,
        type: present(info.type) ? info.type : 1,
        doctor_im_id: info.doctor_im_id,
        doctor_id: info.doctor_id,
      });
    },

    async toService(): Promise<void> {
      if (!(await mayLeave())) return;
      await open('service');
    },

    toEvaluate(): Promise<void> {
      const info = state.doctorInfo;
      return open('evaluate', { id: info.diag_id, pat_id: info.patient_id, type: state.diagType, doctor: JSON.stringify(toRaw(info)) });
    },

    goComment(): Promise<void> {
      return open('userEvaluate');
    },

    askAgain(): Promise<void> {
      const id = state.doctorInfo.doctor_id;
      if (!present(id)) {
        toast(TEXT.noDoctor);
        return Promise.resolve();
      }
      return open('doctorIntro', { id });
    },

    preview(url: unknown): void {
      const src = pictureSrc(url, config.qiniuUrl);
      if (src) platform.media.previewPictures([src]);
    },

    async copy(text: unknown): Promise<void> {
      try {
        await platform.clipboard.setText(textOf(text));
        toast(TEXT.copied);
      } catch {
        // Nothing was copied, so nothing is said.
      }
    },

    goBack(): void {
      const pages = platform.nav.getCurrentPages();
      const below = pages[pages.length - 2];
      if (!below) {
        // Opened at its own address: there is nothing to go back to but the home screen.
        void $zRouter.reLaunch({ route: $zRoutesConfig.main }).catch(() => undefined);
        return;
      }
      platform.nav.navigateBack(ONE_STEP_BACK.has(below.route.replace(/^\/+/, '')) ? 1 : 2);
    },
  });

  return state;
}

export type UserChatModel = ReturnType<typeof createPage>;

// The older chat screen, used for the health-butler conversation: history, live messages, sending text
// and pictures, and the card actions. It knows no consultation status: no header, no countdown, and the
// input bar is always there.
import { computed, reactive, watch } from 'vue';
import type { AppServices, NavTarget } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { chatKeyOf, type ChatMessage, type HistoryPage, type Id } from '../../store/modules/chat';
import { req_prescriptionReceive } from '../../common/api';
import { isHttpErrorReply } from '../../common/request';
import { checkWebUrl } from '../../common/utils/safeLink';
import { compressImage } from '../../common/utils/compressImage';
import { prescriptionState, senderOf } from '../../features/chat/cards';

export const MSG = {
  busy: '正在加载中',
  historyFailed: '聊天记录加载失败',
  sendFailed: '发送消息失败',
  uploadFailed: '图片上传失败',
  copied: '复制成功',
  alreadyReceived: '处方已经被领取过',
} as const;

const HOST_PAGE = 'pagesD/homePage/index';
/** Height kept below the message area, in layout units (750 = the window's width). */
const BOTTOM_UNITS = 210;
const NAV_BAR = 44;
const MAX_PICTURES = 9;

/** The record the messages tab opens this screen with. */
export interface LegacyChatRecord {
  doctor_im_id: string;
  doctor_id?: Id;
  doctor_name?: string;
  depart_name?: string;
  professional_name?: string;
  diag_id: Id;
  reserve_id?: Id;
  patient_id?: Id;
  type?: Id;
  head_pic?: string;
  [k: string]: unknown;
}

interface StatusReply {
  diag?: Record<string, unknown>;
  doctorsInfo?: Record<string, unknown> | null;
}

interface UserInfo {
  head_portrait?: unknown;
  easemob_username?: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function parseRecord(raw: string | undefined): LegacyChatRecord {
  if (raw) {
    try {
      const v: unknown = JSON.parse(raw);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as LegacyChatRecord;
    } catch {
      // A broken query opens an empty chat rather than none.
    }
  }
  return { doctor_im_id: '', diag_id: '' };
}

/** A query without absent values: the navigator would carry them as "undefined". */
function query(values: Record<string, unknown>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined || v === null || v === '') continue;
    out[k] = typeof v === 'number' ? v : String(v);
  }
  return out;
}

/** The text a failed receipt carries, wherever the backend put it in the body. */
function failureMessage(err: unknown): string {
  if (!isHttpErrorReply(err)) return '';
  const body = err.data as { message?: unknown; data?: { message?: unknown } } | null;
  if (!body || typeof body !== 'object') return '';
  return text(body.data && typeof body.data === 'object' ? body.data.message : undefined) || text(body.message);
}

/** Back from a butler chat: one page when the tab host is below, else the tab host on its messages tab. */
export function backToHost(services: Pick<AppServices, 'platform' | '$zRouter' | '$zRoutesConfig'>): void {
  const pages = services.platform.nav.getCurrentPages();
  const below = pages[pages.length - 2];
  if (below && below.route.replace(/^\/+/, '') === HOST_PAGE) {
    services.platform.nav.navigateBack(1);
    return;
  }
  void services.$zRouter.reLaunch({ route: services.$zRoutesConfig.main, query: { currIndex: 0 } }).catch(() => undefined);
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $http, chat, store, config, $zRouter, $zRoutesConfig, $qiniuUpload } = services;
  let stopFollowing: (() => void) | null = null;
  let closed = false;

  function toast(title: string, duration = 1500): void {
    platform.feedback.showToast({ title, icon: 'none', duration });
  }

  function push(target: NavTarget): void {
    void $zRouter.push(target).catch(() => undefined);
  }

  const state = reactive({
    doctorInfo: { doctor_im_id: '', diag_id: '' } as LegacyChatRecord,
    title: 'chatting',
    easemob_username: '',
    userAvatar: '',
    doctorAvatar: '',
    sessionKey: '',
    page: 1,
    isLoadingData: false,
    isToping: false,
    isFinish: false,
    chatLastId: 'last',
    /** Raised every time the view should scroll `chatLastId` into view. */
    scrollSeq: 0,
    /** Raised after every sent message: the view then empties the input bar. */
    sentSeq: 0,
    pb: 0,
    isIPX: !!store.isIPX,
    loading: true,

    /** The conversation's messages, once the status reply has named it. */
    messages: computed((): readonly ChatMessage[] => chat.messagesOf(state.sessionKey)),

    /** Height of the message area in px. */
    areaHeight: computed((): number => {
      const info = store.deviceInfo;
      const width = info?.windowWidth || 375;
      const height = info?.windowHeight || 667;
      const nav = (Number(store.StatusBar) || 0) + NAV_BAR;
      return Math.max(0, height - nav - state.pb - (Number(store.safeBarHeight) || 0) - (BOTTOM_UNITS * width) / 750);
    }),

    /** The picture beside a bubble: the account's own for its messages, the doctor's for the doctor's, none for the system's. */
    avatarOf(m: ChatMessage): string {
      const sender = senderOf(m, state.easemob_username);
      return sender === 'patient' ? state.userAvatar : sender === 'doctor' ? state.doctorAvatar : '';
    },

    /** The legacy screen draws own messages entering from the right. */
    fromRight(m: ChatMessage): boolean {
      return m.from === state.easemob_username;
    },

    async onLoad(q: Query = {}): Promise<void> {
      state.doctorInfo = parseRecord(q.doctorInfo);
      const user = platform.storage.get<UserInfo>('_userInfo');
      const info: UserInfo = user && typeof user === 'object' ? user : {};
      state.userAvatar = checkWebUrl(info.head_portrait) ?? '';
      state.easemob_username = text(platform.storage.get('easemob_username')) || text(info.easemob_username);
      stopFollowing?.();
      // A new message from the other side brings the list down to it; own sends scroll themselves.
      stopFollowing = watch(
        () => state.messages[state.messages.length - 1],
        (rec, before) => {
          if (rec && rec.msg_id !== before?.msg_id && senderOf(rec, state.easemob_username) !== 'patient') state.scrollToBottom();
        },
        { flush: 'sync' },
      );
      await Promise.all([state.getHistory(true), state.getChatStatus()]);
    },

    onUnload(): void {
      closed = true;
      chat.chat?.destoryChatObject();
      stopFollowing?.();
      stopFollowing = null;
      if (state.sessionKey) chat.markRead(state.sessionKey);
    },

    async getChatStatus(): Promise<void> {
      try {
        const reply = await api.reqChatStatus<StatusReply>(state.doctorInfo.diag_id);
        if (Number(reply?.code) !== 200) {
          toast(text(reply?.msg), 2000);
          return;
        }
        const doctor = reply.data?.doctorsInfo && typeof reply.data.doctorsInfo === 'object' ? reply.data.doctorsInfo : {};
        // The reply's doctor wins here; the consultation and the Patient stay the ones this screen is about.
        const merged: LegacyChatRecord = {
          ...state.doctorInfo,
          ...doctor,
          diag_id: state.doctorInfo.diag_id,
          patient_id: state.doctorInfo.patient_id,
        };
        if (doctor.professional !== undefined) merged.professional_name = text(doctor.professional);
        state.doctorInfo = merged;
        state.title = `${text(merged.doctor_name)}(${text(merged.depart_name)}-${text(merged.professional_name)}）`;
        state.doctorAvatar = checkWebUrl(merged.head_pic) ?? '';
        if (closed) return;
        chat.chat?.createChatObject({ ...merged, doctor_im_id: text(merged.doctor_im_id) });
        state.sessionKey = chatKeyOf(merged.doctor_im_id, merged.diag_id);
        chat.markRead(state.sessionKey);
      } catch {
        // The HTTP client has shown what there is to show.
      } finally {
        state.loading = false;
      }
    },

    /** Loads `page` of the history; with `scroll`, the newest message comes into view afterwards. */
    async getHistory(scroll: boolean): Promise<void> {
      if (state.isLoadingData) {
        toast(MSG.busy);
        return;
      }
      state.isLoadingData = true;
      const info = state.doctorInfo;
      try {
        const reply = await chat.loadHistory({
          page: state.page,
          diag_id: info.diag_id,
          from: text(info.doctor_im_id),
          patient_id: info.patient_id ?? '',
        });
        if (Number(reply?.code) !== 200) throw new Error('history refused');
        const data = (reply.data ?? {}) as HistoryPage;
        const list = Array.isArray(data.list) ? data.list : [];
        if (list.length === 0 || (data.last_page !== undefined && Number(data.last_page) === Number(data.current_page))) {
          state.isFinish = true;
        }
        if (scroll) state.scrollToBottom(1000);
      } catch {
        toast(MSG.historyFailed);
        // An older page that did not arrive is asked for again next time.
        if (state.isToping && state.page > 1) state.page -= 1;
      } finally {
        state.isLoadingData = false;
        state.isToping = false;
      }
    },

    /** The message area was scrolled to its top: the next older page, when there is one. */
    onReachTop(): void {
      if (state.isFinish || state.isLoadingData) return;
      state.page += 1;
      state.isToping = true;
      void state.getHistory(false);
    },

    /** Scrolls the newest message into view after `delay` ms. */
    scrollToBottom(delay = 300): void {
      setTimeout(() => {
        if (closed) return;
        const n = state.messages.length;
        state.chatLastId = n > 0 ? `chat${n - 1}` : 'lastChat';
        state.scrollSeq += 1;
      }, delay);
    },

    onKeyboardHeight(height: number): void {
      const h = Number(height) || 0;
      state.pb = h;
      if (h > 0) {
        setTimeout(() => {
          if (closed) return;
          state.chatLastId = 'lastChat';
          state.scrollSeq += 1;
        }, 300);
      } else {
        state.scrollToBottom();
      }
    },

    /** Handles a record the IM client reports as sent. */
    async afterSent(record: unknown): Promise<void> {
      const sent = record as ChatMessage;
      const info = state.doctorInfo;
      void api
        .chatsRecordUpload_api({ msg_id: sent.msg_id, message: sent.message, diag_id: info.diag_id })
        .catch(() => undefined);
      await chat.addSent({ ...sent, patient_id: info.patient_id, diag_id: info.diag_id });
      state.scrollToBottom();
      state.sentSeq += 1;
    },

    async sendMessage(message: string): Promise<void> {
      const info = state.doctorInfo;
      const client = chat.chat;
      let sent: unknown;
      try {
        if (!client) throw new Error('no IM client');
        sent = await client.sendTxtMsg(message, state.easemob_username, text(info.doctor_im_id), info.diag_id, info.patient_id ?? '');
      } catch {
        toast(MSG.sendFailed);
        return;
      }
      await state.afterSent(sent);
    },

    async sendImageMessage(): Promise<void> {
      let pictures;
      try {
        pictures = await platform.media.choosePicture({
          count: MAX_PICTURES,
          sourceType: ['album', 'camera'],
          sizeType: ['original', 'compressed'],
        });
      } catch {
        return;
      }
      if (!pictures.length) return;
      let token = '';
      try {
        const reply = await api.reqGetQiniuToken<{ token?: unknown }>();
        token = Number(reply?.code) === 200 ? text(reply.data?.token) : '';
      } catch {
        return;
      }
      if (!token) return;
      const info = state.doctorInfo;
      for (const picture of pictures) {
        let imageURL: string;
        try {
          const res = await $qiniuUpload.uploadFile(await compressImage(picture.file), token);
          imageURL = res.imageURL;
        } catch {
          toast(MSG.uploadFailed);
          continue;
        }
        const client = chat.chat;
        if (!client || closed) continue;
        let sent: unknown;
        try {
          sent = await client.sendImgMsg(
            config.qiniuUrl + imageURL,
            imageURL.slice(1),
            state.easemob_username,
            text(info.doctor_im_id),
            info.diag_id,
            info.patient_id ?? '',
          );
        } catch {
          continue;
        }
        await state.afterSent(sent);
      }
    },

    /** The prescription card hands over its record: a collected one opens, any other is asked for. */
    async toPrescribing(m: ChatMessage): Promise<void> {
      const prescription = (m.message?.prescription ?? {}) as { id?: Id; status?: unknown; is_fetch?: unknown; is_overdue?: unknown };
      const id = prescription.id;
      if (id === undefined || id === null || id === '') return;
      if (prescriptionState(prescription) === 'received') {
        push({ route: $zRoutesConfig.getmedicine, query: { id } });
        return;
      }
      state.loading = true;
      try {
        await $http.get(req_prescriptionReceive, { params: { id } });
        chat.markPrescriptions(state.sessionKey, 'Y');
        push({ route: $zRoutesConfig.getmedicine, query: { id } });
      } catch (err) {
        if (failureMessage(err) === MSG.alreadyReceived) chat.markPrescriptions(state.sessionKey, 'Y');
      } finally {
        state.loading = false;
      }
    },

    /** An invitation card: the filled description, or the form that adds it. */
    toDiseaseDesc(m: ChatMessage): void {
      if (text(m.message?.profile_filled) === 'Y') {
        state.toDescInfo();
        return;
      }
      const info = state.doctorInfo;
      push({
        route: $zRoutesConfig.diseaseDesc,
        query: query({
          pageType: 'add',
          diag_id: info.diag_id,
          pat_id: info.patient_id,
          type: info.type,
          doctor_im_id: info.doctor_im_id,
          doctor_id: info.doctor_id,
        }),
      });
    },

    toDescInfo(): void {
      const info = state.doctorInfo;
      push({
        route: $zRoutesConfig.diseaseDescDetail,
        query: query({
          diag_id: info.diag_id,
          pat_id: info.patient_id,
          type: info.type || 1,
          doctor_im_id: info.doctor_im_id,
          doctor_id: info.doctor_id,
        }),
      });
    },

    toEvaluate(): void {
      const info = state.doctorInfo;
      push({
        route: $zRoutesConfig.evaluate,
        query: query({ id: info.diag_id, pat_id: info.patient_id, type: info.type, doctor: JSON.stringify(info) }),
      });
    },

    goComment(): void {
      push({ route: $zRoutesConfig.userEvaluate });
    },

    preview(url: string): void {
      if (url) platform.media.previewPictures([url], 0);
    },

    async copy(value: string): Promise<void> {
      try {
        await platform.clipboard.setText(text(value));
      } catch {
        return;
      }
      toast(MSG.copied);
    },

    goBack(): void {
      backToHost(services);
    },
  });

  return state;
}

export type ConsultChatModel = ReturnType<typeof createPage>;

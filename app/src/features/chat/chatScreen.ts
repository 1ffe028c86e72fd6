// What the consultation chat's parts share: the screen's state, its texts, its timers and its first-load
// bookkeeping, plus the small pure rules they all use. Each part (status, countdown, history, sending, cards)
// is a composable over one ChatScreen.
import type { ServicesWith } from '../../contracts';
import type { Api } from '../../common/api';
import type { Uploader } from '../../common/qiniuUpload';
import type { ChatStore } from '../../store/modules/chat';
import type { ChatMessage, Conversation, Id } from '../../store/modules/chatTypes';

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

export const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/** An order status worth taking: neither empty nor 0. */
export const statusSet = (v: unknown) => present(v) && Number(v) !== 0;
export const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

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

export interface PendingUpload {
  id: number;
  name: string;
  /** 0..1 */
  progress: number;
}

/** The screen's fields the parts read and write (the page model adds its handlers). */
export interface ChatScreenState {
  doctorInfo: Conversation;
  noJumps: boolean;
  title: string;
  easemob_username: string;
  sessionKey: string;
  diagType: Id;
  orderStatus: Id;
  countdown: number;
  statusText: string;
  diagDura: number;
  price: string;
  oldPrice: string;
  acceptBy: string;
  loadFailed: boolean;
  diag_time: string | undefined;
  userAvatar: string;
  doctorAvatar: string;
  page: number;
  isLoadingData: boolean;
  isToping: boolean;
  isFinish: boolean;
  chatLastId: string;
  scrollTick: number;
  inputClearTick: number;
  loading: boolean;
  /** The first status and history replies (or failures) are in: the screen draws its content once, with both. */
  statusAnswered: boolean;
  historyAnswered: boolean;
  callPeer: Record<string, unknown> | null;
  uploads: PendingUpload[];
  timer: boolean;
  readonly messages: readonly ChatMessage[];
}

/** What the consultation chat's parts need of the services. */
export type ChatScreenServices = ServicesWith<{ api: Api; chat: ChatStore; $qiniuUpload: Uploader }>;

export interface ChatScreen {
  services: ChatScreenServices;
  state: ChatScreenState;
  /** Until both the status and the first history page have arrived once, a failure replaces the screen. */
  loaded: { status: boolean; history: boolean };
  isClosed(): boolean;
  /** Runs `fn` after `ms` unless the screen has closed by then. */
  later(ms: number, fn: () => void): void;
  toast(title: string, duration?: number): void;
  firstLoadFailed(): void;
  /** Asks the view to scroll to the newest message a moment later (the list has grown by then). */
  scrollToBottom(): void;
  requestScroll(target: string): void;
  lastId(): string;
  diagId(): Id;
  patientId(): Id;
  doctorIm(): string;
  /** Stops the timers; the screen is gone. */
  close(): void;
}

const SCROLL_DELAY = 300;

export function createChatScreen(services: ChatScreenServices, state: ChatScreenState): ChatScreen {
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const loaded = { status: false, history: false };
  let closed = false;

  const screen: ChatScreen = {
    services,
    state,
    loaded,
    isClosed: () => closed,
    later(ms, fn) {
      const t = setTimeout(() => {
        timeouts.delete(t);
        if (!closed) fn();
      }, ms);
      timeouts.add(t);
    },
    toast(title, duration = 2000) {
      services.platform.feedback.showToast({ title, icon: 'none', duration });
    },
    firstLoadFailed() {
      if (!loaded.status || !loaded.history) state.loadFailed = true;
    },
    lastId: () => (state.messages.length ? `chat${state.messages.length - 1}` : 'lastChat'),
    requestScroll(target) {
      state.chatLastId = target;
      state.scrollTick++;
    },
    scrollToBottom() {
      screen.later(SCROLL_DELAY, () => screen.requestScroll(screen.lastId()));
    },
    diagId: () => state.doctorInfo.diag_id,
    patientId: () => state.doctorInfo.patient_id as Id,
    doctorIm: () => textOf(state.doctorInfo.doctor_im_id),
    close() {
      closed = true;
      for (const t of timeouts) clearTimeout(t);
      timeouts.clear();
    },
  };
  return screen;
}

export { SCROLL_DELAY };

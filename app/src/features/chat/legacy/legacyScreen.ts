// What the butler chat's parts share: its texts, the record it was opened with, its state, and the screen
// context (toast, navigation, delayed scrolling, closing) each part is a composable over.
import type { NavTarget, ServicesWith, SharedServices } from '../../../contracts';
import type { Api } from '../../../common/api';
import type { Uploader } from '../../../common/qiniuUpload';
import type { ChatMessage, ChatStore, Id } from '../../../store/modules/chat';
import { isHttpErrorReply } from '../../../common/request';

export const MSG = {
  busy: '正在加载中',
  historyFailed: '聊天记录加载失败',
  sendFailed: '发送消息失败',
  uploadFailed: '图片上传失败',
  copied: '复制成功',
  alreadyReceived: '处方已经被领取过',
} as const;

const HOST_PAGE = 'pagesD/homePage/index';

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

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function parseRecord(raw: string | undefined): LegacyChatRecord {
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
export function query(values: Record<string, unknown>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined || v === null || v === '') continue;
    out[k] = typeof v === 'number' ? v : String(v);
  }
  return out;
}

/** The text a failed receipt carries, wherever the backend put it in the body. */
export function failureMessage(err: unknown): string {
  if (!isHttpErrorReply(err)) return '';
  const body = err.data as { message?: unknown; data?: { message?: unknown } } | null;
  if (!body || typeof body !== 'object') return '';
  return text(body.data && typeof body.data === 'object' ? body.data.message : undefined) || text(body.message);
}

/** Back from a butler chat: one page when the tab host is below, else the tab host on its messages tab. */
export function backToHost(services: Pick<SharedServices, 'platform' | '$zRouter' | '$zRoutesConfig'>): void {
  const pages = services.platform.nav.getCurrentPages();
  const below = pages[pages.length - 2];
  if (below && below.route.replace(/^\/+/, '') === HOST_PAGE) {
    services.platform.nav.navigateBack(1);
    return;
  }
  void services.$zRouter.reLaunch({ route: services.$zRoutesConfig.main, query: { currIndex: 0 } }).catch(() => undefined);
}

/** The screen's fields the parts read and write (the page model adds its handlers). */
export interface LegacyChatState {
  doctorInfo: LegacyChatRecord;
  title: string;
  easemob_username: string;
  userAvatar: string;
  doctorAvatar: string;
  sessionKey: string;
  page: number;
  isLoadingData: boolean;
  isToping: boolean;
  isFinish: boolean;
  chatLastId: string;
  scrollSeq: number;
  sentSeq: number;
  pb: number;
  loading: boolean;
  readonly messages: readonly ChatMessage[];
}

/** What the butler chat's parts need of the services. */
export type LegacyChatServices = ServicesWith<{ api: Api; chat: ChatStore; $qiniuUpload: Uploader }>;

export interface LegacyChatScreen {
  services: LegacyChatServices;
  state: LegacyChatState;
  isClosed(): boolean;
  toast(title: string, duration?: number): void;
  push(target: NavTarget): void;
  /** Scrolls the newest message into view after `delay` ms. */
  scrollToBottom(delay?: number): void;
  /** The screen is gone: timers already set do nothing when they fire. */
  close(): void;
}

export function createLegacyScreen(services: LegacyChatServices, state: LegacyChatState): LegacyChatScreen {
  let closed = false;
  const screen: LegacyChatScreen = {
    services,
    state,
    isClosed: () => closed,
    toast(title, duration = 1500) {
      services.platform.feedback.showToast({ title, icon: 'none', duration });
    },
    push(target) {
      void services.$zRouter.push(target).catch(() => undefined);
    },
    scrollToBottom(delay = 300) {
      setTimeout(() => {
        if (closed) return;
        const n = state.messages.length;
        state.chatLastId = n > 0 ? `chat${n - 1}` : 'lastChat';
        state.scrollSeq += 1;
      }, delay);
    },
    close() {
      closed = true;
    },
  };
  return screen;
}

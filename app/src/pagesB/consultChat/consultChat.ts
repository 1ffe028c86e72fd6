// The older chat screen, used for the health-butler conversation: history, live messages, sending text
// and pictures, and the card actions. It knows no consultation status: no header, no countdown, and the
// input bar is always there. The parts live in features/chat/legacy; this model wires them to the page.
import { computed, reactive, watch } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import type { ChatMessage } from '../../store/modules/chat';
import { checkWebUrl } from '../../common/utils/safeLink';
import { senderOf } from '../../features/chat/cards';
import { backToHost, createLegacyScreen, parseRecord, text, type LegacyChatRecord } from '../../features/chat/legacy/legacyScreen';
import { useLegacyCards } from '../../features/chat/legacy/useLegacyCards';
import { useLegacyHistory } from '../../features/chat/legacy/useLegacyHistory';
import { useLegacySending } from '../../features/chat/legacy/useLegacySending';
import { useLegacyStatus } from '../../features/chat/legacy/useLegacyStatus';

export { MSG, backToHost, type LegacyChatRecord } from '../../features/chat/legacy/legacyScreen';

/** Height kept below the message area, in layout units (750 = the window's width). */
const BOTTOM_UNITS = 210;
const NAV_BAR = 44;

interface UserInfo {
  head_portrait?: unknown;
  easemob_username?: unknown;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, chat, store } = services;
  let stopFollowing: (() => void) | null = null;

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
          if (rec && rec.msg_id !== before?.msg_id && senderOf(rec, state.easemob_username) !== 'patient') screen.scrollToBottom();
        },
        { flush: 'sync' },
      );
      await Promise.all([history.getHistory(true), status.getChatStatus()]);
    },

    onUnload(): void {
      screen.close();
      chat.chat?.destoryChatObject();
      stopFollowing?.();
      stopFollowing = null;
      if (state.sessionKey) chat.markRead(state.sessionKey);
    },

    getChatStatus: () => status.getChatStatus(),
    getHistory: (scroll: boolean) => history.getHistory(scroll),
    onReachTop: () => history.onReachTop(),
    scrollToBottom: (delay?: number) => screen.scrollToBottom(delay),

    onKeyboardHeight(height: number): void {
      const h = Number(height) || 0;
      state.pb = h;
      if (h > 0) {
        setTimeout(() => {
          if (screen.isClosed()) return;
          state.chatLastId = 'lastChat';
          state.scrollSeq += 1;
        }, 300);
      } else {
        screen.scrollToBottom();
      }
    },

    afterSent: (record: unknown) => sending.afterSent(record),
    sendMessage: (message: string) => sending.sendMessage(message),
    sendImageMessage: () => sending.sendImageMessage(),
    toPrescribing: (m: ChatMessage) => cards.toPrescribing(m),
    toDiseaseDesc: (m: ChatMessage) => cards.toDiseaseDesc(m),
    toDescInfo: () => cards.toDescInfo(),
    toEvaluate: () => cards.toEvaluate(),
    goComment: () => cards.goComment(),
    preview: (url: string) => cards.preview(url),
    copy: (value: string) => cards.copy(value),

    goBack(): void {
      backToHost(services);
    },
  });

  const screen = createLegacyScreen(services, state);
  const status = useLegacyStatus(screen);
  const history = useLegacyHistory(screen);
  const sending = useLegacySending(screen);
  const cards = useLegacyCards(screen);

  return state;
}

export type ConsultChatModel = ReturnType<typeof createPage>;

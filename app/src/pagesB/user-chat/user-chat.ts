// The consultation chat: the consultation's status and countdown, the conversation from the chat store,
// sending text and pictures, and what the message cards hand over. The parts live in features/chat; this
// model wires them to the page's lifecycle.
import { effectScope, reactive, watch } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { senderOf } from '../../features/chat/cards';
import { createChatScreen, readDoctorInfo, SCROLL_DELAY, TEXT, textOf, type PendingUpload } from '../../features/chat/chatScreen';
import { useCardActions } from '../../features/chat/useCardActions';
import { useChatHistory } from '../../features/chat/useChatHistory';
import { useConsultStatus } from '../../features/chat/useConsultStatus';
import { useCountdown } from '../../features/chat/useCountdown';
import { useSending } from '../../features/chat/useSending';
import { chatKeyOf, type ChatMessage, type Conversation, type Id } from '../../store/modules/chatTypes';
import { readSubscribed } from '../../features/notices/subscription';

export { TEXT, acceptByText, clockOf, readDoctorInfo, type PendingUpload } from '../../features/chat/chatScreen';
export { formatCountdown } from '../../features/chat/useCountdown';

/** Pages below the chat that a single step back returns to; from anywhere else the chat was opened over a form. */
const ONE_STEP_BACK = new Set(['pagesD/homePage/index', 'pagesA/diagnosisList/diagnosisList', 'pagesB/consultaion/consultaion']);

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, chat, store, $zRouter, $zRoutesConfig } = services;
  const scope = effectScope(true);
  let shownBefore = false;

  const leaveChat = () => void api.leaveChat().catch(() => undefined);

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
    statusAnswered: false,
    historyAnswered: false,
    isIPX: false,
    /** The call peer from the signature reply, for the call screens. */
    callPeer: null as Record<string, unknown> | null,
    uploads: [] as PendingUpload[],
    /** True while the countdown runs. */
    timer: false,

    get messages(): readonly ChatMessage[] {
      return chat.messagesOf(state.sessionKey);
    },
    /** The consultation's status as the chat store holds it, which the header and the waiting panel follow. */
    get appOrderStatus(): unknown {
      return status.current;
    },
    get waiting(): boolean {
      return Number(status.current) === 1;
    },
    /** Drawn at once with both first replies: no empty list drawn first, no panel or bar changing under it. */
    get ready(): boolean {
      return state.statusAnswered && state.historyAnswered;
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
      void history.load(true, 1);
      void status.load(true);
      scope.run(() => {
        status.follow();
        // A new message from the other side brings the list down to it; the patient's own sends scroll themselves.
        watch(
          () => state.messages[state.messages.length - 1],
          (rec, before) => {
            if (rec && rec.msg_id !== before?.msg_id && senderOf(rec, state.easemob_username) !== 'patient') screen.scrollToBottom();
          },
          { flush: 'sync' },
        );
      });
    },

    /** Called by the view once it is on screen. */
    onMounted(): void {
      state.isIPX = Boolean(store.isIPX);
      chat.getChatList().catch(() => undefined);
    },

    onShow(): void {
      // Off until the stand-in's answer for this account says the consultation's template is accepted.
      state.isSubscribe = false;
      void readSubscribed(platform.subscriptions, services.config.chatTemplateId).then((v) => (state.isSubscribe = v));
      void history.load(true, 1);
      // Back from a page opened here (the review, a prescription), the consultation may have moved on.
      if (shownBefore && screen.loaded.status && !state.loadFailed) void status.load(false);
      shownBefore = true;
    },

    onHide(): void {
      leaveChat();
    },

    onUnload(): void {
      screen.close();
      chat.chat?.destoryChatObject();
      chat.markRead(state.sessionKey || chatKeyOf(state.doctorInfo.doctor_im_id, state.doctorInfo.diag_id));
      leaveChat();
      countdown.stop();
      // Only this screen's watchers: another chat screen below keeps its own.
      scope.stop();
    },

    /** The retry of a failed first load: only what has not arrived is asked for again. */
    reload(): void {
      if (!state.loadFailed || screen.isClosed()) return;
      state.loadFailed = false;
      if (!screen.loaded.history) {
        state.historyAnswered = false;
        void history.load(true, 1);
      }
      if (!screen.loaded.status) {
        state.statusAnswered = false;
        state.loading = true;
        void status.load(true);
      }
    },

    // ---- history and scrolling ----

    reachTop(): void {
      history.reachTop();
    },

    onKeyboard(height: number): void {
      const h = Number(height) || 0;
      state.pb = Math.max(0, h);
      if (h > 0) screen.later(SCROLL_DELAY, () => screen.requestScroll('lastChat'));
      else screen.scrollToBottom();
    },

    // ---- sending and what the cards hand over ----

    sendText: (text: string) => sending.sendText(text),
    sendImages: () => sending.sendImages(),
    toPrescribing: (record: ChatMessage) => cards.toPrescribing(record),
    toDiseaseDesc: (record: ChatMessage) => cards.toDiseaseDesc(record),
    toDescInfo: () => cards.toDescInfo(),
    toService: () => cards.toService(),
    toEvaluate: () => cards.toEvaluate(),
    goComment: () => cards.goComment(),
    askAgain: () => cards.askAgain(),
    preview: (url: unknown) => cards.preview(url),
    copy: (text: unknown) => cards.copy(text),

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

  const screen = createChatScreen(services, state);
  const countdown = useCountdown(state, () => void status.endAtTimeout());
  const status = useConsultStatus(screen, countdown);
  const history = useChatHistory(screen);
  const sending = useSending(screen);
  const cards = useCardActions(screen, () => void history.load(true, 1));

  return state;
}

export type UserChatModel = ReturnType<typeof createPage>;

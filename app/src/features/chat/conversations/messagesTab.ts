// The messages tab: the account's conversations from the chat store, with their summaries and unread
// counts, opening each in its chat screen. The tab host embeds it as tab 0; the page `message` shows it alone.
import { computed, reactive, watch } from 'vue';
import type { ServicesWith } from '../../../contracts';
import type { RootStore } from '../../../store';
import { totalUnread, type ChatStore, type Conversation, type Id } from '../../../store/modules/chat';
import { checkWebUrl } from '../../../common/utils/safeLink';

/** The health butler as the home data gives it; only the fields the butler chat needs. */
export interface ButlerRecord {
  easemob_username?: string;
  doctors_id?: Id;
  doctors_name?: string;
  depart_name?: string;
  professional?: string;
  diag_id?: Id;
  reserve_id?: Id;
  [k: string]: unknown;
}

export interface PageInfo {
  butler?: ButlerRecord | null;
  [k: string]: unknown;
}

/** What the legacy chat screen is opened with for a butler conversation. */
export interface ButlerChatRecord {
  doctor_im_id: string;
  doctor_id?: Id;
  doctor_name?: string;
  depart_name?: string;
  professional_name?: string;
  diag_id?: Id;
  reserve_id?: Id;
  patient_id?: Id;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * The butler chat's record, or null when the entry is not the conversation with the host's butler: without a
 * butler, or for a video consultation with another doctor, which opens its own chat.
 */
export function butlerChatRecord(entry: Conversation, pageInfo: PageInfo | null | undefined): ButlerChatRecord | null {
  if (Number(entry.diag_type) !== 2) return null;
  const b = pageInfo?.butler;
  // Without the butler's IM user name there is nobody to chat with.
  if (!b || typeof b !== 'object' || !text(b.easemob_username) || text(b.easemob_username) !== text(entry.doctor_im_id)) return null;
  return {
    doctor_im_id: text(b.easemob_username),
    doctor_id: b.doctors_id,
    doctor_name: b.doctors_name,
    depart_name: b.depart_name,
    professional_name: b.professional,
    diag_id: b.diag_id,
    reserve_id: b.reserve_id,
    patient_id: entry.patient_id,
  };
}

/** The summary line as the list shows it: the sender prefix, then the text. */
export function summaryLine(c: Conversation): string {
  const last = c.last_msg;
  if (!last || typeof last !== 'object') return '';
  return text(last.name) + text(last.msg);
}

/** What the messages tab needs of the services. */
export type MessagesTabServices = ServicesWith<{ chat: ChatStore; store: RootStore }>;

export function createMessagesTab(services: MessagesTabServices) {
  const { platform, chat, store, $zRouter, $zRoutesConfig } = services;
  let offIncoming: (() => void) | null = null;
  let reloading = false;

  const state = reactive({
    title: '问诊台',
    firstLoaded: false,
    loading: false,
    /** The last load failed before any list arrived. */
    failed: false,
    /** Nothing to show but the failure: no list has arrived, here or through another screen. */
    loadFailed: computed((): boolean => state.failed && chat.msgChatList.length === 0),
    easemob_username: text(platform.storage.get('easemob_username')),
    isLogin: computed(() => !!store.isLogin),
    conversations: computed((): readonly Conversation[] => chat.msgChatList),
    unreadTotal: computed(() => totalUnread(chat.msgChatList)),

    /** Loads the list from the backend; `withIndicator` covers the screen while it runs. */
    async loadList(withIndicator = false): Promise<void> {
      // A guest has no conversations; asking would only earn a 401 and its storage wipe.
      if (!store.isLogin) {
        platform.nav.stopPullDownRefresh();
        return;
      }
      if (withIndicator) state.loading = true;
      try {
        const reply = await chat.getChatList();
        if (Number(reply?.code) === 200) {
          state.firstLoaded = true;
          state.failed = false;
        } else {
          platform.feedback.showToast({ title: text(reply?.msg), icon: 'none', duration: 2000 });
          state.failed = !state.firstLoaded;
        }
      } catch {
        // The HTTP client has shown what there is to show; the list keeps what it had.
        state.failed = !state.firstLoaded;
      } finally {
        state.loading = false;
        platform.nav.stopPullDownRefresh();
      }
    },

    /**
     * Follows incoming messages: summaries and counts of listed conversations follow through the store;
     * a message of a consultation not listed yet (a new one) reloads the list so it shows up.
     */
    listen(): void {
      offIncoming?.();
      offIncoming = watch(
        () => chat.unlistedArrivals,
        () => {
          if (reloading) return;
          reloading = true;
          void state.loadList(false).finally(() => (reloading = false));
        },
        { flush: 'sync' },
      );
    },

    stopListening(): void {
      offIncoming?.();
      offIncoming = null;
    },

    /** The screen (or the host holding it) is shown again. */
    onShow(): void {
      state.easemob_username = text(platform.storage.get('easemob_username'));
      void state.loadList(false);
    },

    /** The host's visible tab changed. */
    onCurrent(current: number | string): void {
      if (Number(current) === 0 && !state.firstLoaded) void state.loadList(true);
    },

    /** The host's pull-down counter changed. */
    onPulldown(current: number | string): void {
      if (Number(current) === 0) void state.loadList(false);
    },

    avatarOf(c: Conversation): string {
      return checkWebUrl(c.head_pic) ?? '';
    },

    summaryOf: summaryLine,

    /** A tap on a conversation; `pageInfo` is the host's home data (none on the standalone page). */
    open(entry: Conversation, pageInfo?: PageInfo | null): void {
      const record = butlerChatRecord(entry, pageInfo);
      if (record) {
        platform.storage.set('reserve_id', record.reserve_id ?? '');
        void $zRouter
          .push({ route: $zRoutesConfig.consultChat, query: { doctorInfo: JSON.stringify(record) } })
          .catch(() => undefined);
        return;
      }
      void $zRouter
        .push({ route: $zRoutesConfig.messageDetail, query: { doctorInfo: JSON.stringify(entry) } })
        .catch(() => undefined);
    },

    reload(): Promise<void> {
      return state.loadList(true);
    },

    toLogin(): void {
      void $zRouter.push({ route: $zRoutesConfig.login }).catch(() => undefined);
    },
  });

  return state;
}

export type MessagesTabModel = ReturnType<typeof createMessagesTab>;

// Choosing one of the patient's conversations to send a doctor or an article into. The backend writes the
// card from its own records; this screen only names the conversation and the shared record.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import type { Conversation } from '../../store/modules/chat';
import { checkWebUrl } from '../../common/utils/safeLink';

export type ShareKind = 'doctor' | 'article';
export const NOTHING_TO_SHARE = '没有可分享的内容';
export const SENT = '已发送';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** What the opener asks to share; null when the query names nothing we can share. */
export function shareOf(query: Query): { kind: ShareKind; id: string; title: string } | null {
  const kind = query.kind === 'doctor' || query.kind === 'article' ? query.kind : null;
  const id = text(query.id).trim();
  if (!kind || !/^\d{1,15}$/.test(id)) return null;
  return { kind, id, title: text(query.title).trim() };
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, chat, platform, utils, $zRouter, $zRoutesConfig } = services;

  const state = reactive({
    share: null as ReturnType<typeof shareOf>,
    loading: false,
    firstLoaded: false,
    failed: false,
    sending: false,
    loadFailed: computed((): boolean => state.failed && chat.msgChatList.length === 0),
    conversations: computed((): readonly Conversation[] => chat.msgChatList),
    kindLabel: computed((): string => (state.share?.kind === 'doctor' ? '医生名片' : '文章')),

    async onLoad(query: Query = {}): Promise<void> {
      state.share = shareOf(query);
      if (state.share) await state.loadList(true);
    },

    async loadList(withIndicator: boolean): Promise<void> {
      if (withIndicator) state.loading = true;
      try {
        const reply = await chat.getChatList();
        if (Number(reply?.code) === 200) {
          state.firstLoaded = true;
          state.failed = false;
        } else {
          utils.toast(text(reply?.msg) || '加载失败', 2000);
          state.failed = !state.firstLoaded;
        }
      } catch {
        state.failed = !state.firstLoaded;
      } finally {
        state.loading = false;
      }
    },

    reload(): Promise<void> {
      return state.loadList(true);
    },

    avatarOf(c: Conversation): string {
      return checkWebUrl(c.head_pic) ?? '';
    },

    /** Confirms, sends the card, then opens that conversation so the patient sees it there. */
    async choose(entry: Conversation): Promise<void> {
      const share = state.share;
      if (!share || state.sending) return;
      const name = text(entry.doctor_name) || '医生';
      const yes = await platform.feedback.showModal({ title: '发送给', content: `${name}：${state.kindLabel}「${share.title || '未命名'}」`, confirmText: '发送' });
      if (!yes) return;
      state.sending = true;
      try {
        const reply = await api.shareToChat({ diag_id: entry.diag_id, kind: share.kind, share_id: share.id });
        if (Number(reply.code) !== 200) {
          utils.toast(text(reply.msg) || '发送失败', 2000);
          return;
        }
        utils.toast(SENT, 1500);
        await $zRouter.redirectTo({ route: $zRoutesConfig.messageDetail, query: { doctorInfo: JSON.stringify(entry) } }).catch(() => undefined);
      } catch {
        // The HTTP client has reported it; the list stays for another try.
      } finally {
        state.sending = false;
      }
    },
  });
  return state;
}

export type SharePageModel = ReturnType<typeof createPage>;

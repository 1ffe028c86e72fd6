// The doctor-chat placeholder: a chat screen without a live conversation. Its input bar reports go
// nowhere; it can copy a text to the clipboard and goes back like the health-butler chat.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { backToHost } from '../../features/home/hostBack';

export const TITLE = '医生名(科室名)';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, store, $zRouter, $zRoutesConfig } = services;

  const state = reactive({
    title: TITLE,
    /** What the copy entry offers: the opener's `text`, else the title. */
    copyText: TITLE,
    isIPX: !!store.isIPX,

    onLoad(query: Query = {}): void {
      if (typeof query.text === 'string' && query.text !== '') state.copyText = query.text;
    },

    // No conversation: sending, pictures and the keyboard change nothing here.
    sendMessage(): void {},
    sendImageMessage(): void {},
    onKeyboardHeight(): void {},

    async copy(value: string = state.copyText): Promise<void> {
      try {
        await platform.clipboard.setText(value);
      } catch {
        return;
      }
      platform.feedback.showToast({ title: '复制成功', icon: 'none', duration: 1500 });
    },

    // As the health-butler chat does, without importing it: this page group would load the chat's chunk.
    goBack(): void {
      if (backToHost(platform.nav)) return;
      void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 0 } }).catch(() => undefined);
    },
  });

  return state;
}

export type DoctorChatModel = ReturnType<typeof createPage>;

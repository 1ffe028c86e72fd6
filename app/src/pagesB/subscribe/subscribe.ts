// The subscription screen: the one-time subscription to the notice that the doctor accepted a picture-and-text
// consultation. The answer is the host's, kept for the account; only "accept" subscribes, and pressing again while
// subscribed does nothing.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../platform/types';
import { ACCEPT, askSubscription } from '../../features/notices/subscription';

export const TEXT = {
  title: '订阅消息',
  line: '图文问诊提醒',
  note: '图文问诊医生接诊后，您将收到提醒',
  subscribed: '已订阅',
  subscribe: '订阅消息',
  blocked: '通知已被浏览器禁止，请在浏览器设置中允许通知',
  failed: '订阅失败，请稍后重试',
} as const;

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, config } = services;
  const templateId = config.chatTemplateId;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  let closed = false;

  const state = reactive({
    title: TEXT.title as string,
    /** The banner picture of the settings; without one the screen draws its own. */
    banner: typeof config.subscribeBanner === 'string' ? config.subscribeBanner : '',
    isSubscribe: false,
    loading: false,
    loadFailed: false,
    /** A request is on its way: a second press asks nothing. */
    asking: false,

    onLoad(): Promise<void> {
      return state.reload();
    },

    onUnload(): void {
      closed = true;
    },

    async reload(): Promise<void> {
      if (state.loading) return;
      state.loading = true;
      state.loadFailed = false;
      try {
        const { itemSettings } = await platform.subscriptions.getSetting();
        if (closed) return;
        state.isSubscribe = Boolean(templateId) && itemSettings[templateId] === ACCEPT;
      } catch {
        if (!closed) state.loadFailed = true;
      } finally {
        state.loading = false;
      }
    },

    async subscribe(): Promise<void> {
      if (state.isSubscribe || state.asking) return;
      state.asking = true;
      try {
        const outcome = await askSubscription(platform.subscriptions, templateId);
        if (closed) return;
        if (outcome === 'accept') state.isSubscribe = true;
        else if (outcome === 'blocked') toast(TEXT.blocked);
        else if (outcome === 'failed') toast(TEXT.failed);
      } finally {
        state.asking = false;
      }
    },
  });
  return state;
}

export type SubscribeModel = ReturnType<typeof createPage>;

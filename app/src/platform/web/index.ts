// The platform for the browser.
import type { Platform } from '../types';
import type { ResolvePage } from './pageStack';
import { createEventBus } from './bus';
import { createWebClipboard } from './clipboard';
import { createWebFeedback } from './feedback';
import { createWebMedia } from './media';
import { createWebNavigator, type WebNavigator } from './navigator';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebWechat } from './wechat';
import { lazyCalls, lazyRoom, loadOnce } from './lazyRtc';
import { createWebNotices } from './notices';

export interface WebPlatform extends Platform {
  nav: WebNavigator;
}

export function createWebPlatform(opts: { resolvePage: ResolvePage; getServices: () => unknown; baseUrl: string }): WebPlatform {
  const { baseUrl, ...navOpts } = opts;
  const nav = createWebNavigator({ ...navOpts, base: import.meta.env.BASE_URL });
  const feedback = createWebFeedback();
  // The call service's signalling lives on the API's server; its code loads with the first call or room.
  const signalling = () => import('./rtc/signalling').then((m) => () => m.serviceOrigin(baseUrl));
  const storage = createWebStorage();
  // Facilities no first screen uses load with their first use, keeping their code out of the start.
  const topPage = () => nav.stack[nav.stack.length - 1];
  const payment = loadOnce(async () => {
    const m = await import('./payment');
    // The stack is reactive, so the sheet sees its page leave.
    const facility = m.createWebPayment({ getBaseUrl: async () => baseUrl, currentPage: topPage, hideLoading: () => feedback.hideLoading() });
    return { facility, CANCELLED: m.CANCELLED };
  });
  const update = loadOnce(async () => (await import('./update')).createWebUpdate());
  const subscriptions = loadOnce(async () => (await import('./subscribe')).createWebSubscriptions({ getBaseUrl: () => baseUrl, storage }));
  return {
    nav,
    storage,
    system: createWebSystem(),
    feedback,
    media: createWebMedia(),
    clipboard: createWebClipboard(),
    bus: createEventBus(),
    payment: {
      async requestPayment(provider, order) {
        const owner = topPage();
        const { facility, CANCELLED } = await payment.get();
        // The sheet belongs to the page that asked: one that left while the code arrived gets none.
        if (topPage() !== owner) throw new Error(CANCELLED);
        return facility.requestPayment(provider, order);
      },
    },
    update: { downloadAndInstall: async (url, sha256) => (await update.get()).downloadAndInstall(url, sha256) },
    calls: lazyCalls(async () => {
      const [{ createWebCalls }, origin] = await Promise.all([import('./calls'), signalling()]);
      return createWebCalls({ origin });
    }),
    room: lazyRoom(async () => {
      const [{ createWebRoom }, origin] = await Promise.all([import('./room'), signalling()]);
      return createWebRoom({ origin });
    }),
    wechat: createWebWechat({ baseUrl }),
    subscriptions: {
      getSetting: async () => (await subscriptions.get()).getSetting(),
      requestSubscribeMessage: async (ids) => (await subscriptions.get()).requestSubscribeMessage(ids),
    },
    // Made at start: it listens for the notices the IM connection hands on.
    notices: createWebNotices({ navigateTo: (path) => nav.navigateTo(path) }),
  };
}

export { createTencentImHandle, createCallServiceHandle } from './tencent';
export { default as PageHost } from './PageHost.vue';

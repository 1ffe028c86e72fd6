// The platform for the browser.
import type { Platform } from '../types';
import type { ResolvePage } from './pageStack';
import { createEventBus } from './bus';
import { createWebClipboard } from './clipboard';
import { createWebFeedback } from './feedback';
import { createWebMedia } from './media';
import { createWebNavigator, type WebNavigator } from './navigator';
import { createWebPayment } from './payment';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { createWebUpdate } from './update';
import { createWebWechat } from './wechat';
import { lazyCalls, lazyRoom } from './lazyRtc';
import { createWebNotices } from './notices';
import { createWebSubscriptions } from './subscribe';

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
  return {
    nav,
    storage,
    system: createWebSystem(),
    feedback,
    media: createWebMedia(),
    clipboard: createWebClipboard(),
    bus: createEventBus(),
    payment: createWebPayment({
      getBaseUrl: async () => baseUrl,
      // The stack is reactive, so the sheet sees its page leave.
      currentPage: () => nav.stack[nav.stack.length - 1],
      hideLoading: () => feedback.hideLoading(),
    }),
    update: createWebUpdate(),
    calls: lazyCalls(async () => {
      const [{ createWebCalls }, origin] = await Promise.all([import('./calls'), signalling()]);
      return createWebCalls({ origin });
    }),
    room: lazyRoom(async () => {
      const [{ createWebRoom }, origin] = await Promise.all([import('./room'), signalling()]);
      return createWebRoom({ origin });
    }),
    wechat: createWebWechat({ baseUrl }),
    subscriptions: createWebSubscriptions({ getBaseUrl: () => baseUrl, storage }),
    notices: createWebNotices({ navigateTo: (path) => nav.navigateTo(path) }),
  };
}

export { createTencentImHandle, createCallServiceHandle } from './tencent';
export { default as PageHost } from './PageHost.vue';

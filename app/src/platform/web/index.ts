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

export interface WebPlatform extends Platform {
  nav: WebNavigator;
}

export function createWebPlatform(opts: { resolvePage: ResolvePage; getServices: () => unknown }): WebPlatform {
  return {
    nav: createWebNavigator({ ...opts, base: import.meta.env.BASE_URL }),
    storage: createWebStorage(),
    system: createWebSystem(),
    feedback: createWebFeedback(),
    media: createWebMedia(),
    clipboard: createWebClipboard(),
    bus: createEventBus(),
    payment: createWebPayment(),
    update: createWebUpdate(),
  };
}

export { createTencentImHandle, createCallServiceHandle } from './tencent';
export { default as PageHost } from './PageHost.vue';

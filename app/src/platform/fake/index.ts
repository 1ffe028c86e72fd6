// The whole platform made of test stand-ins.
import type { ResolvePage } from '../web/pageStack';
import type { Platform, SystemInfo } from '../types';
import { createFakeNavigator, type FakeNavigator } from './navigator';
import {
  createFakeBus,
  createFakeClipboard,
  createFakeFeedback,
  createFakeMedia,
  createFakePayment,
  createFakeStorage,
  createFakeSystem,
  createFakeUpdate,
} from './facilities';
import { createFakeCalls } from './calls';
import { createFakeRoom } from './room';
import { createFakeWechat } from './wechat';
import { createFakeNotices, createFakeSubscriptions } from './notices';

export * from './facilities';
export * from './navigator';
export * from './calls';
export * from './room';
export * from './wechat';
export * from './notices';

/**
 * Assembles one platform object from freshly created fakes, so no stored values, listeners or
 * queues carry over from one call to the next. The caller's options seed the page resolver, the
 * storage and the system info; the other fakes start at their defaults.
 */
export interface FakePlatformOptions {
  /** The pages the navigator opens (test/fakeServices.ts passes the app's page table by default). */
  resolvePage: ResolvePage;
  storage?: Record<string, unknown>;
  system?: Partial<SystemInfo>;
}

export function createFakePlatform(opts: FakePlatformOptions) {
  // The navigator gets only the page resolver here; the services it builds pages with come later
  // through setServices, and until then they are undefined.
  const nav: FakeNavigator = createFakeNavigator(opts.resolvePage);
  // Checking with satisfies, not annotating as Platform, keeps the concrete fake types, so tests
  // can reach members such as feedback.answerModals without a cast.
  const platform = {
    nav,
    storage: createFakeStorage(opts.storage),
    system: createFakeSystem(opts.system),
    feedback: createFakeFeedback(),
    media: createFakeMedia(),
    clipboard: createFakeClipboard(),
    bus: createFakeBus(),
    payment: createFakePayment(),
    update: createFakeUpdate(),
    calls: createFakeCalls(),
    room: createFakeRoom(),
    wechat: createFakeWechat(),
    subscriptions: createFakeSubscriptions(),
    notices: createFakeNotices(),
  } satisfies Platform;
  return platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

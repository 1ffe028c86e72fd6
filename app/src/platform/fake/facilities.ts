// In-memory stand-ins for the host facilities, each recording what the app asked of it and answering
// from values a test sets.
import { createEventBus } from '../web/bus';
import type {
  AppEvents,
  AppUpdate,
  ChosenPicture,
  Clipboard,
  EventBus,
  Feedback,
  Media,
  ModalOptions,
  Payment,
  PickerColumnOption,
  Storage,
  SystemFacility,
  SystemInfo,
  ToastOptions,
  WxPayOrder,
} from '../types';

export interface FakeStorage extends Storage {
  /** Everything stored, as plain values. */
  dump(): Record<string, unknown>;
}

/** Values go through JSON like the device store, so a later change to a stored object is not seen. */
export function createFakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const data = new Map<string, string>();
  const s: FakeStorage = {
    get<T>(key: string) {
      const raw = data.get(key);
      return raw === undefined ? '' : (JSON.parse(raw) as T);
    },
    set(key, value) {
      if (value === undefined) data.delete(key);
      else data.set(key, JSON.stringify(value));
    },
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
    dump: () => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
  };
  for (const [k, v] of Object.entries(initial)) s.set(k, v);
  return s;
}

export const DEFAULT_SYSTEM_INFO: SystemInfo = Object.freeze({
  brand: 'Apple',
  model: 'iPhone 13',
  platform: 'ios',
  system: 'iOS 17.0',
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  windowHeight: 844,
  statusBarHeight: 47,
  safeArea: Object.freeze({ left: 0, right: 390, top: 47, bottom: 810, width: 390, height: 763 }),
  pixelRatio: 3,
});

export interface FakeSystem extends SystemFacility {
  info: SystemInfo;
  /** When set, getSystemInfo rejects with it. */
  failWith: Error | null;
  versionCode: number;
  versionName: string;
  reads: number;
}

export function createFakeSystem(info: Partial<SystemInfo> = {}): FakeSystem {
  const sys: FakeSystem = {
    info: { ...DEFAULT_SYSTEM_INFO, ...info },
    failWith: null,
    versionCode: 138,
    versionName: '1.3.8',
    reads: 0,
    getSystemInfo() {
      sys.reads++;
      return sys.failWith ? Promise.reject(sys.failWith) : Promise.resolve({ ...sys.info });
    },
    getSystemInfoSync() {
      sys.reads++;
      if (sys.failWith) throw sys.failWith;
      return { ...sys.info };
    },
    getVersionCode: () => sys.versionCode,
    getVersionName: () => sys.versionName,
  };
  return sys;
}

export type FeedbackEvent =
  | { type: 'toast'; options: ToastOptions }
  | { type: 'hideToast' }
  | { type: 'loading'; title: string }
  | { type: 'hideLoading' }
  | { type: 'modal'; options: ModalOptions }
  | { type: 'pick'; kind: 'one' | 'date' | 'region'; title: string };

export interface FakeFeedback extends Feedback {
  readonly toasts: ToastOptions[];
  readonly modals: ModalOptions[];
  /** Everything in order, for tests where the order matters (loading gives way to a toast). */
  readonly events: FeedbackEvent[];
  /** The title of the loading indicator on screen, or null. */
  readonly loading: string | null;
  /** Queue of modal answers; an empty queue confirms. */
  answerModals(...answers: boolean[]): void;
  /** Queue of picker answers, taken by pickOne/pickDate/pickRegion in turn; an empty queue cancels. */
  answerPickers(...answers: unknown[]): void;
}

export function createFakeFeedback(): FakeFeedback {
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  const events: FeedbackEvent[] = [];
  const modalAnswers: boolean[] = [];
  const pickAnswers: unknown[] = [];
  let loading: string | null = null;
  const pick = <T>(kind: 'one' | 'date' | 'region', title: string): Promise<T | null> => {
    events.push({ type: 'pick', kind, title });
    return Promise.resolve(pickAnswers.length ? (pickAnswers.shift() as T) : null);
  };
  return {
    toasts,
    modals,
    events,
    get loading() {
      return loading;
    },
    answerModals: (...a) => void modalAnswers.push(...a),
    answerPickers: (...a) => void pickAnswers.push(...a),
    showToast(options) {
      // One slot, as on the phone: a toast replaces the loading indicator.
      loading = null;
      toasts.push({ ...options });
      events.push({ type: 'toast', options: { ...options } });
    },
    hideToast: () => void events.push({ type: 'hideToast' }),
    showLoading(title) {
      loading = title;
      events.push({ type: 'loading', title });
    },
    hideLoading() {
      loading = null;
      events.push({ type: 'hideLoading' });
    },
    showModal(options) {
      modals.push({ ...options });
      events.push({ type: 'modal', options: { ...options } });
      return Promise.resolve(modalAnswers.length ? (modalAnswers.shift() as boolean) : true);
    },
    pickOne: (title) => pick<PickerColumnOption>('one', title),
    pickDate: (title) => pick<string>('date', title),
    pickRegion: (title) => pick<PickerColumnOption[]>('region', title),
  };
}

export interface FakeMedia extends Media {
  readonly chooseCalls: Array<Parameters<Media['choosePicture']>[0]>;
  readonly previews: Array<{ urls: string[]; current?: number }>;
  /** Pictures saved: an address, or the name of a Blob the app handed over. */
  readonly saved: string[];
  /** The Blobs saved, in order. */
  readonly savedFiles: Blob[];
  /** Queue of answers for choosePicture: a list of pictures, or an Error to reject with. An empty queue cancels. */
  answerChoose(...answers: Array<ChosenPicture[] | Error>): void;
  /** When set, savePicture rejects with it (an Error 'refused' or 'failed', as the web's does). */
  saveError: Error | null;
}

export function fakePicture(name = 'a.png', bytes = 'png'): ChosenPicture {
  const file = new Blob([bytes], { type: 'image/png' });
  return { path: `blob:fake/${name}`, file, name, size: file.size };
}

export function createFakeMedia(): FakeMedia {
  const answers: Array<ChosenPicture[] | Error> = [];
  const m: FakeMedia = {
    chooseCalls: [],
    previews: [],
    saved: [],
    savedFiles: [],
    saveError: null,
    answerChoose: (...a) => void answers.push(...a),
    choosePicture(opts) {
      m.chooseCalls.push(opts);
      const next = answers.shift();
      if (!next) return Promise.reject(new Error('cancel'));
      if (next instanceof Error) return Promise.reject(next);
      return Promise.resolve(next.slice(0, opts.count));
    },
    previewPictures: (urls, current) => void m.previews.push({ urls: [...urls], current }),
    savePicture(picture, name) {
      if (m.saveError) return Promise.reject(m.saveError);
      if (typeof picture === 'string') m.saved.push(picture);
      else {
        m.saved.push(name ?? '');
        m.savedFiles.push(picture);
      }
      return Promise.resolve();
    },
  };
  return m;
}

export interface FakeClipboard extends Clipboard {
  text: string;
  /** When set, setText rejects with it. */
  writeError: Error | null;
}

export function createFakeClipboard(): FakeClipboard {
  const c: FakeClipboard = {
    text: '',
    writeError: null,
    getText: () => Promise.resolve(c.text),
    setText(text) {
      if (c.writeError) return Promise.reject(c.writeError);
      c.text = text;
      return Promise.resolve();
    },
  };
  return c;
}

export interface FakeBus extends EventBus {
  readonly emitted: Array<{ name: keyof AppEvents; payload: unknown }>;
}

export function createFakeBus(): FakeBus {
  const real = createEventBus();
  const emitted: FakeBus['emitted'] = [];
  return {
    emitted,
    on: real.on.bind(real),
    off: real.off.bind(real),
    emit(name, payload) {
      emitted.push({ name, payload });
      real.emit(name, payload);
    },
  };
}

export interface FakePayment extends Payment {
  readonly orders: Array<{ provider: string; order: WxPayOrder }>;
  /** Queue of outcomes: a value to resolve with or an Error to reject with. An empty queue pays. */
  answer(...outcomes: unknown[]): void;
}

export function createFakePayment(): FakePayment {
  const outcomes: unknown[] = [];
  const p: FakePayment = {
    orders: [],
    answer: (...o) => void outcomes.push(...o),
    requestPayment(provider, order) {
      p.orders.push({ provider, order: { ...order } });
      const next = outcomes.length ? outcomes.shift() : { errMsg: 'requestPayment:ok' };
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  return p;
}

export interface FakeUpdate extends AppUpdate {
  readonly installs: Array<{ url: string; sha256: string }>;
  /** null installs; otherwise the failure to reject with. */
  failWith: 'download' | 'digest' | 'install' | null;
}

export function createFakeUpdate(): FakeUpdate {
  const u: FakeUpdate = {
    installs: [],
    failWith: null,
    downloadAndInstall(url, sha256) {
      u.installs.push({ url, sha256 });
      return u.failWith ? Promise.reject(new Error(u.failWith)) : Promise.resolve();
    },
  };
  return u;
}

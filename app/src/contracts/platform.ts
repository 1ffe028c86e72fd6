// What the app assumes from its host. Every facility has one web implementation
// (platform/web/) and one fake for tests (platform/fake/); page models only see these interfaces.
import type { CallEnded, Room } from './rtc';
import type { Wechat } from './wechat';
import type { Notices, Subscriptions } from './notices';

export type * from './rtc';
export type * from './wechat';
export type * from './notices';

/** A page's query: text values only, exactly as the opener passed them. */
export type Query = Record<string, string>;

/** Lifecycle and list hooks a page model may offer; the navigator calls them. */
export interface PageHooks {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
}

/** One entry of the page stack. `model` is the page model (reactive state + handlers). */
export interface PageInstance<M extends object = Record<string, unknown>> {
  /** Unique per opened page, for keys in the view. */
  readonly id: number;
  /** Page path without leading slash, e.g. "pagesB/login/login". */
  readonly route: string;
  /** The load query, decoded. */
  readonly options: Query;
  readonly model: M & PageHooks;
}

export interface Navigator {
  /** Open on top. `url` is a page path (leading slash optional) with an optional query string. */
  navigateTo(url: string): Promise<void>;
  /** Replace the top page. */
  redirectTo(url: string): Promise<void>;
  /** Close every page, then open this one. */
  reLaunch(url: string): Promise<void>;
  /** Close `delta` pages (default 1); never closes the last page. */
  navigateBack(delta?: number): void;
  /** Bottom first, top last, like a phone's page stack. */
  getCurrentPages(): PageInstance[];
  /** Ends the pull-down animation of the top page. */
  stopPullDownRefresh(): void;
  startPullDownRefresh(): void;
}

export interface Storage {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface SafeArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  brand: string;
  model: string;
  platform: string;
  system: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeArea: SafeArea;
  pixelRatio: number;
}

export interface SystemFacility {
  getSystemInfo(): Promise<SystemInfo>;
  /** Synchronous read, used once when the HTTP client is created. */
  getSystemInfoSync(): SystemInfo;
  /** Installed version code (138 in this release). */
  getVersionCode(): number;
  getVersionName(): string;
}

export type ToastIcon = 'success' | 'fail' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; 1500 by default, as on the phone. */
  duration?: number;
  /** Covers the screen so nothing can be tapped while it shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface PickerColumnOption {
  text: string;
  value: string | number;
  children?: PickerColumnOption[];
}

export interface Feedback {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  showModal(opts: ModalOptions): Promise<boolean>;
  /** One column; resolves with the chosen option or null when cancelled. */
  pickOne(title: string, options: PickerColumnOption[], selected?: string | number): Promise<PickerColumnOption | null>;
  /** Date as "YYYY-MM-DD" or null when cancelled. */
  pickDate(title: string, value?: string, min?: string, max?: string): Promise<string | null>;
  /** Linked region picker; resolves with the chosen options (province, city, district) or null. */
  pickRegion(title: string, selectedCode?: string): Promise<PickerColumnOption[] | null>;
}

export interface ChosenPicture {
  /** A local address the page can show at once (object URL on the web). */
  path: string;
  file: Blob;
  name: string;
  size: number;
}

export interface Media {
  choosePicture(opts: { count: number; sourceType?: Array<'album' | 'camera'>; sizeType?: Array<'original' | 'compressed'> }): Promise<ChosenPicture[]>;
  previewPictures(urls: string[], current?: number): void;
  /** Saves a picture for the user: one the app holds (a Blob, kept as `name`) or one at an address. Rejects with an
   *  Error whose message is 'refused' (the user or the system declined) or 'failed'. */
  savePicture(picture: string | Blob, name?: string): Promise<void>;
}

export interface Clipboard {
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}

/** App-wide events and their payloads. */
export interface AppEvents {
  patientDetail: unknown;
}

export interface EventBus {
  on<K extends keyof AppEvents>(name: K, fn: (payload: AppEvents[K]) => void): () => void;
  off<K extends keyof AppEvents>(name: K, fn: (payload: AppEvents[K]) => void): void;
  emit<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void;
}

/** WeChat Pay order fields, passed on unchanged. */
export interface WxPayOrder {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string | number;
  sign: string;
}

export interface Payment {
  /** Resolves when paid; rejects with the platform's error when cancelled or failed. The payment belongs to the
   *  page on top when it is asked for: when that page leaves before paying, it is cancelled. */
  requestPayment(provider: 'wxpay', order: WxPayOrder): Promise<unknown>;
}

export interface AppUpdate {
  /** Downloads the package, checks its SHA-256 (hex) and activates it. Rejects with an Error whose message is
   *  'download' (status other than 200), 'digest' (the bytes differ) or 'install'. */
  downloadAndInstall(url: string, sha256: string): Promise<void>;
}

/** The account's signature for the hosted call service, as the backend issues it. */
export interface CallSignature {
  userID: string;
  userSig: string;
}

/**
 * The hosted call service of video consultations. The app only signs in; calls come from the doctor and the
 * service shows them with its own screens.
 */
export interface Calls {
  /** Signs in to the Tencent IM instance. */
  imLogin(sign: CallSignature): Promise<void>;
  /** Then signs in to the call service under the IM application id; rejects when the service refuses the sig. */
  callLogin(sign: CallSignature & { SDKAppID: string }): Promise<void>;
  /** Told whenever a call ends (declined, missed, hung up, …); returns the unsubscribe. */
  onCallEnded(fn: (ended: CallEnded) => void): () => void;
  /** Signs every sig out (an account signing out): a call in progress is hung up, nothing rings any more. */
  logout(): void;
}

export interface Platform {
  nav: Navigator;
  storage: Storage;
  system: SystemFacility;
  feedback: Feedback;
  media: Media;
  clipboard: Clipboard;
  bus: EventBus;
  payment: Payment;
  update: AppUpdate;
  calls: Calls;
  room: Room;
  wechat: Wechat;
  subscriptions: Subscriptions;
  notices: Notices;
}

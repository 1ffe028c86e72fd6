// The services object every page model receives. The app builds it once at start
// (main.ts); tests build the same shape from fakes (test/fakeServices.ts).
import type { InjectionKey } from 'vue';
import type { Platform, Query } from './platform/types';

export interface AppConfig {
  /** Backend base URL; empty means "same origin" is NOT assumed: a missing base URL is an error. */
  baseUrl: string;
  qiniuUrl: string;
  /** Socket.IO address of the chat service (same origin when empty). */
  imUrl: string;
  imAppKey: string;
  tencentImAppId: string;
  chatTemplateId: string;
  /** Address of the doctor-recruitment web page. */
  settleInUrl: string;
  /** Where the newest installation package is downloaded from. */
  updatePackageUrl: string;
  [k: string]: string;
}

export interface Envelope<T = unknown> {
  code: number | string;
  msg?: string;
  message?: string;
  data: T;
}

export interface RequestOptions {
  params?: Record<string, unknown>;
  header?: Record<string, string>;
  custom?: { loading?: boolean };
}

export interface HttpClient {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>>;
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>>;
  delete<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>>;
}

export interface RouteEntry {
  name: string;
  path: string;
  unwantedAuth?: boolean;
}

export interface NavTarget {
  route: RouteEntry | undefined;
  query?: Record<string, string | number>;
}

export interface ZRouter {
  push(target: NavTarget): Promise<void>;
  redirectTo(target: NavTarget): Promise<void>;
  reLaunch(target: NavTarget): Promise<void>;
  back(delta?: number): void;
}

export interface Utils {
  toast(text: string, duration?: number): void;
  backToLogin(): void;
  objParseUrlAndParam(path: string, query?: Record<string, string | number>): string;
}

export type { Platform, Query };

// Owned by their modules; imported as types only so this file stays the single contract.
import type { Api } from './common/api';
import type { RootStore } from './store';
import type { ChatStore } from './store/modules/chat';
import type { Uploader } from './common/qiniuUpload';
import type { GraceChecker } from './common/graceChecker';

export interface AppServices {
  platform: Platform;
  config: AppConfig;
  $http: HttpClient;
  api: Api;
  $zRouter: ZRouter;
  $zRoutesConfig: Readonly<Record<string, RouteEntry>>;
  $qiniuUpload: Uploader;
  $zGraceChecker: GraceChecker;
  store: RootStore;
  chat: ChatStore;
  utils: Utils;
}

export const SERVICES_KEY: InjectionKey<AppServices> = Symbol('services');

// The services object every page model receives. The app builds it once at start
// (main.ts); tests build the same shape from fakes (test/fakeServices.ts).
// This file only assembles: the types it names live in contracts/ (and are re-exported here for the pages),
// so nothing below the pages imports it.
import type { InjectionKey } from 'vue';
import { SERVICES_KEY as SHARED_SERVICES_KEY, type SharedServices } from './contracts';
import type { Api } from './common/api';
import type { RootStore } from './store';
import type { ChatStore } from './store/modules/chat';
import type { Uploader } from './common/qiniuUpload';
import type { GraceChecker } from './common/graceChecker';

export type {
  AppConfig,
  Envelope,
  RequestOptions,
  HttpClient,
  RouteEntry,
  NavTarget,
  ZRouter,
  Utils,
  Platform,
  Query,
} from './contracts';

export interface AppServices extends SharedServices {
  api: Api;
  $qiniuUpload: Uploader;
  $zGraceChecker: GraceChecker;
  store: RootStore;
  chat: ChatStore;
}

/** The same key shared components inject (as SharedServices); pages see the whole services. */
export const SERVICES_KEY = SHARED_SERVICES_KEY as InjectionKey<AppServices>;

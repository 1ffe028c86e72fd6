import type { InjectionKey } from 'vue';
import type { AppConfig } from './config';
import type { HttpClient } from './http';
import type { Platform } from './platform';
import type { RouteEntry, ZRouter } from './router';
import type { Utils } from './utils';

/**
 * What shared components may rely on from the services object. The app provides its whole services
 * (services.ts: AppServices, which extends this) under the one key, so pages see more than components do.
 */
export interface SharedServices {
  platform: Platform;
  config: AppConfig;
  $http: HttpClient;
  $zRouter: ZRouter;
  $zRoutesConfig: Readonly<Record<string, RouteEntry>>;
  utils: Utils;
  store: { changeLoginState(v: boolean): void; IMLogin(username?: string): unknown };
}

/**
 * What a feature takes of the services: the shared part plus the parts of the app's assembly it uses, each typed
 * where it lives (`ServicesWith<{ api: Api; chat: ChatStore }>`). The app's whole services satisfy every such type,
 * so a feature never names the assembly.
 */
export type ServicesWith<Parts extends object> = SharedServices & Parts;

export const SERVICES_KEY: InjectionKey<SharedServices> = Symbol('services');

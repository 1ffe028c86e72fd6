// What the home tabs need of the services. The app provides its whole services under the one key, so the
// tabs may read the store and the chat besides what shared components see.
import type { InjectionKey } from 'vue';
import { SERVICES_KEY, type SharedServices } from '../../contracts';
import type { Api } from '../../common/api';
import type { RootStore } from '../../store';
import type { ChatStore } from '../../store/modules/chat';

export interface HomeServices extends SharedServices {
  api: Api;
  store: RootStore;
  chat: ChatStore;
}

export const HOME_SERVICES_KEY = SERVICES_KEY as InjectionKey<HomeServices>;

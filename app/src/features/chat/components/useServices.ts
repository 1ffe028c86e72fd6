// Cards render inside lists that tests and other screens may mount without the app services; the cards
// then still draw, and only the actions that need a service do nothing.
import { inject, type InjectionKey } from 'vue';
import { SERVICES_KEY, type ServicesWith } from '../../../contracts';
import type { Api } from '../../../common/api';
import type { RootStore } from '../../../store';
import type { ChatStore } from '../../../store/modules/chat';

/** What the chat's cards and bars use of the services. */
export type ChatCardServices = ServicesWith<{ api: Api; store: RootStore; chat: ChatStore }>;

/** The one services key: the app provides its whole services under it, a superset of these. */
const CARD_SERVICES_KEY = SERVICES_KEY as InjectionKey<ChatCardServices>;

export function useOptionalServices(): ChatCardServices | null {
  return inject(CARD_SERVICES_KEY, null);
}

// What the consultation detail's parts share: the screen's fields, its toast and its navigation.
import type { NavTarget, ServicesWith } from '../../contracts';
import type { Api } from '../../common/api';
import type { ChatStore } from '../../store/modules/chat';
import type { OrderInfo } from './orderRules';

/** The screen's fields the parts read and write (the page model adds its getters and handlers). */
export interface ConsultationState {
  id: string;
  /** The Conversation record as received, handed on unchanged to the chat. */
  doctorInfo: string;
  beforeRoute: string;
  orderInfo: OrderInfo;
  loading: boolean;
  cancelling: boolean;
  loadFailed: boolean;
  loaded: boolean;
  readonly photos: string[];
}

/** What the consultation detail's parts need of the services. */
export type ConsultationServices = ServicesWith<{ api: Api; chat: ChatStore }>;

export interface ConsultationScreen {
  services: ConsultationServices;
  state: ConsultationState;
  /** Shows `title` unless it is empty. */
  toast(title: string): void;
  go(kind: 'push' | 'redirectTo', target: NavTarget): void;
}

export function createConsultationScreen(services: ConsultationServices, state: ConsultationState): ConsultationScreen {
  return {
    services,
    state,
    toast(title) {
      if (title) services.platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
    },
    go(kind, target) {
      void services.$zRouter[kind](target).catch(() => undefined);
    },
  };
}

// The first screen of a consultation's chat (its newest messages), drawn from its early reply.
import type { PreviewScreen } from '../preview';

export const CHAT: PreviewScreen = {
  from: '/papi/chat/history',
  css: '',
  draw: () => null,
};

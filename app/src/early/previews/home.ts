// The first screen of the home tab (the tab host and its home: the first banner is its largest paint), drawn from its early reply.
import type { PreviewScreen } from '../preview';

export const HOME: PreviewScreen = {
  from: '/papi/index',
  css: '',
  draw: () => null,
};

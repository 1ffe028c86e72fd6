// The first screen of the shop (its first goods pictures), drawn from its early reply.
import type { PreviewScreen } from '../preview';

export const SHOP: PreviewScreen = {
  from: '/papi/shop/goods',
  css: '',
  draw: () => null,
};

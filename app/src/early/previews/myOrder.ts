// The first screen of the medicine orders, drawn from its early reply.
import type { PreviewScreen } from '../preview';

export const MY_ORDER: PreviewScreen = {
  from: '/papi/order/orderList',
  css: '',
  draw: () => null,
};

// The web build has no WeChat Pay; the stand-in's pay sandbox sheet takes this place in the next release.
// Until then every payment is refused, so no screen can mistake it for a paid order.
import type { Payment } from '../types';

export function createWebPayment(): Payment {
  return {
    requestPayment: () => Promise.reject(new Error('支付暂不可用')),
  };
}

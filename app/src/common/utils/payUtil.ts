// Pays a backend-prepared WeChat Pay order through the platform.
import type { Payment, WxPayOrder } from '../../contracts';

/** The backend's pay record: the prepared order and the payment to ask about afterwards. */
export interface PayRecord {
  pay_res: WxPayOrder;
  payment_id: string | number;
}

/** Resolves with the platform's result when paid; rejects with its error when cancelled or failed. Shows nothing. */
export function payOnline(payment: Payment, payRecord: PayRecord): Promise<unknown> {
  const r = payRecord?.pay_res;
  if (!r || typeof r !== 'object') return Promise.reject(new Error('pay record without pay_res'));
  // Only the seven order fields travel, unchanged.
  const order: WxPayOrder = {
    appid: r.appid,
    noncestr: r.noncestr,
    package: r.package,
    partnerid: r.partnerid,
    prepayid: r.prepayid,
    timestamp: r.timestamp,
    sign: r.sign,
  };
  return payment.requestPayment('wxpay', order);
}

// Pay, then ask the backend until it reports the payment as paid or the screen's limit is reached.
import type { Envelope } from '../contracts';
import type { PathValue } from './api';

/** How one kind of screen confirms a payment. */
export interface PayConfirmRow {
  /** Wait before each status query, in ms. */
  waitMs: number;
  /** Status queries at most. */
  limit: number;
  /** Whether the screen's query count starts again after the limit was reached. */
  resetCount: boolean;
  /** Shown when the payment itself fails; none when absent. */
  failMessage?: string;
}

export const PAY_CONFIRM_ROWS = {
  /** medicine order detail and order list */
  medicineOrder: { waitMs: 0, limit: 11, resetCount: true },
  shopOrder: { waitMs: 0, limit: 11, resetCount: true, failMessage: '支付失败' },
  doctorProfile: { waitMs: 0, limit: 10, resetCount: false, failMessage: '支付失败，请重新支付' },
  consultationForm: { waitMs: 1000, limit: 10, resetCount: false, failMessage: '支付失败，请重新支付' },
} as const satisfies Record<string, PayConfirmRow>;

export const PAY_QUERY_FAILED = '订单结果查询失败';
const PAID = 3;

export interface PayStatus {
  pay_status?: number | string;
  [k: string]: unknown;
}

/** The screen's query count; it outlives one call, so a row without reset keeps it across retries. */
export interface PayCounter {
  count: number;
}

export interface PayThenConfirmArgs {
  /** The platform payment (payOnline or a direct call built the same way). */
  pay: () => Promise<unknown>;
  paymentId: PathValue;
  api: { orderPayStatus(record?: object): Promise<Envelope<unknown>> };
  row: PayConfirmRow;
  /** Paid: the screen goes on (and clears its loading when it stays). */
  onPaid: (status: PayStatus) => void;
  setLoading: (on: boolean) => void;
  toast: (text: string, duration?: number) => void;
  counter?: PayCounter;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
}

export type PayOutcome = 'paid' | 'limit' | 'payFailed';

export async function payThenConfirm(a: PayThenConfirmArgs): Promise<PayOutcome> {
  const counter = a.counter ?? { count: 0 };
  const timers = a.timers ?? globalThis;
  const sleep = (ms: number) => new Promise<void>((r) => void timers.setTimeout(r, ms));
  // The payment sheet is the only thing on screen while it is open: no indicator spins behind it.
  a.setLoading(false);
  try {
    await a.pay();
  } catch {
    if (a.row.failMessage) a.toast(a.row.failMessage, 2000);
    return 'payFailed';
  }
  a.setLoading(true);
  let asked = false;
  for (;;) {
    // The limit is looked at when the next query falls due, so a screen with a wait gives up one wait after
    // its last query. A payment made after the screen's count was used up still gets one query: the patient
    // has just paid, and without it that payment could never be confirmed on this screen.
    if (a.row.waitMs > 0) await sleep(a.row.waitMs);
    if (asked && counter.count >= a.row.limit) {
      if (a.row.resetCount) counter.count = 0;
      a.setLoading(false);
      a.toast(PAY_QUERY_FAILED, 2000);
      return 'limit';
    }
    counter.count += 1;
    asked = true;
    try {
      const res = await a.api.orderPayStatus({ payment_id: a.paymentId });
      const data = (res?.data ?? {}) as PayStatus;
      if (String(res?.code) === '200' && Number(data.pay_status) === PAID) {
        a.onPaid(data);
        return 'paid';
      }
    } catch {
      // a failed query counts as "not paid yet": ask again
    }
  }
}

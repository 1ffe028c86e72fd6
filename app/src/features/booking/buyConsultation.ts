// Buying a consultation: create the Diagnosis, and when a payment is due pay it and wait until the backend
// confirms it. The screen that asks opens the chat (or stays) by the outcome.
import type { Envelope, Payment } from '../../contracts';
import { payThenConfirm, type PayConfirmRow, type PayCounter, type PayOutcome, type PayStatus } from '../../common/payConfirm';
import { payOnline, type PayRecord } from '../../common/utils/payUtil';
import type { OrderData } from './conversation';

type Id = string | number;

export interface DiagnosisBody {
  doctors_id: unknown;
  pat_id: unknown;
  type: Id;
  plat_type: 2;
  desc: string;
  ill_duration: unknown;
  photo?: string[];
}

export type Bought =
  /** Refused by the backend; its message was shown. */
  | { kind: 'refused' }
  /** Nothing to pay (`paid` false) or paid and confirmed: the chat may open. */
  | { kind: 'open'; order: OrderData; paid: boolean }
  /** Created, but the payment failed or was not confirmed in time; paying it again needs no new Diagnosis. */
  | { kind: 'unpaid'; order: OrderData; outcome: Exclude<PayOutcome, 'paid'> };

export interface BuyArgs {
  api: {
    addDiagnosis<T>(body: object): Promise<Envelope<T>>;
    orderPayStatus(record?: object): Promise<Envelope<unknown>>;
  };
  payment: Payment;
  row: PayConfirmRow;
  counter: PayCounter;
  setLoading(on: boolean): void;
  toast(text: string, duration?: number): void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
  /** The Diagnosis of an earlier try with the same answers whose payment did not go through. */
  unpaid?: OrderData | null;
}

/** A pay record is a non-empty record (the backend sends "" or [] when nothing is due). */
export function hasPayInfo(p: unknown): p is PayRecord {
  return typeof p === 'object' && p !== null && !Array.isArray(p) && Object.keys(p).length > 0;
}

/** The status reply may leave out the order's fields; those of the creation fill in. */
export function withStatus(order: OrderData, status: PayStatus): OrderData {
  const merged: OrderData = { ...order };
  for (const [k, v] of Object.entries(status)) if (v !== undefined && v !== null && v !== '') merged[k] = v;
  return merged;
}

/** Rejects when no reply came (the HTTP client has reported it). */
export async function buyConsultation(body: DiagnosisBody, a: BuyArgs): Promise<Bought> {
  let order = a.unpaid ?? null;
  if (!order) {
    const res = await a.api.addDiagnosis<OrderData>(body);
    if (String(res.code) !== '200') {
      a.toast(String(res.msg ?? res.message ?? ''), 2000);
      return { kind: 'refused' };
    }
    order = res.data ?? {};
    if (!hasPayInfo(order.pay_info)) return { kind: 'open', order, paid: false };
  }
  const created = order;
  const record = created.pay_info as PayRecord;
  const got: { paid?: OrderData } = {};
  const outcome = await payThenConfirm({
    pay: () => payOnline(a.payment, record),
    paymentId: record.payment_id,
    api: a.api,
    row: a.row,
    counter: a.counter,
    timers: a.timers,
    setLoading: a.setLoading,
    toast: a.toast,
    onPaid: (status) => void (got.paid = withStatus(created, status)),
  });
  if (got.paid) return { kind: 'open', order: got.paid, paid: true };
  return { kind: 'unpaid', order: created, outcome: outcome === 'paid' ? 'limit' : outcome };
}

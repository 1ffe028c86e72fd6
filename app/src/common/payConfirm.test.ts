/*
 * Drives payThenConfirm on a fake clock with scripted status replies, and checks payOnline against
 * a fake platform call. For the first, setup starts a run at once and records its side effects in
 * one ordered log and its query and toast times in separate lists. The tests then move the clock,
 * await the run's outcome and compare these records with the limits, waits, messages and count
 * handling of each row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAY_CONFIRM_ROWS, payThenConfirm, type PayConfirmRow, type PayCounter } from './payConfirm';
import { payOnline } from './utils/payUtil';
import type { Envelope } from '../contracts';

/**
 * An Error in the list makes that query reject; anything else is the envelope it resolves with.
 */
type Reply = Envelope<unknown> | Error;

/**
 * Starts the run without awaiting it, so a test can move the clock while the run is waiting.
 */
function setup(row: PayConfirmRow, replies: Reply[], opts: { payFails?: boolean; counter?: PayCounter } = {}) {
  const log: string[] = [];
  const queries: number[] = [];
  const toasts: number[] = [];
  let i = 0;
  const api = {
    orderPayStatus: vi.fn(async (record?: object) => {
      queries.push(Date.now());
      expect(record).toEqual({ payment_id: 'P1' });
      // Once the list is used up its last reply repeats, so [notPaid] answers every query of a run
      // that goes to its limit.
      const r = replies[Math.min(i++, replies.length - 1)];
      if (r instanceof Error) throw r;
      return r;
    }),
  };
  const run = payThenConfirm({
    pay: async () => {
      log.push('pay');
      if (opts.payFails) throw new Error('cancel');
    },
    paymentId: 'P1',
    api,
    row,
    counter: opts.counter,
    // String() makes a pay_status of 3 and of "3" look the same in the log.
    onPaid: (s) => log.push(`paid:${String(s.pay_status)}`),
    setLoading: (on) => log.push(`loading:${on}`),
    toast: (t, d) => {
      toasts.push(Date.now());
      log.push(`toast:${t}:${d}`);
    },
  });
  return { run, log, api, queries, toasts };
}

const notPaid: Reply = { code: 200, data: { pay_status: 1 } };
const paid: Reply = { code: 200, data: { pay_status: 3 } };

describe('payThenConfirm', () => {
  // The clock starts at 0, so the recorded times are the milliseconds since the test began.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('asks again after a wrong code, another status or a failed query, until pay_status 3', async () => {
    // The first reply has pay_status 3 but code 500, so it must not count as paid. The last one
    // carries both values as text and must count, since the code is compared as a string and the
    // status as a number.
    const t = setup(PAY_CONFIRM_ROWS.medicineOrder, [{ code: 500, data: { pay_status: 3 } }, notPaid, new Error('net'), { code: '200', data: { pay_status: '3' } }]);
    await expect(t.run).resolves.toBe('paid');
    expect(t.api.orderPayStatus).toHaveBeenCalledTimes(4);
    // The indicator is off while the sheet is open and on again while the result is asked for.
    expect(t.log).toEqual(['loading:false', 'pay', 'loading:true', 'paid:3']);
  });

  it.each([
    ['medicineOrder', 11, PAY_CONFIRM_ROWS.medicineOrder],
    ['shopOrder', 11, PAY_CONFIRM_ROWS.shopOrder],
    ['doctorProfile', 10, PAY_CONFIRM_ROWS.doctorProfile],
    ['consultationForm', 10, PAY_CONFIRM_ROWS.consultationForm],
  ])('%s stops after %i queries with the query failure toast', async (_n, limit, row) => {
    const t = setup(row, [notPaid]);
    // Rows without a wait set no timer; the consultation form needs this to get through its ten
    // query waits and the one that follows them.
    await vi.runAllTimersAsync();
    await expect(t.run).resolves.toBe('limit');
    expect(t.api.orderPayStatus).toHaveBeenCalledTimes(limit);
    expect(t.log).toEqual(['loading:false', 'pay', 'loading:true', 'loading:false', 'toast:订单结果查询失败:2000']);
  });

  it('the consultation form gives up one wait after its tenth query, not at its reply', async () => {
    const t = setup(PAY_CONFIRM_ROWS.consultationForm, [notPaid]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The waits end at 1000, 2000 and so on up to 10000, with one query after each.
    expect(t.queries).toHaveLength(10);
    expect(t.queries[9]).toBe(10_000);
    // The tenth reply does not end the run. The loop waits once more, until 11000, and looks at
    // the limit there, so at 10999 there is still no toast.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(t.run).resolves.toBe('limit');
    expect(t.toasts).toEqual([11_000]);
    expect(t.api.orderPayStatus).toHaveBeenCalledTimes(10);
  });

  it('waits 1000 ms before each query of the consultation form and not at all elsewhere', async () => {
    const form = setup(PAY_CONFIRM_ROWS.consultationForm, [notPaid, notPaid, paid]);
    await vi.advanceTimersByTimeAsync(999);
    expect(form.api.orderPayStatus).not.toHaveBeenCalled();
    // 999 and 2001 add up to 3000, the moment of the third query, which is answered as paid.
    await vi.advanceTimersByTimeAsync(2001);
    await expect(form.run).resolves.toBe('paid');
    expect(form.queries).toEqual([1000, 2000, 3000]);

    const order = setup(PAY_CONFIRM_ROWS.medicineOrder, [notPaid, paid]);
    await expect(order.run).resolves.toBe('paid');
    // The clock already stands at 3000 from the first half, and a waitMs of 0 skips the sleep, so
    // both queries carry that same time.
    expect(order.queries).toEqual([3000, 3000]);
  });

  it('resets the screen count at the limit only where the row says so', async () => {
    const reset: PayCounter = { count: 0 };
    const keep: PayCounter = { count: 0 };
    // No clock movement is needed because both rows have a waitMs of 0 and so never sleep.
    await setup(PAY_CONFIRM_ROWS.shopOrder, [notPaid], { counter: reset }).run;
    await setup(PAY_CONFIRM_ROWS.doctorProfile, [notPaid], { counter: keep }).run;
    expect(reset.count).toBe(0);
    // The shop row counted to 11 and was set back to 0 at its limit; this row stops at 10 and
    // leaves the count there for the next payment.
    expect(keep.count).toBe(10);
    // A second payment on the same screen still gets one query, so a payment made now is confirmed.
    const again = setup(PAY_CONFIRM_ROWS.doctorProfile, [paid], { counter: keep });
    await expect(again.run).resolves.toBe('paid');
    expect(again.api.orderPayStatus).toHaveBeenCalledTimes(1);
  });

  it('on the consultation form a used-up count asks once more, then gives up one wait later', async () => {
    // A count of 10 already equals the limit, but the limit is not applied until this run has
    // asked once. The query goes out at 1000 and raises the count to 11, and the limit check after
    // the next wait, at 2000, ends the run.
    const t = setup(PAY_CONFIRM_ROWS.consultationForm, [notPaid], { counter: { count: 10 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.queries).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(t.run).resolves.toBe('limit');
    expect(t.toasts).toEqual([2000]);
    expect(t.api.orderPayStatus).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['medicineOrder', PAY_CONFIRM_ROWS.medicineOrder, []],
    ['shopOrder', PAY_CONFIRM_ROWS.shopOrder, ['toast:支付失败:2000']],
    ['doctorProfile', PAY_CONFIRM_ROWS.doctorProfile, ['toast:支付失败，请重新支付:2000']],
    ['consultationForm', PAY_CONFIRM_ROWS.consultationForm, ['toast:支付失败，请重新支付:2000']],
  ])('%s: a failed payment clears loading, shows its message and queries nothing', async (_n, row, toasts) => {
    // The scripted reply says paid, so a query made by mistake after the failed payment would turn
    // the outcome into 'paid'.
    const t = setup(row, [paid], { payFails: true });
    await vi.runAllTimersAsync();
    await expect(t.run).resolves.toBe('payFailed');
    expect(t.api.orderPayStatus).not.toHaveBeenCalled();
    // The log has no loading:true, because the run returns before it turns the indicator on again.
    // The medicine row has no failMessage and so adds no toast.
    expect(t.log).toEqual(['loading:false', 'pay', ...toasts]);
  });
});

describe('payOnline', () => {
  const pay_res = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '170', sign: 's' };

  it('pays the seven order fields with wxpay and passes the outcome through', async () => {
    const requestPayment = vi.fn(async () => 'ok');
    // The cast lets the extra key past the type check. The platform call below must receive the
    // seven fields without it.
    await expect(payOnline({ requestPayment }, { pay_res: { ...pay_res, extra: 'x' } as typeof pay_res, payment_id: 9 })).resolves.toBe('ok');
    expect(requestPayment).toHaveBeenCalledWith('wxpay', pay_res);

    const cancelled = new Error('cancel');
    // toBe compares identity, so the platform's own error object has to come through, not a new
    // one wrapped around it.
    await expect(payOnline({ requestPayment: async () => Promise.reject(cancelled) }, { pay_res, payment_id: 9 })).rejects.toBe(cancelled);
  });

  it('rejects a record without an order, without asking the platform', async () => {
    const requestPayment = vi.fn(async () => 'ok');
    // The cast lets a record without pay_res past the type check, so the refusal is tested at run
    // time.
    await expect(payOnline({ requestPayment }, { payment_id: 1 } as never)).rejects.toThrow('pay_res');
    expect(requestPayment).not.toHaveBeenCalled();
  });
});

/*
 * Tests the web payment flow from the order lookup to the settled promise, then the sheet
 * component on its own. requestPayment looks the order up with a GET, mounts a sheet, sends a POST
 * on confirm, and resolves when the sandbox says paid or rejects with "cancel" or a readable
 * error. setup scripts the replies and records requests, sheets and the order of side effects. Its
 * top ref plays the current page, and replacing its value is how a test leaves the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive, shallowRef } from 'vue';
import { createWebPayment, type SandboxOrder, type SheetHandlers, type SheetView } from './payment';
import PaySheet from './PaySheet.vue';
import type { WxPayOrder } from '../types';

/**
 * The "/" and "?" in prepayid are there to show that it is escaped in the lookup URL, where it
 * must read pp%2F1%3Fx.
 */
const ORDER: WxPayOrder = { appid: 'wxsandbox', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'm1', prepayid: 'pp/1?x', timestamp: '1700000000', sign: 'abc' };
const INFO: SandboxOrder = { prepayid: 'pp/1?x', amount: 39, description: '图文问诊 · 张医生', payee: 'Kelvara健康互联网医院', patient_name: '李四', status: 'unpaid' };

type Reply = { status?: number; body: unknown } | Error;

function setup(orderReply: Reply, payReplies: Reply[] = []) {
  const calls: Array<{ url: string; method: string; body?: unknown }> = [];
  const log: string[] = [];
  /** The page stack's top, as the navigator keeps it. */
  const top = shallowRef<object>({ route: 'form' });
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined });
    // GETs all receive orderReply, while POSTs use up payReplies in order. A payment the test did
    // not script therefore throws instead of passing unnoticed.
    const r = (init.method ?? 'GET') === 'GET' ? orderReply : payReplies.shift();
    if (!r) throw new Error('unexpected call');
    if (r instanceof Error) throw r;
    // A string body is sent as it stands, which lets a case answer with something that is not
    // JSON.
    return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status ?? 200 });
  });
  const sheets: Array<{ view: SheetView; on: SheetHandlers; removed: boolean }> = [];
  const payment = createWebPayment({
    getBaseUrl: async () => 'http://stand.in/',
    fetch: fetch as unknown as typeof globalThis.fetch,
    failHoldMs: 1500,
    mountSheet: (view, on) => {
      log.push('sheet');
      const s = { view, on, removed: false };
      sheets.push(s);
      // Removal only sets a flag, so the sheet's handlers stay callable. The tests use that to tap
      // a sheet that is already closed.
      return () => void (s.removed = true);
    },
    currentPage: () => top.value,
    hideLoading: () => log.push('hideLoading'),
  });
  return { payment, calls, sheets, top, log };
}

const ok = (data: unknown): Reply => ({ body: { code: 200, msg: 'ok', data } });
/**
 * A zero timeout fires after the pending promise callbacks have run, which is enough for the
 * scripted lookup to finish and the sheet to mount.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('web payment over the pay sandbox', () => {
  it('shows the order, pays the seven fields on confirm and resolves once the sandbox says paid', async () => {
    const t = setup(ok(INFO), [ok({ status: 'paid' })]);
    // The extra key must not reach the sandbox: the POST body is compared with ORDER exactly.
    const paid = t.payment.requestPayment('wxpay', { ...ORDER, extra: 'not sent' } as WxPayOrder);
    await flush();
    expect(t.calls[0].url).toBe('http://stand.in/sandbox/pay/order?prepayid=pp%2F1%3Fx');
    const [sheet] = t.sheets;
    expect(sheet.view).toMatchObject({ order: INFO, phase: 'ready' });
    sheet.on.confirm();
    expect(sheet.view.phase).toBe('paying');
    sheet.on.cancel(); // too late: the sandbox has been asked
    await expect(paid).resolves.toBeTruthy();
    expect(t.calls.slice(1)).toEqual([{ url: 'http://stand.in/sandbox/pay', method: 'POST', body: ORDER }]);
    expect(sheet.removed).toBe(true);
  });

  it('closes a loading toast before the sheet shows', async () => {
    const t = setup(ok(INFO));
    void t.payment.requestPayment('wxpay', ORDER).catch(() => undefined);
    await flush();
    expect(t.log).toEqual(['hideLoading', 'sheet']);
  });

  it('"取消" rejects with cancel and pays nothing', async () => {
    const t = setup(ok(INFO));
    const paid = t.payment.requestPayment('wxpay', ORDER);
    await flush();
    t.sheets[0].on.cancel();
    await expect(paid).rejects.toThrow(/^cancel$/);
    // The single call is the order lookup.
    expect(t.calls).toHaveLength(1);
    expect(t.sheets[0].removed).toBe(true);
  });

  describe('failures', () => {
    // With setTimeout faked, the 1500 ms hold of a failed sheet passes at once. flush would hang
    // here because it waits on setTimeout itself, so these tests advance the clock by 0 ms
    // instead.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
    afterEach(() => vi.useRealTimers());

    // The first case is refused with HTTP status 200, so the code in the body has to be checked as
    // well. A message in the reply is shown as it is; without readable JSON the text falls back to
    // the HTTP status.
    it.each([
      ['a refusal', { status: 200, body: { code: 402, msg: '支付失败' } }, '支付失败'],
      ['a bad signature', { status: 400, body: { code: 400, msg: '签名错误' } }, '签名错误'],
      ['a reply that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, '支付失败 (HTTP 502)'],
      ['no connection', new Error('offline'), '无法连接支付服务，请稍后重试'],
    ] as Array<[string, Reply, string]>)('%s stays readable in the sheet, then rejects with its text', async (_n, reply, text) => {
      const t = setup(ok(INFO), [reply]);
      const paid = t.payment.requestPayment('wxpay', ORDER);
      // The catch is attached before the clock moves, so the rejection has a handler when it comes
      // and is not reported as unhandled.
      const outcome = paid.catch((e: Error) => e);
      await vi.advanceTimersByTimeAsync(0);
      const [sheet] = t.sheets;
      sheet.on.confirm();
      await vi.advanceTimersByTimeAsync(0);
      expect(sheet.view).toMatchObject({ phase: 'failed', error: text });
      expect(sheet.removed).toBe(false);
      sheet.on.confirm(); // no second attempt from a failed sheet
      // Matches failHoldMs in setup: the sheet is still up before this step, and removed with the
      // promise rejected after it.
      await vi.advanceTimersByTimeAsync(1500);
      expect(await outcome).toEqual(new Error(text));
      expect(t.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
      expect(sheet.removed).toBe(true);
    });
  });

  // With no order to show, the error goes straight to the caller, without a sheet and without the
  // hold.
  it.each([
    ['an unknown order', { status: 404, body: { code: 404, msg: '订单不存在' } }, '订单不存在'],
    ['an unreachable sandbox', new Error('offline'), '无法连接支付服务，请稍后重试'],
  ] as Array<[string, Reply, string]>)('%s rejects without a sheet', async (_n, reply, text) => {
    const t = setup(reply);
    await expect(t.payment.requestPayment('wxpay', ORDER)).rejects.toThrow(text);
    expect(t.sheets).toHaveLength(0);
  });

  it('an order the sandbox already paid resolves without a sheet or a second payment', async () => {
    const t = setup(ok({ ...INFO, status: 'paid' }));
    await expect(t.payment.requestPayment('wxpay', ORDER)).resolves.toBeTruthy();
    expect(t.sheets).toHaveLength(0);
    expect(t.calls).toHaveLength(1);
  });
});

describe('the sheet belongs to the page that asked for it', () => {
  // The second case sets a new object with the same route, 'form'. It must still count as leaving,
  // so pages have to be told apart by identity and not by route.
  it.each([
    ['back to the page below', (t: ReturnType<typeof setup>) => (t.top.value = { route: 'profile' })],
    ['the page replaced', (t: ReturnType<typeof setup>) => (t.top.value = { route: 'form' })],
  ])('%s: the sheet closes as a cancel and its pay button no longer pays', async (_n, leave) => {
    const t = setup(ok(INFO), [ok({ status: 'paid' })]);
    const paid = t.payment.requestPayment('wxpay', ORDER);
    await flush();
    const [sheet] = t.sheets;
    leave(t);
    // Checked with no wait after leaving: the sheet has to close in the same turn as the page
    // change, leaving no moment in which its button could still pay.
    expect(sheet.removed).toBe(true);
    await expect(paid).rejects.toThrow(/^cancel$/);
    sheet.on.confirm();
    await flush();
    expect(t.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  it('a page that left while the order was looked up gets no sheet', async () => {
    const t = setup(ok(INFO));
    const paid = t.payment.requestPayment('wxpay', ORDER);
    // The page changes right after the call, before the lookup has answered. The asking page must
    // therefore be noted before the first wait, or the sheet would open over the wrong page.
    t.top.value = { route: 'profile' };
    await expect(paid).rejects.toThrow(/^cancel$/);
    expect(t.sheets).toHaveLength(0);
  });

  // Once the POST is out, leaving no longer cancels: a "cancel" here could be reported for an
  // order that was in fact paid.
  it('a payment already sent is settled by the sandbox, even when the page left meanwhile', async () => {
    const t = setup(ok(INFO), [ok({ status: 'paid' })]);
    const paid = t.payment.requestPayment('wxpay', ORDER);
    await flush();
    t.sheets[0].on.confirm();
    t.top.value = { route: 'profile' };
    await expect(paid).resolves.toBeTruthy();
  });
});

describe('payment sheet', () => {
  it('shows amount, description, payee and patient, and reports the taps', async () => {
    // The view is reactive because the test later changes phase and error in place and expects the
    // mounted sheet to follow. The amount 39.5 shows that two decimals are written.
    const view = reactive<SheetView>({ order: { ...INFO, amount: 39.5 }, phase: 'ready', error: '' });
    // Attached to the body because the elements are looked up through document; the unmount at the
    // end keeps this sheet out of the next test's queries.
    const w = mount(PaySheet, { props: { view }, attachTo: document.body });
    await nextTick();
    const text = (sel: string) => document.querySelector(`[data-test="${sel}"]`)?.textContent?.trim();
    expect(text('pay-amount')).toBe('¥39.50');
    expect([text('pay-description'), text('pay-payee'), text('pay-patient')]).toEqual(['图文问诊 · 张医生', 'Kelvara健康互联网医院', '李四']);
    (document.querySelector('[data-test="pay-confirm"]') as HTMLElement).click();
    (document.querySelector('[data-test="pay-cancel"]') as HTMLElement).click();
    expect(w.emitted()).toMatchObject({ confirm: [[]], cancel: [[]] });

    view.phase = 'failed';
    view.error = '支付失败';
    await nextTick();
    expect(text('pay-error')).toBe('支付未完成：支付失败');
    expect((document.querySelector('[data-test="pay-confirm"]') as HTMLButtonElement).disabled).toBe(true);
    w.unmount();
  });

  // The full-width "￥" and the half-width "¥" are different characters. The sheet has to replace
  // the first inside backend texts too, so ￥199.00 in the description and in the error both read
  // ¥199.00.
  it('writes every amount with the one sign "¥", whatever sign the backend\'s texts carry', async () => {
    const view = reactive<SheetView>({
      order: { ...INFO, description: '健康商城 · 血压计×1（￥199.00）', payee: 'Kelvara健康互联网医院' },
      phase: 'failed',
      error: '支付金额不符（￥199.00）',
    });
    const w = mount(PaySheet, { props: { view }, attachTo: document.body });
    await nextTick();
    const sheet = document.querySelector('[data-test="pay-sheet"]')?.textContent ?? '';
    expect(sheet).toContain('¥39.00');
    expect(sheet).toContain('（¥199.00）');
    expect(sheet).not.toContain('￥');
    w.unmount();
  });
});

/*
 * Takes one patient through a consultation's other endings: the countdown running out, a
 * cancellation, a doctor's refund and a missed accept deadline. The booking tests pay through
 * bookAndPay on the patient's page, move the consultation on through DoctorConsole, then compare
 * what the page shows with the order_status the console returns. The page and token are made once
 * in beforeAll and shared, so the tests run in order on one sign-in and a request listener added
 * by one stays attached during the next. The check of stack.pageErrors covers the journeys run
 * before it, so it belongs last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, onScreen, routeOf, tabBarItem, useStack } from './harness';
import { bookAndPay, DoctorConsole, messageArea, signInWithPatient, settle } from './consultFlow';

/** Long enough for the other journeys here to accept or cancel in time, short enough to wait for. */
const ACCEPT_SECONDS = 20;
/**
 * The variable counts minutes and environment values are strings, so 20 seconds goes in as 20 /
 * 60, a fraction of about 0.333.
 */
const stack = useStack({ env: { ACCEPT_DEADLINE_MINUTES: String(ACCEPT_SECONDS / 60) } });
const MOBILE = '13800138501';
const PATIENT = { name: '赵子涵', phone: '13600136501' };
/** 孙立新 runs out of time; 许文博's consultations are cancelled and refunded. */
const SHORT = { id: 9, name: '孙立新' };
const OTHER = { id: 16, name: '许文博' };
const CHAT = 'pagesB/user-chat/user-chat';

describe('consultations that end other than by the doctor', () => {
  let page: Page;
  let token = '';
  // A function, not a value, so that expect.poll reads the header afresh on each try, and so that
  // page is used only after beforeAll has set it.
  const statusText = () => byTest(page, 'status-text').innerText();
  // The tests below expect 3 after a cancellation, 4 after the countdown has ended and 6 after a
  // refund.
  const consoleStatus = async (doctor: DoctorConsole, diagId: number) => (await doctor.get(diagId)).order_status;

  beforeAll(async () => {
    page = await stack.newPage();
    token = await signInWithPatient(stack, page, MOBILE, PATIENT);
  });

  it('ends by itself when the countdown reaches zero, with one end request', async () => {
    // Set before the booking so that the countdown is short from its start; it is posted for this
    // doctor alone, and the other tests book with OTHER.
    await stack.devPost(`/dev/doctors/${SHORT.id}`, { consult_seconds: 5 });
    const doctor = await DoctorConsole.signIn(stack, SHORT.id);
    const ends: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/overDiagnosis')) ends.push(r.method());
    });
    const { diagId } = await bookAndPay(page, SHORT, PATIENT.name, '头晕两天，站起来时明显。');
    await byTest(page, 'waiting-panel').waitFor();
    await doctor.act(diagId, 'accept');
    // The text may be read some seconds after the accept, so anything from 00:05 down to 00:00
    // passes.
    await expect.poll(statusText).toMatch(/^问诊中，倒计时00:0[0-5]$/);

    // The timeout has to outlast the five-second countdown as well as the end request and the
    // redraw.
    await expect.poll(statusText, { timeout: 20_000 }).toBe('本次问诊已完成');
    // Comparing the whole array checks the method and the number together: a second request would
    // give two entries and fail.
    expect(ends).toEqual(['PUT']);
    expect(await consoleStatus(doctor, diagId)).toBe(4);
    await byTest(page, 'chat-ask').waitFor();
    await byTest(page, 'input-bar').waitFor({ state: 'hidden' });
  });

  it('is cancelled from the consultation detail while waiting; the chat then says so and takes no input', async () => {
    const doctor = await DoctorConsole.signIn(stack, OTHER.id);
    const { diagId } = await bookAndPay(page, OTHER, PATIENT.name, '咳嗽一周，夜里加重。');
    await byTest(page, 'waiting-panel').waitFor();

    await page.goto('/pagesA/diagnosisList/diagnosisList?status=');
    // Found by consultation id, because the same patient already has one from the test before. The
    // locator is looked up again at each use, so it also serves after the return to the list.
    const card = page.locator(`[data-test="diag-card"][data-diag-id="${diagId}"]`);
    await card.waitFor();
    expect(await card.locator('[data-test="status-text"]').innerText()).toBe('待接诊');
    await card.click();
    await expect.poll(() => routeOf(page)).toMatchObject({ route: 'pagesB/consultaion/consultaion', query: { id: String(diagId) } });
    await expect.poll(() => byTest(page, 'banner').innerText()).toMatch(/支付完成,正在等待医生接诊\s+待接诊/);

    // Declined: nothing is sent and it still waits.
    const cancels: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/cancelDiaOrder')) cancels.push(r.url());
    });
    await byTest(page, 'action-cancel').click();
    // Looked up anew at each use, so the same locator serves the declined dialog and the one
    // opened by the second click.
    const dialog = page.locator('.van-dialog').filter({ visible: true });
    await dialog.getByText('是否确定取消问诊？').waitFor();
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    // Read only once the dialog has gone, so the declined choice has been handled by then.
    expect(cancels).toEqual([]);

    await byTest(page, 'action-cancel').click();
    await dialog.locator('.van-dialog__confirm').click();
    await onScreen(page, '问诊取消成功').waitFor();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/diagnosisList/diagnosisList');
    await expect.poll(() => card.locator('[data-test="status-text"]').innerText()).toBe('已取消');
    expect(await consoleStatus(doctor, diagId)).toBe(3);
    // The doctor can no longer take it.
    await expect(doctor.act(diagId, 'accept')).rejects.toThrow(/409/);

    await page.goto('/');
    await tabBarItem(page, '消息').click();
    // A click needs exactly one match, so first() settles it if several conversations carry the
    // doctor's name.
    await byTest(page, 'conversation').filter({ hasText: OTHER.name }).first().click();
    await expect.poll(() => routeOf(page).route).toBe(CHAT);
    await expect.poll(statusText).toBe('本次问诊已取消');
    // count() does not wait, so these absences mean something only after the poll above has seen
    // the cancelled status.
    expect(await byTest(page, 'input-bar').count()).toBe(0);
    expect(await byTest(page, 'chat-ask').count()).toBe(0);
    expect(await byTest(page, 'waiting-panel').count()).toBe(0);
    await settle(page);
    await stack.shot(page, 'chat-cancelled', { readme: true });

    // Only a waiting consultation can be cancelled.
    const again = await fetch(`${stack.baseUrl}/papi/diagnosis/cancelDiaOrder`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: diagId }),
    });
    // The outcome is taken from the code in the reply's body, not from the HTTP status; any code
    // other than 200 counts as a refusal.
    expect(((await again.json()) as { code: number }).code).not.toBe(200);
  });

  it('shows the refund notice and the ask-again card when the doctor refunds an ongoing consultation', async () => {
    const doctor = await DoctorConsole.signIn(stack, OTHER.id);
    const { diagId } = await bookAndPay(page, OTHER, PATIENT.name, '胃胀一月，饭后明显。');
    await doctor.act(diagId, 'accept');
    await expect.poll(statusText).toMatch(/^问诊中，倒计时/);
    await doctor.act(diagId, 'refund');
    await messageArea(page).getByText('医生已经给您退款诊费，请您注意查收', { exact: true }).waitFor();
    await byTest(page, 'chat-ask').waitFor();
    await byTest(page, 'input-bar').waitFor({ state: 'hidden' });
    // The header keeps its last text.
    expect(await byTest(page, 'status-text').innerText()).toMatch(/^问诊中，倒计时/);
    expect(await consoleStatus(doctor, diagId)).toBe(6);
    await settle(page);
    await stack.shot(page, 'chat-refunded', { readme: true });
  });

  it('refunds in full a paid consultation no doctor accepts in time; the chat and the consultation show it', async () => {
    const doctor = await DoctorConsole.signIn(stack, OTHER.id);
    const { diagId } = await bookAndPay(page, OTHER, PATIENT.name, '发热一天，最高38.5度。');
    await byTest(page, 'waiting-panel').waitFor();

    // The doctor's console counts the time left to accept down.
    const desk = await stack.newPage();
    const { token: deskToken } = await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: OTHER.id });
    // Init scripts run before the page's own, so the token is in sessionStorage when the console
    // starts; this must come before goto.
    await desk.addInitScript((t) => sessionStorage.setItem('console-token', t), deskToken);
    await desk.goto('/console');
    const row = desk.locator(`[data-test="diag-row"][data-diag="${diagId}"]`);
    const left = async () => {
      const m = /^接诊剩余 00:(\d\d)$/.exec(await byTest(row, 'accept-left').innerText());
      // "接诊剩余 00:17" gives 17. Text of another form gives -1, which keeps the first poll below
      // trying until a countdown shows.
      return m ? Number(m[1]) : -1;
    };
    await expect.poll(left).toBeGreaterThan(0);
    const first = await left();
    expect(first).toBeLessThanOrEqual(ACCEPT_SECONDS);
    await expect.poll(left).toBeLessThan(first);
    await row.click();
    expect(await byTest(desk, 'accept').isEnabled()).toBe(true);
    await stack.shot(desk, 'console-accept-countdown');

    // Nobody accepts: the refund reaches the open chat by itself.
    await messageArea(page).getByText('医生已经给您退款诊费，请您注意查收', { exact: true }).waitFor({ timeout: (ACCEPT_SECONDS + 15) * 1000 });
    await messageArea(page).getByText('医生未能在接诊时限内接诊，诊费将全额原路退回', { exact: true }).waitFor();
    await byTest(page, 'waiting-panel').waitFor({ state: 'hidden' });
    await byTest(page, 'input-bar').waitFor({ state: 'hidden' });
    await expect.poll(() => byTest(page, 'status-text').innerText()).toBe('本次问诊已退款');
    expect(await consoleStatus(doctor, diagId)).toBe(6);
    await expect(doctor.act(diagId, 'accept')).rejects.toThrow(/409/);
    // Nor can the doctor write into it any more.
    await expect(doctor.say(diagId, '抱歉刚才在手术')).rejects.toThrow(/409/);
    // The console page is not reloaded after the countdown, so the row has to change by itself.
    // The two counts below do not wait and rely on this poll.
    await expect.poll(() => row.innerText()).toContain('退款中');
    expect(await byTest(row, 'accept-left').count()).toBe(0);
    expect(await byTest(desk, 'accept').count()).toBe(0);
    await settle(page);
    // The refused message is looked for after the page has settled, so that a late arrival would
    // be caught.
    expect(await messageArea(page).getByText('抱歉刚才在手术').count()).toBe(0);
    await stack.shot(page, 'chat-refunded-unaccepted');

    // The consultation itself says the fee is on its way back.
    await page.goto(`/pagesB/consultaion/consultaion?id=${diagId}`);
    await expect.poll(() => byTest(page, 'banner').innerText()).toMatch(/您的问诊正在退款中/);
  });

  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

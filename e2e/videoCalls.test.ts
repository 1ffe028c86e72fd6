// Video calls of a consultation in real Chromium against the stand-in, the doctor on the real console: the
// patient buys a video consultation, the doctor accepts it and calls, both see each other and the call's length
// shows in the chat and the call log; a declined call and a call again; a call nobody answers, also while the
// app is closed; and reloads of either side during a call, which carry the same call on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bookAndPay, shotAtWidths, signInWithPatient } from './consultFlow';
import { byTest, onScreen, routeOf, signInFromMineTab, tabBarItem, useStack, type Stack } from './harness';
import { appPage, callLogRows, consolePage, openInConsole, seeEachOther } from './videoFlow';

// Short ringing, so the unanswered call is quick; a grace long enough for a reload.
const stack = useStack({ env: { CALL_RING_TIMEOUT_MS: '4000', CALL_REJOIN_GRACE_MS: '15000' } });
/** 孙立新 offers video consultations. */
const DOCTOR = { id: 9, name: '孙立新' };

/**
 * Anchored at both ends, so an element matches only when its whole text is the duration, such as
 * "通话时长 00:07".
 */
const talkTime = /^通话时长 \d\d:\d\d$/;
/**
 * `exact` governs plain strings only: '未接听' does not match '对方未接听'. A regular expression decides
 * by its own anchors.
 */
const chatLine = (app: Page, text: string | RegExp) => app.getByText(text, { exact: true }).filter({ visible: true });

/** A patient with a video consultation under way with the doctor, its chat open; the consultation's id. */
async function inChat(s: Stack, app: Page, mobile: string): Promise<number> {
  await signInFromMineTab(s, app, mobile);
  // Creates the consultation directly, skipping booking, payment and the doctor's `accept`, so
  // callers can ring at once. It precedes `openChat`, whose fresh load then finds the
  // conversation.
  const { diag_id: diagId } = await s.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile, doctor_id: DOCTOR.id, order_status: 2, type: 2 });
  await openChat(app);
  return diagId;
}

/**
 * Needs a signed-in browser context and an existing conversation with the doctor. Starting from a
 * full load of the home page makes it work in a brand-new page too.
 */
async function openChat(app: Page): Promise<void> {
  await app.goto('/');
  await tabBarItem(app, '消息').click();
  await byTest(app, 'conversation').filter({ hasText: DOCTOR.name }).first().click();
  await expect.poll(() => routeOf(app).route).toBe('pagesB/user-chat/user-chat');
}

/** The doctor presses "发起视频" and the app shows who calls. */
async function callAndRing(doctor: Page, app: Page): Promise<void> {
  // The consultation must already be open in the console. On return the call is still ringing, and
  // the caller has what remains of the 4000 ms ring time to answer or decline.
  await byTest(doctor, 'call-start').click();
  await expect.poll(() => byTest(doctor, 'call-status').textContent()).toBe('正在呼叫…');
  const incoming = byTest(app, 'call-incoming');
  await incoming.waitFor();
  await expect.poll(() => incoming.textContent()).toContain(DOCTOR.name);
}

/**
 * Reads the outcome before pressing `call-close`, and leaves the console ready for another
 * `callAndRing`.
 */
async function ended(doctor: Page, text: string): Promise<void> {
  await expect.poll(() => byTest(doctor, 'call-status').textContent()).toBe(text);
  await byTest(doctor, 'call-close').click();
}

describe('a video consultation bought in the app', () => {
  it('is accepted and called from the console, both see each other, and the call\'s length shows in the chat and the log', async () => {
    const app = await appPage(stack);
    await signInWithPatient(stack, app, '13800138721', { name: '周明', phone: '13600136721' });
    const { diagId } = await bookAndPay(app, DOCTOR, '周明', '咳嗽一周，夜里加重。', 2);

    const doctor = await consolePage(stack, DOCTOR.id);
    await openInConsole(doctor, diagId);
    // A consultation booked through the app still has to be accepted; those made by `inChat` skip
    // this step.
    await byTest(doctor, 'accept').click();
    await callAndRing(doctor, app);
    // These shots are taken while the call rings, so anything added before 接听 uses up ring time.
    await stack.shot(app, 'video-call-incoming', { readme: true });
    await shotAtWidths(stack, app, 'video-call-incoming');
    await stack.shot(doctor, 'console-call-ringing');

    await app.getByRole('button', { name: '接听' }).click();
    await seeEachOther(app, doctor);
    // 00:00 keeps the poll going and 00:01 passes, which proves the clock runs. 00:10 would no
    // longer match, so this belongs early in the call.
    await expect.poll(() => byTest(doctor, 'call-status').textContent()).toMatch(/^00:0[1-9]$/);
    await expect.poll(() => byTest(app, 'call-clock').textContent()).toMatch(/^00:0[1-9]$/);
    // One camera: no switch offered.
    expect(await app.getByRole('button', { name: '切换摄像头' }).count()).toBe(0);
    await stack.shot(app, 'video-call', { readme: true });
    await shotAtWidths(stack, app, 'video-call');
    await stack.shot(doctor, 'console-call');

    await byTest(doctor, 'call-hangup').click();
    await ended(doctor, '通话已结束');
    await expect.poll(() => byTest(app, 'call-screen').count()).toBe(0);
    await expect.poll(() => chatLine(app, talkTime).count()).toBe(1);
    // The chat's own text is then looked up in the log, so both must give the same duration, not
    // merely a well-formed one.
    const line = (await chatLine(app, talkTime).textContent()) ?? '';
    await expect.poll(() => callLogRows(doctor)).toContainEqual(expect.stringContaining(line));
    await shotAtWidths(stack, app, 'video-call-notice');
  });
});

describe('a declined call', () => {
  it('says so in the chat, and the doctor calling again gets through', async () => {
    const app = await appPage(stack);
    const diagId = await inChat(stack, app, '13800138722');
    const doctor = await consolePage(stack, DOCTOR.id);
    await openInConsole(doctor, diagId);

    await callAndRing(doctor, app);
    await app.getByRole('button', { name: '拒绝' }).click();
    await ended(doctor, '对方已拒绝');
    await expect.poll(() => chatLine(app, '已拒绝').count()).toBe(1);

    await callAndRing(doctor, app);
    await app.getByRole('button', { name: '接听' }).click();
    await seeEachOther(app, doctor);
    await byTest(doctor, 'call-hangup').click();
    await ended(doctor, '通话已结束');
    // One duration line after two calls: the declined one left only '已拒绝'.
    await expect.poll(() => chatLine(app, talkTime).count()).toBe(1);
  });
});

describe('a call nobody answers', () => {
  it('rings out as "未接听", also when the app was closed while it rang', async () => {
    const app = await appPage(stack);
    const diagId = await inChat(stack, app, '13800138723');
    const doctor = await consolePage(stack, DOCTOR.id);
    await openInConsole(doctor, diagId);

    await callAndRing(doctor, app);
    // Nobody presses anything here: the 4000 ms ring limit ends the call, well inside the ten
    // seconds a poll may take.
    await ended(doctor, '对方未接听');
    await expect.poll(() => byTest(app, 'call-incoming').count()).toBe(0);
    await expect.poll(() => chatLine(app, '未接听').count()).toBe(1);

    // Taken before the page closes, because the context outlives it and keeps the sign-in for the
    // page opened later.
    const context = app.context();
    await app.close();
    // `callAndRing` would wait for an incoming screen that no open page can show.
    await byTest(doctor, 'call-start').click();
    await ended(doctor, '对方未接听');
    const again = await context.newPage();
    await openChat(again);
    // One line from the call that rang on screen, one from the call made while the app was closed.
    await expect.poll(() => chatLine(again, '未接听').count()).toBe(2);
    expect(await onScreen(again, '通话时长').count()).toBe(0);
  });
});

describe('a reload during a call', () => {
  it('brings the call back on either side, the same call', async () => {
    const app = await appPage(stack);
    const diagId = await inChat(stack, app, '13800138724');
    const doctor = await consolePage(stack, DOCTOR.id);
    await openInConsole(doctor, diagId);
    await callAndRing(doctor, app);
    await app.getByRole('button', { name: '接听' }).click();
    await seeEachOther(app, doctor);

    // The 15000 ms rejoin grace covers the reload. Nobody presses 接听 again, so the call screen
    // must return by itself.
    await app.reload();
    await byTest(app, 'call-screen').waitFor();
    await seeEachOther(app, doctor);

    // Only after the app's media is proven back, so one side at a time is away. The console's
    // token is in sessionStorage, which survives a reload.
    await doctor.reload();
    await byTest(doctor, 'call-screen').waitFor();
    await seeEachOther(app, doctor);
    // Any minutes and seconds will do, as two reloads can carry the clock past 00:09.
    await expect.poll(() => byTest(doctor, 'call-status').textContent()).toMatch(/^\d\d:\d\d$/);

    await app.getByRole('button', { name: '挂断' }).click();
    await ended(doctor, '通话已结束');
    await expect.poll(() => chatLine(app, talkTime).count()).toBe(1);
    // Earlier journeys in this file call from the same doctor's console, so rows are narrowed to
    // this consultation.
    const rows = await byTest(doctor, 'call-log-row').and(doctor.locator(`[data-diag="${diagId}"]`)).allTextContents();
    // Had a reload started a new call, there would be a second row.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(/通话时长 \d\d:\d\d/);
  });
});

// Stays last: the errors gathered by the journeys above are complete only once they have run.
describe('the pages', () => {
  it('threw nothing', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

// A member's video appointment on the app's screens, the doctor on the real console: the member books a slot,
// sees the success screen and enters the room; the doctor enters it from "今日预约"; both see each other. And
// the room is the consultation's own: another account gets no room identities of it, and a socket holding the
// same room id with a forged signature or one of another consultation never meets its parties.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shotAtWidths } from './consultFlow';
import { byTest, routeOf, signInFromMineTab, useStack, type Stack } from './harness';
import { appPage, consolePage, seeEachOther } from './videoFlow';

// The stand-in's clock is set to 08:30 China time of today, so a half-day of today is always still to come and the
// console's "今日预约" lists the booking, whatever hour the journey runs at.
const CHINA_MS = 8 * 3_600_000;
const dayStart = Math.floor((Date.now() + CHINA_MS) / 86_400_000) * 86_400_000 - CHINA_MS;
const stack = useStack({ env: { CLOCK_OFFSET_MS: String(dayStart + 8.5 * 3_600_000 - Date.now()) } });
const DOCTOR = { id: 1, name: '王建国' };
const MEMBER = '13800138741';
const OTHER = '13800138742';

/** A booked appointment of MEMBER and the member's page, left in its room, kept for the refusals below. */
let booked: { diagId: number; reserveId: number; roomID: string; member: Page; time: string } | null = null;

type Reply = { ok: boolean; error?: string; peers?: string[] };

/**
 * A bare /rtc socket in a page of the stand-in's origin, as any script could open one: the handshake with `sig`,
 * then room:join; the events it got within a moment after.
 */
async function rawJoin(s: Stack, sig: string, roomID: string): Promise<{ connect: string; join: Reply | null; events: string[] }> {
  const page = await s.newPage();
  try {
    await page.goto('/config.json');
    await page.addScriptTag({ url: '/socket.io/socket.io.js' });
    return await page.evaluate(
      ({ sig, roomID }) =>
        new Promise<{ connect: string; join: Reply | null; events: string[] }>((resolve) => {
          type Sock = { on(e: string, f: (x: { message?: string }) => void): void; onAny(f: (n: string) => void): void; emit(e: string, p: unknown, a: (r: Reply) => void): void; close(): void };
          const io = (window as unknown as { io(url: string, o: unknown): Sock }).io;
          const socket = io('/rtc', { auth: { sig }, transports: ['websocket'], reconnection: false });
          const events: string[] = [];
          socket.onAny((n) => events.push(n));
          socket.on('connect_error', (e) => resolve({ connect: e?.message ?? 'error', join: null, events }));
          socket.on('connect', () =>
            socket.emit('room:join', { sig, roomID }, (join) => {
              setTimeout(() => {
                socket.close();
                resolve({ connect: 'ok', join, events });
              }, 300);
            }),
          );
        }),
      { sig, roomID },
    );
  } finally {
    await page.context().close();
  }
}

/** The first bookable half-day of today (the grid's day 0). */
async function todaysCell(app: Page) {
  const cells = app.locator('[data-test^="vdd-cell-0-"]').filter({ hasText: '点击预约' });
  await expect.poll(() => cells.count(), { message: 'no bookable half-day left today' }).toBeGreaterThan(0);
  return cells.first();
}

describe('a member\'s video appointment', () => {
  it('is booked on the app\'s screens, and member and doctor see each other in its room', async () => {
    const app = await appPage(stack);
    const token = await signInFromMineTab(stack, app, MEMBER);
    await stack.devPost('/dev/members', { mobile: MEMBER, doctor_id: DOCTOR.id });

    // Opened by its address: the butler home that links to it comes with a later release.
    await app.goto('/pagesC/videoDiagPage/videoDiagPage');
    await byTest(app, 'vdp-doctor').waitFor();
    expect(await byTest(app, 'vdp-doctor').textContent()).toContain(DOCTOR.name);
    await app.getByRole('button', { name: '预约视频问诊' }).filter({ visible: true }).click();

    await expect.poll(() => routeOf(app).route).toBe('pagesC/videoDiagDetail/videoDiagDetail');
    await byTest(app, 'vdd-grid').waitFor();
    await shotAtWidths(stack, app, 'video-appointment-grid');
    await stack.shot(app, 'video-appointment-grid', { readme: true });
    await (await todaysCell(app)).click();
    const sheet = byTest(app, 'vdd-sheet');
    await sheet.getByText('请选择问诊时间段').waitFor();
    await shotAtWidths(stack, app, 'video-appointment-slots');
    await stack.shot(app, 'video-appointment-slots', { readme: true });
    const slot = sheet.getByRole('button').filter({ hasText: '可预约' }).first();
    const time = (await slot.locator('span').first().textContent()) ?? '';
    await slot.click();
    const dialog = app.locator('.van-dialog').filter({ visible: true });
    await dialog.getByText('时段确认').waitFor();
    await dialog.locator('.van-dialog__confirm').click();

    await expect.poll(() => routeOf(app).route).toBe('pagesC/appointmentSuccess/appointmentSuccess');
    expect(await byTest(app, 'aps-time').textContent()).toBe(time);
    await shotAtWidths(stack, app, 'video-appointment-success');
    await byTest(app, 'aps-enter').click();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/achat/achat');
    await byTest(app, 'room-waiting').waitFor();
    await shotAtWidths(stack, app, 'video-room-waiting');

    const doctor = await consolePage(stack, DOCTOR.id);
    const row = byTest(doctor, 'appointment-row').filter({ hasText: time });
    await row.waitFor();
    await stack.shot(doctor, 'console-appointments');
    await row.getByRole('button', { name: '进入诊室' }).click();
    await seeEachOther(app, doctor, 'room');
    await expect.poll(() => byTest(doctor, 'room-status').textContent()).toBe('已连接');
    await expect.poll(() => byTest(app, 'room-waiting').count()).toBe(0);
    await shotAtWidths(stack, app, 'video-room');
    await stack.shot(doctor, 'console-room');

    const mine = await stack.api<{ list: { reserve_id: number; diag_id: number }[] }>(token, 'GET', '/papi/reservations/mine');
    const ids = await stack.api<{ doc_mobile: string }>(token, 'GET', `/papi/video/userSig?diag_id=${mine.data.list[0].diag_id}&reserve_id=${mine.data.list[0].reserve_id}`);
    booked = { diagId: mine.data.list[0].diag_id, reserveId: mine.data.list[0].reserve_id, roomID: ids.data.doc_mobile.slice(0, 10), member: app, time };

    await byTest(doctor, 'room-leave').click();
    await expect.poll(() => byTest(doctor, 'room-status').textContent()).toBe('已离开诊室');
    await byTest(app, 'room-waiting').waitFor();
  });
});

describe('another account', () => {
  it('gets no room identities of the member\'s consultation and meets nobody in its room', async () => {
    expect(booked).not.toBeNull();
    const b = booked!;
    const app = await appPage(stack);
    const token = await signInFromMineTab(stack, app, OTHER);
    const refused = [
      await stack.api(token, 'POST', `/papi/diag/video/${b.diagId}`, {}),
      await stack.api(token, 'GET', `/papi/video/userSig?diag_id=${b.diagId}&reserve_id=${b.reserveId}`),
    ];
    expect(refused.map((r) => [r.code, r.data])).toEqual([
      [404, null],
      [404, null],
    ]);
    // The room screen opened with the member's consultation says it could not get the room.
    await app.goto(`/pagesC/achat/achat?diag_id=${b.diagId}`);
    await byTest(app, 'load-failed').waitFor();

    // The member is still in the room, waiting for the doctor.
    const member = b.member;
    await byTest(member, 'room-waiting').waitFor();

    // This account's own video consultation with the same doctor: a good signature for the same room id.
    const { diag_id: own } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: OTHER, doctor_id: DOCTOR.id, order_status: 2, type: 2 });
    const ownIds = await stack.api<{ userSig: string; doc_mobile: string }>(token, 'POST', `/papi/diag/video/${own}`, {});
    expect(ownIds.data.doc_mobile.slice(0, 10)).toBe(b.roomID);
    const [head, , mac] = ownIds.data.userSig.split('.');
    const claims = { u: OTHER, r: b.roomID, d: b.diagId, exp: Math.floor(Date.now() / 1000) + 3600 };
    const forged = `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${mac}`;

    expect(await rawJoin(stack, forged, b.roomID)).toMatchObject({ connect: 'bad_sig', join: null });
    const other = await rawJoin(stack, ownIds.data.userSig, b.roomID);
    expect(other.join).toEqual(expect.objectContaining({ ok: true, peers: [] }));
    expect(other.events).not.toContain('room:peer-joined');
    // The member is still alone, waiting.
    await member.waitForTimeout(300);
    expect(await byTest(member, 'room-waiting').count()).toBe(1);

    // The member leaves; back on the overview the booking waits for its call, with the way into its room.
    await member.getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => routeOf(member).route).toBe('pagesC/appointmentSuccess/appointmentSuccess');
    await member.goBack();
    await member.goBack();
    await expect.poll(() => routeOf(member).route).toBe('pagesC/videoDiagPage/videoDiagPage');
    const row = byTest(member, 'vdp-row').filter({ hasText: b.time });
    await row.waitFor();
    expect(await row.textContent()).toContain('待视频');
    expect(await row.getByRole('button', { name: '进入诊室' }).count()).toBe(1);
    await shotAtWidths(stack, member, 'video-consultations');
  });
});

describe('the pages', () => {
  it('threw nothing', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

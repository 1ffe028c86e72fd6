// The patient's video screens in real Chromium against the stand-in: the doctor's call rings in the app over the
// consultation chat (answer, see each other, a reload that resumes the call, hang up; a declined call), and a
// member books an appointment on the appointment screens and meets the doctor in its room. The doctor's end is
// a small page speaking the /rtc protocol with the browser's WebRTC, as the console's call screens will.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shotAtWidths } from './consultFlow';
import { byTest, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';

const stack = useStack({ env: { CALL_RING_TIMEOUT_MS: '30000', CALL_REJOIN_GRACE_MS: '20000' } });
const DOCTOR = { id: 1, name: '王建国' };

interface DoctorState {
  connected: boolean;
  remoteWidth: number;
  events: string[];
  ended: string | null;
}

/** A camera and a microphone for a headless browser: a moving canvas and a tone. */
async function fakeDevices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    if (!md) return;
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      setInterval(() => {
        g.fillStyle = `hsl(${(Date.now() / 10) % 360} 70% 50%)`;
        g.fillRect(0, 0, 160, 120);
      }, 60);
      const stream = c?.video ? canvas.captureStream(15) : new MediaStream();
      if (c?.audio) {
        const ac = new AudioContext();
        const dest = ac.createMediaStreamDestination();
        ac.createOscillator().connect(dest);
        for (const t of dest.stream.getAudioTracks()) stream.addTrack(t);
      }
      return stream;
    };
    md.enumerateDevices = async () => [{ kind: 'videoinput', deviceId: 'cam-1', groupId: 'g', label: '', toJSON: () => ({}) } as MediaDeviceInfo];
  });
}

/** The doctor's end: offers after the patient accepts or comes back, and to a patient joining the room. */
async function doctorEnd(page: Page, sig: string): Promise<void> {
  await page.goto('/config.json');
  await page.addScriptTag({ url: '/socket.io/socket.io.js' });
  await page.evaluate(async (s) => {
    type Ack = { ok: boolean; error?: string; [k: string]: unknown };
    type Signal = { type: string; sdp?: string; candidate?: RTCIceCandidateInit | null };
    type Sock = { on(e: string, f: (p: never) => void): void; onAny(f: (n: string) => void): void; emit(e: string, p: unknown, a: (r: Ack) => void): void };
    const w = window as unknown as Record<string, unknown> & { io: (url: string, o: unknown) => Sock };
    const socket = w.io('/rtc', { auth: { sig: s }, transports: ['websocket'] });
    const state = { connected: false, remoteWidth: 0, events: [] as string[], ended: null as string | null };
    w.doctorState = state;
    socket.onAny((n) => state.events.push(n));
    let iceServers: RTCIceServer[] = [];
    socket.on('rtc:config', (c: { iceServers: RTCIceServer[] }) => (iceServers = c.iceServers));
    const ack = (e: string, p: unknown) => new Promise<Ack>((r) => socket.emit(e, p, r));
    w.doctorAck = ack;
    let pc: RTCPeerConnection | null = null;
    const early: RTCIceCandidateInit[] = [];
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    setInterval(() => {
      g.fillStyle = `hsl(${(Date.now() / 7) % 360} 60% 45%)`;
      g.fillRect(0, 0, 160, 120);
    }, 60);
    const camera = canvas.captureStream(15);

    const fresh = (send: (d: Signal) => void) => {
      pc?.close();
      const conn = new RTCPeerConnection({ iceServers });
      pc = conn;
      for (const t of camera.getTracks()) conn.addTrack(t, camera);
      conn.onicecandidate = (e) => send({ type: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null });
      conn.onconnectionstatechange = () => (state.connected = conn.connectionState === 'connected');
      conn.ontrack = (e) => {
        if (e.track.kind !== 'video') return;
        const v = document.createElement('video');
        v.muted = true;
        v.autoplay = true;
        v.playsInline = true;
        v.srcObject = e.streams[0] ?? new MediaStream([e.track]);
        document.body.append(v);
        const measure = () => {
          state.remoteWidth = v.videoWidth;
          requestAnimationFrame(measure);
        };
        measure();
      };
      return conn;
    };
    const offer = async (send: (d: Signal) => void) => {
      const conn = fresh(send);
      await conn.setLocalDescription(await conn.createOffer());
      send({ type: 'offer', sdp: conn.localDescription?.sdp });
    };
    const receive = async (data: Signal, send: (d: Signal) => void) => {
      if (data.type === 'offer') {
        const conn = fresh(send);
        await conn.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        for (const c of early.splice(0)) await conn.addIceCandidate(c);
        await conn.setLocalDescription(await conn.createAnswer());
        send({ type: 'answer', sdp: conn.localDescription?.sdp });
      } else if (data.type === 'answer' && pc) {
        await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
        for (const c of early.splice(0)) await pc.addIceCandidate(c);
      } else if (data.type === 'candidate' && data.candidate) {
        if (pc?.remoteDescription) await pc.addIceCandidate(data.candidate);
        else early.push(data.candidate);
      } else if (data.type === 'restart' && pc) {
        pc.restartIce();
        await pc.setLocalDescription(await pc.createOffer());
        send({ type: 'offer', sdp: pc.localDescription?.sdp });
      }
    };

    let callId: unknown = 0;
    const callSend = (d: Signal) => void ack('call:signal', { call_id: callId, data: d });
    socket.on('call:accepted', (p: { call_id: unknown }) => {
      callId = p.call_id;
      void offer(callSend);
    });
    // The patient came back with a new connection: a fresh offer.
    socket.on('call:peer-back', () => void offer(callSend));
    socket.on('call:signal', (p: { data: Signal }) => void receive(p.data, callSend));
    socket.on('call:ended', (p: { reason: string }) => {
      state.ended = p.reason;
      state.connected = false;
      pc?.close();
    });
    socket.on('room:peer-joined', (p: { userID: string }) => void offer((d) => void ack('room:signal', { to: p.userID, data: d })));
    socket.on('room:signal', (p: { from: string; data: Signal }) => void receive(p.data, (d) => void ack('room:signal', { to: p.from, data: d })));
    socket.on('room:peer-left', () => {
      state.connected = false;
      pc?.close();
    });
    await new Promise<void>((resolve, reject) => {
      socket.on('connect', () => resolve());
      socket.on('connect_error', (e: Error) => reject(new Error(e.message)));
    });
  }, sig);
}

const doctorState = (page: Page) => page.evaluate(() => (window as unknown as { doctorState: DoctorState }).doctorState);
const doctorAck = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => (window as unknown as { doctorAck: (e: string, p: unknown) => Promise<Record<string, unknown>> }).doctorAck(e as string, p), [event, payload] as const);
/** The width of the doctor's picture as the patient's screen plays it. */
const doctorVideoWidth = (page: Page) => page.locator('video[aria-label="医生的画面"]').first().evaluate((v) => (v as HTMLVideoElement).videoWidth);

async function consolePost<T>(path: string): Promise<T> {
  const { token } = await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: DOCTOR.id });
  const res = await fetch(stack.baseUrl + path, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

describe('the doctor calls a video consultation', () => {
  it('rings in the app, connects, comes back after a reload, and hangs up with the length in the chat; a declined call says so', async () => {
    const MOBILE = '13800138711';
    const app = await stack.newPage();
    await fakeDevices(app);
    await signInFromMineTab(stack, app, MOBILE);
    const { diag_id: diagId } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR.id, order_status: 2, type: 2 });
    await app.goto('/');
    await tabBarItem(app, '消息').click();
    await byTest(app, 'conversation').filter({ hasText: DOCTOR.name }).first().click();
    await expect.poll(() => routeOf(app).route).toBe('pagesB/user-chat/user-chat');

    const doctor = await stack.newPage();
    await doctorEnd(doctor, (await consolePost<{ userSig: string }>(`/console/api/diag/${diagId}/call-sig`)).userSig);
    // The chat signs in to the call service once its status has loaded; the invite rings only signed-in sockets.
    await expect.poll(async () => (await doctorAck(doctor, 'call:invite', { diag_id: diagId })).ok, { timeout: 10_000 }).toBe(true);
    const incoming = byTest(app, 'call-incoming');
    await incoming.waitFor();
    await expect.poll(() => incoming.textContent()).toContain('邀请您进行视频通话');
    expect(await incoming.textContent()).toContain(DOCTOR.name);
    await shotAtWidths(stack, app, 'video-call-incoming');

    await app.getByRole('button', { name: '接听' }).click();
    await expect.poll(() => doctorVideoWidth(app), { timeout: 15_000 }).toBe(160);
    await expect.poll(async () => (await doctorState(doctor)).remoteWidth, { timeout: 15_000 }).toBe(160);
    await expect.poll(() => byTest(app, 'call-clock').textContent()).toMatch(/^00:0[1-9]$/);
    expect(await app.getByRole('button', { name: '切换摄像头' }).count()).toBe(0);
    await shotAtWidths(stack, app, 'video-call-connected');

    // A reload: the chat signs in again and the call screen comes back with the doctor's picture.
    await app.reload();
    await byTest(app, 'call-screen').waitFor({ timeout: 15_000 });
    await expect.poll(() => doctorVideoWidth(app), { timeout: 15_000 }).toBe(160);
    await expect.poll(async () => (await doctorState(doctor)).connected).toBe(true);
    expect((await doctorState(doctor)).events).toContain('call:peer-back');

    await app.getByRole('button', { name: '挂断' }).click();
    await expect.poll(async () => (await doctorState(doctor)).ended).toBe('hangup');
    await expect.poll(() => byTest(app, 'call-screen').count()).toBe(0);
    await expect.poll(() => app.getByText(/^通话时长 \d\d:\d\d$/).filter({ visible: true }).count()).toBe(1);

    const again = await doctorAck(doctor, 'call:invite', { diag_id: diagId });
    expect(again).toMatchObject({ ok: true });
    await app.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(async () => (await doctorState(doctor)).ended).toBe('declined');
    await expect.poll(() => app.getByText('已拒绝').filter({ visible: true }).count()).toBe(1);
  });
});

describe('a member\'s video appointment on the app\'s screens', () => {
  it('books a slot, sees the success screen, and meets the doctor in the room', async () => {
    const MEMBER = '13800138712';
    const app = await stack.newPage();
    await fakeDevices(app);
    const token = await signInFromMineTab(stack, app, MEMBER);
    await stack.devPost('/dev/members', { mobile: MEMBER, doctor_id: DOCTOR.id });

    await app.goto('/pagesC/videoDiagPage/videoDiagPage');
    await byTest(app, 'vdp-doctor').waitFor();
    expect(await byTest(app, 'vdp-doctor').textContent()).toContain(DOCTOR.name);
    await byTest(app, 'vdp-empty').waitFor();
    await byTest(app, 'vdp-book').click();

    await expect.poll(() => routeOf(app).route).toBe('pagesC/videoDiagDetail/videoDiagDetail');
    await byTest(app, 'vdd-grid').waitFor();
    await expect.poll(() => app.locator('thead th').allTextContents()).toEqual(['', expect.stringMatching(/^\d\d-\d\d今天$/), expect.stringMatching(/^\d\d-\d\d明天$/), expect.stringMatching(/^\d\d-\d\d星期.$/)]);
    await shotAtWidths(stack, app, 'video-appointment-grid');
    const cell = byTest(app, 'vdd-cell-1-0');
    expect(await cell.textContent()).toContain('点击预约');
    await cell.click();
    const sheet = byTest(app, 'vdd-sheet');
    await sheet.getByText('请选择问诊时间段').waitFor();
    await shotAtWidths(stack, app, 'video-appointment-slots');
    const slot = sheet.getByRole('button').filter({ hasText: '可预约' }).first();
    const time = (await slot.locator('span').first().textContent()) ?? '';
    await slot.click();
    const dialog = app.locator('.van-dialog').filter({ visible: true });
    await dialog.getByText('时段确认').waitFor();
    expect(await dialog.textContent()).toContain(`${time}的视频问诊吗?`);
    await dialog.locator('.van-dialog__confirm').click();

    await expect.poll(() => routeOf(app).route).toBe('pagesC/appointmentSuccess/appointmentSuccess');
    expect(await byTest(app, 'aps-time').textContent()).toBe(time);
    await shotAtWidths(stack, app, 'video-appointment-success');

    await byTest(app, 'aps-enter').click();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/achat/achat');
    await byTest(app, 'room-waiting').waitFor();
    await shotAtWidths(stack, app, 'video-room-waiting');

    // The doctor takes the booked appointment from the console's list and enters its room.
    const mine = await stack.api<{ list: { reserve_id: number }[] }>(token, 'GET', '/papi/reservations/mine');
    const reserveId = mine.data.list[0].reserve_id;
    const ids = await consolePost<{ userSig: string; roomID: string }>(`/console/api/appointments/${reserveId}/room-sig`);
    const doctor = await stack.newPage();
    await doctorEnd(doctor, ids.userSig);
    expect(await doctorAck(doctor, 'room:join', { sig: ids.userSig, roomID: ids.roomID })).toMatchObject({ ok: true, peers: [MEMBER] });
    await expect.poll(() => doctorVideoWidth(app), { timeout: 15_000 }).toBe(160);
    await expect.poll(() => byTest(app, 'room-waiting').count()).toBe(0);
    await expect.poll(async () => (await doctorState(doctor)).remoteWidth, { timeout: 15_000 }).toBe(160);
    await shotAtWidths(stack, app, 'video-room');

    await app.getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/appointmentSuccess/appointmentSuccess');
    await expect.poll(async () => (await doctorState(doctor)).events).toContain('room:peer-left');

    // Back on the member's overview the booking is listed, waiting for its call, with the way into its room.
    await app.goBack();
    await app.goBack();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/videoDiagPage/videoDiagPage');
    const row = byTest(app, 'vdp-row').filter({ hasText: time });
    await row.waitFor();
    expect(await row.textContent()).toContain('待视频');
    expect(await row.getByRole('button', { name: '进入诊室' }).count()).toBe(1);
    await shotAtWidths(stack, app, 'video-consultations');
  });
});

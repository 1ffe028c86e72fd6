// Video consultations in real Chromium against the stand-in: the doctor calls a patient of a video consultation
// and both see each other over a real peer connection, and the patient's chat shows how long the call took; a
// member books an appointment and both parties meet in its room. The two call ends here are small pages that
// speak the /rtc protocol with the browser's own WebRTC, standing in for the call screens that come later.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signSig } from '../server/src/calls/sig';
import { shotAtWidths } from './consultFlow';
import { byTest, conversationOf, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';

// A known key lets the journey sign the patient's call-service sig, as the sign-in route does.
const CALL_SIG_KEY = 'journey-call-key-0123456789abcdef0123456789abcdef';
const stack = useStack({ env: { CALL_SIG_KEY, CALL_RING_TIMEOUT_MS: '20000', CALL_REJOIN_GRACE_MS: '5000' } });
const MOBILE = '13800138701';
const MEMBER = '13800138702';
const DOCTOR = { id: 1, name: '王建国' };

interface Side {
  connected: boolean;
  remoteWidth: number;
  events: string[];
  ended: string | null;
}

/**
 * One end of a call or room in a page of the stand-in's origin: the served socket.io client, a canvas as camera,
 * and perfect-negotiation-lite: the side that `offers` makes the offer when told, the other answers.
 */
async function callEnd(page: Page, sig: string): Promise<void> {
  await page.goto('/config.json');
  await page.addScriptTag({ url: '/socket.io/socket.io.js' });
  await page.evaluate(async (s) => {
    type Ack = { ok: boolean; error?: string; [k: string]: unknown };
    type Signal = { type: string; sdp?: string; candidate?: RTCIceCandidateInit | null };
    const w = window as unknown as Record<string, unknown> & { io: (url: string, o: unknown) => { on(e: string, f: (p: never) => void): void; onAny(f: (n: string) => void): void; emit(e: string, p: unknown, a: (r: Ack) => void): void } };
    const socket = w.io('/rtc', { auth: { sig: s }, transports: ['websocket'] });
    const state = { connected: false, remoteWidth: 0, events: [] as string[], ended: null as string | null };
    w.rtcState = state;
    socket.onAny((n) => state.events.push(n));
    let iceServers: RTCIceServer[] = [];
    socket.on('rtc:config', (c: { iceServers: RTCIceServer[] }) => (iceServers = c.iceServers));
    const ack = (e: string, p: unknown) => new Promise<Ack>((r) => socket.emit(e, p, r));
    w.rtcAck = ack;
    let pc: RTCPeerConnection | null = null;
    let remoteSet = false;
    const early: RTCIceCandidateInit[] = [];

    const camera = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      setInterval(() => {
        g.fillStyle = `hsl(${Date.now() % 360} 70% 50%)`;
        g.fillRect(0, 0, 160, 120);
      }, 60);
      return canvas.captureStream(15);
    };
    /** A fresh connection whose signals go out through `send`. */
    const fresh = (send: (d: Signal) => void) => {
      pc?.close();
      remoteSet = false;
      const conn = new RTCPeerConnection({ iceServers });
      pc = conn;
      const stream = camera();
      for (const t of stream.getTracks()) conn.addTrack(t, stream);
      conn.onicecandidate = (e) => send({ type: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null });
      conn.onconnectionstatechange = () => (state.connected = conn.connectionState === 'connected');
      conn.ontrack = (e) => {
        const v = document.createElement('video');
        v.muted = true;
        v.autoplay = true;
        v.playsInline = true;
        v.srcObject = e.streams[0];
        document.body.append(v);
        const measure = () => {
          state.remoteWidth = v.videoWidth;
          requestAnimationFrame(measure);
        };
        measure();
      };
      return conn;
    };
    const receive = async (data: Signal, send: (d: Signal) => void) => {
      if (data.type === 'offer') {
        const conn = fresh(send);
        await conn.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        remoteSet = true;
        for (const c of early.splice(0)) await conn.addIceCandidate(c);
        await conn.setLocalDescription(await conn.createAnswer());
        send({ type: 'answer', sdp: conn.localDescription?.sdp });
      } else if (data.type === 'answer' && pc) {
        await pc.setRemoteDescription({ type: 'answer', sdp: data.sdp });
        remoteSet = true;
        for (const c of early.splice(0)) await pc.addIceCandidate(c);
      } else if (data.type === 'candidate' && data.candidate) {
        if (pc && remoteSet) await pc.addIceCandidate(data.candidate);
        else early.push(data.candidate);
      }
    };
    const offer = async (send: (d: Signal) => void) => {
      const conn = fresh(send);
      await conn.setLocalDescription(await conn.createOffer());
      send({ type: 'offer', sdp: conn.localDescription?.sdp });
    };

    // The call service: the doctor offers once the patient has accepted (and again after a rejoin).
    let callId = 0;
    const callSend = (d: Signal) => void ack('call:signal', { call_id: callId, data: d });
    socket.on('call:incoming', (p: { call_id: number }) => (callId = p.call_id));
    socket.on('call:accepted', (p: { call_id: number }) => {
      callId = p.call_id;
      void offer(callSend);
    });
    socket.on('call:signal', (p: { data: Signal }) => void receive(p.data, callSend));
    socket.on('call:ended', (p: { reason: string }) => {
      state.ended = p.reason;
      pc?.close();
    });
    w.rtcCallId = () => callId;

    // The room: whoever is inside offers to the newcomer.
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

const stateOf = (page: Page) => page.evaluate(() => (window as unknown as { rtcState: Side }).rtcState);
const ackOn = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => (window as unknown as { rtcAck: (e: string, p: unknown) => Promise<Record<string, unknown>> }).rtcAck(e as string, p), [event, payload] as const);

async function doctorToken(): Promise<string> {
  return (await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: DOCTOR.id })).token;
}

async function consolePost<T>(token: string, path: string): Promise<T> {
  const res = await fetch(stack.baseUrl + path, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

describe('a video consultation bought in the chat', () => {
  it('rings the patient, connects both with video, and the chat shows the call\'s length when it ends', async () => {
    const app = await stack.newPage();
    const token = await signInFromMineTab(stack, app, MOBILE);
    const { diag_id: diagId } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR.id, order_status: 2, type: 2 });
    await app.goto('/');
    await tabBarItem(app, '消息').click();
    await byTest(app, 'conversation').filter({ hasText: DOCTOR.name }).first().click();
    await expect.poll(() => routeOf(app).route).toBe('pagesB/user-chat/user-chat');
    expect(conversationOf(app)).toMatchObject({ diag_id: diagId });

    const im = (await stack.api<{ easemob_username: string }>(token, 'POST', '/papi/patient/easemob-login')).data.easemob_username;
    const patientSig = signSig(CALL_SIG_KEY, { u: im, r: '', d: diagId, exp: Math.floor(Date.now() / 1000) + 3600 });
    const doctorSig = (await consolePost<{ userSig: string }>(await doctorToken(), `/console/api/diag/${diagId}/call-sig`)).userSig;
    const patient = await stack.newPage();
    const doctor = await stack.newPage();
    await callEnd(patient, patientSig);
    await callEnd(doctor, doctorSig);

    const invited = await ackOn(doctor, 'call:invite', { diag_id: diagId });
    expect(invited).toMatchObject({ ok: true });
    await expect.poll(async () => (await stateOf(patient)).events).toContain('call:incoming');
    expect(await ackOn(patient, 'call:accept', { call_id: invited.call_id })).toEqual({ ok: true });

    await expect.poll(async () => [(await stateOf(patient)).connected, (await stateOf(doctor)).connected]).toEqual([true, true]);
    await expect.poll(async () => (await stateOf(patient)).remoteWidth).toBe(160);
    await expect.poll(async () => (await stateOf(doctor)).remoteWidth).toBe(160);

    await doctor.waitForTimeout(1200);
    expect(await ackOn(doctor, 'call:hangup', { call_id: invited.call_id })).toEqual({ ok: true });
    await expect.poll(async () => (await stateOf(patient)).ended).toBe('hangup');
    // The line arrives live in the chat the patient has open.
    await expect.poll(() => app.getByText(/^通话时长 00:0\d$/).filter({ visible: true }).count()).toBe(1);
    await shotAtWidths(stack, app, 'video-call-notice');
  });
});

describe('a member\'s video appointment', () => {
  it('books a slot, and patient and doctor meet in the appointment\'s room', async () => {
    const app = await stack.newPage();
    const token = await signInFromMineTab(stack, app, MEMBER);
    const member = await stack.devPost<{ butler_id: number; diag_id: number }>('/dev/members', { mobile: MEMBER, doctor_id: DOCTOR.id });
    const grid = await stack.api<{ list: { title: string; list: { fig_id: number; doc_available: number }[] }[][] }>(token, 'GET', `/papi/reservations?diag_id=${member.diag_id}`);
    const half = grid.data.list[1][0];
    const booked = await stack.api<{ reserve_id: number }>(token, 'POST', '/papi/reservations', {
      diag_id: member.diag_id,
      date: half.title.slice(0, 10),
      fig_id: half.list[0].fig_id,
      bulter_id: member.butler_id,
    });
    expect(booked).toMatchObject({ code: 200, message: '预约成功' });
    const again = await stack.api(token, 'POST', '/papi/reservations', { diag_id: member.diag_id, date: half.title.slice(0, 10), fig_id: half.list[0].fig_id, bulter_id: member.butler_id });
    expect(again).toMatchObject({ message: '该时段已被预约，请选择其它时间段' });

    const ids = await stack.api<{ pat_mobile: string; userSig: string; doc_mobile: string }>(token, 'GET', `/papi/video/userSig?diag_id=${member.diag_id}&reserve_id=${booked.data.reserve_id}`);
    expect(ids.data.pat_mobile).toBe(MEMBER);
    const roomID = ids.data.doc_mobile.slice(0, 10);
    const doctorIds = await consolePost<{ userSig: string; roomID: string }>(await doctorToken(), `/console/api/appointments/${booked.data.reserve_id}/room-sig`);
    expect(doctorIds.roomID).toBe(roomID);

    const patient = await stack.newPage();
    const doctor = await stack.newPage();
    await callEnd(patient, ids.data.userSig);
    await callEnd(doctor, doctorIds.userSig);
    expect(await ackOn(patient, 'room:join', { sig: ids.data.userSig, roomID })).toMatchObject({ ok: true, peers: [] });
    expect(await ackOn(doctor, 'room:join', { sig: doctorIds.userSig, roomID })).toMatchObject({ ok: true, peers: [MEMBER] });
    await expect.poll(async () => [(await stateOf(patient)).connected, (await stateOf(doctor)).connected]).toEqual([true, true]);
    await expect.poll(async () => (await stateOf(doctor)).remoteWidth).toBe(160);
    await expect.poll(async () => (await stateOf(patient)).remoteWidth).toBe(160);

    // The patient reloads the room: the doctor, still inside, offers again and they see each other again.
    await callEnd(patient, ids.data.userSig);
    expect(await ackOn(patient, 'room:join', { sig: ids.data.userSig, roomID })).toMatchObject({ ok: true, peers: [ids.data.doc_mobile] });
    await expect.poll(async () => (await stateOf(patient)).remoteWidth).toBe(160);

    expect(await ackOn(doctor, 'room:leave', {})).toEqual({ ok: true });
    await expect.poll(async () => (await stateOf(patient)).events).toContain('room:peer-left');
  });
});

// The call service on /rtc with real socket.io clients: the doctor calls, the patient answers, declines or lets it
// ring out; the peers' negotiation is relayed only between the call's two sockets; a dropped party may come back
// within the grace; every end is logged and leaves its line in the chat.
import { describe, expect, it } from 'vitest';
import { MAX_SIGNAL_JSON, validSignal } from '../src/calls/service.js';
import { bearer, newDiagnosis, signIn, testServer } from './helpers.js';
import { consoleToken, doctorCallSig, listen, patientSig, rtcConnect, settle, type RtcPeer } from './rtcPeers.js';

const ICE = [{ urls: 'stun:stun.example.test:3478' }];

/** A patient with an ongoing video consultation with doctor 1; both signed in to the call service. */
async function videoConsultation(settings: { callRingTimeoutMs?: number; callRejoinGraceMs?: number } = {}) {
  // Both times are long enough that neither runs out during an ordinary test. The caller's
  // settings are spread last, so a test about a timeout can shorten just the one it needs.
  const s = await testServer({ iceServers: ICE, callRingTimeoutMs: 5000, callRejoinGraceMs: 5000, ...settings });
  const url = await listen(s.app);
  const mobile = '13800138000';
  const { token, im } = await signIn(s.app, mobile);
  const { diag_id: diag } = await newDiagnosis(s.app, mobile, { type: 2 });
  const pSig = patientSig(s, im, diag);
  const dSig = await doctorCallSig(s.app, diag);
  // The patient's socket is up before the doctor can call, so ring() can count on the patient
  // being told at once. Tests about late or second sockets open those themselves.
  const patient = await rtcConnect(url, pSig);
  const doctor = await rtcConnect(url, dSig);
  return { ...s, url, token, im, diag, pSig, dSig, patient, doctor };
}

/**
 * Leaves the call ringing: the doctor's invite is acknowledged and the patient has seen it.
 * Returns the call id that every later event of the call is matched by.
 */
async function ring(t: Awaited<ReturnType<typeof videoConsultation>>) {
  const invited = await t.doctor.emit('call:invite', { diag_id: t.diag });
  expect(invited).toMatchObject({ ok: true });
  const callId = invited.call_id as number;
  await t.patient.next('call:incoming', (p) => p.call_id === callId);
  return callId;
}

/**
 * Takes a call from ringing to answered. It waits for the doctor's event as well as the patient's
 * ack, so both sides know of the answer before a test goes on.
 */
async function connected(t: Awaited<ReturnType<typeof videoConsultation>>) {
  const callId = await ring(t);
  expect(await t.patient.emit('call:accept', { call_id: callId })).toEqual({ ok: true });
  await t.doctor.next('call:accepted');
  return callId;
}

type History = { list: { message: { type?: string; msg?: string } }[] };
/**
 * Reads the chat as the patient sees it and keeps the texts of the notice lines, which is where
 * the end of a call shows up.
 */
async function notices(t: { app: Awaited<ReturnType<typeof testServer>>['app']; token: string; diag: number }): Promise<string[]> {
  const h = (await t.app.inject({ url: `/papi/chat/history?diag_id=${t.diag}`, headers: bearer(t.token) })).json().data as History;
  return h.list.filter((r) => r.message.type === 'MSGTIPS').map((r) => r.message.msg ?? '');
}

function callRow(t: { app: Awaited<ReturnType<typeof testServer>>['app'] }, token: string) {
  // Returns the whole log, not one row; the caller takes the first entry as the call it has just
  // ended.
  return t.app.inject({ url: '/console/api/calls', headers: bearer(token) }).then((r) => r.json().list as Record<string, unknown>[]);
}

/**
 * Matching on the call id keeps the end of another call on the same socket from satisfying the
 * wait.
 */
const endedOf = (p: RtcPeer, callId: number) => p.next('call:ended', (e) => e.call_id === callId);

describe('signing in to the call service', () => {
  it('sends the ICE servers on every sign-in and answers a further sig with its consultation and role', async () => {
    const t = await videoConsultation();
    expect(t.patient.named('rtc:config')).toEqual([{ iceServers: ICE, iceTransportPolicy: 'all' }]);
    expect(await t.patient.emit('rtc:login', { sig: t.pSig })).toEqual({ ok: true, diag_id: t.diag, role: 'patient' });
    expect(await t.doctor.emit('rtc:login', { sig: t.dSig })).toEqual({ ok: true, diag_id: t.diag, role: 'doctor' });
    // One came with the handshake and one with the rtc:login above, so the patient's socket has
    // now received two.
    expect(t.patient.named('rtc:config')).toHaveLength(2);
  });

  it('refuses bad, expired, tampered and foreign signatures at the handshake with the code as message', async () => {
    const t = await videoConsultation();
    const other = await signIn(t.app, '13900139000');
    const { diag_id: otherDiag } = await newDiagnosis(t.app, '13900139000', { type: 2 });
    // The test clock counts milliseconds and signatures expire in seconds. The expired case below
    // uses this very second as its expiry, which is already too late.
    const nowS = Math.floor(t.clock.t / 1000);
    const [head, middle, mac] = t.pSig.split('.');
    const cases: [string, string, string][] = [
      ['garbage', 'not-a-sig', 'bad_sig'],
      ['tampered claims', `${head}.${Buffer.from(JSON.stringify({ u: t.im, r: '', d: otherDiag, exp: nowS + 60 })).toString('base64url')}.${mac}`, 'bad_sig'],
      ['tampered mac', `${head}.${middle}.${mac.slice(0, -2)}AA`, 'bad_sig'],
      ['expired', patientSig(t, t.im, t.diag, '', nowS), 'expired'],
      ['another patient on this consultation', patientSig(t, other.im, t.diag), 'not_party'],
      ['this patient on another consultation', patientSig(t, t.im, otherDiag), 'not_party'],
      ['a room id nobody has', patientSig(t, '13800138000', t.diag, '0000000000'), 'bad_room'],
    ];
    for (const [, sig, code] of cases) {
      // A refused handshake rejects the connection, and the error message carries the code, so a
      // client can tell an expired signature from one for the wrong consultation.
      await expect(rtcConnect(t.url, sig)).rejects.toThrow(code);
    }
    // rtc:login checks the same way.
    expect(await t.patient.emit('rtc:login', { sig: patientSig(t, other.im, t.diag) })).toEqual({ ok: false, error: 'not_party' });
    // A login without any sig gets the same code as an unreadable one, and the socket stays usable
    // for the earlier sign-in.
    expect(await t.patient.emit('rtc:login', {})).toEqual({ ok: false, error: 'bad_sig' });
  });
});

describe('a call', () => {
  it('rings the patient, is accepted, relays the negotiation between the two sockets of the call only', async () => {
    const t = await videoConsultation();
    // The same signature opens a second connection for the patient. Both sockets ring, but only
    // the one that accepts will carry the call.
    const second = await rtcConnect(t.url, t.pSig);
    const callId = await ring(t);
    const incoming = await second.next('call:incoming');
    expect(incoming).toMatchObject({ call_id: callId, diag_id: t.diag, from: { name: '王建国' } });
    expect(String((incoming.from as { avatar: string }).avatar)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/doctors\/1\.svg$/);

    expect(await t.patient.emit('call:accept', { call_id: callId })).toEqual({ ok: true });
    expect(await t.doctor.next('call:accepted')).toEqual({ call_id: callId });
    // For this socket the ringing is over, though the call itself goes on. The reason tells it
    // apart from a call that really ended.
    expect(await second.next('call:ended')).toEqual({ call_id: callId, reason: 'answered_elsewhere' });
    // The call still exists, so the answer is bad_state and not no_call: it is simply past the
    // point where it can be accepted.
    expect(await second.emit('call:accept', { call_id: callId })).toEqual({ ok: false, error: 'bad_state' });

    const offer = { type: 'offer', sdp: 'v=0 offer' };
    expect(await t.doctor.emit('call:signal', { call_id: callId, data: offer })).toEqual({ ok: true });
    expect(await t.patient.next('call:signal')).toEqual({ call_id: callId, data: offer });
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    await t.patient.emit('call:signal', { call_id: callId, data: answer });
    expect(await t.doctor.next('call:signal')).toEqual({ call_id: callId, data: answer });
    await t.patient.emit('call:signal', { call_id: callId, data: { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0' } } });
    await t.patient.emit('call:signal', { call_id: callId, data: { type: 'restart' } });
    // The candidate and the restart were sent in this order on one connection, so once the restart
    // is here the candidate has arrived too.
    await t.doctor.next('call:signal', (p) => (p.data as { type: string }).type === 'restart');

    // The patient's other socket is signed in but does not carry the call.
    expect(await second.emit('call:signal', { call_id: callId, data: offer })).toEqual({ ok: false, error: 'not_party' });
    // An event that must not come cannot be awaited. The pause gives a wrongly relayed one time to
    // arrive before the lists are checked.
    await settle();
    expect(second.named('call:signal')).toEqual([]);
    // Answer, candidate and restart make three. The offer sent from the patient's other socket did
    // not get through.
    expect(t.doctor.named('call:signal')).toHaveLength(3);
  });

  it('refuses what the rules do not allow and survives malformed payloads', async () => {
    const t = await videoConsultation();
    const other = await signIn(t.app, '13900139000');
    const { diag_id: otherDiag } = await newDiagnosis(t.app, '13900139000', { type: 2 });
    // The stranger is properly signed in, only for another consultation, so the refusals below
    // come from the rules of the call and not from the login.
    const stranger = await rtcConnect(t.url, patientSig(t, other.im, otherDiag));
    const { diag_id: textDiag } = await newDiagnosis(t.app, '13800138000', { type: 1 });
    const { diag_id: waitingDiag } = await newDiagnosis(t.app, '13800138000', { type: 2, order_status: 1 });
    // The console signs only video consultations; the call service checks again for itself.
    expect(await t.doctor.emit('rtc:login', { sig: patientSig(t, 'doc_1', textDiag) })).toMatchObject({ ok: true, role: 'doctor' });
    // Logins add up on one socket. The doctor is now signed in for the text and the waiting
    // consultation as well as the first, so the invites below fail on kind and state, not on
    // not_party.
    await t.doctor.emit('rtc:login', { sig: await doctorCallSig(t.app, waitingDiag) });

    // The patient does belong to this consultation, but only the doctor's side may start a call.
    expect(await t.patient.emit('call:invite', { diag_id: t.diag })).toEqual({ ok: false, error: 'not_party' });
    expect(await stranger.emit('call:invite', { diag_id: t.diag })).toEqual({ ok: false, error: 'not_party' });
    expect(await t.doctor.emit('call:invite', { diag_id: textDiag })).toEqual({ ok: false, error: 'not_video' });
    expect(await t.doctor.emit('call:invite', { diag_id: waitingDiag })).toEqual({ ok: false, error: 'bad_state' });
    const callId = await ring(t);
    // The call is still ringing, and a consultation holds one call at a time.
    expect(await t.doctor.emit('call:invite', { diag_id: t.diag })).toEqual({ ok: false, error: 'busy' });
    expect(await stranger.emit('call:accept', { call_id: callId })).toEqual({ ok: false, error: 'not_party' });
    expect(await stranger.emit('call:hangup', { call_id: callId })).toEqual({ ok: false, error: 'not_party' });
    expect(await t.doctor.emit('call:accept', { call_id: callId })).toEqual({ ok: false, error: 'not_party' });
    expect(await t.patient.emit('call:accept', { call_id: 999999 })).toEqual({ ok: false, error: 'no_call' });
    // The doctor is a party and the offer is well formed, but nothing may be negotiated before the
    // patient has answered.
    expect(await t.doctor.emit('call:signal', { call_id: callId, data: { type: 'offer', sdp: 'x' } })).toEqual({ ok: false, error: 'bad_state' });
    await settle();
    expect(stranger.named('call:incoming')).toEqual([]);

    // From here the state allows signals, so the refusals that follow can only come from the shape
    // of the payload.
    await t.patient.emit('call:accept', { call_id: callId });
    for (const payload of ['text', null, [1], { call_id: 'x' }, { call_id: callId, data: { type: 'offer' } }, { call_id: callId, data: { type: 'bye' } }]) {
      expect(await t.doctor.emit('call:signal', payload)).toEqual({ ok: false, error: 'bad_request' });
    }
    // Still working after all of that.
    expect(await t.doctor.emit('call:signal', { call_id: callId, data: { type: 'offer', sdp: 'v=0' } })).toEqual({ ok: true });
    // A frame beyond the socket's buffer costs the sender its connection, nobody else anything.
    t.patient.socket.emit('call:signal', { call_id: callId, data: { type: 'answer', sdp: 'x'.repeat(70_000) } });
    // To the doctor the lost connection looks like any other drop: the call waits for the patient
    // within the grace and does not end.
    expect(await t.doctor.next('call:peer-away')).toEqual({ call_id: callId });
    const back = await rtcConnect(t.url, t.pSig);
    expect(await back.next('call:resume')).toMatchObject({ call_id: callId });
  });

  it.each([
    [{ type: 'offer', sdp: 'v=0' }, true],
    [{ type: 'answer', sdp: 'v=0' }, true],
    [{ type: 'candidate', candidate: { candidate: 'candidate:1', sdpMid: '0' } }, true],
    [{ type: 'candidate', candidate: null }, true],
    [{ type: 'restart' }, true],
    [{ type: 'offer', sdp: '' }, false],
    [{ type: 'candidate', candidate: 'text' }, false],
    [{ type: 'offer', sdp: 'x'.repeat(MAX_SIGNAL_JSON) }, false],
    [{ type: 'offer', sdp: 'x'.repeat(MAX_SIGNAL_JSON - 40) }, true],
    ['offer', false],
  ])('takes signal case %# as valid: %s', (data, valid) => {
    // The wrapping of an offer takes 25 characters of JSON. An sdp 40 short of the limit therefore
    // ends 15 below it, while an sdp as long as the limit itself ends 25 above.
    expect(validSignal(data)).toBe(valid);
  });

  it.each([
    ['declined by the patient', 'patient', 'call:decline', 'declined', '已拒绝'],
    ['cancelled by the doctor', 'doctor', 'call:hangup', 'cancelled', '已取消'],
  ] as const)('%s ends for both, with the line in the chat and the log', async (_n, who, event, reason, line) => {
    const t = await videoConsultation();
    const callId = await ring(t);
    // The table's as const keeps who to the two names patient and doctor, so it can pick the
    // acting peer directly.
    expect(await t[who].emit(event, { call_id: callId })).toEqual({ ok: true });
    // The side that ended the call gets the event as well, not just the ack.
    expect(await endedOf(t.patient, callId)).toEqual({ call_id: callId, reason });
    expect(await endedOf(t.doctor, callId)).toEqual({ call_id: callId, reason });
    expect(await notices(t)).toContain(line);
    const [row] = await callRow(t, await consoleToken(t.app));
    // A call that nobody answered has no talk time, so the log holds null and not a duration of 0.
    expect(row).toMatchObject({ id: callId, kind: 'call', outcome: reason, answered_at: null, duration: null });
    // A call that has ended is no call any more; a new one may start.
    expect(await t.patient.emit('call:accept', { call_id: callId })).toEqual({ ok: false, error: 'no_call' });
    expect(await t.doctor.emit('call:invite', { diag_id: t.diag })).toMatchObject({ ok: true });
  });

  it('rings out after the ring timeout and tells a patient who signs in while it rings', async () => {
    // The ringing is timed in real milliseconds: the test never moves its clock, and the call
    // still runs out.
    const t = await videoConsultation({ callRingTimeoutMs: 300 });
    const invited = await t.doctor.emit('call:invite', { diag_id: t.diag });
    const callId = invited.call_id as number;
    // This socket must be signed in before the 300 ms are over. It missed the moment of the
    // invite, so its call:incoming comes from the sign-in itself.
    const late = await rtcConnect(t.url, t.pSig);
    expect(await late.next('call:incoming')).toMatchObject({ call_id: callId });
    expect(await endedOf(t.doctor, callId)).toEqual({ call_id: callId, reason: 'timeout' });
    expect(await endedOf(t.patient, callId)).toEqual({ call_id: callId, reason: 'timeout' });
    expect(await notices(t)).toContain('未接听');
  });

  it('hangs up with the talk time from the answer to the end in the chat', async () => {
    const t = await videoConsultation();
    const callId = await connected(t);
    // The test clock stands still unless moved, so the talk time is exactly these 75 seconds,
    // written as 01:15.
    t.clock.t += 75_000;
    expect(await t.patient.emit('call:hangup', { call_id: callId })).toEqual({ ok: true });
    expect(await endedOf(t.doctor, callId)).toEqual({ call_id: callId, reason: 'hangup' });
    expect(await notices(t)).toContain('通话时长 01:15');
  });

  it('waits for a dropped party within the grace and carries the call on to its new socket', async () => {
    const t = await videoConsultation();
    const callId = await connected(t);
    t.patient.socket.disconnect();
    // Waiting for this makes sure the server has seen the drop. Otherwise the new connection could
    // meet the old socket still carrying the call and take it over, which is a different path.
    expect(await t.doctor.next('call:peer-away')).toEqual({ call_id: callId });

    const back = await rtcConnect(t.url, t.pSig);
    const resume = await back.next('call:resume');
    // Signing in again on the socket that carries the call is no rejoin.
    await back.emit('rtc:login', { sig: t.pSig });
    // answered_at is still the moment of the first answer, since the clock has not moved. A rejoin
    // must not restart the talk time.
    expect(resume).toMatchObject({ call_id: callId, diag_id: t.diag, role: 'patient', peer: { name: '王建国' }, answered_at: t.clock.t });
    expect(await t.doctor.next('call:peer-back')).toEqual({ call_id: callId });
    await t.doctor.emit('call:signal', { call_id: callId, data: { type: 'offer', sdp: 'fresh' } });
    // Signals go to whichever socket now carries the call, so the doctor need not know that the
    // patient's connection changed.
    expect(await back.next('call:signal')).toMatchObject({ data: { sdp: 'fresh' } });

    // The doctor reloads: the same way round.
    t.doctor.socket.disconnect();
    await back.next('call:peer-away');
    const doctorBack = await rtcConnect(t.url, t.dSig);
    // Each side is given the other as its peer, so the doctor sees the patient, whose shown name
    // ends in the last four digits of the mobile number.
    expect(await doctorBack.next('call:resume')).toMatchObject({ call_id: callId, role: 'doctor', peer: { name: '用户8000' } });
    await back.next('call:peer-back');
    // Leaves time for stray events before they are counted. One resume on the patient's socket and
    // one peer-back for the doctor show that the repeated login was not taken for a rejoin.
    await settle(100);
    expect(back.named('call:ended')).toEqual([]);
    expect(back.named('call:resume')).toHaveLength(1);
    expect(t.doctor.named('call:peer-back')).toHaveLength(1);

    // The patient opens the chat on a second device: the newest sign-in carries the call, the older is told.
    const third = await rtcConnect(t.url, t.pSig);
    await third.next('call:resume');
    // Only this socket is released. The call continues, as the next signal from the doctor shows
    // by reaching the third one.
    expect(await back.next('call:ended')).toEqual({ call_id: callId, reason: 'answered_elsewhere' });
    await doctorBack.emit('call:signal', { call_id: callId, data: { type: 'offer', sdp: 'third' } });
    expect(await third.next('call:signal')).toMatchObject({ data: { sdp: 'third' } });
  });

  it('ends as dropped once the grace is over, counting the talk time up to the drop', async () => {
    const t = await videoConsultation({ callRejoinGraceMs: 250 });
    const callId = await connected(t);
    t.clock.t += 30_000;
    t.patient.socket.disconnect();
    // The clock may move on only after the server has noted the drop; otherwise the 20 seconds
    // below would count as talk time.
    await t.doctor.next('call:peer-away');
    t.clock.t += 20_000;
    // The clock stood at 30 seconds after the answer when the patient dropped and at 50 when the
    // call ended. The line says 00:30, so waiting for a rejoin is not counted.
    expect(await endedOf(t.doctor, callId)).toEqual({ call_id: callId, reason: 'dropped' });
    expect(await notices(t)).toContain('通话时长 00:30');
    // Signing in after the end brings no call back.
    const late = await rtcConnect(t.url, t.pSig);
    await settle();
    expect(late.named('call:resume')).toEqual([]);
  });

  it('ends a ringing call as cancelled when the calling doctor drops', async () => {
    const t = await videoConsultation();
    const callId = await ring(t);
    // The grace is for answered calls. This one was only ringing, so the patient is released at
    // once and not left ringing for a caller who has gone.
    t.doctor.socket.disconnect();
    expect(await endedOf(t.patient, callId)).toEqual({ call_id: callId, reason: 'cancelled' });
  });
});

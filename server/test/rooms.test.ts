// The rooms of members' appointments on /rtc: both parties of one consultation meet in it, the newest socket of a
// user replaces the older, and the negotiation is relayed only inside the room, even when two patients of one
// doctor hold the same room id.
import { describe, expect, it } from 'vitest';
import { RoomRegistry } from '../src/calls/rooms.js';
import { bearer, signIn, testServer, type TestServer } from './helpers.js';
import { consoleToken, listen, rtcConnect, settle } from './rtcPeers.js';

/**
 * What one side presents to join a room; diag is kept beside it to find the session in the call
 * log.
 */
interface Identities {
  userID: string;
  userSig: string;
  roomID: string;
  diag: number;
}

/** A member of doctor 1 with a booking, and the room identities of both sides. */
async function bookedMember(s: TestServer, mobile: string, slot = 0): Promise<{ patient: Identities; doctor: Identities }> {
  const { token } = await signIn(s.app, mobile);
  const m = (await s.app.inject({ method: 'POST', url: '/dev/members', payload: { mobile } })).json() as { butler_id: number; diag_id: number };
  const grid = (await s.app.inject({ url: `/papi/reservations?diag_id=${m.diag_id}`, headers: bearer(token) })).json().data.list;
  // The date is the first ten characters of the column's title, and the fig_id comes from that
  // same column, so the two agree.
  const booked = await s.app.inject({
    method: 'POST',
    url: '/papi/reservations',
    headers: bearer(token),
    payload: { diag_id: m.diag_id, date: grid[1][0].title.slice(0, 10), fig_id: grid[1][0].list[slot].fig_id, bulter_id: m.butler_id },
  });
  const reserveId = booked.json().data?.reserve_id as number | undefined;
  const p = (await s.app.inject({ url: `/papi/video/userSig?diag_id=${m.diag_id}&reserve_id=${reserveId ?? 0}`, headers: bearer(token) })).json().data;
  // The doctor's identity comes from the console for the same reservation, under the doctor's own
  // sign-in.
  const ds = (await s.app.inject({ method: 'POST', url: `/console/api/appointments/${reserveId ?? 0}/room-sig`, headers: bearer(await consoleToken(s.app)) })).json();
  // The patient's room id is the first ten characters of the doctor's number, not something tied
  // to the booking. Two patients of one doctor therefore get equal ids.
  return {
    patient: { userID: p.pat_mobile, userSig: p.userSig, roomID: String(p.doc_mobile).slice(0, 10), diag: m.diag_id },
    doctor: { userID: ds.doc_mobile, userSig: ds.userSig, roomID: ds.roomID, diag: m.diag_id },
  };
}

/**
 * The sig is used twice: to open the connection and again in the join. The join's answer is
 * returned unchecked, so callers can inspect refusals too.
 */
async function enter(url: string, who: Identities) {
  const peer = await rtcConnect(url, who.userSig);
  const joined = await peer.emit('room:join', { sig: who.userSig, roomID: who.roomID });
  return { peer, joined };
}

/**
 * A signal needs both type and sdp; the same object without sdp is answered with bad_request
 * below.
 */
const offer = { type: 'offer', sdp: 'v=0 room offer' };

describe('a room', () => {
  it('lets both parties in, tells the one inside, relays between them and logs the session', async () => {
    const s = await testServer({ iceServers: [{ urls: ['turn:turn.example.test:3478'], username: 'u', credential: 'c' }] });
    const url = await listen(s.app);
    const a = await bookedMember(s, '13800138000');
    // The patient enters first and so sees no peers; the doctor, entering second, gets the patient
    // in the reply, and the patient learns of the doctor through an event.
    const patient = await enter(url, a.patient);
    expect(patient.joined).toEqual({ ok: true, peers: [], iceServers: [{ urls: ['turn:turn.example.test:3478'], username: 'u', credential: 'c' }], iceTransportPolicy: 'all' });
    const doctor = await enter(url, a.doctor);
    expect(doctor.joined).toMatchObject({ ok: true, peers: ['13800138000'] });
    expect(await patient.peer.next('room:peer-joined')).toEqual({ userID: a.doctor.userID });

    expect(await patient.peer.emit('room:signal', { to: a.doctor.userID, data: offer })).toEqual({ ok: true });
    expect(await doctor.peer.next('room:signal')).toEqual({ from: '13800138000', data: offer });
    // A well-formed signal to someone who is not in the room gives not_party, as distinct from a
    // malformed one to someone who is.
    expect(await doctor.peer.emit('room:signal', { to: 'nobody', data: offer })).toEqual({ ok: false, error: 'not_party' });
    expect(await doctor.peer.emit('room:signal', { to: a.patient.userID, data: { type: 'offer' } })).toEqual({ ok: false, error: 'bad_request' });

    // The two sides end differently, the doctor by an explicit leave and the patient by dropping
    // the socket; the session is logged as completed after both.
    expect(await doctor.peer.emit('room:leave', {})).toEqual({ ok: true });
    expect(await patient.peer.next('room:peer-left')).toEqual({ userID: a.doctor.userID });
    patient.peer.socket.disconnect();
    // A disconnect has no acknowledgement to wait for, so the server gets time to handle it before
    // the log is read.
    await settle();
    const log = (await s.app.inject({ url: '/console/api/calls', headers: bearer(await consoleToken(s.app)) })).json().list;
    expect(log[0]).toMatchObject({ kind: 'room', diag_id: a.patient.diag, outcome: 'completed' });
    expect(log[0].answered_at).not.toBeNull();
  });

  it('keeps two patients of one doctor apart although their room ids are the same', async () => {
    const s = await testServer();
    const url = await listen(s.app);
    const a = await bookedMember(s, '13800138000');
    const b = await bookedMember(s, '13900139000', 1);
    // Guards the premise: if the ids differed, the rest would pass without showing any separation.
    expect(a.patient.roomID).toBe(b.patient.roomID);
    const doctorInA = await enter(url, a.doctor);
    const patientA = await enter(url, a.patient);
    const patientB = await enter(url, b.patient);
    expect(patientA.joined).toMatchObject({ peers: [a.doctor.userID] });
    // The doctor and patient A are already inside a room with this id, yet B finds nobody, so
    // rooms are not told apart by roomID alone.
    expect(patientB.joined).toMatchObject({ ok: true, peers: [] });
    expect(await patientB.peer.emit('room:signal', { to: a.doctor.userID, data: offer })).toEqual({ ok: false, error: 'not_party' });
    await doctorInA.peer.emit('room:signal', { to: a.patient.userID, data: offer });
    // Waiting until A has the signal proves it was relayed; only then does its absence at B mean
    // anything.
    await patientA.peer.next('room:signal');
    await settle();
    expect(patientB.peer.named('room:signal')).toEqual([]);
    // The doctor hears of A's arrival and not of B's.
    expect(doctorInA.peer.named('room:peer-joined')).toEqual([{ userID: '13800138000' }]);
  });

  it('lets a reload replace the old socket, which is told and whose end says nothing to the peer', async () => {
    const s = await testServer();
    const url = await listen(s.app);
    const a = await bookedMember(s, '13800138000');
    const doctor = await enter(url, a.doctor);
    const first = await enter(url, a.patient);
    const reloaded = await enter(url, a.patient);
    // The replaced socket is not listed as a peer of its own user.
    expect(reloaded.joined).toMatchObject({ ok: true, peers: [a.doctor.userID] });
    await first.peer.next('room:kicked');
    // One notice for the first entry and one for the reload, which tells the doctor's side that a
    // new socket has come in.
    expect(doctor.peer.named('room:peer-joined')).toHaveLength(2);
    await doctor.peer.emit('room:signal', { to: a.patient.userID, data: offer });
    await reloaded.peer.next('room:signal');
    // The old socket ends after its place was taken over, so its disconnect must not be announced
    // as the patient leaving.
    first.peer.socket.disconnect();
    await settle();
    expect(first.peer.named('room:signal')).toEqual([]);
    expect(doctor.peer.named('room:peer-left')).toEqual([]);
  });

  it('refuses a sig for another room, a call-service sig and a sig of another consultation', async () => {
    const s = await testServer();
    const url = await listen(s.app);
    const a = await bookedMember(s, '13800138000');
    const b = await bookedMember(s, '13900139000', 1);
    const peer = await rtcConnect(url, a.patient.userSig);
    // The sig is genuine but the room id is not the one it belongs to, which gives bad_room; the
    // next two show that a malformed or missing sig gives bad_sig.
    expect(await peer.emit('room:join', { sig: a.patient.userSig, roomID: '1390000000' })).toEqual({ ok: false, error: 'bad_room' });
    expect(await peer.emit('room:join', { sig: 'v1.x.y', roomID: a.patient.roomID })).toEqual({ ok: false, error: 'bad_sig' });
    expect(await peer.emit('room:join', { roomID: a.patient.roomID })).toEqual({ ok: false, error: 'bad_sig' });
    expect(await peer.emit('room:join', { sig: a.patient.userSig })).toEqual({ ok: false, error: 'bad_request' });
    // None of the joins above succeeded, so the socket has no room to signal in. Inside a room, an
    // unknown recipient would give not_party instead.
    expect(await peer.emit('room:signal', { to: a.doctor.userID, data: offer })).toEqual({ ok: false, error: 'bad_room' });
    // B's sig is B's: it lets B into B's room, never into A's consultation.
    expect(await peer.emit('room:join', { sig: b.patient.userSig, roomID: b.patient.roomID })).toMatchObject({ ok: true, peers: [] });
    // The other socket was connected with A's sig but joined with B's, so A's room must still be
    // empty when the doctor enters.
    const doctorA = await enter(url, a.doctor);
    expect(doctorA.joined).toMatchObject({ peers: [] });
  });
});

describe('the room registry', () => {
  it('holds two users; a third is refused, the same user again replaces its socket', () => {
    const rooms = new RoomRegistry();
    // Opened is true for the join that starts the room, and replaced names the socket pushed out,
    // or null when there was none.
    expect(rooms.join(1, 'p', 's1')).toEqual({ ok: true, peers: [], replaced: null, opened: true });
    expect(rooms.join(1, 'd', 's2')).toEqual({ ok: true, peers: ['p'], replaced: null, opened: false });
    expect(rooms.join(1, 'x', 's3')).toEqual({ ok: false, error: 'room_full' });
    // The user refused in room 1 can open room 2 with the same socket, so the refusal left nothing
    // behind.
    expect(rooms.join(2, 'x', 's3')).toMatchObject({ ok: true, opened: true });
    // The room is full, but p takes over its own place: s1 is reported as replaced and peers holds
    // just the other user.
    expect(rooms.join(1, 'p', 's4')).toEqual({ ok: true, peers: ['d'], replaced: 's1', opened: false });
    // Leaving counts only for the socket that holds the place. After s4 took over, a late leave
    // from s1 returns null and p stays in.
    expect(rooms.leave(1, 'p', 's1')).toBeNull();
    expect(rooms.leave(1, 'p', 's4')).toEqual({ emptied: false });
    // Emptied turns true when the last user goes, and the room's size is then 0.
    expect(rooms.leave(1, 'd', 's2')).toEqual({ emptied: true });
    expect(rooms.size(1)).toBe(0);
  });
});

/*
 * Drives createWebRoom against a fake socket, fake media and a fake peer connection, so joining,
 * negotiation and teardown run without a network or a camera. A test builds a configured room,
 * usually takes it through the join, then pushes service events on the newest socket and reads
 * back what was sent, which room events were recorded and what became of the connections. The list
 * of connections is shared by the whole module and emptied before each test. Pushed events are
 * handled asynchronously in part, hence the settling between a push and its checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebRoom } from './room';
import type { RoomConfig, RoomEvents } from '../types';
import { fakeMedia, fakeSocketFactory, newStream, Pc, peers, settle, type FakeSocket } from './rtc/testKit';

const CONFIG: RoomConfig = { sdkAppID: 'app', userID: '13800000001', userSig: 'room-sig', template: '1v1', roomID: '1390000000' };
const DOCTOR = '13900000001';

function fakeVideo() {
  return { muted: true, srcObject: null as unknown, play: async () => undefined } as unknown as HTMLVideoElement & { srcObject: unknown };
}

/**
 * Leaves the room configured but not entered, so a test can decide how the join is answered.
 * `prime` needs a socket, which exists only once enterRoom has opened one.
 */
function setup(peersInRoom: string[] = []) {
  const { connect, sockets } = fakeSocketFactory();
  const media = fakeMedia();
  const room = createWebRoom({ origin: () => 'http://api.test/', connect, Pc, newStream, openMedia: async () => media });
  const events: Array<[keyof RoomEvents, unknown]> = [];
  for (const name of ['LOCAL_JOIN', 'REMOTE_VIDEO_ADD', 'REMOTE_AUDIO_ADD', 'REMOTE_LEAVE'] as const) room.on(name, (p) => events.push([name, p]));
  room.configure(CONFIG);
  const socket = () => sockets[sockets.length - 1] as FakeSocket;
  // The answer lists this user too, as the room has to filter itself out: with one doctor present
  // two ids come back, but one connection is built.
  const prime = () => socket().answer('room:join', () => ({ ok: true, peers: [CONFIG.userID, ...peersInRoom], iceServers: [{ urls: 'turn:t.test', username: 'u', credential: 'c' }] }));
  return { room, media, events, sockets, socket, prime };
}

/**
 * enterRoom is started without awaiting it, because the socket that `prime` answers on appears
 * only while it runs; settle(2) gives it time to open.
 */
async function entered(peersInRoom: string[] = []) {
  const t = setup(peersInRoom);
  const entering = t.room.enterRoom(CONFIG.roomID);
  await settle(2);
  t.prime();
  await entering;
  return t;
}

const sentOf = (s: FakeSocket, event: string) => s.sent.filter((x) => x.event === event).map((x) => x.payload);

beforeEach(() => {
  // Emptied in place: `peers` is an imported binding that cannot be reassigned, and tests count it
  // and index it from 0.
  peers.length = 0;
});

describe('room', () => {
  it('enters with the sig in the handshake and in room:join, then reports LOCAL_JOIN', async () => {
    const t = await entered();
    expect(t.socket().url).toBe('http://api.test/rtc');
    expect(t.socket().auth()).toBe('room-sig');
    expect(sentOf(t.socket(), 'room:join')).toEqual([{ sig: 'room-sig', roomID: '1390000000' }]);
    expect(t.events).toEqual([['LOCAL_JOIN', {}]]);
  });

  it('a refused join rejects with the code, closes the connection and reports no join', async () => {
    const t = setup();
    const entering = t.room.enterRoom(CONFIG.roomID);
    await settle(2);
    t.socket().answer('room:join', () => ({ ok: false, error: 'room_full' }));
    await expect(entering).rejects.toThrow('room_full');
    // The failed join runs the room's own teardown, so the socket is closed although the page did
    // not call exitRoom.
    expect([t.socket().disconnected, t.events]).toEqual([true, []]);
  });

  it('builds its connections with the ICE policy of the join answer, else of rtc:config', async () => {
    const t = setup([DOCTOR]);
    const entering = t.room.enterRoom(CONFIG.roomID);
    await settle(2);
    t.socket().push('rtc:config', { iceServers: [], iceTransportPolicy: 'relay' });
    // This answer has servers but no policy: its servers replace the empty list pushed before,
    // while 'relay' from rtc:config stays in force.
    t.socket().answer('room:join', () => ({ ok: true, peers: [DOCTOR], iceServers: [{ urls: 'turn:t.test' }] }));
    await entering;
    t.socket().push('room:signal', { from: DOCTOR, data: { type: 'offer', sdp: 'doc-offer' } });
    await settle();
    expect(peers.at(-1)!.config).toEqual({ iceServers: [{ urls: 'turn:t.test' }], iceTransportPolicy: 'relay' });

    t.socket().answer('room:join', () => ({ ok: true, peers: [DOCTOR], iceServers: [], iceTransportPolicy: 'all' }));
    // A reconnection joins again, which drops the first connection and builds another, so the last
    // peer carries the new answer's policy.
    t.socket().reconnect();
    await settle();
    t.socket().push('room:signal', { from: DOCTOR, data: { type: 'offer', sdp: 'doc-offer-2' } });
    await settle();
    expect(peers.at(-1)!.config).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
  });

  it('refuses to enter unconfigured, or another room than configured', async () => {
    const t = setup();
    // The room id is compared before anything is opened, which is why no socket exists at the end.
    await expect(t.room.enterRoom('1111111111')).rejects.toThrow('bad_room');
    expect(() => t.room.configure({ ...CONFIG, userSig: '' })).toThrow('userSig');
    expect(t.sockets).toHaveLength(0);
  });

  it('as newcomer it answers the doctor\'s offer; remote media shows only once subscribed', async () => {
    const t = await entered([DOCTOR]);
    await t.room.publishLocalVideo();
    await t.room.publishLocalAudio();
    const remote = fakeVideo();
    const local = fakeVideo();
    t.room.attachVideo('remote', remote);
    t.room.attachVideo('local', local);
    expect(local.srcObject).toBe(t.media.stream);
    t.socket().push('room:signal', { from: DOCTOR, data: { type: 'offer', sdp: 'doc-offer' } });
    await settle();
    const pc = peers.at(-1)!;
    expect(pc.config.iceServers).toEqual([{ urls: 'turn:t.test', username: 'u', credential: 'c' }]);
    expect(sentOf(t.socket(), 'room:signal')).toContainEqual({ to: DOCTOR, data: { type: 'answer', sdp: 'answer-0' } });
    expect(pc.transceivers.map((x) => x.sender.track?.kind)).toEqual(['audio', 'video']);
    // slice(1) skips the LOCAL_JOIN recorded while entering.
    expect(t.events.slice(1)).toEqual([
      ['REMOTE_AUDIO_ADD', { userID: DOCTOR }],
      ['REMOTE_VIDEO_ADD', { userID: DOCTOR, streamType: 'main' }],
    ]);
    // The tracks have arrived and were reported, yet nothing is drawn until the page names the
    // user it wants to see.
    expect(remote.srcObject).toBe(null);
    t.room.subscribeRemoteVideo(DOCTOR, 'main');
    // Subscribing to the video alone shows the picture without sound; the element is unmuted when
    // the same user's audio is subscribed too.
    expect([remote.srcObject !== null, remote.muted]).toEqual([true, true]);
    t.room.subscribeRemoteAudio(DOCTOR);
    expect(remote.muted).toBe(false);

    t.socket().push('room:peer-left', { userID: DOCTOR });
    expect(t.events.at(-1)).toEqual(['REMOTE_LEAVE', { userID: DOCTOR }]);
    expect([pc.closed, remote.srcObject]).toEqual([true, null]);
  });

  it('already in the room it offers to the doctor who joins, and takes the answer', async () => {
    const t = await entered();
    await t.room.publishLocalAudio();
    t.socket().push('room:peer-joined', { userID: DOCTOR });
    await settle();
    const offer = sentOf(t.socket(), 'room:signal').find((p) => (p.data as { type: string }).type === 'offer');
    expect(offer).toEqual({ to: DOCTOR, data: { type: 'offer', sdp: 'offer-0-1' } });
    const pc = peers.at(-1)!;
    // Published audio only: the video sender stays empty.
    expect(pc.transceivers.map((x) => x.sender.track?.kind ?? null)).toEqual(['audio', null]);
    t.socket().push('room:signal', { from: DOCTOR, data: { type: 'answer', sdp: 'doc-answer' } });
    await settle();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'doc-answer' });
    // Lost ICE on the offering side restarts it itself.
    pc.setState('failed');
    await settle();
    // A newcomer would wait for the other side here; this side made the offer, so it may start the
    // restart.
    expect(pc.iceRestarts).toBe(1);
  });

  it('exit tells the service, stops the camera and is safe twice; a kick ends the room quietly', async () => {
    const t = await entered([DOCTOR]);
    await t.room.publishLocalVideo();
    t.room.exitRoom();
    t.room.exitRoom();
    await settle();
    // The second exit finds no signalling left, so room:leave goes out once.
    expect(sentOf(t.socket(), 'room:leave')).toEqual([{}]);
    expect([t.socket().disconnected, t.media.stopped]).toEqual([true, true]);

    const k = await entered([DOCTOR]);
    k.socket().push('room:kicked', {});
    // A kicked session closes without room:leave, because the same account carries on in the room
    // from elsewhere.
    expect([k.socket().disconnected, sentOf(k.socket(), 'room:leave')]).toEqual([true, []]);
  });

  it('after a dropped connection it joins again and waits for a fresh offer', async () => {
    const t = await entered([DOCTOR]);
    t.socket().push('room:signal', { from: DOCTOR, data: { type: 'offer', sdp: 'one' } });
    await settle();
    t.socket().reconnect();
    await settle();
    expect(sentOf(t.socket(), 'room:join')).toHaveLength(2);
    // The rejoin closes the first connection and builds a second at once, before an offer has come
    // for it.
    expect([peers[0].closed, peers.length]).toEqual([true, 2]);
  });
});

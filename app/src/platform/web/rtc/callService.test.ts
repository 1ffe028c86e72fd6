/*
 * Takes the call service from sign-in through ringing, connecting and reconnecting to the end of a
 * call, with a fake socket, fake media, fake peer connections and a clock the tests move by hand.
 * Tests push the service's events on the newest socket, act through the handlers the call screen
 * would use, and check the reactive view, the messages sent and the recorded ends. Sign-in has to
 * come first, as it opens the socket that calls arrive on. The last group mounts the real call
 * screen on a view of its own, without the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { createCallService, type CallHandlers, type CallView } from './callService';
import { createWebCalls } from '../calls';
import CallScreen from './CallScreen.vue';
import { fakeMedia, fakeSocketFactory, newStream, Pc, peers, settle, type FakeSocket } from './testKit';

const CALL = { call_id: 'c1', diag_id: '42', from: { name: '王医生', avatar: 'https://cdn.test/w.png' } };

/**
 * With autoOpen false the handshake stays pending until the test calls open(), which is how a
 * refused sign-in is played. The counters show whether a mounted screen was removed again.
 */
function setup(opts: { autoOpen?: boolean | string; cameras?: number } = {}) {
  const { connect, sockets } = fakeSocketFactory({ autoOpen: opts.autoOpen });
  const media = fakeMedia(opts.cameras ?? 1);
  let mounted = 0;
  let removed = 0;
  // A fixed start in milliseconds, so durations can be computed exactly; the resume test counts
  // back from this value.
  let clock = 1_000_000;
  const service = createCallService({
    origin: () => 'http://api.test',
    connect,
    Pc,
    newStream,
    openMedia: async () => media,
    now: () => clock,
    mountScreen: () => {
      mounted += 1;
      return () => void (removed += 1);
    },
  });
  const ended: unknown[] = [];
  service.onEnded((e) => ended.push(e));
  return {
    service,
    media,
    ended,
    sockets,
    socket: () => sockets[sockets.length - 1] as FakeSocket,
    screens: () => ({ mounted, removed }),
    // Moves the injected clock and the fake timers together: the call's time is read from the
    // clock, but the view is refreshed by a timer. The clock goes first, so a timer that fires
    // already sees the new time.
    advance(ms: number) {
      clock += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

const sentOf = (s: FakeSocket, event: string) => s.sent.filter((x) => x.event === event).map((x) => x.payload);

beforeEach(() => {
  vi.useFakeTimers();
  // Tests check how many connections were built and index them from 0, so leftovers from the
  // previous test would break them.
  peers.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('call service sign-in', () => {
  it('the first sig opens the /rtc namespace of the API server with it; later sigs are added with rtc:login', async () => {
    const t = setup();
    await t.service.login('sig-a');
    expect(t.sockets).toHaveLength(1);
    expect(t.socket().url).toBe('http://api.test/rtc');
    expect(t.socket().auth()).toBe('sig-a');
    // The open socket is reused: the second sig travels as a message, not in a new handshake.
    await t.service.login('sig-b');
    expect(sentOf(t.socket(), 'rtc:login')).toEqual([{ sig: 'sig-b' }]);
    // A reconnection signs in with the newest sig and adds the others again.
    expect(t.socket().auth()).toBe('sig-b');
    t.socket().reconnect();
    await settle();
    // The list is cumulative: 'sig-b' is from the login above, 'sig-a' from the reconnection. The
    // handshake carries only the newest sig, so the older one has to be added again by message.
    expect(sentOf(t.socket(), 'rtc:login')).toEqual([{ sig: 'sig-b' }, { sig: 'sig-a' }]);
  });

  it('a refused handshake rejects with the service code and a later sign-in tries again', async () => {
    const t = setup({ autoOpen: false });
    // Not awaited, since the handshake is still pending; settling lets the socket come into being
    // before it is refused.
    const first = t.service.login('old');
    await settle();
    t.socket().open('expired');
    await expect(first).rejects.toThrow('expired');
    expect(t.socket().disconnected).toBe(true);
    const again = t.service.login('new');
    await settle();
    t.socket().open();
    await again;
    // A second socket shows that the refused connection is not reused for the new sig.
    expect(t.sockets).toHaveLength(2);
    expect(t.socket().auth()).toBe('new');
  });

  it('a refused rtc:login rejects', async () => {
    const t = setup();
    await t.service.login('a');
    // Set after the first login, which signs in through the handshake; the second sig is the one
    // that meets this refusal.
    t.socket().answer('rtc:login', () => ({ ok: false, error: 'not_party' }));
    await expect(t.service.login('b')).rejects.toThrow('not_party');
  });
});

describe('a call from the doctor', () => {
  // Leaves the service signed in, with its ICE servers known and a call ringing. No peer
  // connection exists at this point; accepting builds it.
  async function ringing(opts: { cameras?: number } = {}) {
    const t = setup(opts);
    await t.service.login('sig');
    t.socket().push('rtc:config', { iceServers: [{ urls: 'stun:stun.test:3478' }] });
    t.socket().push('call:incoming', CALL);
    return t;
  }

  it('builds the call\'s connection with the service\'s transport policy (relay only when told)', async () => {
    const t = setup();
    await t.service.login('sig');
    t.socket().push('rtc:config', { iceServers: [{ urls: 'turn:turn.test:3478', username: 'u', credential: 'c' }], iceTransportPolicy: 'relay' });
    t.socket().push('call:incoming', CALL);
    t.service.handlers.accept();
    await settle();
    // The connection is built on accept, so it uses the configuration pushed before the call came
    // in.
    expect(peers.at(-1)!.config).toMatchObject({ iceServers: [{ urls: 'turn:turn.test:3478' }], iceTransportPolicy: 'relay' });
  });

  it('rings with the doctor, then accept, the doctor\'s offer and the connection make the call', async () => {
    const t = await ringing();
    expect(t.service.view.phase).toBe('incoming');
    expect(t.service.view.peer).toEqual({ name: '王医生', avatar: 'https://cdn.test/w.png' });
    expect(t.screens().mounted).toBe(1);

    t.service.handlers.accept();
    await settle();
    // Accepting does not connect the call yet: the phase stays here until the peer connection
    // itself reports that it is connected.
    expect(t.service.view.phase).toBe('connecting');
    expect(sentOf(t.socket(), 'call:accept')).toEqual([{ call_id: 'c1' }]);
    const pc = peers.at(-1)!;
    expect(pc.config.iceServers).toEqual([{ urls: 'stun:stun.test:3478' }]);

    t.socket().push('call:signal', { call_id: 'c1', data: { type: 'offer', sdp: 'doctor-offer' } });
    // Pushed right behind the offer without settling, so the candidate arrives while the offer is
    // still being applied; it must still reach the connection afterwards.
    t.socket().push('call:signal', { call_id: 'c1', data: { type: 'candidate', candidate: { candidate: 'c-doc' } } });
    await settle();
    // The patient answers; the local camera and microphone go on the offered transceivers.
    expect(sentOf(t.socket(), 'call:signal')).toContainEqual({ call_id: 'c1', data: { type: 'answer', sdp: 'answer-0' } });
    // The local tracks go on the transceivers of the offer, both turned to send and receive,
    // instead of on additional ones.
    expect(pc.transceivers.map((x) => [x.direction, x.sender.track?.kind])).toEqual([['sendrecv', 'audio'], ['sendrecv', 'video']]);
    expect(pc.candidates).toEqual([{ candidate: 'c-doc' }]);
    expect(t.service.view.remoteVideo).toBe(true);
    pc.gather({ candidate: 'c-me' });
    await settle();
    // Candidates found on this side go out wrapped with the call's id, as the answer did.
    expect(sentOf(t.socket(), 'call:signal')).toContainEqual({ call_id: 'c1', data: { type: 'candidate', candidate: { candidate: 'c-me' } } });

    pc.setState('connected');
    expect(t.service.view.phase).toBe('connected');
    t.advance(65_000);
    // 65,000 ms on the clock since the connection was made, shown in whole seconds.
    expect(t.service.view.elapsed).toBe(65);
    // A signal of another call is not this call's.
    t.socket().push('call:signal', { call_id: 'c9', data: { type: 'offer', sdp: 'x' } });
    await settle();
    // The offer for 'c9' was ignored, so the connection keeps the doctor's first description.
    expect(pc.remoteDescription?.sdp).toBe('doctor-offer');

    t.service.handlers.hangup();
    await settle();
    expect(sentOf(t.socket(), 'call:hangup')).toEqual([{ call_id: 'c1' }]);
    expect(t.ended).toEqual([{ call_id: 'c1', diag_id: '42', reason: 'hangup', duration: 65 }]);
    // Hanging up clears everything at once: the view is hidden, the connection closed, the camera
    // stopped and the screen removed.
    expect([t.service.view.phase, pc.closed, t.media.stopped, t.screens().removed]).toEqual(['hidden', true, true, 1]);
    // The service's own ended event for the same call is not a second end.
    t.socket().push('call:ended', { call_id: 'c1', reason: 'hangup' });
    expect(t.ended).toHaveLength(1);
  });

  it('decline tells the service and ends without a call', async () => {
    const t = await ringing();
    t.service.handlers.decline();
    await settle();
    expect(sentOf(t.socket(), 'call:decline')).toEqual([{ call_id: 'c1' }]);
    expect(sentOf(t.socket(), 'call:accept')).toEqual([]);
    expect(t.ended).toEqual([{ call_id: 'c1', diag_id: '42', reason: 'declined', duration: 0 }]);
    // Zero connections: declining must not have touched the camera or the network path of a call.
    expect([t.service.view.phase, t.screens().removed, peers.length]).toEqual(['hidden', 1, 0]);
  });

  // The service's reason is passed on unchanged to the listeners, and the duration is 0 because
  // the call was not connected.
  it.each(['timeout', 'cancelled', 'answered_elsewhere'])('ringing ended by the service (%s) closes the screen', async (reason) => {
    const t = await ringing();
    t.socket().push('call:ended', { call_id: 'c1', reason });
    expect(t.ended).toEqual([{ call_id: 'c1', diag_id: '42', reason, duration: 0 }]);
    expect([t.service.view.phase, t.screens().removed]).toEqual(['hidden', 1]);
  });

  it('a numeric call id goes back to the service as a number', async () => {
    const t = await ringing();
    // The ringing call has to end first; a new one arriving while it rings would be ignored.
    t.socket().push('call:ended', { call_id: 'c1', reason: 'cancelled' });
    t.socket().push('call:incoming', { ...CALL, call_id: 7 });
    t.service.handlers.accept();
    await settle();
    // The id keeps its original type on the wire: 7 goes back as the number 7, while the ended
    // event below reports it as the string '7'.
    expect(sentOf(t.socket(), 'call:accept')).toEqual([{ call_id: 7 }]);
    t.socket().push('call:signal', { call_id: 7, data: { type: 'offer', sdp: 'o' } });
    await settle();
    expect(sentOf(t.socket(), 'call:signal')[0]).toEqual({ call_id: 7, data: { type: 'answer', sdp: 'answer-0' } });
    t.socket().push('call:ended', { call_id: 7, reason: 'hangup' });
    expect((t.ended.at(-1) as { call_id: string }).call_id).toBe('7');
  });

  it('a second call while one rings is not shown over it', async () => {
    const t = await ringing();
    t.socket().push('call:incoming', { ...CALL, call_id: 'c2', from: { name: '李医生' } });
    // The first doctor stays on the screen and no second screen is mounted.
    expect([t.service.view.peer.name, t.screens().mounted]).toEqual(['王医生', 1]);
  });

  it('an accept the service refuses ends the call as failed', async () => {
    const t = await ringing();
    t.socket().answer('call:accept', () => ({ ok: false, error: 'no_call' }));
    t.service.handlers.accept();
    await settle();
    // Listeners get the general reason 'failed'; the service's code 'no_call' is not handed on.
    expect(t.ended).toEqual([{ call_id: 'c1', diag_id: '42', reason: 'failed', duration: 0 }]);
    expect(t.service.view.phase).toBe('hidden');
  });

  it('the doctor away and back: the status says so and a fresh connection takes the new offer', async () => {
    const t = await ringing();
    t.service.handlers.accept();
    await settle();
    const first = peers.at(-1)!;
    first.setState('connected');
    t.socket().push('call:peer-away', { call_id: 'c1' });
    expect(t.service.view.phase).toBe('away');
    t.socket().push('call:peer-back', { call_id: 'c1' });
    await settle();
    // Coming back closes the old connection and builds another before an offer arrives, so the
    // phase returns to connecting.
    expect([t.service.view.phase, first.closed, peers.length]).toEqual(['connecting', true, 2]);
    t.socket().push('call:signal', { call_id: 'c1', data: { type: 'offer', sdp: 'fresh' } });
    await settle();
    // The new offer goes to the second connection; the closed one is left alone.
    expect(peers[1].remoteDescription?.sdp).toBe('fresh');
    t.socket().push('call:ended', { call_id: 'c1', reason: 'dropped' });
    expect((t.ended[0] as { reason: string }).reason).toBe('dropped');
  });

  it('on a failed or lasting disconnected connection the answering side asks the doctor for an ICE restart', async () => {
    const t = await ringing();
    t.service.handlers.accept();
    await settle();
    const pc = peers.at(-1)!;
    // Counts the requests for a restart sent to the doctor, apart from answers and candidates,
    // which use the same event.
    const restarts = () => sentOf(t.socket(), 'call:signal').filter((p) => (p.data as { type: string }).type === 'restart').length;
    pc.setState('connected');
    pc.setState('disconnected');
    t.advance(1500);
    pc.setState('connected');
    t.advance(2000);
    // A drop of 1500 ms that recovers asks for nothing. The further 2000 ms show that recovery
    // cancelled the pending request instead of delaying it.
    expect(restarts()).toBe(0);
    pc.setState('disconnected');
    t.advance(2100);
    await settle();
    // This time the drop lasts 2100 ms without recovery, long enough for one request.
    expect(restarts()).toBe(1);
    pc.setState('failed');
    await settle();
    // A failed connection asks again without a waiting period, making two. The local count stays
    // 0, because the answering side leaves the restart itself to the doctor.
    expect([restarts(), pc.iceRestarts]).toEqual([2, 0]);
  });

  it('mute, camera and switch act on the local media', async () => {
    const t = await ringing({ cameras: 2 });
    t.service.handlers.accept();
    await settle();
    t.service.handlers.toggleMute();
    t.service.handlers.toggleCamera();
    t.service.handlers.switchCamera();
    await settle();
    // The flags are checked in pairs, in the view and on the media, since a button that changed
    // only its look would leave the microphone or camera running.
    expect([t.service.view.muted, t.media.muted, t.service.view.cameraOff, t.media.cameraOff, t.media.switches]).toEqual([true, true, true, true, 1]);
    expect(t.service.view.cameras).toBe(2);
  });
});

describe('signing out', () => {
  it('the chat\'s sign-in connects with the sig; signing out hangs up, disconnects and rings no more', async () => {
    const { connect, sockets } = fakeSocketFactory();
    const calls = createWebCalls({ origin: () => 'http://api.test', connect, Pc, newStream, openMedia: async () => fakeMedia(), mountScreen: () => () => undefined });
    // The call sign-in depends on the chat's sign-in and is refused before a socket is opened.
    await expect(calls.callLogin({ userID: 'u1', userSig: 's1', SDKAppID: 'app' })).rejects.toThrow('not signed in to IM');
    expect(sockets).toHaveLength(0);
    await calls.imLogin({ userID: 'u1', userSig: 's1' });
    await calls.callLogin({ userID: 'u1', userSig: 's1', SDKAppID: 'app' });
    const socket = sockets[0] as FakeSocket;
    expect([socket.auth(), calls.state.callUser]).toEqual(['s1', 'u1']);
    socket.push('call:incoming', CALL);
    calls.service.handlers.accept();
    await settle();
    const ended: unknown[] = [];
    // Registered while the call is already running; it still hears the end that signing out
    // causes.
    calls.onCallEnded((e) => ended.push(e));
    calls.logout();
    // Read without settling: the hangup must be sent before logout() returns, as the socket is
    // closed right after it.
    expect(sentOf(socket, 'call:hangup')).toEqual([{ call_id: 'c1' }]);
    expect([socket.disconnected, calls.state.callUser, calls.service.view.phase, ended.length]).toEqual([true, '', 'hidden', 1]);
    // Pushed on the old socket, to show that a signed-out service no longer reacts to it.
    socket.push('call:incoming', { ...CALL, call_id: 'c2' });
    expect(calls.service.view.phase).toBe('hidden');
  });
});

describe('resuming a call after a reload', () => {
  it('call:resume at sign-in brings the call screen back with its duration, and the doctor\'s offer continues it', async () => {
    const t = setup();
    await t.service.login('sig');
    // answered_at is in seconds: (1,000,000 − 90,000) / 1000 gives 910, and the clock stands at
    // 1000 s, so the call is 90 s old.
    t.socket().push('call:resume', { call_id: 'c1', diag_id: '42', role: 'patient', peer: { name: '王医生', avatar: '' }, answered_at: Math.floor((1_000_000 - 90_000) / 1000) });
    await settle();
    expect([t.service.view.phase, t.service.view.peer.name, t.service.view.elapsed, t.screens().mounted]).toEqual(['connecting', '王医生', 90, 1]);
    // The call was accepted before the reload, so resuming must not accept it a second time.
    expect(sentOf(t.socket(), 'call:accept')).toEqual([]);
    // A repeat of the resume on the same connection (another sign-in) keeps the call as it is.
    t.socket().push('call:resume', { call_id: 'c1', diag_id: '42', peer: { name: '王医生' }, answered_at: 0 });
    await settle();
    // Still one connection: the repeat neither rebuilt it nor, as the final duration shows, took
    // over its answered_at of 0.
    expect(peers).toHaveLength(1);
    t.socket().push('call:signal', { call_id: 'c1', data: { type: 'offer', sdp: 'again' } });
    await settle();
    expect(sentOf(t.socket(), 'call:signal')).toContainEqual({ call_id: 'c1', data: { type: 'answer', sdp: 'answer-0' } });
    peers[0].setState('connected');
    expect(t.service.view.phase).toBe('connected');
    t.service.handlers.hangup();
    // The duration runs from the original answer, not from the moment the connection came back.
    expect((t.ended[0] as { duration: number }).duration).toBe(90);
  });
});

describe('call screens', () => {
  // Mounts the screen with spies as handlers. The overrides come last in the view, so a test names
  // only the fields it cares about, and it gets the view back to change it after mounting.
  function screen(partial: Partial<CallView>) {
    // Has to be reactive, or changes made after mounting would not redraw the screen.
    const view = reactive<CallView>({
      phase: 'incoming',
      peer: { name: '王医生', avatar: '' },
      elapsed: 0,
      muted: false,
      cameraOff: false,
      cameras: 1,
      localStream: null,
      remoteStream: null,
      remoteVideo: false,
      ...partial,
    });
    const on: CallHandlers = { accept: vi.fn(), decline: vi.fn(), hangup: vi.fn(), toggleMute: vi.fn(), toggleCamera: vi.fn(), switchCamera: vi.fn() };
    return { view, on, wrapper: mount(CallScreen, { props: { view, on } }) };
  }
  // The labels in the order of the page, so comparing the whole list checks order as well as
  // presence.
  const buttons = (w: ReturnType<typeof screen>['wrapper']) => w.findAll('button').map((b) => b.text());

  it('incoming: the doctor, the invitation and two named buttons', async () => {
    const { wrapper, on } = screen({});
    expect(wrapper.text()).toContain('王医生');
    expect(wrapper.text()).toContain('邀请您进行视频通话');
    expect(buttons(wrapper)).toEqual(['拒绝', '接听']);
    await wrapper.get('[data-test="call-accept"]').trigger('click');
    await wrapper.get('[data-test="call-decline"]').trigger('click');
    // Both counts at 1 also show that neither button triggers the other's handler.
    expect([vi.mocked(on.accept).mock.calls.length, vi.mocked(on.decline).mock.calls.length]).toEqual([1, 1]);
  });

  // The time appears only once connected: 75 s reads 01:15. The away row has 12 s elapsed, yet its
  // status text takes the place of the time.
  it.each([
    ['connecting', 0, '正在连接…'],
    ['away', 12, '对方网络不佳，正在重连…'],
    ['connected', 75, '01:15'],
  ] as const)('%s shows %s', async (phase, elapsed, shown) => {
    const { wrapper } = screen({ phase, elapsed });
    expect(wrapper.get('[data-test="call-screen"] .call__top').text()).toBe(shown);
  });

  it('the switch is offered only with more than one camera', async () => {
    const { wrapper, view, on } = screen({ phase: 'connected' });
    expect(buttons(wrapper)).toEqual(['静音', '关闭摄像头', '挂断']);
    view.cameras = 2;
    // Vue updates the page asynchronously, so the new button exists only after the next tick.
    await nextTick();
    // The switch is inserted before the hang-up button, which stays last.
    expect(buttons(wrapper)).toEqual(['静音', '关闭摄像头', '切换摄像头', '挂断']);
    await wrapper.get('[data-test="rtc-hangup"]').trigger('click');
    expect(vi.mocked(on.hangup)).toHaveBeenCalledOnce();
    view.muted = true;
    await nextTick();
    // The pressed state tells assistive technology that the microphone is muted, so it has to
    // follow the view.
    expect(wrapper.get('[data-test="rtc-mute"]').attributes('aria-pressed')).toBe('true');
  });
});

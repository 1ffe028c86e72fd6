// The console's peer connection, run in a VM against a stand-in RTCPeerConnection: it is built with the ICE policy
// the service sent, the doctor's side restarts ICE and offers again when the path fails or stays disconnected
// over 2 s (not on a short blip), at the patient's request, and afresh when an offer stays unanswered.
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PEER_JS } from '../src/console/callsScript.js';

/**
 * One shape covers offers, answers, candidates and the patient's restart request, so everything
 * but the type is optional.
 */
type Signal = { type: string; sdp?: string; candidate?: unknown };

/**
 * Keeps just enough signalling state to tell an offer from an answer, and counts restarts and
 * offers for the assertions. Nothing changes on its own: the path's state moves when a test calls
 * to().
 */
class FakePc {
  /**
   * The script builds its connection inside makePeer, out of a test's reach, so each instance
   * registers here to be picked up afterwards.
   */
  static all: FakePc[] = [];
  signalingState = 'stable';
  connectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  restarts = 0;
  offers = 0;
  candidates: unknown[] = [];
  onconnectionstatechange: (() => void) | null = null;
  ontrack: unknown = null;
  onicecandidate: unknown = null;
  constructor(readonly config: unknown) {
    FakePc.all.push(this);
  }
  addTrack() {}
  addTransceiver() {}
  restartIce() {
    this.restarts += 1;
  }
  /**
   * Called without a description, it picks the type from the signalling state, as browsers do. The
   * first call from 'stable' gives 'offer-1' and waits in 'have-local-offer'; after a remote offer
   * it gives an answer and returns to 'stable'.
   */
  async setLocalDescription() {
    const type = this.signalingState === 'have-remote-offer' ? 'answer' : 'offer';
    if (type === 'offer') this.offers += 1;
    this.localDescription = { type, sdp: `${type}-${this.offers}` };
    this.signalingState = type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c);
  }
  close() {
    this.connectionState = 'closed';
  }
  /**
   * The state is set before the handler runs, because the handler gets no argument and has to read
   * it from the connection.
   */
  to(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

interface ConsolePeer {
  offer(): Promise<void>;
  handle(d: Signal): Promise<void>;
  close(): void;
}

/**
 * The expression appended in parentheses is the script's completion value, which is how its two
 * functions get out of the context.
 */
function load() {
  const api = runInNewContext(`${PEER_JS}; ({ makePeer: makePeer, iceOf: iceOf })`, {
    RTCPeerConnection: FakePc,
    MediaStream: class {
      getTracks() {
        return [];
      }
    },
    // A fresh context has no timers. These wrappers look up the global at call time, so the
    // script's waits run on the fake clock that beforeEach installs.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
    Promise,
  }) as { makePeer(o: unknown): ConsolePeer; iceOf(p: unknown, known: unknown): unknown };
  return api;
}

function doctorPeer(policy: 'all' | 'relay' = 'all') {
  const sent: Signal[] = [];
  const unanswered = vi.fn();
  const peer = load().makePeer({
    ice: { iceServers: [{ urls: 'turn:t.test' }], iceTransportPolicy: policy },
    polite: false,
    mayOffer: true,
    media: null,
    send: (d: Signal) => sent.push(d),
    onRemote() {},
    onState() {},
    onUnanswered: unanswered,
  });
  // Relies on makePeer constructing its connection before it returns, which makes the newest
  // instance this peer's.
  const pc = FakePc.all.at(-1)!;
  const offers = () => sent.filter((d) => d.type === 'offer').length;
  return { peer, pc, sent, offers, unanswered };
}

/** Lets the pending promise steps run. */
const flush = async () => {
  // Each await gives queued promise steps one more turn without moving the fake clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * One offer has been sent by the time this returns, so a single restart brings offers() to 2.
 */
async function connected(policy?: 'all' | 'relay') {
  const t = doctorPeer(policy);
  await t.peer.offer();
  await t.peer.handle({ type: 'answer', sdp: 'answer-1' });
  t.pc.to('connected');
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakePc.all = [];
});
afterEach(() => vi.useRealTimers());

describe('the console\'s peer connection', () => {
  it('is built with the ICE servers and the transport policy the service sent', () => {
    expect(doctorPeer('relay').pc.config).toEqual({ iceServers: [{ urls: 'turn:t.test' }], iceTransportPolicy: 'relay' });
    expect(doctorPeer('all').pc.config).toEqual({ iceServers: [{ urls: 'turn:t.test' }], iceTransportPolicy: 'all' });
  });

  it('restarts ICE with a new offer when the path fails', async () => {
    const t = await connected();
    t.pc.to('failed');
    await flush();
    expect([t.pc.restarts, t.offers()]).toEqual([1, 2]);
  });

  it.each([
    ['lasts over 2 s', 2100, null, 1],
    ['heals within 2 s', 2100, 1500, 0],
  ])('on "disconnected" that %s, restarts %i time(s)', async (_name, wait, healAt, restarts) => {
    const t = await connected();
    t.pc.to('disconnected');
    // The healing case waits 1500 + 2100 = 3600 ms in all, well past the 2 s mark, so a timer left
    // running after the recovery would show up as a restart.
    if (healAt !== null) {
      await vi.advanceTimersByTimeAsync(healAt);
      t.pc.to('connected');
    }
    await vi.advanceTimersByTimeAsync(wait);
    await flush();
    expect(t.pc.restarts).toBe(restarts);
    expect(t.offers()).toBe(1 + restarts);
  });

  it('restarts when the patient\'s side asks for it', async () => {
    const t = await connected();
    await t.peer.handle({ type: 'restart' });
    await flush();
    expect([t.pc.restarts, t.offers()]).toEqual([1, 2]);
  });

  it('holds candidates until the answer, then adds them', async () => {
    const t = doctorPeer();
    await t.peer.offer();
    // The candidate comes while no remote description is set, when a real connection would reject
    // it.
    await t.peer.handle({ type: 'candidate', candidate: { candidate: 'c1' } });
    expect(t.pc.candidates).toEqual([]);
    await t.peer.handle({ type: 'answer', sdp: 'a' });
    await flush();
    expect(t.pc.candidates).toEqual([{ candidate: 'c1' }]);
  });

  it('reports an offer nobody answered within 3 s, and not one that was answered', async () => {
    const lost = doctorPeer();
    await lost.peer.offer();
    await vi.advanceTimersByTimeAsync(3100);
    expect(lost.unanswered).toHaveBeenCalledTimes(1);

    const answered = await connected();
    await vi.advanceTimersByTimeAsync(3100);
    expect(answered.unanswered).not.toHaveBeenCalled();
  });

  it('does nothing more once closed', async () => {
    const t = await connected();
    t.peer.close();
    await t.peer.handle({ type: 'restart' });
    // 5 s outlasts both the 2 s and the 3 s wait, so a timer that survived close() would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect([t.pc.restarts, t.offers()]).toEqual([0, 1]);
  });
});

describe('the ICE settings the console takes', () => {
  const known = { iceServers: [{ urls: 'turn:old' }], iceTransportPolicy: 'relay' };
  it.each([
    ['both given', { iceServers: [], iceTransportPolicy: 'all' }, { iceServers: [], iceTransportPolicy: 'all' }],
    ['an unknown policy keeps the known one', { iceServers: [], iceTransportPolicy: 'none' }, { iceServers: [], iceTransportPolicy: 'relay' }],
    ['servers that are no list keep the known ones', { iceServers: 'turn:x' }, known],
    ['nothing', null, known],
  ])('%s', (_name, raw, want) => {
    // Objects made inside the context carry that context's prototypes; the JSON round trip leaves
    // plain ones of this realm to compare.
    expect(JSON.parse(JSON.stringify(load().iceOf(raw, known)))).toEqual(want);
  });
});

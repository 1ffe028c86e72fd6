// Stand-ins for the browser's real-time parts in Node tests: a signalling socket the test answers as the
// service would, a peer connection that follows the offer/answer states, and camera and microphone tracks.
// Only tests import this file.
import type { RtcConnect, RtcSocket } from './signalling';
import type { LocalMedia } from './media';

type Fn = (...args: never[]) => void;
type Ack = (reply: unknown) => void;

export interface FakeSocket extends RtcSocket {
  readonly url: string;
  readonly auth: () => string;
  /** Requests the app sent, in order. */
  readonly sent: Array<{ event: string; payload: Record<string, unknown> }>;
  /** How the "service" answers a request; unanswered events get { ok: true }. */
  answer(event: string, reply: (payload: Record<string, unknown>) => unknown): void;
  /** The service sends an event. */
  push(event: string, payload?: unknown): void;
  /** The handshake goes through (or fails with a code). */
  open(error?: string): void;
  /** The connection drops and comes back, as Socket.IO's reconnection does. */
  reconnect(): void;
  disconnected: boolean;
}

export function fakeSocketFactory(opts: { autoOpen?: boolean | string } = {}): { connect: RtcConnect; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const connect: RtcConnect = (url, o) => {
    const handlers = new Map<string, Set<Fn>>();
    const answers = new Map<string, (p: Record<string, unknown>) => unknown>();
    const authFn = o.auth as unknown as (cb: (d: { sig: string }) => void) => void;
    const fire = (event: string, ...args: unknown[]) => {
      for (const h of [...(handlers.get(event) ?? [])]) (h as (...a: unknown[]) => void)(...args);
    };
    const s: FakeSocket = {
      url,
      auth: () => {
        let sig = '';
        authFn((d) => (sig = d.sig));
        return sig;
      },
      sent: [],
      connected: false,
      disconnected: false,
      on(event, fn) {
        let set = handlers.get(event);
        if (!set) handlers.set(event, (set = new Set()));
        set.add(fn);
        return s;
      },
      off(event, fn) {
        if (fn) handlers.get(event)?.delete(fn);
        else handlers.delete(event);
        return s;
      },
      emit(event, payload, ack) {
        s.sent.push({ event, payload: payload as Record<string, unknown> });
        const answer = answers.get(event);
        const reply = answer ? answer(payload as Record<string, unknown>) : { ok: true };
        queueMicrotask(() => (ack as Ack)(reply));
        return s;
      },
      disconnect() {
        s.disconnected = true;
        (s as { connected: boolean }).connected = false;
        return s;
      },
      answer(event, reply) {
        answers.set(event, reply);
      },
      push(event, payload) {
        fire(event, payload);
      },
      open(error) {
        if (error) return fire('connect_error', new Error(error));
        (s as { connected: boolean }).connected = true;
        fire('connect');
      },
      reconnect() {
        fire('disconnect', 'transport close');
        fire('connect');
      },
    };
    sockets.push(s);
    if (opts.autoOpen !== false) queueMicrotask(() => s.open(typeof opts.autoOpen === 'string' ? opts.autoOpen : undefined));
    return s;
  };
  return { connect, sockets };
}

let trackSeq = 0;

/** A track as much as the app uses of one. */
export function fakeTrack(kind: 'audio' | 'video'): MediaStreamTrack {
  const t = { kind, id: `${kind}-${++trackSeq}`, enabled: true, readyState: 'live', stopped: false, stop() {
    t.stopped = true;
    t.readyState = 'ended';
  } };
  return t as unknown as MediaStreamTrack;
}

/** A stream that holds fake tracks (the DOM's own checks what it is given). */
export class FakeStream {
  tracks: MediaStreamTrack[] = [];
  constructor(tracks: MediaStreamTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: MediaStreamTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: MediaStreamTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

export function fakeMedia(cameras = 1): LocalMedia & { muted: boolean; cameraOff: boolean; stopped: boolean; switches: number } {
  const audio = fakeTrack('audio');
  let video = fakeTrack('video');
  const stream = new FakeStream([audio, video]) as unknown as MediaStream;
  const m = {
    stream,
    audio,
    get video() {
      return video;
    },
    muted: false,
    cameraOff: false,
    stopped: false,
    switches: 0,
    setMuted(v: boolean) {
      m.muted = v;
    },
    setCameraOff(v: boolean) {
      m.cameraOff = v;
    },
    cameras: async () => cameras,
    async switchCamera() {
      m.switches += 1;
      video = fakeTrack('video');
      return video;
    },
    stop() {
      m.stopped = true;
    },
  };
  return m as typeof m & LocalMedia;
}

interface FakeTransceiver {
  kind: 'audio' | 'video';
  direction: RTCRtpTransceiverDirection;
  receiver: { track: MediaStreamTrack };
  sender: { track: MediaStreamTrack | null; replaceTrack(t: MediaStreamTrack | null): Promise<void>; setStreams(): void };
}

/** Every fake peer connection made, newest last. */
export const peers: FakePc[] = [];

export class FakePc {
  config: RTCConfiguration;
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  candidates: RTCIceCandidateInit[] = [];
  iceRestarts = 0;
  closed = false;
  transceivers: FakeTransceiver[] = [];
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: ((e: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((e: { track: MediaStreamTrack; streams: MediaStream[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  private offers = 0;

  constructor(config: RTCConfiguration) {
    this.config = config;
    peers.push(this);
  }
  private transceiver(kind: 'audio' | 'video', direction: RTCRtpTransceiverDirection): FakeTransceiver {
    const t: FakeTransceiver = {
      kind,
      direction,
      receiver: { track: fakeTrack(kind) },
      sender: {
        track: null,
        async replaceTrack(track) {
          t.sender.track = track;
        },
        setStreams() {},
      },
    };
    this.transceivers.push(t);
    return t;
  }
  private negotiationQueued = false;
  /** Like the browser, one negotiationneeded for a burst of changes. */
  private needNegotiation() {
    if (this.negotiationQueued) return;
    this.negotiationQueued = true;
    queueMicrotask(() => {
      this.negotiationQueued = false;
      this.onnegotiationneeded?.();
    });
  }
  addTransceiver(kind: 'audio' | 'video', init: { direction: RTCRtpTransceiverDirection }) {
    const t = this.transceiver(kind, init.direction);
    this.needNegotiation();
    return t;
  }
  getTransceivers() {
    return this.transceivers;
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d;
    if (d.type === 'offer') {
      this.signalingState = 'have-remote-offer';
      if (!this.transceivers.length) {
        for (const kind of ['audio', 'video'] as const) this.transceiver(kind, 'recvonly');
      }
    } else this.signalingState = 'stable';
    for (const t of this.transceivers) this.ontrack?.({ track: t.receiver.track, streams: [] });
  }
  async setLocalDescription() {
    if (this.signalingState === 'have-remote-offer') {
      this.localDescription = { type: 'answer', sdp: `answer-${peers.indexOf(this)}` };
      this.signalingState = 'stable';
    } else {
      this.offers += 1;
      this.localDescription = { type: 'offer', sdp: `offer-${peers.indexOf(this)}-${this.offers}` };
      this.signalingState = 'have-local-offer';
    }
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.candidates.push(c);
  }
  restartIce() {
    this.iceRestarts += 1;
    this.needNegotiation();
  }
  /** The test moves the connection on. */
  setState(s: RTCPeerConnectionState) {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
  /** The local side gathered a candidate. */
  gather(candidate: RTCIceCandidateInit) {
    this.onicecandidate?.({ candidate: { toJSON: () => candidate } });
  }
  async getStats() {
    return new Map<string, Record<string, unknown>>([
      ['o', { type: 'outbound-rtp', bytesSent: 100 }],
      ['i', { type: 'inbound-rtp', bytesReceived: 200, framesDecoded: 5 }],
    ]);
  }
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }
}

export const Pc = FakePc as unknown as typeof RTCPeerConnection;

/** Lets queued microtasks and promise chains run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const newStream = () => new FakeStream() as unknown as MediaStream;

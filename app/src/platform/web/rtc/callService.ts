// The patient's side of the call service: signs sigs in on the `/rtc` signalling, shows the doctor's call on
// its own screens (incoming, then the call) and carries the media. The doctor always makes the offer; this
// side answers, and asks for an ICE restart when the connection fails. After a reload the chat screen signs
// in again, and the service's `call:resume` brings the call screen back.
import { createApp, h, markRaw, reactive } from 'vue';
import type { CallEnded, CallEndReason } from '../../../contracts/rtc';
import { asSignal, createPeer, iceConfigOf, type IceConfig, type Peer, type PeerStats } from './peer';
import { openLocalMedia, type LocalMedia } from './media';
import { openSignalling, type RtcConnect, type Signalling } from './signalling';
import type { CallHandlers, CallView, MountCallScreen } from './callView';

export * from './callView';

export interface CallServiceDeps {
  /** The signalling's origin (the app's API base). */
  origin(): string | Promise<string>;
  connect?: RtcConnect;
  openMedia?: () => Promise<LocalMedia>;
  Pc?: typeof RTCPeerConnection;
  newStream?: () => MediaStream;
  mountScreen?: MountCallScreen;
  now?: () => number;
}

export interface CallService {
  /** Signs a sig in: the first opens the signalling with it, later ones are added with `rtc:login`. */
  login(sig: string): Promise<void>;
  onEnded(fn: (e: CallEnded) => void): () => void;
  readonly view: Readonly<CallView>;
  /** Actions of the screens, also for tests. */
  readonly handlers: CallHandlers;
  stats(): Promise<PeerStats | null>;
  close(): void;
}

interface Live {
  call_id: string;
  /** The id as the service sent it (a number on the stand-in), sent back unchanged. */
  wire: string | number;
  diag_id: string;
  answeredAt: number;
}

const wireOf = (v: unknown, id: string): string | number => (typeof v === 'number' ? v : id);

const REASONS: CallEndReason[] = ['timeout', 'declined', 'cancelled', 'hangup', 'dropped', 'answered_elsewhere', 'failed'];
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The service's `answered_at`: ms or s since epoch, or a date text. */
export function toMs(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v < 1e12 ? v * 1000 : v;
  if (typeof v === 'string' && v) {
    const n = Number(v);
    if (Number.isFinite(n) && n > 0) return n < 1e12 ? n * 1000 : n;
    const t = Date.parse(v);
    if (Number.isFinite(t)) return t;
  }
  return fallback;
}

const mountCallScreen: MountCallScreen = (view, on) => {
  let unmount: (() => void) | undefined;
  let removed = false;
  // The screens' code loads with the first call, not with the app.
  void import('./CallScreen.vue').then(({ default: CallScreen }) => {
    if (removed) return;
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ render: () => h(CallScreen, { view, on }) });
    app.mount(host);
    unmount = () => {
      app.unmount();
      host.remove();
    };
  });
  return () => {
    removed = true;
    unmount?.();
  };
};

export function createCallService(deps: CallServiceDeps): CallService {
  const now = deps.now ?? Date.now;
  const openMedia = deps.openMedia ?? (() => openLocalMedia());
  const mount = deps.mountScreen ?? mountCallScreen;
  const view = reactive<CallView>({
    phase: 'hidden',
    peer: { name: '', avatar: '' },
    elapsed: 0,
    muted: false,
    cameraOff: false,
    cameras: 0,
    localStream: null,
    remoteStream: null,
    remoteVideo: false,
  });
  const endedFns = new Set<(e: CallEnded) => void>();
  let signalling: Signalling | null = null;
  let opening: Promise<Signalling> | null = null;
  /** Sigs signed in, newest last; kept in memory only, never in storage. */
  const sigs: string[] = [];
  let ice: IceConfig = { iceServers: [], iceTransportPolicy: 'all' };
  let ringing: Omit<Live, 'answeredAt'> | null = null;
  let live: Live | null = null;
  let peer: Peer | null = null;
  let media: LocalMedia | null = null;
  let removeScreen: (() => void) | null = null;
  let ticker: ReturnType<typeof setInterval> | undefined;
  /** Counts connections of the signalling; a call is resumed once per connection. */
  let connection = 0;
  let resumedIn = '';

  function show(): void {
    removeScreen ??= mount(view, handlers);
  }

  function tick(): void {
    view.elapsed = live && live.answeredAt ? Math.max(0, Math.floor((now() - live.answeredAt) / 1000)) : 0;
  }

  function startTicker(): void {
    clearInterval(ticker);
    tick();
    ticker = setInterval(tick, 1000);
  }

  function teardown(): void {
    clearInterval(ticker);
    peer?.close();
    peer = null;
    media?.stop();
    media = null;
    Object.assign(view, { phase: 'hidden', elapsed: 0, muted: false, cameraOff: false, localStream: null, remoteStream: null, remoteVideo: false });
    removeScreen?.();
    removeScreen = null;
  }

  function end(call_id: string, reason: CallEndReason): void {
    const diag_id = live?.call_id === call_id ? live.diag_id : ringing?.call_id === call_id ? ringing.diag_id : null;
    if (diag_id === null) return;
    const duration = live?.call_id === call_id && live.answeredAt ? Math.max(0, Math.floor((now() - live.answeredAt) / 1000)) : 0;
    ringing = null;
    live = null;
    teardown();
    for (const fn of endedFns) fn({ call_id, diag_id, reason, duration });
  }

  async function ensureMedia(): Promise<void> {
    if (media) return;
    try {
      media = await openMedia();
    } catch {
      media = null;
    }
    if (!media) return;
    view.localStream = markRaw(media.stream);
    view.cameras = await media.cameras().catch(() => 0);
  }

  /** A fresh connection that waits for the doctor's offer. */
  async function freshPeer(): Promise<void> {
    peer?.close();
    view.remoteStream = null;
    view.remoteVideo = false;
    const call = live;
    if (!call || !signalling) return;
    const s = signalling;
    const p = createPeer({
      ...ice,
      polite: true,
      mayOffer: false,
      Pc: deps.Pc,
      newStream: deps.newStream,
      send: (data) => void s.request('call:signal', { call_id: call.wire, data }).catch(() => undefined),
      onRemoteTrack(track, stream) {
        if (peer !== p) return;
        view.remoteStream = markRaw(stream);
        if (track.kind === 'video') view.remoteVideo = true;
      },
      onState(state) {
        if (peer !== p || !live) return;
        if (state === 'connected') {
          if (!live.answeredAt) live.answeredAt = now();
          view.phase = 'connected';
          startTicker();
        } else if (state === 'failed' || state === 'disconnected') {
          if (view.phase === 'connected') view.phase = 'away';
        }
      },
    });
    peer = p;
    await p.setLocalTracks(media?.audio ?? null, media?.video ?? null, media?.stream ?? null);
  }

  const handlers: CallHandlers = {
    accept() {
      const call = ringing;
      if (!call || !signalling || view.phase !== 'incoming') return;
      const s = signalling;
      view.phase = 'connecting';
      void (async () => {
        await ensureMedia();
        if (ringing !== call) return;
        ringing = null;
        live = { ...call, answeredAt: 0 };
        await freshPeer();
        try {
          await s.request('call:accept', { call_id: call.wire });
          // Counted from the answer, as the chat's notice line is.
          if (live?.call_id === call.call_id && !live.answeredAt) live.answeredAt = now();
          if (live?.call_id === call.call_id) startTicker();
        } catch {
          if (live?.call_id === call.call_id) end(call.call_id, 'failed');
        }
      })();
    },
    decline() {
      const call = ringing;
      if (!call || !signalling) return;
      void signalling.request('call:decline', { call_id: call.wire }).catch(() => undefined);
      end(call.call_id, 'declined');
    },
    hangup() {
      const call = live ?? ringing;
      if (!call || !signalling) return;
      void signalling.request('call:hangup', { call_id: call.wire }).catch(() => undefined);
      end(call.call_id, 'hangup');
    },
    toggleMute() {
      view.muted = !view.muted;
      media?.setMuted(view.muted);
    },
    toggleCamera() {
      view.cameraOff = !view.cameraOff;
      media?.setCameraOff(view.cameraOff);
    },
    switchCamera() {
      if (!media || view.cameras < 2) return;
      const m = media;
      void m
        .switchCamera()
        .then((video) => peer?.setLocalTracks(m.audio, video, m.stream))
        .catch(() => undefined);
    },
  };

  function listen(s: Signalling): void {
    s.on<unknown>('rtc:config', (p) => {
      ice = iceConfigOf(p, ice);
    });
    s.on<Record<string, unknown>>('call:incoming', (p) => {
      const call_id = text(p?.call_id);
      if (!call_id || live || ringing) return;
      const from = (p.from ?? {}) as Record<string, unknown>;
      ringing = { call_id, wire: wireOf(p.call_id, call_id), diag_id: text(p.diag_id) };
      view.peer = { name: text(from.name), avatar: text(from.avatar) };
      view.phase = 'incoming';
      show();
    });
    s.on<Record<string, unknown>>('call:resume', (p) => {
      const call_id = text(p?.call_id);
      if (!call_id || (live && live.call_id !== call_id)) return;
      // A later sign-in on the same connection repeats the resume; the call goes on as it is.
      if (resumedIn === `${connection}:${call_id}`) return;
      resumedIn = `${connection}:${call_id}`;
      const peerInfo = (p.peer ?? {}) as Record<string, unknown>;
      ringing = null;
      live = { call_id, wire: wireOf(p.call_id, call_id), diag_id: text(p.diag_id), answeredAt: toMs(p.answered_at, now()) };
      view.peer = { name: text(peerInfo.name), avatar: text(peerInfo.avatar) };
      view.phase = 'connecting';
      show();
      startTicker();
      void ensureMedia().then(() => (live?.call_id === call_id ? freshPeer() : undefined));
    });
    s.on<Record<string, unknown>>('call:signal', (p) => {
      const data = asSignal(p?.data);
      if (!data || !live || text(p?.call_id) !== live.call_id || !peer) return;
      void peer.handle(data).catch(() => undefined);
    });
    s.on<Record<string, unknown>>('call:peer-away', (p) => {
      if (live && text(p?.call_id) === live.call_id) view.phase = 'away';
    });
    s.on<Record<string, unknown>>('call:peer-back', (p) => {
      if (!live || text(p?.call_id) !== live.call_id) return;
      // The doctor comes back with a new connection and a new offer.
      view.phase = 'connecting';
      void freshPeer();
    });
    s.on<Record<string, unknown>>('call:ended', (p) => {
      const reason = REASONS.includes(p?.reason as CallEndReason) ? (p.reason as CallEndReason) : 'hangup';
      end(text(p?.call_id), reason);
    });
    s.onReconnect(() => {
      connection += 1;
      // The handshake signed in the newest sig; the others are signed in again.
      for (const sig of sigs.slice(0, -1)) void s.request('rtc:login', { sig }).catch(() => undefined);
    });
  }

  async function open(sig: string): Promise<Signalling> {
    const origin = await deps.origin();
    return openSignalling({ origin, sig: () => sigs.at(-1) ?? sig, connect: deps.connect, listen });
  }

  function remember(sig: string): void {
    const i = sigs.indexOf(sig);
    if (i >= 0) sigs.splice(i, 1);
    sigs.push(sig);
    // A handful of consultations at most; old sigs expire anyway.
    if (sigs.length > 8) sigs.shift();
  }

  return {
    view,
    handlers,
    async login(sig) {
      if (!signalling) {
        if (!opening) {
          remember(sig);
          // The handshake signs the socket in with this sig; the service then sends the config and any call.
          opening = open(sig).then(
            (s) => (signalling = s),
            (err: unknown) => {
              opening = null;
              sigs.splice(sigs.indexOf(sig), 1);
              throw err;
            },
          );
          await opening;
          return;
        }
        await opening;
      }
      if (sigs.at(-1) === sig) return;
      await (signalling as Signalling).request('rtc:login', { sig });
      remember(sig);
    },
    onEnded(fn) {
      endedFns.add(fn);
      return () => void endedFns.delete(fn);
    },
    async stats() {
      return peer ? peer.stats() : null;
    },
    close() {
      if (live) handlers.hangup();
      teardown();
      signalling?.close();
      signalling = null;
      opening = null;
      sigs.length = 0;
    },
  };
}

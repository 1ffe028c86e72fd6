// One peer connection to the other party, shared by the call service and the room. Each side keeps one audio
// and one video transceiver; local tracks go in with replaceTrack, so muting, the camera switch and a late
// camera need no renegotiation. Negotiation is "perfect negotiation": the polite side yields on an offer
// collision. Only a side that may offer restarts ICE itself; the other asks for it.

export type SignalData =
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'candidate'; candidate: RTCIceCandidateInit | null }
  | { type: 'restart' };

export type PeerState = RTCPeerConnectionState;

export interface PeerStats {
  state: PeerState;
  bytesSent: number;
  bytesReceived: number;
  framesDecoded: number;
  iceRestarts: number;
}

export interface PeerOptions {
  iceServers: RTCIceServer[];
  /** 'relay' gathers TURN-relayed candidates only, as the service says; 'all' when not said. */
  iceTransportPolicy?: RTCIceTransportPolicy;
  /** Yields to the other side's offer on a collision. */
  polite: boolean;
  /** Makes offers (and so restarts ICE itself); a side that may not offer asks the other with 'restart'. */
  mayOffer: boolean;
  send(data: SignalData): void;
  onRemoteTrack(track: MediaStreamTrack, stream: MediaStream): void;
  onState(state: PeerState): void;
  /** How long 'disconnected' may last before ICE is restarted. */
  disconnectGraceMs?: number;
  Pc?: typeof RTCPeerConnection;
  /** Makes the stream the remote tracks are gathered in. */
  newStream?: () => MediaStream;
}

export interface Peer {
  /** Puts the local tracks (or none) on the audio and video senders. */
  setLocalTracks(audio: MediaStreamTrack | null, video: MediaStreamTrack | null, stream: MediaStream | null): Promise<void>;
  handle(data: SignalData): Promise<void>;
  /** Starts an ICE restart (the offering side). */
  restartIce(): void;
  stats(): Promise<PeerStats>;
  close(): void;
  readonly state: PeerState;
}

export interface IceConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
}

/**
 * The ICE settings of an `rtc:config` or `room:join` answer, merged over what was known: a list that is no list
 * keeps the old servers, and a policy other than 'relay' or 'all' keeps the old one.
 */
export function iceConfigOf(raw: unknown, known: IceConfig): IceConfig {
  const p = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    iceServers: Array.isArray(p.iceServers) ? (p.iceServers as RTCIceServer[]) : known.iceServers,
    iceTransportPolicy: p.iceTransportPolicy === 'relay' || p.iceTransportPolicy === 'all' ? p.iceTransportPolicy : known.iceTransportPolicy,
  };
}

/** A signal as it came over the wire, checked for shape. */
export function asSignal(raw: unknown): SignalData | null {
  if (!raw || typeof raw !== 'object') return null;
  const d = raw as Record<string, unknown>;
  if ((d.type === 'offer' || d.type === 'answer') && typeof d.sdp === 'string') return { type: d.type, sdp: d.sdp };
  if (d.type === 'candidate') {
    const c = d.candidate;
    if (c === null || c === undefined) return { type: 'candidate', candidate: null };
    if (typeof c === 'object') return { type: 'candidate', candidate: c as RTCIceCandidateInit };
    return null;
  }
  if (d.type === 'restart') return { type: 'restart' };
  return null;
}

export function createPeer(o: PeerOptions): Peer {
  const Pc = o.Pc ?? RTCPeerConnection;
  const pc = new Pc({ iceServers: o.iceServers, iceTransportPolicy: o.iceTransportPolicy ?? 'all' });
  const graceMs = o.disconnectGraceMs ?? 2000;
  let makingOffer = false;
  let ignoreOffer = false;
  let closed = false;
  let iceRestarts = 0;
  let disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let local: { audio: MediaStreamTrack | null; video: MediaStreamTrack | null; stream: MediaStream | null } = { audio: null, video: null, stream: null };
  const remote = o.newStream ? o.newStream() : new MediaStream();
  const pendingCandidates: RTCIceCandidateInit[] = [];

  if (o.mayOffer) {
    pc.addTransceiver('audio', { direction: 'sendrecv' });
    pc.addTransceiver('video', { direction: 'sendrecv' });
  }

  const transceiverOf = (kind: 'audio' | 'video') =>
    pc.getTransceivers().find((t) => (t.receiver.track?.kind ?? '') === kind && t.direction !== 'stopped');

  async function applyLocal(): Promise<void> {
    for (const kind of ['audio', 'video'] as const) {
      const t = transceiverOf(kind);
      if (!t) continue;
      if (t.direction === 'recvonly' || t.direction === 'inactive') t.direction = 'sendrecv';
      const track = local[kind];
      if (t.sender.track !== track) await t.sender.replaceTrack(track);
      if (local.stream && 'setStreams' in t.sender) t.sender.setStreams(local.stream);
    }
  }

  pc.onnegotiationneeded = async () => {
    if (!o.mayOffer || closed) return;
    try {
      makingOffer = true;
      await pc.setLocalDescription();
      if (pc.localDescription) o.send({ type: 'offer', sdp: pc.localDescription.sdp });
    } catch {
      // A collision in progress: the other side's offer settles it.
    } finally {
      makingOffer = false;
    }
  };
  pc.onicecandidate = (e) => {
    if (!closed) o.send({ type: 'candidate', candidate: e.candidate ? e.candidate.toJSON() : null });
  };
  pc.ontrack = (e) => {
    if (!remote.getTracks().includes(e.track)) {
      for (const old of remote.getTracks().filter((t) => t.kind === e.track.kind)) remote.removeTrack(old);
      remote.addTrack(e.track);
    }
    o.onRemoteTrack(e.track, remote);
  };

  function restartIce(): void {
    if (closed) return;
    iceRestarts += 1;
    if (o.mayOffer) pc.restartIce();
    else o.send({ type: 'restart' });
  }

  pc.onconnectionstatechange = () => {
    if (closed) return;
    const s = pc.connectionState;
    clearTimeout(disconnectTimer);
    if (s === 'failed') restartIce();
    // A short blip often heals by itself; only a lasting one needs a restart.
    else if (s === 'disconnected') disconnectTimer = setTimeout(() => pc.connectionState === 'disconnected' && restartIce(), graceMs);
    o.onState(s);
  };

  return {
    get state() {
      return pc.connectionState;
    },
    async setLocalTracks(audio, video, stream) {
      local = { audio, video, stream };
      await applyLocal();
    },
    async handle(data) {
      if (closed) return;
      if (data.type === 'restart') {
        if (o.mayOffer) restartIce();
        return;
      }
      if (data.type === 'candidate') {
        if (!data.candidate) return;
        if (!pc.remoteDescription) {
          pendingCandidates.push(data.candidate);
          return;
        }
        try {
          await pc.addIceCandidate(data.candidate);
        } catch (err) {
          if (!ignoreOffer) throw err;
        }
        return;
      }
      const collision = data.type === 'offer' && (makingOffer || pc.signalingState !== 'stable');
      ignoreOffer = !o.polite && collision;
      if (ignoreOffer) return;
      await pc.setRemoteDescription({ type: data.type, sdp: data.sdp });
      if (data.type === 'offer') {
        // The answering side sends on the transceivers the offer made.
        await applyLocal();
        await pc.setLocalDescription();
        if (pc.localDescription) o.send({ type: 'answer', sdp: pc.localDescription.sdp });
      }
      for (const c of pendingCandidates.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
    },
    restartIce,
    async stats() {
      const out: PeerStats = { state: pc.connectionState, bytesSent: 0, bytesReceived: 0, framesDecoded: 0, iceRestarts };
      const report = await pc.getStats();
      report.forEach((r: Record<string, unknown>) => {
        if (r.type === 'outbound-rtp') out.bytesSent += Number(r.bytesSent) || 0;
        if (r.type === 'inbound-rtp') {
          out.bytesReceived += Number(r.bytesReceived) || 0;
          out.framesDecoded += Number(r.framesDecoded) || 0;
        }
      });
      return out;
    },
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(disconnectTimer);
      pc.onnegotiationneeded = pc.onicecandidate = pc.ontrack = pc.onconnectionstatechange = null;
      pc.close();
    },
  };
}

// The one-to-one room of a booked video appointment, over the `/rtc` signalling. The member already in the
// room offers to the newcomer; the newcomer is the polite side of the negotiation. Remote media is drawn
// only once the page subscribed to it, as the room's events and operations promise.
import type { Room, RoomConfig, RoomEventName, RoomEvents, VideoSlot } from '../types';
import { asSignal, createPeer, iceConfigOf, type IceConfig, type Peer, type PeerStats } from './rtc/peer';
import { openLocalMedia, type LocalMedia } from './rtc/media';
import { openSignalling, type RtcConnect, type Signalling } from './rtc/signalling';
import { checkRoomConfig } from './lazyRtc';

/**
 * Everything but `origin` has a default or is passed on as undefined; tests put their fakes in
 * through the rest.
 */
export interface WebRoomDeps {
  origin(): string | Promise<string>;
  connect?: RtcConnect;
  openMedia?: () => Promise<LocalMedia>;
  Pc?: typeof RTCPeerConnection;
  newStream?: () => MediaStream;
}

export interface WebRoom extends Room {
  stats(): Promise<Record<string, PeerStats>>;
}

/**
 * One remote member. `video` and `audio` record that the matching add event was emitted, so a
 * second track of the same kind does not report it again.
 */
interface Party {
  peer: Peer;
  stream: MediaStream | null;
  video: boolean;
  audio: boolean;
}

/**
 * Ids from the service may be numbers or missing: 7 becomes '7', and null or undefined becomes '',
 * which callers treat as no id.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function createWebRoom(deps: WebRoomDeps): WebRoom {
  const openMedia = deps.openMedia ?? (() => openLocalMedia());
  const listeners = new Map<RoomEventName, Set<(p: never) => void>>();
  let config: RoomConfig | null = null;
  let signalling: Signalling | null = null;
  // Read when a connection is built, so a later change reaches new connections and leaves existing
  // ones as they are.
  let ice: IceConfig = { iceServers: [], iceTransportPolicy: 'all' };
  const parties = new Map<string, Party>();
  let media: LocalMedia | null = null;
  let mediaOpening: Promise<LocalMedia | null> | null = null;
  // What the page asked to send, kept apart from `media`: opened devices send nothing until their
  // kind is published.
  const published = { audio: false, video: false };
  const subscribed = { video: '', audio: new Set<string>() };
  const elements: Record<VideoSlot, HTMLVideoElement | null> = { local: null, remote: null };
  /** Bumped by every enter and exit, so late replies of an old session change nothing. */
  let session = 0;

  function emit<K extends RoomEventName>(name: K, payload: RoomEvents[K]): void {
    for (const fn of listeners.get(name) ?? []) (fn as (p: RoomEvents[K]) => void)(payload);
  }

  // The stream is assigned only when it differs, since setting srcObject again restarts playback.
  // A refused play() is ignored, as browsers may block autoplay.
  function show(el: HTMLVideoElement | null, stream: MediaStream | null, muted: boolean): void {
    if (!el) return;
    el.muted = muted;
    if (el.srcObject !== stream) el.srcObject = stream;
    if (stream) void el.play?.()?.catch(() => undefined);
  }

  // The local picture stays muted, otherwise users would hear themselves.
  function drawLocal(): void {
    show(elements.local, published.video && media ? media.stream : null, true);
  }

  // Without a subscription or a stream this clears the element. Sound needs the same user in the
  // audio set as well.
  function drawRemote(): void {
    const party = subscribed.video ? parties.get(subscribed.video) : undefined;
    const stream = party?.stream ?? null;
    show(elements.remote, stream, !subscribed.audio.has(subscribed.video));
  }

  // Audio, video, stream, in the order setLocalTracks takes them. With only audio published the
  // result is the audio track, null and the stream, so the video sender stays empty.
  function localTracks(): [MediaStreamTrack | null, MediaStreamTrack | null, MediaStream | null] {
    return [published.audio ? (media?.audio ?? null) : null, published.video ? (media?.video ?? null) : null, media?.stream ?? null];
  }

  // Also forgets the subscriptions to that user: after a rejoin the page has to subscribe again
  // when the add events come for the new connection.
  function dropParty(userID: string): void {
    const party = parties.get(userID);
    if (!party) return;
    party.peer.close();
    parties.delete(userID);
    if (subscribed.video === userID) subscribed.video = '';
    subscribed.audio.delete(userID);
    drawRemote();
  }

  // Replaces an existing connection to the same user. `signalling` must be set before this runs.
  // The offering side is impolite and the waiting side polite, so exactly one of the two roles
  // applies here.
  function addParty(userID: string, offerer: boolean): Party {
    dropParty(userID);
    const s = signalling as Signalling;
    const party: Party = {
      stream: null,
      video: false,
      audio: false,
      peer: createPeer({
        ...ice,
        polite: !offerer,
        mayOffer: offerer,
        Pc: deps.Pc,
        newStream: deps.newStream,
        send: (data) => void s.request('room:signal', { to: userID, data }).catch(() => undefined),
        onRemoteTrack(track, stream) {
          // A track from a connection that was dropped or replaced meanwhile is ignored; comparing
          // the party itself catches a replacement under the same id.
          if (parties.get(userID) !== party) return;
          party.stream = stream;
          if (track.kind === 'video' && !party.video) {
            party.video = true;
            emit('REMOTE_VIDEO_ADD', { userID, streamType: 'main' });
          }
          if (track.kind === 'audio' && !party.audio) {
            party.audio = true;
            emit('REMOTE_AUDIO_ADD', { userID });
          }
          // The page may have subscribed before the stream arrived, so it is drawn now.
          if (subscribed.video === userID) drawRemote();
        },
        onState() {},
      }),
    };
    parties.set(userID, party);
    void party.peer.setLocalTracks(...localTracks());
    return party;
  }

  // Publishing audio and video at the same moment shares one opening of the devices. A failure
  // gives null instead of throwing, and localTracks then yields empty tracks.
  async function ensureMedia(): Promise<LocalMedia | null> {
    if (media) return media;
    mediaOpening ??= openMedia().then(
      (m) => (media = m),
      () => null,
    );
    return mediaOpening;
  }

  async function republish(): Promise<void> {
    await Promise.all([...parties.values()].map((p) => p.peer.setLocalTracks(...localTracks())));
    drawLocal();
  }

  function listen(s: Signalling): void {
    s.on('rtc:config', (p) => {
      ice = iceConfigOf(p, ice);
    });
    s.on<{ userID?: unknown }>('room:peer-joined', (p) => {
      const userID = text(p?.userID);
      // Already in the room, this side offers to the newcomer.
      if (userID && userID !== config?.userID) addParty(userID, true);
    });
    s.on<{ from?: unknown; data?: unknown }>('room:signal', (p) => {
      const from = text(p?.from);
      const data = asSignal(p?.data);
      if (!from || !data || from === config?.userID) return;
      // A signal can come from a member not known yet; a waiting connection is then made for it,
      // so the offer is not lost.
      const party = parties.get(from) ?? addParty(from, false);
      void party.peer.handle(data).catch(() => undefined);
    });
    s.on<{ userID?: unknown }>('room:peer-left', (p) => {
      const userID = text(p?.userID);
      // REMOTE_LEAVE is reported only for a member that had a connection, so a repeated event
      // stays silent.
      if (!parties.has(userID)) return;
      dropParty(userID);
      emit('REMOTE_LEAVE', { userID });
    });
    s.on('room:kicked', () => {
      // This account entered the room again elsewhere (a reload): that one carries on.
      leave(false);
    });
    // Joins again on the new connection, without a second LOCAL_JOIN. A failure ends the room
    // unless it was left or entered anew meanwhile.
    s.onReconnect(() => {
      const mine = session;
      void join(s).catch(() => {
        if (mine === session) leave(false);
      });
    });
  }

  async function join(s: Signalling): Promise<void> {
    const c = config as RoomConfig;
    const r = await s.request<{ peers?: unknown; iceServers?: unknown; iceTransportPolicy?: unknown }>('room:join', { sig: c.userSig, roomID: c.roomID });
    ice = iceConfigOf(r, ice);
    // Old connections are dropped after the service has answered, then rebuilt from its list. For
    // user 'a', peers ['a', 'b', null] leave only 'b'.
    for (const id of [...parties.keys()]) dropParty(id);
    // Whoever was there first makes the offer; until it comes this side waits as the polite one.
    const peers = Array.isArray(r.peers) ? r.peers.map(text).filter((id) => id && id !== c.userID) : [];
    for (const id of peers) addParty(id, false);
  }

  // Shared by exit, kick, failed joins and re-entry. The session number rises first, so code
  // waiting on a reply sees that its session is over; a second call finds nothing left to close.
  function leave(tellService: boolean): void {
    session += 1;
    const s = signalling;
    signalling = null;
    if (s) {
      // The socket closes after room:leave has settled, answered or refused; closing at once could
      // lose the message.
      if (tellService) void s.request('room:leave', {}).catch(() => undefined).finally(() => s.close());
      else s.close();
    }
    for (const id of [...parties.keys()]) dropParty(id);
    media?.stop();
    media = null;
    mediaOpening = null;
    published.audio = published.video = false;
    subscribed.video = '';
    subscribed.audio.clear();
    show(elements.local, null, true);
    show(elements.remote, null, true);
  }

  return {
    configure(c) {
      // Checked before it is stored, so a rejected config leaves the previous one in place.
      checkRoomConfig(c);
      config = { ...c };
    },
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn as (p: never) => void);
      return () => void set.delete(fn as (p: never) => void);
    },
    async enterRoom(roomID) {
      if (!config) throw new Error('room: not configured');
      if (roomID !== config.roomID) throw new Error('bad_room');
      // Ends the previous session first. `mine` must be read after this, as leave() changes the
      // session number.
      leave(false);
      const mine = session;
      const c = config;
      const s = await openSignalling({ origin: await deps.origin(), sig: () => c.userSig, connect: deps.connect, listen });
      // The room was left while the connection opened. It was not stored yet, so leave() could not
      // close it and it has to be closed here.
      if (mine !== session) {
        s.close();
        throw new Error('closed');
      }
      // Set before joining, because join() builds connections that send through it.
      signalling = s;
      try {
        await join(s);
      } catch (err) {
        if (mine === session) leave(false);
        throw err;
      }
      if (mine !== session) throw new Error('closed');
      emit('LOCAL_JOIN', {});
    },
    async publishLocalVideo() {
      const mine = session;
      await ensureMedia();
      if (mine !== session) return;
      published.video = true;
      await republish();
    },
    async publishLocalAudio() {
      const mine = session;
      await ensureMedia();
      if (mine !== session) return;
      published.audio = true;
      await republish();
    },
    // One remote video at a time: another id replaces the one shown. It may be called before the
    // stream is there.
    subscribeRemoteVideo(userID) {
      subscribed.video = userID;
      drawRemote();
    },
    subscribeRemoteAudio(userID) {
      subscribed.audio.add(userID);
      drawRemote();
    },
    exitRoom() {
      leave(true);
    },
    setMicMuted(muted) {
      media?.setMuted(muted);
    },
    setCameraOff(off) {
      media?.setCameraOff(off);
    },
    async countCameras() {
      // Opens the camera and microphone if they are not open yet, and counts 0 when that fails.
      return (await ensureMedia())?.cameras() ?? 0;
    },
    async switchCamera() {
      if (!media) return;
      await media.switchCamera();
      // The camera's track may be another one after the switch, so every connection is given the
      // current tracks again.
      await republish();
    },
    attachVideo(slot, el) {
      elements[slot] = el;
      if (slot === 'local') drawLocal();
      else drawRemote();
    },
    async stats() {
      const out: Record<string, PeerStats> = {};
      for (const [id, p] of parties) out[id] = await p.peer.stats();
      return out;
    },
  };
}

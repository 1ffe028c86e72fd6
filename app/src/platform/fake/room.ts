// The room for tests: records every operation in order, lets a test emit the room's events and make
// entering fail.
import type { Room, RoomConfig, RoomEventName, RoomEvents, StreamType, VideoSlot } from '../types';

/**
 * Keeps an operation log and a set of listeners per event name for one fake room. Most methods
 * only append to the log; listeners run when a test calls emit, or when enterRoom succeeds with
 * joinOnEnter left true. The error, join and camera settings are read during each call, so a test
 * can change them between steps.
 */
export type RoomOp =
  | { op: 'configure'; config: RoomConfig }
  | { op: 'enterRoom'; roomID: string }
  | { op: 'publishLocalVideo' | 'publishLocalAudio' | 'exitRoom' | 'switchCamera' }
  | { op: 'subscribeRemoteVideo'; userID: string; streamType: StreamType }
  | { op: 'subscribeRemoteAudio'; userID: string }
  | { op: 'setMicMuted'; muted: boolean }
  | { op: 'setCameraOff'; off: boolean }
  | { op: 'attachVideo'; slot: VideoSlot; attached: boolean };

export interface FakeRoom extends Room {
  readonly ops: RoomOp[];
  /** The op names in order, for order checks. */
  names(): string[];
  emit<K extends RoomEventName>(name: K, payload: RoomEvents[K]): void;
  /** When set, enterRoom rejects with this error. */
  enterError: Error | null;
  /** When true, a successful enter also emits LOCAL_JOIN, as the real room does. */
  joinOnEnter: boolean;
  cameras: number;
  /** Listeners still registered. */
  listenerCount(): number;
}

export function createFakeRoom(): FakeRoom {
  const listeners = new Map<RoomEventName, Set<(p: never) => void>>();
  const ops: RoomOp[] = [];
  const room: FakeRoom = {
    ops,
    enterError: null,
    joinOnEnter: true,
    cameras: 1,
    names: () => ops.map((o) => o.op),
    emit(name, payload) {
      // Loops over a copy, so a listener that unsubscribes itself or adds another during the event
      // does not change who is called this time.
      for (const fn of [...(listeners.get(name) ?? [])]) (fn as (p: typeof payload) => void)(payload);
    },
    listenerCount: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    configure(config) {
      ops.push({ op: 'configure', config: { ...config } });
    },
    // Listeners sit in a Set, so registering the same function twice for one event calls it once,
    // and either returned function removes it.
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn as (p: never) => void);
      return () => void set.delete(fn as (p: never) => void);
    },
    async enterRoom(roomID) {
      ops.push({ op: 'enterRoom', roomID });
      // The attempt is logged before this wait, so a failed entry shows in ops too. LOCAL_JOIN is
      // emitted before the promise settles, so its listeners run ahead of the caller's
      // continuation.
      await Promise.resolve();
      if (room.enterError) throw room.enterError;
      if (room.joinOnEnter) room.emit('LOCAL_JOIN', {});
    },
    async publishLocalVideo() {
      ops.push({ op: 'publishLocalVideo' });
    },
    async publishLocalAudio() {
      ops.push({ op: 'publishLocalAudio' });
    },
    subscribeRemoteVideo(userID, streamType) {
      ops.push({ op: 'subscribeRemoteVideo', userID, streamType });
    },
    subscribeRemoteAudio(userID) {
      ops.push({ op: 'subscribeRemoteAudio', userID });
    },
    exitRoom() {
      ops.push({ op: 'exitRoom' });
    },
    setMicMuted(muted) {
      ops.push({ op: 'setMicMuted', muted });
    },
    setCameraOff(off) {
      ops.push({ op: 'setCameraOff', off });
    },
    async countCameras() {
      return room.cameras;
    },
    async switchCamera() {
      ops.push({ op: 'switchCamera' });
    },
    // Only whether an element was given is logged: null gives attached false.
    attachVideo(slot, el) {
      ops.push({ op: 'attachVideo', slot, attached: el !== null });
    },
  };
  return room;
}

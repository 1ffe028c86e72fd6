// The call service and the room load with their first use, not at start: only a chat screen's sign-in or a
// video appointment needs them, and their code (signalling, peers, camera) would otherwise delay every first
// screen. Each wrapper keeps the facility's promises: what a caller does before the code has arrived is done, in
// order, once it has.
import type { CallEnded, Calls, Room, RoomConfig, RoomEventName, RoomEvents, VideoSlot } from '../types';

/** Loads once; a failed load is tried again by the next use. */
export function loadOnce<T>(load: () => Promise<T>): { get(): Promise<T>; current(): T | null } {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (value) return Promise.resolve(value);
      pending ??= load().then(
        (v) => (value = v),
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
    current: () => value,
  };
}

export function lazyCalls(load: () => Promise<Calls>): Calls {
  const real = loadOnce(load);
  const listeners = new Set<(e: CallEnded) => void>();
  let attached = false;
  const ready = () =>
    real.get().then((calls) => {
      if (!attached) {
        attached = true;
        calls.onCallEnded((e) => {
          for (const fn of [...listeners]) fn(e);
        });
      }
      return calls;
    });
  return {
    imLogin: async (sign) => (await ready()).imLogin(sign),
    callLogin: async (sign) => (await ready()).callLogin(sign),
    onCallEnded(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    // Never signed in means nothing to sign out of.
    logout: () => real.current()?.logout(),
  };
}

/** The room's own check of its settings, so a bad one is refused at once as the room would. */
export function checkRoomConfig(c: RoomConfig): void {
  for (const k of ['sdkAppID', 'userID', 'userSig', 'roomID'] as const) {
    const v = c?.[k] as unknown;
    if (!(v === undefined || v === null ? '' : String(v)).trim()) throw new Error(`room: ${k} missing`);
  }
}

export function lazyRoom<R extends Room>(load: () => Promise<R>): Room {
  const real = loadOnce(load);
  /** What was asked before the room's code arrived, replayed in order on it. */
  const queued: Array<(room: R) => void> = [];
  const listeners = new Map<RoomEventName, Set<(p: never) => void>>();
  const forwarded = new Set<RoomEventName>();

  function forward(room: R, name: RoomEventName): void {
    if (forwarded.has(name)) return;
    forwarded.add(name);
    room.on(name, (payload) => {
      for (const fn of [...(listeners.get(name) ?? [])]) (fn as (p: typeof payload) => void)(payload);
    });
  }

  const ready = () =>
    real.get().then(
      (room) => {
        // Listeners first, so nothing the replayed operations cause goes unheard.
        for (const name of listeners.keys()) forward(room, name);
        for (const op of queued.splice(0)) op(room);
        return room;
      },
      (err: unknown) => {
        // What waited for the code fails with it; nothing of it runs on a later load.
        queued.length = 0;
        throw err;
      },
    );

  /** A sync operation: at once on a loaded room, else after it loads, in the order asked. */
  function now(op: (room: R) => void): void {
    const room = real.current();
    if (room) {
      op(room);
      return;
    }
    queued.push(op);
    void ready().catch(() => undefined);
  }

  /** An async operation, in the same order as the sync ones. */
  function later<T>(op: (room: R) => Promise<T>): Promise<T> {
    const room = real.current();
    if (room) return op(room);
    return new Promise<T>((resolve, reject) => {
      queued.push((r) => void op(r).then(resolve, reject));
      ready().catch(reject);
    });
  }

  return {
    configure(config) {
      checkRoomConfig(config);
      now((room) => room.configure(config));
    },
    on<K extends RoomEventName>(name: K, fn: (payload: RoomEvents[K]) => void) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(fn as (p: never) => void);
      const room = real.current();
      if (room) forward(room, name);
      return () => void set.delete(fn as (p: never) => void);
    },
    enterRoom: (roomID) => later((room) => room.enterRoom(roomID)),
    publishLocalVideo: () => later((room) => room.publishLocalVideo()),
    publishLocalAudio: () => later((room) => room.publishLocalAudio()),
    subscribeRemoteVideo: (userID, streamType) => now((room) => room.subscribeRemoteVideo(userID, streamType)),
    subscribeRemoteAudio: (userID) => now((room) => room.subscribeRemoteAudio(userID)),
    // Before the code arrived and with nothing asked of it, there is nothing to leave.
    exitRoom: () => {
      if (real.current() || queued.length) now((room) => room.exitRoom());
    },
    setMicMuted: (muted) => now((room) => room.setMicMuted(muted)),
    setCameraOff: (off) => now((room) => room.setCameraOff(off)),
    countCameras: () => later((room) => room.countCameras()),
    switchCamera: () => later((room) => room.switchCamera()),
    attachVideo: (slot: VideoSlot, el) => now((room) => room.attachVideo(slot, el)),
  };
}

// The call service and the room behind their first use: nothing loads before it, what was asked meanwhile
// reaches the real facility in order, and a failed load is tried again.
import { describe, expect, it, vi } from 'vitest';
import type { CallEnded, Calls, Room, RoomEventName } from '../types';
import { lazyCalls, lazyRoom } from './lazyRtc';

/**
 * The four keys checkRoomConfig demands are all filled here, so configure passes its check; the
 * refusal test blanks one of them.
 */
const CONFIG = { sdkAppID: 'app', userID: 'u1', userSig: 'sig', template: '', roomID: 'r1' };

/**
 * A Room that writes a log line the moment an operation is called, before anything is awaited, so
 * the log shows call order rather than completion order. Its map keeps one handler per event name,
 * which is enough because lazyRoom registers once per name and fans out to its own listeners.
 */
function recordingRoom() {
  const log: string[] = [];
  const handlers = new Map<RoomEventName, (p: never) => void>();
  const room: Room = {
    configure: (c) => void log.push(`configure ${c.roomID}`),
    on: (name, fn) => {
      log.push(`on ${name}`);
      handlers.set(name, fn as (p: never) => void);
      // lazyRoom ignores this unsubscribe; a caller's removal only takes the function out of the
      // wrapper's own set.
      return () => undefined;
    },
    enterRoom: async (id) => void log.push(`enter ${id}`),
    publishLocalVideo: async () => void log.push('video'),
    publishLocalAudio: async () => void log.push('audio'),
    subscribeRemoteVideo: (id) => void log.push(`sub video ${id}`),
    subscribeRemoteAudio: (id) => void log.push(`sub audio ${id}`),
    exitRoom: () => void log.push('exit'),
    setMicMuted: (m) => void log.push(`mute ${m}`),
    setCameraOff: (o) => void log.push(`camera off ${o}`),
    countCameras: async () => 2,
    switchCamera: async () => void log.push('switch'),
    attachVideo: (slot) => void log.push(`attach ${slot}`),
  };
  const emit = (name: RoomEventName, payload: unknown) => (handlers.get(name) as ((p: unknown) => void) | undefined)?.(payload);
  return { room, log, emit };
}

describe('lazy room', () => {
  it('loads with the first use and replays what was asked before, in order', async () => {
    const { room, log, emit } = recordingRoom();
    const load = vi.fn(async () => room);
    const lazy = lazyRoom(load);
    const joins: unknown[] = [];
    // Registering a listener only stores it. The load starts with configure below, the first
    // queued operation.
    lazy.on('REMOTE_VIDEO_ADD', (p) => joins.push(p));
    expect(load).not.toHaveBeenCalled();
    lazy.configure(CONFIG);
    lazy.attachVideo('local', null);
    const entered = lazy.enterRoom('r1');
    lazy.setMicMuted(true);
    await entered;
    // The listener was asked for first, but it would lead in any case, since ready() forwards
    // listeners before it drains the queue. The mute is logged although only the enter was
    // awaited: the whole queue runs in one synchronous loop, before the enter's promise settles.
    expect(log).toEqual(['on REMOTE_VIDEO_ADD', 'configure r1', 'attach local', 'enter r1', 'mute true']);
    emit('REMOTE_VIDEO_ADD', { userID: 'd1', streamType: 'main' });
    expect(joins).toEqual([{ userID: 'd1', streamType: 'main' }]);
    expect(await lazy.countCameras()).toBe(2);
    // The room is loaded by now, so the exit runs on it synchronously and the log can be read
    // without an await.
    lazy.exitRoom();
    expect(log.at(-1)).toBe('exit');
    expect(load).toHaveBeenCalledOnce();
  });

  it('a leave asked while the code is on its way follows the enter, as on the room itself', async () => {
    const { room, log } = recordingRoom();
    const lazy = lazyRoom(async () => room);
    lazy.configure(CONFIG);
    const entered = lazy.enterRoom('r1');
    // With no room loaded, exitRoom acts only when something is queued. Two operations wait here,
    // configure and enter, so the exit becomes the third.
    lazy.exitRoom();
    await entered;
    await Promise.resolve();
    expect(log).toEqual(['configure r1', 'enter r1', 'exit']);
  });

  it('refuses a bad setting at once without loading, and leaves nothing it never entered', () => {
    const load = vi.fn(async () => recordingRoom().room);
    const lazy = lazyRoom(load);
    // The blank signature trims to nothing and checkRoomConfig throws before the operation is
    // queued. The queue therefore stays empty, and the exitRoom after it neither queues nor loads.
    expect(() => lazy.configure({ ...CONFIG, userSig: ' ' })).toThrow('room: userSig missing');
    lazy.exitRoom();
    expect(load).not.toHaveBeenCalled();
  });

  it('fails what waited on a failed load, and loads again on the next use', async () => {
    const { room, log } = recordingRoom();
    const load = vi.fn<() => Promise<Room>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(room);
    const lazy = lazyRoom(load);
    lazy.configure(CONFIG);
    // Both calls wait on the same load. The wrapper swallows the failure for configure, which
    // returns nothing to its caller, and passes it to the enter as a rejection.
    await expect(lazy.enterRoom('r1')).rejects.toThrow('offline');
    lazy.configure({ ...CONFIG, roomID: 'r2' });
    await lazy.enterRoom('r2');
    // No r1 line appears because the failed load emptied the queue; only what was asked afterwards
    // reaches the second load's room.
    expect(log).toEqual(['configure r2', 'enter r2']);
  });
});

describe('lazy calls', () => {
  function recordingCalls() {
    const log: string[] = [];
    // Holds a single listener, as lazyCalls attaches just one to the real facility however many
    // callers register.
    let ended: ((e: CallEnded) => void) | undefined;
    const calls: Calls = {
      imLogin: async (s) => void log.push(`im ${s.userID}`),
      callLogin: async (s) => void log.push(`call ${s.userID}`),
      onCallEnded: (fn) => {
        ended = fn;
        return () => undefined;
      },
      logout: () => void log.push('logout'),
    };
    return { calls, log, end: (e: CallEnded) => ended?.(e) };
  }

  it('loads with the sign-in, and tells listeners registered before it of an ended call', async () => {
    const { calls, log, end } = recordingCalls();
    const load = vi.fn(async () => calls);
    const lazy = lazyCalls(load);
    const ended: CallEnded[] = [];
    const stop = lazy.onCallEnded((e) => ended.push(e));
    // Nothing is loaded yet, so this logout does nothing, which is why the expected log holds one
    // logout and not two.
    lazy.logout();
    expect(load).not.toHaveBeenCalled();
    await lazy.imLogin({ userID: 'u1', userSig: 's' });
    await lazy.callLogin({ userID: 'u1', userSig: 's', SDKAppID: 'app' });
    const e: CallEnded = { call_id: 'c', diag_id: 'd', reason: 'hangup', duration: 3 };
    end(e);
    // Takes the listener out of the wrapper's set; the real facility's handler stays attached, so
    // the second end finds nobody to tell.
    stop();
    end(e);
    lazy.logout();
    expect([log, ended, load.mock.calls.length]).toEqual([['im u1', 'call u1', 'logout'], [e], 1]);
  });

  it('rejects a sign-in whose code did not load, and tries again', async () => {
    const { calls } = recordingCalls();
    const lazy = lazyCalls(vi.fn<() => Promise<Calls>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(calls));
    await expect(lazy.imLogin({ userID: 'u1', userSig: 's' })).rejects.toThrow('offline');
    // loadOnce forgets a rejected load, so this call runs the loader again and gets the mock's
    // second answer.
    await expect(lazy.imLogin({ userID: 'u1', userSig: 's' })).resolves.toBeUndefined();
  });
});

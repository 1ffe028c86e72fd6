/*
 * Checks where an 'im:notice' event goes once it arrives on the IM socket: to the listeners
 * registered through listenForNotices, or to the client's own onNotice handler when one was given.
 * signedIn logs a client in over a scripted socket, and the tests then fire events on that socket
 * by hand. The channel's listener set belongs to the module, so every test puts its unsubscribe
 * into stops for afterEach to run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { HttpClient } from '../../contracts';
import { createSocketImClient, type SocketFactory } from '../im/socketClient';
import { listenForNotices } from './noticesChannel';

/** Just enough of a socket: handlers by event, a connect, and the listeners dropped on teardown. */
function scripted() {
  const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  const socket = {
    on(ev: string, fn: (...a: unknown[]) => void) {
      handlers.set(ev, [...(handlers.get(ev) ?? []), fn]);
      return socket;
    },
    fire: (ev: string, ...a: unknown[]) => (handlers.get(ev) ?? []).forEach((fn) => fn(...a)),
    removeAllListeners: () => handlers.clear(),
    disconnect: () => socket,
    active: true,
  };
  return socket;
}

const stops: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so no unsubscribe is run again after a
// later test.
afterEach(() => stops.splice(0).forEach((s) => s()));

async function signedIn(onNotice?: (w: unknown) => void) {
  const socket = scripted();
  const connect = (() => socket as unknown as Socket) as unknown as SocketFactory;
  const im = createSocketImClient({ http: {} as HttpClient, imUrl: '', onMessage: () => undefined, connect, ...(onNotice ? { onNotice } : {}) });
  const login = im.easemobLogin('tok', 'p1');
  // Login is awaited only after this, because nothing else fires 'connect' on this socket.
  socket.fire('connect');
  await login;
  return { im, socket };
}

describe('notices on the IM connection', () => {
  it('reach the notice facility, outside the message stream, until the account signs out', async () => {
    const got: unknown[] = [];
    stops.push(listenForNotices((w) => got.push(w)));
    const { im, socket } = await signedIn();
    socket.fire('im:notice', { id: 1 });
    expect(got).toEqual([{ id: 1 }]);
    im.close();
    socket.fire('im:notice', { id: 2 });
    expect(got).toEqual([{ id: 1 }]);
  });

  it('go to the handler the client was given instead, when there is one', async () => {
    const channel: unknown[] = [];
    const own: unknown[] = [];
    stops.push(listenForNotices((w) => channel.push(w)));
    const { socket } = await signedIn((w) => own.push(w));
    socket.fire('im:notice', { id: 3 });
    expect([own, channel]).toEqual([[{ id: 3 }], []]);
  });
});

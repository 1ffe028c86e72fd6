// The call service's signalling: the `/rtc` namespace of the chat service's Socket.IO server. Every request
// carries an ack and is answered { ok: true, … } or { ok: false, error }; a refusal rejects with an Error
// whose message is the service's code, so callers can tell 'busy' from 'expired'.
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

/** The part of a Socket.IO client socket the signalling uses (a test passes a fake). */
export interface RtcSocket {
  readonly connected: boolean;
  on(event: string, fn: (...args: never[]) => void): unknown;
  off(event: string, fn?: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
}

export type RtcConnect = (url: string, opts: Partial<ManagerOptions & SocketOptions>) => RtcSocket | Socket;

export type Reply<T> = { ok: true } & T;

export interface Signalling {
  request<T = Record<string, unknown>>(event: string, payload: Record<string, unknown>): Promise<Reply<T>>;
  on<T = Record<string, unknown>>(event: string, fn: (payload: T) => void): () => void;
  /** Called on every (re)connection after the first, so extra sign-ins can be made again. */
  onReconnect(fn: () => void): () => void;
  close(): void;
}

export interface SignallingOptions {
  /** The service's origin; the namespace is appended. */
  origin: string;
  /** Read at every handshake, so a reconnection signs in with the newest sig. */
  sig: () => string;
  connect?: RtcConnect;
  /** Listeners are added here, before the connection, so nothing the service sends at sign-in is missed. */
  listen?: (s: Signalling) => void;
  /** How long a request waits for its ack. */
  ackTimeoutMs?: number;
  /** How long the first connection may take. */
  connectTimeoutMs?: number;
}

/** The origin of the app's API base: the signalling lives on the same server. */
export function serviceOrigin(baseUrl: string, here = typeof location === 'undefined' ? 'http://localhost' : location.href): string {
  try {
    return new URL(baseUrl || '/', here).origin;
  } catch {
    return new URL(here).origin;
  }
}

async function defaultConnect(): Promise<RtcConnect> {
  const { io } = await import('socket.io-client');
  return (url, opts) => io(url, opts);
}

export async function openSignalling(o: SignallingOptions): Promise<Signalling> {
  const connect = o.connect ?? (await defaultConnect());
  const ackTimeoutMs = o.ackTimeoutMs ?? 10000;
  // The sig goes in the handshake only; Socket.IO asks for it again at each reconnection.
  const socket = connect(`${o.origin.replace(/\/+$/, '')}/rtc`, {
    auth: (cb: (data: object) => void) => cb({ sig: o.sig() }),
    transports: ['websocket', 'polling'],
    reconnectionDelay: 500,
    reconnectionDelayMax: 4000,
  }) as RtcSocket;
  const reconnectFns = new Set<() => void>();
  let closed = false;
  let connectedOnce = false;

  const signalling: Signalling = {
    request<T>(event: string, payload: Record<string, unknown>) {
      return new Promise<Reply<T>>((resolve, reject) => {
        if (closed) return reject(new Error('closed'));
        const timer = setTimeout(() => reject(new Error('timeout')), ackTimeoutMs);
        socket.emit(event, payload, (reply: unknown) => {
          clearTimeout(timer);
          const r = (reply ?? {}) as { ok?: unknown; error?: unknown };
          if (r.ok === true) resolve(r as Reply<T>);
          else reject(new Error(typeof r.error === 'string' && r.error ? r.error : 'bad_reply'));
        });
      });
    },
    on<T>(event: string, fn: (payload: T) => void) {
      const h = (payload: T) => {
        if (!closed) fn(payload);
      };
      socket.on(event, h as (...args: never[]) => void);
      return () => void socket.off(event, h as (...args: never[]) => void);
    },
    onReconnect(fn) {
      reconnectFns.add(fn);
      return () => void reconnectFns.delete(fn);
    },
    close() {
      closed = true;
      reconnectFns.clear();
      socket.disconnect();
    },
  };
  o.listen?.(signalling);
  socket.on('connect', () => {
    if (!connectedOnce || closed) return;
    for (const fn of reconnectFns) fn();
  });

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('timeout')), o.connectTimeoutMs ?? 15000);
    const onConnect = () => done();
    const onError = (err: Error) => done(new Error(err?.message || 'connect_error'));
    function done(err?: Error) {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('connect_error', onError);
      if (!err) {
        connectedOnce = true;
        return resolve();
      }
      signalling.close();
      reject(err);
    }
    socket.on('connect', onConnect);
    socket.on('connect_error', onError);
  });
  return signalling;
}

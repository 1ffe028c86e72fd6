// Real socket.io clients on the /rtc namespace, recording every event, and the signatures the tests need.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterEach } from 'vitest';
import { signSig } from '../src/calls/sig.js';
import { bearer } from './helpers.js';

/**
 * Clients opened by rtcConnect collect here, and the hook below disconnects them after each test,
 * so a test need not close its own.
 */
const sockets: Socket[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no socket is disconnected twice.
  for (const s of sockets.splice(0)) s.disconnect();
});

export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system choose a free port, so servers of parallel test runs do not collide;
  // the chosen one is read back from address().
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

export type Ack = { ok: boolean; error?: string; [k: string]: unknown };

export interface RtcPeer {
  socket: Socket;
  events: [string, Record<string, unknown>][];
  emit(event: string, payload?: unknown): Promise<Ack>;
  /** The first recorded event of that name (and fitting `match`), waiting for it when not there yet. */
  next(event: string, match?: (p: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  named(event: string): Record<string, unknown>[];
}

export function rtcConnect(url: string, sig: string): Promise<RtcPeer> {
  const socket = io(`${url}/rtc`, { path: '/socket.io', forceNew: true, reconnection: false, transports: ['websocket'], auth: { sig } });
  sockets.push(socket);
  const events: [string, Record<string, unknown>][] = [];
  // Registered before the connection is up, so events sent right after connecting are recorded
  // too.
  socket.onAny((name: string, payload: Record<string, unknown>) => events.push([name, payload]));
  const named = (event: string) => events.filter(([n]) => n === event).map(([, p]) => p);
  const peer: RtcPeer = {
    socket,
    events,
    named,
    // The server's acknowledgement resolves the promise. Without a payload the callback is the
    // only argument; passing undefined would put an extra argument before it.
    emit: (event, payload) => new Promise<Ack>((r) => (payload === undefined ? socket.emit(event, r) : socket.emit(event, payload, r))),
    // Looks through the recorded events every 5 ms and removes nothing, so a second call with the
    // same arguments returns the same event. Use `match` or `named` to tell repeats apart.
    next: async (event, match = () => true, ms = 2000) => {
      const end = Date.now() + ms;
      for (;;) {
        const found = named(event).find(match);
        if (found) return found;
        // Tested after the search, so even a wait of 0 ms looks once. The message lists the events
        // that did come.
        if (Date.now() > end) throw new Error(`no ${event} within ${ms} ms; got ${events.map(([n]) => n).join(', ')}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
  // Reconnection is off, so a refused handshake rejects once, with the server's error, instead of
  // being retried.
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(peer));
    socket.once('connect_error', reject);
  });
}

/** Waits long enough for events that must NOT come to have arrived if they were sent. */
export const settle = (ms = 60) => new Promise((r) => setTimeout(r, ms));

export const callSigKey = (dataDir: string) => (JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as { callSigKey: string }).callSigKey;

/** A call-service signature signed with the server's key, valid for an hour of the test clock. */
export function patientSig(s: { dataDir: string; clock: { t: number } }, u: string, d: number, r = '', expS = Math.floor(s.clock.t / 1000) + 3600): string {
  // The clock counts milliseconds and `exp` seconds: a clock at 10,000 gives 10 + 3600 = 3610.
  return signSig(callSigKey(s.dataDir), { u, r, d, exp: expS });
}

export async function consoleToken(app: FastifyInstance, doctorId = 1): Promise<string> {
  return (await app.inject({ method: 'POST', url: '/dev/console-token', payload: { doctor_id: doctorId } })).json().token as string;
}

export async function doctorCallSig(app: FastifyInstance, diagId: number, doctorId = 1): Promise<string> {
  const r = await app.inject({ method: 'POST', url: `/console/api/diag/${diagId}/call-sig`, headers: bearer(await consoleToken(app, doctorId)) });
  // Throws with the reply's text, so a refusal shows up here and not later as an undefined
  // signature.
  if (r.statusCode !== 200) throw new Error(r.body);
  return r.json().userSig as string;
}

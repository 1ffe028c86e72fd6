// @vitest-environment node
// The socket IM client against the real stand-in: a patient signs in, gets IM credentials and talks
// with the fixture doctor of a Diagnosis made through the dev surfaces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { Envelope, HttpClient } from '../src/services';
import type { RawImMessage, WireMessage } from '../src/platform/im/types';
import { createSocketImClient, type SocketFactory, type SocketImClient } from '../src/platform/im/socketClient';
import { buildServer } from '../../server/src/app';
import { FIXTURE_DOCTOR_ID } from '../../server/src/seed';

type Server = Awaited<ReturnType<typeof buildServer>>;

/**
 * Set once in beforeAll and shared by all tests, so data from earlier tests is still in the server
 * when a later one runs.
 */
let server: Server;
let base = '';
let dataDir = '';

/**
 * Calls the server over real HTTP and throws on a status outside 2xx, with the reply in the
 * message. The envelope's own code is not looked at, and the body is parsed before the status, so
 * a reply that is not JSON fails in the parsing.
 */
async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Just enough of the app's HTTP client for the IM credentials call. */
function httpFor(token: string): HttpClient {
  // A missing body is sent as an empty object. The get below passes undefined instead, because
  // fetch refuses a GET with a body.
  const send = <T>(method: string) => (path: string, body?: unknown) => call<Envelope<T>>(method, path, body ?? {}, token);
  return {
    get: (path) => call('GET', path, undefined, token),
    post: send('POST'),
    put: send('PUT'),
    delete: send('DELETE'),
  } as HttpClient;
}

/**
 * Gives each sign-in its own number, so every test has a separate patient: 13800001000 first, then
 * 13800001001. The number keeps its 11 digits for the first 9000 sign-ins.
 */
let mobileSeq = 0;
async function signIn(): Promise<{ token: string; mobile: string }> {
  const mobile = `1380000${String(1000 + mobileSeq++)}`;
  // The code must be requested first; the dev path then returns it in place of a real text
  // message, and the auth call trades it for a token.
  await call('POST', '/papi/verify', { username: mobile });
  const { code } = await call<{ code: string }>('GET', `/dev/sms/latest?mobile=${mobile}`);
  const auth = await call<Envelope<{ access_token: string }>>('POST', '/papi/auth', { username: mobile, code });
  return { token: auth.data.access_token, mobile };
}

interface Patient {
  im: SocketImClient;
  received: RawImMessage[];
  /**
   * Each socket the client opened, in order, so a test can break the connection from below.
   */
  sockets: Socket[];
  diag: { diag_id: number; doctor_im_id: string; patient_id: number };
  own: string;
  token: string;
}

/**
 * Everything opened is noted here, so afterAll can close it even when a test fails halfway.
 */
const clients: SocketImClient[] = [];
const rawSockets: Socket[] = [];

/**
 * Signs in a new patient, creates a diagnosis for that mobile and logs the IM client in with its
 * own credentials. On return the client has finished its login, and received fills up as messages
 * arrive.
 */
async function patientWithDiagnosis(opts: { ackTimeoutMs?: number } = {}): Promise<Patient> {
  const { token, mobile } = await signIn();
  const diag = await call<Patient['diag']>('POST', '/dev/diagnoses', { mobile });
  const received: RawImMessage[] = [];
  const sockets: Socket[] = [];
  // Opens the same kind of socket as usual but keeps a reference to it, which the client itself
  // does not hand out.
  const connect: SocketFactory = (url, o) => {
    const s = io(url, o);
    sockets.push(s);
    return s;
  };
  const im = createSocketImClient({ http: httpFor(token), imUrl: base, onMessage: (m) => received.push(m), connect, ...opts });
  clients.push(im);
  const creds = await im.getHuanxinToken();
  await im.easemobLogin(creds.access_token, creds.easemob_username);
  return { im, received, sockets, diag, own: creds.easemob_username, token };
}

/** Everything stored for the doctor, replayed from the start, as a plain Socket.IO peer sees it. */
async function doctorInbox(): Promise<WireMessage[]> {
  const creds = await call<{ access_token: string; easemob_username: string }>('POST', '/dev/doctor/im-credentials', { doctor_id: FIXTURE_DOCTOR_ID });
  const got: WireMessage[] = [];
  // lastSeq 0 asks for everything from the start. forceNew gives this peer a connection of its own
  // instead of one shared with another socket to the same address, and without reconnection a
  // refused login ends in the rejection below.
  const s = io(base, { path: '/socket.io', forceNew: true, reconnection: false, auth: { username: creds.easemob_username, token: creds.access_token, lastSeq: 0 } });
  rawSockets.push(s);
  // The listeners are attached in the same turn as io(), before an event can arrive. Messages are
  // collected until im:synced, which ends the wait.
  await new Promise<void>((resolve, reject) => {
    s.on('im:message', (m: WireMessage) => got.push(m));
    s.on('im:synced', () => resolve());
    s.on('connect_error', reject);
  });
  s.disconnect();
  return got;
}

/**
 * Polls every 20 ms. The condition is tested before the clock, so one that already holds returns
 * at once, even with no time left.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Sends as the doctor through the dev path. It resolves with the server's reply, which does not
 * mean that the patient's client has the message yet; tests wait for that with until.
 */
const push = (diag_id: number, data: string) => call<WireMessage>('POST', '/dev/doctor/push', { diag_id, contentsType: 'TEXT', data });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvara-im-'));
  server = await buildServer({ port: 0, dataDir, devSurfaces: true });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; listen returns the
  // address to use.
  base = await server.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // Clients go first, so none of them is left trying to reconnect while the server shuts down.
  for (const c of clients) c.close();
  for (const s of rawSockets) s.disconnect();
  // The server is undefined if beforeAll failed before building it, and the cleanup should still
  // go on.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('IM client against the chat service', () => {
  it('a send completes with the stored record, and the doctor receives it', async () => {
    const p = await patientWithDiagnosis();
    const sent = await p.im.sendTxtMsg('您好医生', p.own, p.diag.doctor_im_id, p.diag.diag_id, p.diag.patient_id);
    expect(sent).toMatchObject({
      from: p.own,
      to: p.diag.doctor_im_id,
      message: { type: 'TEXT', msg: '您好医生' },
      from_user_type: 3,
    });
    // Compared as text, so a number and a numeric string count as equal.
    expect(String(sent.diag_id)).toBe(String(p.diag.diag_id));
    const inbox = await doctorInbox();
    // The doctor is the same for all tests and the inbox holds their messages too, so the count is
    // taken by id.
    expect(inbox.filter((m) => m.id === sent.msg_id)).toHaveLength(1);
  });

  it('a lost ack is sent again with the same id and the service holds one message', async () => {
    // A short ack timeout makes the client resend soon, which keeps the test quick.
    const p = await patientWithDiagnosis({ ackTimeoutMs: 400 });
    // Swallow the first ack that reaches the client, as a lossy network would.
    const socket = p.sockets[0] as unknown as { onack(packet: unknown): void };
    // Kept bound to the socket, because it is called below as a plain function and would lose its
    // this. The replacement goes in after the login, so the login is not affected.
    const original = socket.onack.bind(socket);
    let dropped = 0;
    socket.onack = (packet: unknown) => {
      // The counter goes up for swallowed and delivered acks alike. The first ack makes it 1 and
      // is lost; the one for the resend makes it 2 and completes the send, hence the check for at
      // least 2.
      if (dropped++ === 0) return;
      original(packet);
    };
    const text = `only once ${Date.now()}`;
    const sent = await p.im.sendTxtMsg(text, p.own, p.diag.doctor_im_id, p.diag.diag_id, p.diag.patient_id);
    expect(dropped).toBeGreaterThanOrEqual(2);
    // The text carries the time, so it can be found among the messages other tests left for the
    // same doctor.
    const copies = (await doctorInbox()).filter((m) => m.data === text);
    expect(copies).toHaveLength(1);
    expect(copies[0].id).toBe(sent.msg_id);
  });

  it('after a dropped connection it reconnects and gets what it missed, once and in order', async () => {
    const p = await patientWithDiagnosis();
    await push(p.diag.diag_id, 'before');
    // 'before' has to arrive while the connection is up, so that the client has a position to
    // resume from.
    await until(() => p.received.length === 1, 'the live message');

    const socket = p.sockets[0];
    // What the service itself sends from here on: the handshake's lastSeq must spare it a full replay.
    const onWire: string[] = [];
    socket.on('im:message', (m: WireMessage) => onWire.push(String(m.data)));
    // Attached before the connection is cut, so the reconnect cannot be missed.
    const reconnected = new Promise<void>((r) => socket.io.once('reconnect', () => r()));
    // Closes only the transport underneath. Calling disconnect on the socket would count as a wish
    // to leave, and it would not reconnect by itself.
    socket.io.engine.close();
    // Without this wait the next push could still go out over the old connection and would not be
    // a missed message.
    await until(() => !socket.connected, 'the drop');
    await push(p.diag.diag_id, 'missed 1');
    await push(p.diag.diag_id, 'missed 2');
    await reconnected;
    // Three means 'before' plus the two missed ones.
    await until(() => p.received.length >= 3, 'the replay');
    await push(p.diag.diag_id, 'after');
    await until(() => p.received.length >= 4, 'the live message after the reconnect');
    // Leaves time for a late duplicate to show up, which the exact comparison below would then
    // catch.
    await new Promise((r) => setTimeout(r, 200));

    expect(p.received.map((m) => m.data)).toEqual(['before', 'missed 1', 'missed 2', 'after']);
    // 'before' is absent: the service resumed after it, so the client did not merely filter out a
    // repeat.
    expect(onWire).toEqual(['missed 1', 'missed 2', 'after']);
    expect(p.im.isOnline).toBe(true);
  });

  it('a freshly started app is not handed the past again: it reads that from the history', async () => {
    const p = await patientWithDiagnosis();
    await push(p.diag.diag_id, 'old');
    await until(() => p.received.length === 1, 'the live message');

    // The app restarted: a new client with no position of its own.
    const received: RawImMessage[] = [];
    // Same patient and token, but a separate client that has seen nothing. Its own received list
    // keeps its messages apart from those of the first client, which is still open.
    const again = createSocketImClient({ http: httpFor(p.token), imUrl: base, onMessage: (m) => received.push(m) });
    clients.push(again);
    const creds = await again.getHuanxinToken();
    await again.easemobLogin(creds.access_token, creds.easemob_username);
    await push(p.diag.diag_id, 'new');
    await until(() => received.length >= 1, 'the live message after the restart');
    // Should 'old' be replayed after all, it has this long to arrive and break the comparison.
    await new Promise((r) => setTimeout(r, 200));
    expect(received.map((m) => m.data)).toEqual(['new']);
  });

  it('signing out ends the chat session: the client tries once more, is refused and goes offline', async () => {
    const p = await patientWithDiagnosis();
    await call('POST', '/papi/loginOut', {}, p.token);
    // The client learns of the sign-out through its connection, not from the HTTP call, so the
    // change has to be waited for.
    await until(() => !p.im.isOnline, 'the client to go offline');
    // A send while offline must reject rather than hang; the text only has to contain 'offline'.
    await expect(p.im.sendTxtMsg('late', p.own, p.diag.doctor_im_id, p.diag.diag_id, p.diag.patient_id)).rejects.toThrow('offline');
  });
});

/*
 * Exercises the subscription answer routes and the notice a patient is sent when a doctor accepts
 * a consultation. Each test builds its own server, puts a waiting consultation in it, stores an
 * answer, accepts as doctor 1 and then compares what the stored setting, the console's list and,
 * in one test, a live socket say. Plain requests are injected without a port; the live test must
 * listen first, since a Socket.IO client needs a real address. The client sockets share one list
 * that is emptied after each test.
 */
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, newDiagnosis, signIn, testServer } from './helpers.js';

/**
 * Keyed by doctor id as a string; setup hands the map to the server and signs in with the same
 * entry, so the two cannot drift apart.
 */
const PASSWORDS = { '1': 'doctor-one-pass' };
const TEMPLATE = 'kelvara-chat-notice';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

const sockets: Socket[] = [];
// Runs after a failed test too. splice(0) empties the list while handing over its contents, so no
// later test disconnects the same sockets again.
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

async function setup() {
  const s = await testServer({ doctorPasswords: PASSWORDS });
  const call = async (method: string, url: string, token?: string, payload?: unknown) => {
    // The cast to 'GET' only satisfies inject's method type; the method passed in is the one sent.
    // The payload key is left out when there is none, so a GET carries no body.
    const r = await s.app.inject({ method: method as 'GET', url, headers: token ? bearer(token) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
    return { status: r.statusCode, body: r.json() as Json };
  };
  // A failed sign-in is not reported here: the token would be undefined, and the console calls
  // below would go out without an authorization header.
  const doctor = (await call('POST', '/console/api/login', undefined, { doctor_id: 1, password: PASSWORDS['1'] })).body.token as string;
  /** A waiting consultation of `mobile` with doctor 1, and that account's sign-in. */
  const waiting = async (mobile: string, type = 1) => {
    const d = await newDiagnosis(s.app, mobile, { doctor_id: 1, order_status: 1, type });
    return { ...(await signIn(s.app, mobile)), diagId: d.diag_id };
  };
  const subscribe = (token: string, answer: string, template = TEMPLATE) => call('POST', '/papi/subscribe/answers', token, { answers: { [template]: answer } });
  // Answers a map from template to answer, so an account without any subscription reads as {}.
  const setting = async (token: string) => (await call('GET', '/papi/subscribe/setting', token)).body.data.itemSettings as Record<string, string>;
  const accept = (diagId: number) => call('POST', `/console/api/diagnoses/${diagId}/accept`, doctor);
  const consoleNotices = async () => (await call('GET', '/console/api/notices', doctor)).body.list as Json[];
  return { s, call, doctor, waiting, subscribe, setting, accept, consoleNotices };
}

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // address() may also be a string (a pipe) or null (not listening); the check narrows it to the
  // form that has a port.
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

/** The account's IM connection, collecting the notices it is sent. */
async function noticesOf(app: FastifyInstance, url: string, token: string): Promise<Json[]> {
  // The app's bearer token does not open the socket; it is first exchanged for the IM name and
  // token used in the handshake.
  const cred = (await app.inject({ method: 'POST', url: '/papi/patient/easemob-login', headers: bearer(token) })).json().data as { access_token: string; easemob_username: string };
  // forceNew gives each account its own connection although the URL is the same. Without
  // reconnection a refused handshake fails once instead of being retried behind the test.
  const socket = io(url, { path: '/socket.io', forceNew: true, reconnection: false, transports: ['websocket'], auth: { username: cred.easemob_username, token: cred.access_token, lastSeq: -1 } });
  sockets.push(socket);
  const got: Json[] = [];
  // Attached before waiting for the sync, so a notice arriving together with it is not missed.
  socket.on('im:notice', (n: Json) => got.push(n));
  await new Promise<void>((resolve, reject) => {
    socket.once('im:synced', () => resolve());
    socket.once('connect_error', reject);
  });
  // The array stays live: the handler goes on pushing into it after this returns, which is why
  // callers can poll its length.
  return got;
}

/**
 * Checks every 10 ms and tests the condition before the deadline, so one that already holds
 * returns without waiting.
 */
const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('subscription answers', () => {
  it('are kept per account and template, a later answer replacing the earlier; another account reads none of them', async () => {
    const { waiting, subscribe, setting } = await setup();
    const a = await waiting('13800138000');
    const b = await waiting('13900139000');
    expect(await setting(a.token)).toEqual({});
    expect((await subscribe(a.token, 'reject')).body.data.itemSettings).toEqual({ [TEMPLATE]: 'reject' });
    await subscribe(a.token, 'accept');
    expect(await setting(a.token)).toEqual({ [TEMPLATE]: 'accept' });
    expect(await setting(b.token)).toEqual({});
  });

  it.each([
    ['an unknown template', { answers: { 'someone-elses-template': 'accept' } }, '参数错误：模板不存在'],
    ['an unknown answer', { answers: { [TEMPLATE]: 'granted' } }, '参数错误：answers取值不正确'],
    ['no answers', {}, '参数错误：answers不能为空'],
  ])('refuse %s and keep nothing', async (_name, payload, msg) => {
    const { call, waiting, setting } = await setup();
    const a = await waiting('13800138000');
    const r = await call('POST', '/papi/subscribe/answers', a.token, payload);
    expect(r).toMatchObject({ status: 400, body: { msg } });
    expect(await setting(a.token)).toEqual({});
  });

  it('need a signed-in account', async () => {
    const { call } = await setup();
    expect((await call('GET', '/papi/subscribe/setting')).status).toBe(401);
    expect((await call('POST', '/papi/subscribe/answers', undefined, { answers: { [TEMPLATE]: 'accept' } })).status).toBe(401);
  });
});

describe('the accept notice', () => {
  it('goes live to the owner only, once per subscription, is recorded and shown in the console', async () => {
    const { s, waiting, subscribe, setting, accept, consoleNotices } = await setup();
    const owner = await waiting('13800138000');
    const other = await waiting('13900139000');
    // Both accounts subscribe, so the empty list of the other one at the end shows addressing at
    // work, not a missing subscription.
    await subscribe(owner.token, 'accept');
    await subscribe(other.token, 'accept');
    const url = await listen(s.app);
    const ownerGot = await noticesOf(s.app, url, owner.token);
    const otherGot = await noticesOf(s.app, url, other.token);

    expect((await accept(owner.diagId)).status).toBe(200);
    // The reply to the accept may overtake the socket event, so the notice is waited for.
    await until(() => ownerGot.length === 1);
    expect(ownerGot[0]).toMatchObject({
      diag_id: owner.diagId,
      title: '图文问诊提醒',
      body: expect.stringContaining('医生已接诊您的图文问诊'),
      conversation: { diag_id: owner.diagId, doctors_id: 1, easemob_username: expect.any(String) },
    });
    // The subscription is used up: the patient is asked again, and the next accept sends nothing.
    expect(await setting(owner.token)).toEqual({});
    expect(await setting(other.token)).toEqual({ [TEMPLATE]: 'accept' });
    const second = await newDiagnosis(s.app, '13800138000', { doctor_id: 1, order_status: 1 });
    expect((await accept(second.diag_id)).status).toBe(200);

    const list = await consoleNotices();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ diag_id: owner.diagId, title: '图文问诊提醒' });
    // An absence cannot be awaited; 50 ms gives a wrongly sent second notice time to show up
    // before the counts are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(ownerGot).toHaveLength(1);
    expect(otherGot).toEqual([]);
  });

  it.each([
    ['a refusal', 'reject', 1],
    ['a ban', 'ban', 1],
    ['a video consultation', 'accept', 2],
  ])('is not sent for %s', async (_name, answer, type) => {
    const { waiting, subscribe, setting, accept, consoleNotices } = await setup();
    const p = await waiting('13800138000', type);
    await subscribe(p.token, answer);
    expect((await accept(p.diagId)).status).toBe(200);
    expect(await consoleNotices()).toEqual([]);
    // A notice that was not sent uses nothing up: even the 'accept' given before a video
    // consultation is still there.
    expect(await setting(p.token)).toEqual({ [TEMPLATE]: answer });
  });

  it('is not used up by an accept that is refused', async () => {
    const { waiting, subscribe, setting, accept, consoleNotices } = await setup();
    const p = await waiting('13800138000');
    await subscribe(p.token, 'accept');
    await accept(p.diagId);
    // The first accept consumed the first answer, so a fresh one is needed to see whether the
    // refused accept touches it.
    await subscribe(p.token, 'accept');
    // Already accepted: the second accept is refused and keeps the new subscription for the next consultation.
    expect((await accept(p.diagId)).status).toBe(409);
    expect(await setting(p.token)).toEqual({ [TEMPLATE]: 'accept' });
    expect(await consoleNotices()).toHaveLength(1);
  });

  it('lists in the console only the doctor\'s own consultations', async () => {
    // Built without setup because two doctors must be able to sign in.
    const s = await testServer({ doctorPasswords: { '1': 'doctor-one-pass', '2': 'doctor-two-pass' } });
    const mine = await newDiagnosis(s.app, '13800138000', { doctor_id: 1, order_status: 1 });
    const p = await signIn(s.app, '13800138000');
    await s.app.inject({ method: 'POST', url: '/papi/subscribe/answers', headers: bearer(p.token), payload: { answers: { [TEMPLATE]: 'accept' } } });
    const login = async (id: number, password: string) =>
      (await s.app.inject({ method: 'POST', url: '/console/api/login', payload: { doctor_id: id, password } })).json().token as string;
    await s.app.inject({ method: 'POST', url: `/console/api/diagnoses/${mine.diag_id}/accept`, headers: bearer(await login(1, 'doctor-one-pass')) });
    const list = async (token?: string) => s.app.inject({ url: '/console/api/notices', headers: token ? bearer(token) : {} });
    expect((await list(await login(2, 'doctor-two-pass'))).json().list).toEqual([]);
    expect((await list()).statusCode).toBe(401);
    // A patient's valid token counts as no sign-in at the console.
    expect((await list(p.token)).statusCode).toBe(401);
  });
});

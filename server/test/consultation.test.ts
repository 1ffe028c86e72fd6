/*
 * Drives the consultation server from purchase to review, refund or expiry with injected HTTP
 * requests, and over a real socket where pushed chat messages matter. Most tests call setup for a
 * server with two known doctor passwords, then paid for a consultation that waits for doctor 1.
 * The server's rules read their time from s.clock.t, which stands still until a test moves it,
 * while sockets and the server's own sweep run in real time. Many patient routes report a refusal
 * in the body's code field and the console routes in the HTTP status, so the assertions look at
 * one or the other.
 */
import { io } from 'socket.io-client';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSecrets, parseDoctorPasswords, resolveSettings, settingsFromEnv, type Settings } from '../src/settings.js';
import { ChatService } from '../src/chat/service.js';
import { ACCEPT_TOO_LATE, Consultations, EXPIRY_GRACE_MS, LAPSED_NOTICE } from '../src/domain/consultations.js';
import { openDb } from '../src/db.js';
import { chinaSeconds, makeCtx } from '../src/http.js';
import { accountWithPatient, bearer, signIn, testServer, type TestServer } from './helpers.js';
import { PACK_SIZE } from '../src/wireNames.js';

const PASSWORDS = { '1': 'doctor-one-pass', '2': 'doctor-two-pass' };

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

async function setup(settings: Partial<Settings> = {}) {
  // A test's own settings are spread last, so they win over the default passwords.
  const s = await testServer({ doctorPasswords: PASSWORDS, ...settings });
  // The payload key is left out altogether when none is given, so a read goes out without a body.
  // The reply is parsed as JSON, which would throw on a page or a picture; the tests that fetch
  // those call inject directly.
  const call = async (method: string, url: string, token?: string, payload?: unknown) => {
    const r = await s.app.inject({ method: method as 'GET', url, headers: token ? bearer(token) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
    return { status: r.statusCode, body: r.json() as Json };
  };
  // Works for doctors 1 and 2, the two that PASSWORDS knows. The token it returns goes into call
  // as the third argument.
  const login = async (doctorId: number) => (await call('POST', '/console/api/login', undefined, { doctor_id: doctorId, password: PASSWORDS[String(doctorId) as '1'] })).body.token as string;
  return { s, call, login };
}

/** A patient who bought and paid a picture consultation with doctor 1 (status 1). */
async function paid(s: TestServer, mobile: string) {
  const acc = await accountWithPatient(s, mobile);
  const bought = await s.app.inject({
    method: 'POST', url: '/papi/addDiagnosis', headers: bearer(acc.token),
    payload: { doctors_id: 1, pat_id: acc.patientId, type: '1', desc: '', ill_duration: 0, photo: [] },
  });
  const data = bought.json().data as { diag_id: number; pay_info: { payment_id: number; pay_res: object } };
  // The pay_res from the order goes back unchanged to the sandbox, which settles the payment. A
  // refusal throws here, so that no test runs on with an unpaid consultation and fails later for a
  // confusing reason.
  const r = await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: data.pay_info.pay_res });
  if (r.json().code !== 200) throw new Error(r.body);
  return { ...acc, diagId: data.diag_id, paymentId: data.pay_info.payment_id };
}

describe('the doctor console sign-in', () => {
  it('takes only the right password and only its own token, and shows a doctor only their own consultations', async () => {
    const { s, call, login } = await setup();
    const patient = await paid(s, '13800138000');

    expect((await call('POST', '/console/api/login', undefined, { doctor_id: 1, password: 'wrong-password' })).status).toBe(401);
    // Doctor 99 has no password entry; the answer is the same 401 as for a wrong password, so the
    // status does not tell the two apart.
    expect((await call('POST', '/console/api/login', undefined, { doctor_id: 99, password: PASSWORDS['1'] })).status).toBe(401);
    expect((await call('GET', '/console/api/diagnoses')).status).toBe(401);
    // A patient's sign-in is no console sign-in.
    expect((await call('GET', '/console/api/diagnoses', patient.token)).status).toBe(401);

    const one = await login(1);
    const two = await login(2);
    expect((await call('GET', '/console/api/diagnoses', one)).body.list.map((d: Json) => d.diag_id)).toEqual([patient.diagId]);
    expect((await call('GET', '/console/api/diagnoses', two)).body.list).toEqual([]);
    // The empty action is the detail read and goes out as a GET without a body; the other three
    // are POSTs. Another doctor's consultation answers 404, as if it did not exist, and the action
    // passed to expect names the one that failed.
    for (const action of ['', '/accept', '/end', '/refund']) {
      const r = await call(action ? 'POST' : 'GET', `/console/api/diagnoses/${patient.diagId}${action}`, two, action ? {} : undefined);
      expect(r.status, action).toBe(404);
    }
    expect((await call('POST', `/console/api/diagnoses/${patient.diagId}/message`, two, { contentsType: 'TEXT', data: 'hi' })).status).toBe(404);
  });

  it('generates passwords into the data folder once and keeps them, beside the other secrets', async () => {
    const first = await testServer();
    const file = join(first.dataDir, 'secrets.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.tokenPepper).toBeTruthy();
    expect(Object.keys(stored.doctorPasswords)).toContain('1');
    // The mask drops the file type bits that stat puts in the mode; what remains must be read and
    // write for the owner and nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await first.app.close();
    // No passwords are passed to either server here, so the second has to find those that the
    // first one stored in the shared folder. A newly generated set would fail the comparison and
    // lock out doctors who already have theirs.
    const again = await testServer({ dataDir: first.dataDir });
    expect(again.app.consoleLogins?.passwords).toEqual(stored.doctorPasswords);
    const r = await again.app.inject({ method: 'POST', url: '/console/api/login', payload: { doctor_id: 1, password: stored.doctorPasswords['1'] } });
    expect(r.statusCode).toBe(200);
    // 'short' has five characters, under the minimum of eight. The array on the next line is valid
    // JSON but no map from doctor to password, and it has to be refused too.
    expect(() => parseDoctorPasswords('{"1":"short"}')).toThrow(/at least 8/);
    expect(() => parseDoctorPasswords('[1]')).toThrow();
  });

  it('pauses sign-in after repeated wrong passwords', async () => {
    const { call } = await setup();
    // Ten failures use up the allowance, after which even the right password gets 429. The clock
    // is not moved, so all the attempts fall at the same moment of server time.
    for (let i = 0; i < 10; i++) await call('POST', '/console/api/login', undefined, { doctor_id: 1, password: `wrong-${i}` });
    expect((await call('POST', '/console/api/login', undefined, { doctor_id: 1, password: PASSWORDS['1'] })).status).toBe(429);
  });

  it('serves the page and the browser client it loads', async () => {
    const { s } = await setup();
    const page = await s.app.inject({ url: '/console' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('/socket.io/socket.io.js');
    // The chat service answers on the HTTP server itself, which inject does not pass through.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the number is known only after listening has
    // begun.
    const addr = s.app.server.address() as { port: number };
    const client = await fetch(`http://127.0.0.1:${addr.port}/socket.io/socket.io.js`);
    expect(client.status).toBe(200);
    expect(await client.text()).toContain('io');
  });
});

describe('the status machine', () => {
  it('accept, countdown, refused early end, end at timeout, review once', async () => {
    const { s, call, login } = await setup();
    const patient = await paid(s, '13800138000');
    const stranger = await accountWithPatient(s, '13900139000');
    const doctor = await login(1);
    // Set after the purchase, yet the status below reports dura 120: the length is not fixed when
    // the patient buys. It has to be in place before the accept, which starts the countdown.
    await call('POST', '/dev/doctors/1', undefined, { consult_seconds: 120 });
    const status = async () => (await call('GET', `/papi/chat/status/${patient.diagId}`, patient.token)).body;
    const history = async () => (await call('GET', `/papi/chat/history?diag_id=${patient.diagId}`, patient.token)).body.data.list as Json[];

    expect((await status()).data.diag).toMatchObject({ order_status: 1, countdown: 0 });
    expect((await call('POST', `/console/api/diagnoses/${patient.diagId}/accept`, doctor)).status).toBe(200);
    // A repeated accept is refused with 409; letting it through could start the countdown again.
    expect((await call('POST', `/console/api/diagnoses/${patient.diagId}/accept`, doctor)).status).toBe(409);

    // 30 of the 120 seconds pass, which leaves the countdown of 90 expected below.
    s.clock.t += 30_000;
    const st = await status();
    expect(st.data.diag).toMatchObject({ type: 1, order_status: 2, countdown: 90, dura: 120, exception_type: 0 });
    expect(st.data.diag.pat.head_portrait).toMatch(/^http/);
    expect(st.data.doctorsInfo).toMatchObject({ doctor_id: 1, doctor_name: '王建国', professional: '主任医师', price: '39.00', old_price: '59.00', diag_time_name: '2分钟', doctor_im_id: 'doc_1' });
    // History lists the newest message first, so index 0 is the line the accept wrote. Its
    // countdown is also 90 and not 120, which means it is worked out when read and not kept from
    // the moment of writing.
    const accepted = (await history())[0];
    expect(accepted).toMatchObject({ order_status: 2, message: { type: 'MSGTIPS', countdown: 90 } });

    const over = (token: string) => call('PUT', `/dapi/diagnoses/${patient.diagId}/overDiagnosis`, token, { over_type: 1, over_reason: '时间超时,系统结束' });
    // 90 seconds are still left, so the patient's side cannot claim a timeout yet; 4303 is the
    // refusal for ending early.
    expect((await over(patient.token)).body.code).toBe(4303);
    // 30 + 90 makes exactly 120 seconds. At that very moment the countdown is 0 and the end is
    // accepted, so the limit itself counts as over.
    s.clock.t += 90_000;
    // The stranger tries before the patient ends it. The 404 therefore comes from the ownership
    // check, at a time when the end would otherwise succeed.
    expect((await over(stranger.token)).body.code).toBe(404);
    expect((await over(patient.token)).body.code).toBe(200);
    expect((await over(patient.token)).body.code).toBe(409);
    expect((await status()).data.diag).toMatchObject({ order_status: 4, countdown: 0 });
    // Newest first again: the end wrote CLOSE and then the invitation to review. Both carry
    // from_user_type 1, although no patient typed them.
    expect((await history()).slice(0, 2).map((m) => [m.message.type, m.order_status, m.from_user_type])).toEqual([
      ['DIAGNOSIS_APPRAISE', 4, 1],
      ['CLOSE', 4, 1],
    ]);

    // Stars and text travel in the query string although this is a POST, so the Chinese text has
    // to be encoded.
    const appraise = (token: string, star = 4) => call('POST', `/papi/diagnosis/${patient.diagId}/appraise?appraise_star=${star}&appraise_content=${encodeURIComponent('很耐心')}`, token);
    expect((await appraise(stranger.token)).body.code).toBe(404);
    // Six stars is out of range. The refused try does not use up the one review, since the
    // four-star call after it succeeds and the next one gets 4302.
    expect((await appraise(patient.token, 6)).body.code).toBe(400);
    expect((await appraise(patient.token)).body).toMatchObject({ code: 200, data: { dura: 120 } });
    expect((await appraise(patient.token)).body.code).toBe(4302);
    // The review moves the status on from 4 to 5, and the history then ends in an APPRAISE card
    // with the same stars and text.
    expect((await status()).data.diag.order_status).toBe(5);
    expect((await history())[0]).toMatchObject({ order_status: 5, message: { type: 'APPRAISE', ext: { appraise_star: 4, appraise_desc: '很耐心' } } });
    expect((await call('GET', `/papi/diag/appraiseShow/${patient.diagId}`, patient.token)).body.data).toMatchObject({ appraise_star: 4, appraise_content: '很耐心', doctors_name: '王建国' });
    expect((await call('GET', '/papi/member/appraiseList?page=1', patient.token)).body.data).toMatchObject({ total_count: 1, list: [{ doctor_name: '王建国', appraise_star: 4 }] });
    expect((await call('GET', '/papi/member/appraiseList?page=1', stranger.token)).body.data.total_count).toBe(0);
  });

  it('cancels only while waiting and gives the payment back; a doctor refund moves to 6', async () => {
    const { s, call, login } = await setup();
    const a = await paid(s, '13800138000');
    const b = await paid(s, '13800138001');
    const doctor = await login(1);
    const cancel = (token: string, id: number) => call('PUT', '/papi/diagnosis/cancelDiaOrder', token, { id });
    const info = async (token: string, id: number) => (await call('GET', `/papi/diagnosis/diagOrderInfo?diag_id=${id}`, token)).body;
    // A payment that was given back reads 4 here; one that is kept reads 3 in the accept deadline
    // tests.
    const payStatus = async (token: string, id: number) => (await call('GET', `/papi/order/orderPayStatus?payment_id=${id}`, token)).body.data.pay_status;

    // Patient b tries to cancel while a's consultation is still waiting and could be cancelled, so
    // the 404 is about the account and not the status.
    expect((await cancel(b.token, a.diagId)).body.code).toBe(404);
    expect((await cancel(a.token, a.diagId)).body.code).toBe(200);
    expect((await info(a.token, a.diagId)).data.order_status).toBe(3);
    expect(await payStatus(a.token, a.paymentId)).toBe(4);
    expect((await cancel(a.token, a.diagId)).body.code).toBe(4301);
    // A cancelled consultation must not be accepted afterwards, because its money has already gone
    // back.
    expect((await call('POST', `/console/api/diagnoses/${a.diagId}/accept`, doctor)).status).toBe(409);

    await call('POST', `/console/api/diagnoses/${b.diagId}/accept`, doctor);
    // Once the doctor has accepted, the patient's cancel gets the same 4301 as a repeated one.
    // From here the doctor's refund returns the money, and it ends in status 6 where a cancel ends
    // in 3.
    expect((await cancel(b.token, b.diagId)).body.code).toBe(4301);
    expect((await call('POST', `/console/api/diagnoses/${b.diagId}/refund`, doctor)).status).toBe(200);
    expect((await info(b.token, b.diagId)).data).toMatchObject({ order_status: 6, actual_amount: '39.00' });
    expect(await payStatus(b.token, b.paymentId)).toBe(4);
    const last = (await call('GET', `/papi/chat/history?diag_id=${b.diagId}`, b.token)).body.data.list[0];
    expect(last).toMatchObject({ order_status: 6, message: { type: 'REFUND' } });
  });

  it('ends one left open exactly once the grace is over, though the reads before wrote nothing', async () => {
    const { s, call } = await setup();
    await call('POST', '/dev/doctors/1', undefined, { consult_seconds: 60 });
    const started = s.clock.t;
    // Created without an order_status, it shows up as 2, already running, so its 60 seconds count
    // from started.
    const { diag_id } = (await call('POST', '/dev/diagnoses', undefined, { mobile: '13800138000', doctor_id: 1 })).body as { diag_id: number };
    const { token } = await signIn(s.app, '13800138000');
    const listed = async () => ((await call('GET', '/papi/member/diagOrderList', token)).body.data.list as Json[]).find((d) => d.diag_id === diag_id)?.order_status;
    // The last millisecond at which it stays open: the countdown plus the grace. Being over needs
    // a time strictly later than this.
    const overAt = started + 60_000 + EXPIRY_GRACE_MS;
    // The reads come at the limit, an hour earlier and at the limit again. If the server noted at
    // one read when to look next and trusted that note after the clock moved back, it could miss
    // the end that is due one millisecond later.
    for (const t of [overAt, overAt - 3_600_000, overAt]) {
      s.clock.t = t;
      expect(await listed()).toBe(2);
    }
    s.clock.t = overAt + 1;
    expect(await listed()).toBe(4);
  });

  it('ends by itself a consultation left open well past its countdown', async () => {
    const { s, call, login } = await setup();
    const p = await paid(s, '13800138000');
    await call('POST', '/dev/doctors/1', undefined, { consult_seconds: 60 });
    await call('POST', `/console/api/diagnoses/${p.diagId}/accept`, await login(1));
    // 119 seconds after the accept: the 60-second countdown is over, but the grace is not, so the
    // status is still 2. Two seconds more make 121, past the grace, and the same read shows 4
    // without anyone having ended it.
    s.clock.t += 60_000 + 59_000;
    expect((await call('GET', `/papi/chat/status/${p.diagId}`, p.token)).body.data.diag.order_status).toBe(2);
    s.clock.t += 2_000;
    expect((await call('GET', `/papi/chat/status/${p.diagId}`, p.token)).body.data.diag.order_status).toBe(4);
  });
});

describe('the accept deadline', () => {
  const MINUTE = 60_000;

  it('refunds a paid consultation nobody accepts, by itself, once, with the refund notice', async () => {
    // 3 seconds, so the server's own sweep comes round within the test.
    const { s, call, login } = await setup({ acceptDeadlineMinutes: 0.05 });
    const p = await paid(s, '13800138000');
    // The clock has not moved since the payment, so this is the moment of paying. 0.05 minutes are
    // 3000 ms, which puts the deadline at paidAt + 3000.
    const paidAt = s.clock.t;
    const doctor = await login(1);
    const status = async () => (await call('GET', `/papi/chat/status/${p.diagId}`, p.token)).body.data.diag as Json;

    expect(await status()).toMatchObject({ order_status: 1, accept_deadline: chinaSeconds(paidAt + 3000) });
    const detail = async () => (await call('GET', `/papi/diagnosis/diagOrderInfo?diag_id=${p.diagId}`, p.token)).body.data as Json;
    expect(await detail()).toMatchObject({ accept_deadline: chinaSeconds(paidAt + 3000) });
    // The console's list gives the doctor the same formatted deadline and also the whole seconds
    // left, 3 here because no server time has passed.
    expect((await call('GET', '/console/api/diagnoses', doctor)).body.list[0]).toMatchObject({ accept_deadline: chinaSeconds(paidAt + 3000), accept_left: 3 });

    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    const cred = (await call('POST', '/papi/patient/easemob-login', p.token)).body.data;
    const socket = io(`http://127.0.0.1:${port}`, { path: '/socket.io', transports: ['websocket'], reconnection: false, auth: { username: cred.easemob_username, token: cred.access_token, lastSeq: -1 } });
    const received: Json[] = [];
    // The listener is attached before the sync is awaited, so nothing can slip by. The list is not
    // cleared afterwards: the exact comparison below also shows that no earlier message arrived
    // this way.
    socket.on('im:message', (m: Json) => received.push(m));
    await new Promise((r) => socket.once('im:synced', r));
    // The last argument of emit is the acknowledgement callback, so the promise resolves with the
    // server's verdict on the message. Each send gets its own random clientMsgId, so that no two
    // look like the same message.
    const sendAck = (m: object) => new Promise<Json>((r) => socket.emit('im:send', { clientMsgId: `m${received.length}${Math.random().toString(36).slice(2)}`, to: 'doc_1', diag_id: p.diagId, ...m }, r));
    try {
      // Set to the deadline itself and no further, since the deadline counts as passed at
      // equality. From here the server clock stands still, and the refund needs nothing but the
      // next round of the sweep.
      s.clock.t = paidAt + 3000;
      // Past the deadline nobody writes into it, refunded or not yet.
      expect(await sendAck({ contentsType: 'TEXT', data: '医生在吗' })).toMatchObject({ ok: false });
      // Nobody reads anything: the sweep alone refunds it and the open chat hears of it.
      const end = Date.now() + 3000;
      // Polls in real time because the sweep runs on a real timer. Leaving the loop at two
      // messages keeps the test quick, and the 3-second cap lets the assertion report what is
      // missing.
      while (received.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // Pushed messages come oldest first: the line with the reason, then the refund card. Both
      // already carry status 6, so an open chat never shows the reason beside a waiting status.
      expect(received.map((m) => [m.customEvent, m.ext.order_status, m.ext.from_user_type])).toEqual([
        ['MSGTIPS', 6, 1],
        ['REFUND', 6, 1],
      ]);
      expect(received[0].ext.msg).toBe(LAPSED_NOTICE);
    } finally {
      socket.disconnect();
    }

    // More sweeps and reads change nothing.
    await new Promise((r) => setTimeout(r, 700));
    s.clock.t += 10 * MINUTE;
    const after = await status();
    expect(after.order_status).toBe(6);
    // The key has to be absent, as a null value would still count as a property. A deadline is
    // shown while the consultation waits and disappears once it is settled.
    expect(after).not.toHaveProperty('accept_deadline');
    expect(await detail()).not.toHaveProperty('accept_deadline');
    const list = (await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token)).body.data.list as Json[];
    // The same two messages as were pushed, but in the opposite order, since history starts with
    // the newest.
    expect(list.slice(0, 2).map((m) => m.message.type)).toEqual(['REFUND', 'MSGTIPS']);
    // Counts over the whole returned list, so a second refund by a later sweep or read would be
    // noticed even if it were not at the top.
    expect(list.filter((m) => m.message.type === 'REFUND')).toHaveLength(1);
    expect((await call('GET', `/papi/order/orderPayStatus?payment_id=${p.paymentId}`, p.token)).body.data.pay_status).toBe(4);
    expect((await call('GET', `/papi/diagnosis/diagOrderInfo?diag_id=${p.diagId}`, p.token)).body.data.order_status).toBe(6);
    // The doctor comes too late: both the accept and a plain message get 409 once the refund has
    // been made.
    const accept = await call('POST', `/console/api/diagnoses/${p.diagId}/accept`, doctor);
    expect(accept.status).toBe(409);
    expect((await call('POST', `/console/api/diagnoses/${p.diagId}/message`, doctor, { contentsType: 'TEXT', data: '抱歉' })).status).toBe(409);
  });

  it('shows the refund to the first reader when the sweep has not come round yet', async () => {
    const { s, call } = await setup();
    const p = await paid(s, '13800138000');
    // Moves straight to the deadline, which is 30 minutes when no setting is given.
    s.clock.t += 30 * MINUTE;
    // The sweep of a 30-minute deadline runs every few seconds; this read comes first.
    expect((await call('GET', `/papi/diagnosis/diagOrderInfo?diag_id=${p.diagId}`, p.token)).body.data.order_status).toBe(6);
    // Three unread messages: the opening line of the consultation, the reason and the refund card.
    // The refund made during a read therefore raises the count just as one made by the sweep
    // would.
    expect((await call('GET', '/papi/chat/noticeList', p.token)).body.data[0]).toMatchObject({ order_status: 6, unread: 3 });
  });

  it('refunds at the deadline though the reads before it wrote nothing, whichever way the clock moved', async () => {
    const { s, call } = await setup();
    const p = await paid(s, '13800138000');
    const deadline = s.clock.t + 30 * MINUTE;
    const state = async () => (await call('GET', `/papi/chat/status/${p.diagId}`, p.token)).body.data.diag.order_status as number;
    // One millisecond early, the same again, an hour before the deadline (30 minutes before the
    // payment), then one millisecond early once more. None of these may refund, and none may leave
    // the server believing that it need not look again at the deadline.
    for (const t of [deadline - 1, deadline - 1, deadline - 60 * MINUTE, deadline - 1]) {
      s.clock.t = t;
      expect(await state()).toBe(1);
    }
    s.clock.t = deadline;
    expect(await state()).toBe(6);
  });

  // Each row gives the offset from the deadline in milliseconds and the final status: 2 when the
  // accept won, 6 when the refund did.
  it.each([
    ['a millisecond before the deadline the accept wins', -1, 2],
    ['at the deadline the refund wins', 0, 6],
  ])('accept and deadline racing: %s', async (_name, offset, expected) => {
    const { s, call } = await setup();
    const p = await paid(s, '13800138000');
    const acceptBy = s.clock.t + 30 * MINUTE;
    // A second handle on the same database, without the request hook that refunds before every call, so the
    // accept itself meets the deadline.
    const settings = resolveSettings({ dataDir: s.dataDir, now: () => s.clock.t });
    // Shares the data folder, its secrets and the test's clock with the running server, so both
    // work on the same rows and agree on the time.
    const ctx = makeCtx(openDb(s.dataDir), settings, loadSecrets(s.dataDir, {}));
    try {
      const consultations = new Consultations(ctx, new ChatService(ctx));
      s.clock.t = acceptBy + offset;
      const accepted = consultations.accept(p.diagId, 'http://127.0.0.1');
      // At the deadline itself the accept is already too late, and the doctor gets the message for
      // exactly that case instead of a general refusal.
      expect(accepted).toEqual(expected === 2 ? { ok: true } : { ok: false, code: 409, msg: ACCEPT_TOO_LATE });
      // The loser cannot take it afterwards.
      s.clock.t = acceptBy + MINUTE;
      expect(consultations.lapse(p.diagId, 'http://127.0.0.1').ok).toBe(false);
      expect(consultations.accept(p.diagId, 'http://127.0.0.1').ok).toBe(false);
    } finally {
      // Closed in finally, so that a failed assertion does not leave the second handle open on the
      // database.
      ctx.db.close();
    }
    // Read back through the running server, a different handle, so that what counts is the stored
    // state and not what the call returned.
    expect((await call('GET', `/papi/chat/status/${p.diagId}`, p.token)).body.data.diag.order_status).toBe(expected);
    const types = ((await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token)).body.data.list as Json[]).map((m) => m.message.type);
    expect(types.filter((t) => t === 'REFUND')).toHaveLength(expected === 6 ? 1 : 0);
    // The accept's own tips line, or the refund's reason.
    expect(types.filter((t) => t === 'MSGTIPS')).toHaveLength(1);
    // The money has to agree with the winner: 4, given back, when the refund won, and 3, kept,
    // when the accept did.
    expect((await call('GET', `/papi/order/orderPayStatus?payment_id=${p.paymentId}`, p.token)).body.data.pay_status).toBe(expected === 6 ? 4 : 3);
  });

  it('keeps the deadline of a consultation the doctor accepted in time, and gives a free one none', async () => {
    const { s, call, login } = await setup();
    const p = await paid(s, '13800138000');
    // One minute inside the 30-minute deadline.
    s.clock.t += 29 * MINUTE;
    expect((await call('POST', `/console/api/diagnoses/${p.diagId}/accept`, await login(1))).status).toBe(200);
    // Now 89 minutes after the payment. The passed deadline has no hold on an accepted
    // consultation: it stays at 2 with its payment kept, and the deadline field is gone.
    s.clock.t += 60 * MINUTE;
    const d = (await call('GET', `/papi/chat/status/${p.diagId}`, p.token)).body.data.diag;
    expect(d.order_status).toBe(2);
    expect(d).not.toHaveProperty('accept_deadline');
    expect((await call('GET', `/papi/order/orderPayStatus?payment_id=${p.paymentId}`, p.token)).body.data.pay_status).toBe(3);

    // Doctor 5 holds a free clinic: nothing to give back, so no deadline.
    const bought = await call('POST', '/papi/addDiagnosis', p.token, { doctors_id: 5, pat_id: p.patientId, type: '1', desc: '', ill_duration: 0, photo: [] });
    // A whole day passes and the free consultation still waits in status 1, since without a
    // payment there is nothing a deadline could give back.
    s.clock.t += 24 * 60 * MINUTE;
    const free = (await call('GET', `/papi/chat/status/${bought.body.data.diag_id}`, p.token)).body.data.diag;
    expect(free.order_status).toBe(1);
    expect(free).not.toHaveProperty('accept_deadline');
  });

  // null marks a value that must be refused. An empty value falls back to 30 and fractions are
  // allowed, while 1e3 is refused although JavaScript itself would read it as 1000. 20000 minutes,
  // almost 14 days, lies over the upper limit.
  it.each([
    ['', 30],
    ['0.1', 0.1],
    ['45', 45],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['1e3', null],
    ['20000', null],
  ])('reads ACCEPT_DEADLINE_MINUTES=%j', (raw, expected) => {
    // Wrapped in a function because toThrow has to make the call itself. The error must name the
    // variable, so that whoever starts the server knows which setting to correct.
    const read = () => settingsFromEnv({ ACCEPT_DEADLINE_MINUTES: raw }).acceptDeadlineMinutes;
    if (expected === null) expect(read).toThrow(/ACCEPT_DEADLINE_MINUTES/);
    else expect(read()).toBe(expected);
  });
});

describe('live delivery', () => {
  it('a doctor\'s status change reaches the open chat at once; a refused one sends nothing', async () => {
    const { s, call, login } = await setup();
    const p = await paid(s, '13800138000');
    const doctor = await login(1);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    const cred = (await call('POST', '/papi/patient/easemob-login', p.token)).body.data;
    const socket = io(`http://127.0.0.1:${port}`, { path: '/socket.io', transports: ['websocket'], reconnection: false, auth: { username: cred.easemob_username, token: cred.access_token } });
    const received: Json[] = [];
    socket.on('im:message', (m: Json) => received.push(m));
    await new Promise((r) => socket.once('im:synced', r));
    // Drops whatever was delivered while the socket synchronised, so the list below holds just
    // what the doctor's actions cause.
    received.length = 0;
    try {
      await call('POST', `/console/api/diagnoses/${p.diagId}/accept`, doctor);
      // The second accept is refused with 409 and must not send another tips line to the chat.
      await call('POST', `/console/api/diagnoses/${p.diagId}/accept`, doctor);
      // The doctor may end at once, with the countdown still running, while the patient's side is
      // held to the timeout.
      await call('POST', `/console/api/diagnoses/${p.diagId}/end`, doctor);
      const end = Date.now() + 2000;
      while (received.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
      // The loop stops as soon as three messages are in; this short wait gives an unwanted fourth
      // the chance to arrive and fail the exact comparison.
      await new Promise((r) => setTimeout(r, 50));
      expect(received.map((m) => [m.customEvent, m.ext.order_status, m.ext.diag_id])).toEqual([
        ['MSGTIPS', 2, p.diagId],
        ['CLOSE', 4, p.diagId],
        ['DIAGNOSIS_APPRAISE', 4, p.diagId],
      ]);
    } finally {
      socket.disconnect();
    }
  });
});

describe('cards sent from the console', () => {
  it('carry order_status and diag_id; an exception shows in the status reply; the doctor cannot claim another status', async () => {
    const { s, call, login } = await setup();
    const p = await paid(s, '13800138000');
    const doctor = await login(1);
    const send = (body: object) => call('POST', `/console/api/diagnoses/${p.diagId}/message`, doctor, body);

    // The card claims status 5 and consultation 999. The server replaces both with the real ones,
    // status 1 and this consultation, and keeps the title as sent.
    const sent = await send({ contentsType: 'CUSTOM', customEvent: 'HEALTH', ext: { title: '随访问卷', question_id: 3, order_status: 5, diag_id: 999 } });
    expect(sent.body.ext).toMatchObject({ order_status: 1, diag_id: p.diagId, from_user_type: 2, title: '随访问卷' });
    // An explicit null for order_status leaves the field out of the card altogether, in place of
    // the real status that the card above received.
    const bare = await send({ contentsType: 'CUSTOM', customEvent: 'EXCEPTION', ext: { exception_type: 2, exception_name: '医生临时停诊', order_status: null } });
    expect(bare.body.ext).not.toHaveProperty('order_status');
    // The exception is sent as a chat card, yet its type and name appear in the status reply as
    // well.
    expect((await call('GET', `/papi/chat/status/${p.diagId}`, p.token)).body.data.diag).toMatchObject({ exception_type: 2, exception_name: '医生临时停诊' });
    expect((await send({ contentsType: 'IMAGE', url: 'javascript:alert(1)' })).status).toBe(400);

    await send({ contentsType: 'CUSTOM', customEvent: 'PROFILE_INVITE_DOCTOR' });
    // Reads the newest message again at each call, since the same invitation is expected to change
    // its answer.
    const invite = async () => (await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token)).body.data.list[0];
    expect((await invite()).message).toMatchObject({ type: 'PROFILE_INVITE_DOCTOR', profile_filled: 'N' });
    await call('POST', `/papi/diag/profile/${p.diagId}`, p.token, { desc: '头痛三天', ill_duration: 1 });
    // The first description adds its card after the invitation; the invitation now reads as filled.
    const list = (await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token)).body.data.list;
    // Newest first, so the description's own card stands above the invitation. profile_filled
    // belongs to the invitation alone and went from N to Y without a new invitation being sent.
    expect(list.slice(0, 2).map((m: Json) => [m.message.type, m.message.profile_filled])).toEqual([
      ['PROFILE', undefined],
      ['PROFILE_INVITE_DOCTOR', 'Y'],
    ]);
  });

  it('a prescription is received once, by its pres_id or its id, and only by its own account', async () => {
    const { s, call, login } = await setup();
    const p = await paid(s, '13800138000');
    const other = await accountWithPatient(s, '13900139000');
    const doctor = await login(1);
    const prescribe = (body: object) => call('POST', `/console/api/diagnoses/${p.diagId}/prescription`, doctor, body);
    const drugs = [{ name: '氨氯地平片', size: '5mg*28片', usage: '每日一次', count: 1 }];

    // The body is complete, so the 409 is due to the status: a prescription needs an accepted
    // consultation. After the accept, an empty list of drugs is refused with 400 instead.
    expect((await prescribe({ kind: 'western', drugs, diag_info: '高血压' })).status).toBe(409);
    await call('POST', `/console/api/diagnoses/${p.diagId}/accept`, doctor);
    expect((await prescribe({ kind: 'western', drugs: [], diag_info: '高血压' })).status).toBe(400);
    const pres = (await prescribe({ kind: 'western', drugs, diag_info: '高血压' })).body;
    // The two identifiers have to differ, or the checks below could not tell which one a route
    // takes. The PUT route goes by pres_id and answers 404 to the other; the GET route goes by
    // prescription_id.
    expect(pres.pres_id).not.toBe(String(pres.prescription_id));

    const card = (await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token)).body.data.list[0];
    expect(card).toMatchObject({ order_status: 2, message: { type: 'PRESCRIPTION', prescription: { id: pres.prescription_id, pres_id: pres.pres_id, is_fetch: 'N', status: 1 } } });
    // The console's field names become those of the patient's app: name turns into drug_name,
    // usage into take_medicine, and size goes under the key held in PACK_SIZE. Fields the doctor
    // did not send arrive as empty strings.
    expect(card.message.prescription.drugs).toEqual([{ drug_name: '氨氯地平片', count: 1, [PACK_SIZE]: '5mg*28片', take_medicine: '每日一次', frequency: '', contra: '' }]);

    expect((await call('PUT', `/papi/prescription/${pres.pres_id}/receive`, other.token)).status).toBe(404);
    expect((await call('PUT', `/papi/prescription/${pres.prescription_id}/receive`, p.token)).status).toBe(404);
    expect((await call('PUT', `/papi/prescription/${pres.pres_id}/receive`, p.token)).body.code).toBe(200);
    // Both requests are already under way when the loop begins. That does no harm, because the
    // successful receive before them has finished, so each must find the prescription taken
    // whichever route it uses.
    for (const again of [
      call('PUT', `/papi/prescription/${pres.pres_id}/receive`, p.token),
      call('GET', `/papi/prescription/receive?id=${pres.prescription_id}`, p.token),
    ]) {
      const r = await again;
      expect(r.status).toBe(400);
      // The text is expected twice, at the top of the reply and again inside data.
      expect(r.body).toMatchObject({ message: '处方已经被领取过', data: { message: '处方已经被领取过' } });
    }
    // The card itself was not sent again. Receiving changed its state from N and 1 to Y and 3, so
    // the history shows the prescription as it stands now.
    const after = (await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token)).body.data.list[0];
    expect(after.message.prescription).toMatchObject({ is_fetch: 'Y', status: 3 });
  });

  it('the medical record picture is drawn from the record with its text escaped', async () => {
    const { s, call, login } = await setup();
    const p = await paid(s, '13800138000');
    const other = await accountWithPatient(s, '13900139000');
    const doctor = await login(1);
    // There is no picture before the doctor has written a record, even for the patient the
    // consultation belongs to.
    expect((await call('GET', `/papi/diag/emrPic/${p.diagId}`, p.token)).body.code).toBe(404);
    await call('POST', `/console/api/diagnoses/${p.diagId}/accept`, doctor);
    await call('POST', `/console/api/diagnoses/${p.diagId}/emr`, doctor, { desc: '头痛<script>alert(1)</script>', advices: '多休息' });
    // The text stays exactly as the doctor typed it in the record and on the card. Escaping
    // belongs to the drawing of the picture; doing it earlier as well would show the entities to
    // the reader.
    const card = (await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token)).body.data.list[0];
    expect(card.message).toMatchObject({ type: 'EMR', emr: { type: 'EMR', desc: '头痛<script>alert(1)</script>', advices: '多休息', order_status: 2 } });

    expect((await call('GET', `/papi/diag/emrPic/${p.diagId}`, other.token)).body.code).toBe(404);
    const { url } = (await call('GET', `/papi/diag/emrPic/${p.diagId}`, p.token)).body.data;
    expect(url).toBe(card.message.emr.emr_url);
    // The reply holds a full address, while inject needs the path alone.
    const svg = await s.app.inject({ url: new URL(url).pathname });
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    // The angle brackets are written as numeric entities, 60 and 62 being their character codes,
    // so an SVG viewer shows the tag as text.
    expect(svg.body).toContain('头痛&#60;script&#62;');
    expect(svg.body).not.toContain('<script>');
  });
});

describe('the disease description', () => {
  it('starts from the Patient, checks in the form order, locks a stored identity number', async () => {
    const { s, call } = await setup();
    const p = await paid(s, '13800138000');
    const other = await accountWithPatient(s, '13900139000');
    const url = `/papi/diag/profile/${p.diagId}`;
    const first = (await call('GET', url, p.token)).body.data;
    // Nothing has been saved yet, so name, gender and phone come from the Patient while the
    // description and the identity number are empty.
    expect(first).toMatchObject({ id: p.diagId, desc: '', pat_name: '张小明', pat_gender: 1, pat_phone: '13700000001', patient_ID: '', is_have_past_medical_history: 0 });

    // The rows run in this order against one record, and each expects the first complaint in form
    // order. Row one lacks both histories and hears of the past history; row two lacks allergies
    // and a description and hears of the allergies. The last two rows send a number alone and
    // still get as far as its check, because the description saved by the row before them fills
    // the gap.
    const cases: [object, number | string][] = [
      [{ is_have_past_medical_history: 1, past_medical_history: [], is_have_allergy_history: 1, allergy_history: [] }, '既往史不能为空'],
      [{ is_have_allergy_history: 1, allergy_history: [], desc: '' }, '过敏史不能为空'],
      [{ desc: '' }, '请填写病情描述'],
      [{ desc: '头痛', ill_duration: 9 }, '请选择患病时长'],
      [{ desc: '头痛', ill_duration: 2, photo: ['a', 'b', 'c', 'd'] }, '病历图片最多3张'],
      [{ desc: '头痛', ill_duration: 2, pat_age: 0 }, '请选择年龄'],
      [{ desc: '头痛', ill_duration: 2, patient_ID: '110101199003074514' }, 200],
      [{ patient_ID: '11010119900307451X' }, '请输入正确的身份证号码'],
      [{ patient_ID: '110101199003071234' }, '请输入正确的身份证号码'],
    ];
    // The accepted number shows how the check character works: its first 17 digits weigh up to
    // 206, and 206 mod 11 is 8, which calls for a 4. The next row has the same 17 digits ending in
    // X and is refused.
    for (const [body, expected] of cases) {
      const r = (await call('POST', url, p.token, body)).body;
      // A number in the table is compared with the reply's code and a text with its msg; the body
      // is passed along to name the row that failed.
      expect(expected === 200 ? r.code : r.msg, JSON.stringify(body)).toBe(expected);
    }
    const stored = (await call('GET', url, p.token)).body.data;
    expect(stored).toMatchObject({ desc: '头痛', ill_duration: 2, patient_ID: '110101199003074514' });
    // This number is well formed: its weighted sum is 167, the remainder 2, and that is written as
    // X. It is refused with 4010 because a different number is already stored, not because of its
    // form.
    expect((await call('POST', url, p.token, { patient_ID: '11010519491231002X' })).body.code).toBe(4010);
    // The whole record sent back without the number keeps it.
    const { patient_ID: _id, ...withoutId } = stored;
    expect((await call('POST', url, p.token, { ...withoutId, pat_name: '张三', past_medical_history: ['高血压'], is_have_past_medical_history: 1 })).body.code).toBe(200);
    expect((await call('GET', url, p.token)).body.data).toMatchObject({ pat_name: '张三', patient_ID: '110101199003074514', past_medical_history: ['高血压'] });
    // The Patient record itself is untouched.
    expect((await call('GET', `/papi/patient/${p.patientId}`, p.token)).body.data.patient_name).toBe('张小明');

    expect((await call('GET', url, other.token)).body.code).toBe(404);
    expect((await call('POST', url, other.token, { desc: 'x', ill_duration: 1 })).body.code).toBe(404);
  });
});

describe('the consultation list', () => {
  it('filters by status and Patient, pages by ten, and refuses another account\'s Patient', async () => {
    const { s, call, login } = await setup();
    const p = await paid(s, '13800138000');
    const other = await accountWithPatient(s, '13900139000');
    // Ten more for the same account, all waiting. With the paid one they make 11, enough for a
    // full page of ten and a second page with one.
    for (let i = 0; i < 10; i++) await call('POST', '/dev/diagnoses', undefined, { mobile: '13800138000', order_status: 1 });
    await call('POST', `/console/api/diagnoses/${p.diagId}/accept`, await login(1));
    const list = async (q: string, token = p.token) => (await call('GET', `/papi/member/diagOrderList?${q}`, token)).body;

    expect((await list('page=1')).data).toMatchObject({ total_count: 11, current_page: 1, last_page: 2 });
    // An empty status means no filter, the same as leaving it out.
    expect((await list('page=1&status=')).data.list).toHaveLength(10);
    expect((await list('page=2')).data.list).toHaveLength(1);
    const ongoing = (await list('page=1&status=2')).data.list;
    expect(ongoing).toHaveLength(1);
    // The description belongs to the consultation, so profile carries the consultation's own id
    // and not the Patient's.
    expect(ongoing[0]).toMatchObject({ diag_id: p.diagId, pat_id: p.patientId, doctors_id: 1, easemob_username: 'doc_1', order_status: 2, desc: '', diag_desc: '', profile: { id: p.diagId } });
    expect(ongoing[0].doctor).toMatchObject({ doctor_id: 1, doctor_name: '王建国' });
    // 11 less the accepted one leaves 10, which also shows that the added ones were made for the
    // same Patient.
    expect((await list(`page=1&pat_id=${p.patientId}&status=1`)).data.total_count).toBe(10);
    // Asking for another account's Patient is refused with 404, whereas an account without
    // consultations gets an ordinary empty list on the next line.
    expect((await list(`page=1&pat_id=${other.patientId}`)).code).toBe(404);
    expect((await list('page=1', other.token)).data.total_count).toBe(0);
  });
});

describe('the other patient routes', () => {
  it('answer another account as if the consultation did not exist', async () => {
    const { s, call } = await setup();
    const p = await paid(s, '13800138000');
    const other = await accountWithPatient(s, '13900139000');
    const d = p.diagId;
    const routes: [string, string, object?][] = [
      ['GET', `/papi/chat/status/${d}`],
      ['POST', '/papi/chat/record', { diag_id: d, msg_id: 'x', message: {} }],
      ['POST', '/papi/diag/leaveChat', { diag_id: d }],
      ['GET', `/papi/diagnosis/diagOrderInfo?diag_id=${d}`],
      ['GET', `/papi/diag/appraiseShow/${d}`],
      ['GET', `/papi/getUserSig?type=diag&id=${d}`],
      ['GET', `/papi/profile?diag_id=${d}`],
    ];
    for (const [method, url, body] of routes) {
      expect((await call(method, url, other.token, body)).body.code, url).toBe(404);
      // The owner's turn shows that the 404 above came from the account and not from a malformed
      // request. The record route is the exception: its msg_id matches no message, so it answers
      // 404 to the owner too.
      expect((await call(method, url, p.token, body)).body.code, url).toBe(url.includes('record') ? 404 : 200);
    }
  });

  it('records only messages the patient sent in that consultation', async () => {
    const { s, call } = await setup();
    const p = await paid(s, '13800138000');
    // The newest line of a fresh consultation, which the patient did not write. Its msg_id is real
    // and belongs to this consultation, so the refusal below rests on the sender.
    const doctorLine = (await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token)).body.data.list[0];
    expect((await call('POST', '/papi/chat/record', p.token, { diag_id: p.diagId, msg_id: doctorLine.msg_id, message: {} })).body.code).toBe(404);
  });

  it('signs a call-service user signature for the account', async () => {
    const { s, call } = await setup();
    const p = await paid(s, '13800138000');
    const sig = (await call('GET', `/papi/getUserSig?type=diag&id=${p.diagId}`, p.token)).body.data;
    expect(sig).toMatchObject({ userID: p.im, toUid: 'doc_1' });
    // Bound to this consultation: the call service admits the holder as its patient and for nothing else.
    const [version, payload, mac] = sig.userSig.split('.');
    expect(version).toBe('v1');
    // The middle part is plain JSON in base64url and can be read without a key; it is the last
    // part that protects it from being changed.
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString())).toMatchObject({ u: p.im, r: '', d: p.diagId });
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits each,
    // rounded up.
    expect(mac).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('lists followed doctors', async () => {
    const { s, call } = await setup();
    const p = await paid(s, '13800138000');
    // Doctor 4 is not the one the consultation is with, so the entry in the list can only come
    // from following.
    await call('POST', '/papi/collectDoctor', p.token, { doctor_id: 4 });
    const list = (await call('GET', '/papi/member/collectList?page=1', p.token)).body.data;
    expect(list).toMatchObject({ total_count: 1, current_page: 1 });
    expect(list.list[0]).toMatchObject({ doctor_id: 4, organization_name: '江城大学附属第二医院' });
  });
});

describe('the bulk history of the render benchmark', () => {
  it('stores 5,000 mixed messages quickly, in time order, without raising unread counts', async () => {
    const { s, call } = await setup();
    const p = await paid(s, '13800138000');
    // Measured in real time, since the server's own clock stands still during the request. The
    // limit of one second covers the whole call, storing included.
    const started = performance.now();
    const r = await call('POST', `/dev/diagnoses/${p.diagId}/bulk-messages`, undefined, { count: 5000 });
    expect(performance.now() - started).toBeLessThan(1000);
    expect(r.body.stored).toBe(5000);
    // Only the opening line of the consultation counts as unread.
    expect((await call('GET', '/papi/chat/noticeList', p.token)).body.data[0].unread).toBe(1);
    const page = (await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token)).body.data;
    // The 5000 stored messages and the opening line.
    expect(page.total_count).toBe(5001);
    const types = new Set(page.list.map((m: Json) => m.message.type));
    // Counted over the one page returned, so the kinds have to be mixed throughout and not stored
    // in long runs of the same type.
    expect(types.size).toBeGreaterThanOrEqual(8);
    const times = page.list.map((m: Json) => m.send_at as number);
    // The spread makes a copy because sort works in place; without it the list would be compared
    // with itself and always match. Messages with equal times keep their order, so ties do not
    // fail.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});

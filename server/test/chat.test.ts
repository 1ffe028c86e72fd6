/*
 * Runs the server on a free local port and talks to its chat through real socket.io clients, while
 * HTTP requests sign people in, push doctor messages, read history and act as the console. Most
 * tests start from consultation(), which connects a patient and a doctor and waits until both have
 * caught up. A message goes out through a peer's send, is judged by its ack, and is then looked
 * for in the other peer's received list and in the stored history. Each stored message has a seq,
 * and a connection that names the last one it holds gets the later ones replayed before live
 * traffic. Opened sockets are collected in one list and closed after each test.
 */
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCEPT_TOO_LATE } from '../src/domain/consultations.js';
import { bearer, newDiagnosis, signIn, testServer } from './helpers.js';

/**
 * The one shape a message has in acks, live delivery, replay and the answer to a doctor push. The
 * tests compare these with each other, so a field present in one and absent in another is a
 * failure. Pictures and cards travel without data, which is why it is optional.
 */
interface Wire {
  seq: number;
  id: string;
  from: string;
  to: string;
  contentsType: string;
  data?: string;
  clientMsgId?: string;
  ext: Record<string, unknown>;
}
/**
 * A refusal is an ordinary ack with a text, not an exception. Tests must check ok before they can
 * reach the message.
 */
type Ack = { ok: true; message: Wire } | { ok: false; error: string };

const sockets: Socket[] = [];
afterEach(() => {
  // Taking the sockets out of the list while closing them leaves it empty for the next test. Those
  // whose handshake was refused are in it too.
  for (const s of sockets.splice(0)) s.disconnect();
});

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free one, so servers of tests running side by side do not
  // collide. The real number is read from the address afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

/**
 * One connected client. The received list holds replayed and live messages alike, in order of
 * arrival, and synced settles when the server reports the replay as finished.
 */
interface Peer {
  socket: Socket;
  received: Wire[];
  synced: Promise<{ lastSeq: number }>;
  send(msg: Record<string, unknown>): Promise<Ack>;
}

function connect(url: string, username: string, token: string, lastSeq = 0): Promise<Peer> {
  // Each peer gets a connection of its own, even for the same user. Without reconnection a dropped
  // socket stays dropped, so tests decide when and from which seq it comes back.
  const socket = io(url, { path: '/socket.io', forceNew: true, reconnection: false, transports: ['websocket'], auth: { username, token, lastSeq } });
  sockets.push(socket);
  const received: Wire[] = [];
  // The listeners are attached before the connection is up. Added after connect, they could miss
  // the first replayed messages or the synced report.
  socket.on('im:message', (m: Wire) => received.push(m));
  const synced = new Promise<{ lastSeq: number }>((r) => socket.once('im:synced', r));
  return new Promise((resolve, reject) => {
    // Each send waits for the server's ack callback. If no ack came, the promise would stay open
    // and the test would run into its time limit.
    socket.once('connect', () =>
      resolve({ socket, received, synced, send: (msg) => new Promise<Ack>((r) => socket.emit('im:send', msg, r)) }),
    );
    // A refused handshake turns into a rejected promise, which the tests on wrong and signed-out
    // tokens rely on.
    socket.once('connect_error', reject);
  });
}

/**
 * The chat has its own name and token. The patient's session token is exchanged for them here and
 * is not used on the socket itself.
 */
async function imCredentials(app: FastifyInstance, token: string) {
  const r = await app.inject({ method: 'POST', url: '/papi/patient/easemob-login', headers: bearer(token) });
  return r.json().data as { access_token: string; easemob_username: string };
}

async function doctorCredentials(app: FastifyInstance, doctorId = 1) {
  const r = await app.inject({ method: 'POST', url: '/dev/doctor/im-credentials', payload: { doctor_id: doctorId } });
  return r.json() as { access_token: string; easemob_username: string };
}

/**
 * Polls every 10 ms and gives up after two seconds. This suits things that must happen; for things
 * that must not, the tests wait a fixed time and then look.
 */
const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** A patient with a consultation with doctor 1, both connected. */
async function consultation(mobile = '13800138000') {
  const s = await testServer();
  const url = await listen(s.app);
  const { token } = await signIn(s.app, mobile);
  const diag = await newDiagnosis(s.app, mobile);
  const pc = await imCredentials(s.app, token);
  const dc = await doctorCredentials(s.app);
  const patient = await connect(url, pc.easemob_username, pc.access_token);
  const doctor = await connect(url, dc.easemob_username, dc.access_token);
  // With both replays finished, whatever lands in a received list from here on was delivered live.
  await Promise.all([patient.synced, doctor.synced]);
  return { ...s, url, token, diag, pc, dc, patient, doctor };
}

/**
 * Returns the whole answer and not just its data, because the list position, seq, stands beside
 * data and a stranger's refusal is in code.
 */
const history = async (app: FastifyInstance, token: string, diagId: number, page = 1) =>
  (await app.inject({ url: `/papi/chat/history?diag_id=${diagId}&page=${page}`, headers: bearer(token) })).json();

const notices = async (app: FastifyInstance, token: string) =>
  (await app.inject({ url: '/papi/chat/noticeList', headers: bearer(token) })).json().data as Record<string, unknown>[];

describe('chat service', () => {
  it('stores before acking, relays live to the other party, and raises the patient unread count', async () => {
    const c = await consultation();
    const ack = await c.patient.send({ clientMsgId: 'c1', to: c.dc.easemob_username, diag_id: c.diag.diag_id, contentsType: 'TEXT', data: '医生您好' });
    expect(ack.ok).toBe(true);
    // This only narrows the type for the lines below. A refused send has already failed the test
    // one line above, so nothing is skipped in silence.
    if (!ack.ok) return;
    // Already in the store when the ack arrives.
    expect((await history(c.app, c.token, c.diag.diag_id)).data.list.map((m: { msg_id: string }) => m.msg_id)).toEqual([ack.message.id]);
    expect(ack.message.ext).toMatchObject({ from_user_type: 3, diag_id: c.diag.diag_id, patient_id: c.diag.patient_id });
    // The ack and the delivery to the doctor travel on different connections, so having the ack
    // does not mean the doctor has the message yet.
    await until(() => c.doctor.received.length === 1);
    expect(c.doctor.received[0]).toMatchObject({ seq: ack.message.seq, data: '医生您好', from: c.pc.easemob_username });
    // The patient's own message raises nothing.
    expect((await notices(c.app, c.token))[0].unread).toBe(0);

    // Here diag_id goes out as text, and the ext that comes back holds it as a number, so both
    // forms are accepted and one is stored.
    const reply = await c.doctor.send({ clientMsgId: 'd1', to: c.pc.easemob_username, diag_id: String(c.diag.diag_id), contentsType: 'TEXT', data: '请描述症状' });
    expect(reply.ok && reply.message.ext).toMatchObject({ from_user_type: 2, doctor_id: 1, doctor_name: '王建国', diag_id: c.diag.diag_id });
    await until(() => c.patient.received.length === 1);
    const [conv] = await notices(c.app, c.token);
    // One message from each side has been sent, and the count is 1: only the doctor's raises it.
    expect(conv).toMatchObject({ diag_id: c.diag.diag_id, unread: 1, easemob_username: c.dc.easemob_username, last_msg: { name: '王建国:', msg: '请描述症状' } });
  });

  it('answers a repeated clientMsgId with the first record and stores nothing new', async () => {
    const c = await consultation();
    const base = { to: c.dc.easemob_username, diag_id: c.diag.diag_id, contentsType: 'TEXT' };
    const first = await c.patient.send({ ...base, clientMsgId: 'same', data: 'one' });
    const again = await c.patient.send({ ...base, clientMsgId: 'same', data: 'two' });
    // The whole first record comes back, with the same seq and the text 'one'. The new text 'two'
    // is dropped, so a client must not reuse an id for different content.
    expect(again).toEqual(first);
    await c.patient.send({ ...base, clientMsgId: 'other', data: 'three' });
    // The third message also marks the end of the wait: had 'two' been relayed, it would have
    // arrived before 'three' and shown up in this list.
    await until(() => c.doctor.received.length === 2);
    expect(c.doctor.received.map((m) => m.data)).toEqual(['one', 'three']);
    expect((await history(c.app, c.token, c.diag.diag_id)).data.total_count).toBe(2);
  });

  it('replays what came after lastSeq, in order, exactly once, then reports synced', async () => {
    const c = await consultation();
    // The patient is offline while the three messages are written, so they can reach the new
    // connections only through the replay.
    c.patient.socket.disconnect();
    const pushed: number[] = [];
    for (const text of ['a', 'b', 'c']) {
      const r = await c.app.inject({ method: 'POST', url: '/dev/doctor/push', payload: { diag_id: c.diag.diag_id, contentsType: 'TEXT', data: text } });
      pushed.push((r.json() as Wire).seq);
    }
    const all = await connect(c.url, c.pc.easemob_username, c.pc.access_token, 0);
    expect(await all.synced).toEqual({ lastSeq: pushed[2] });
    // The list is complete as soon as synced has settled, so no polling is needed: the replay
    // comes before the report.
    expect(all.received.map((m) => [m.seq, m.data])).toEqual([[pushed[0], 'a'], [pushed[1], 'b'], [pushed[2], 'c']]);

    // lastSeq names the last message already held, so the replay starts after it. Resuming from
    // 'a' brings 'b' and 'c'.
    const rest = await connect(c.url, c.pc.easemob_username, c.pc.access_token, pushed[0]);
    await rest.synced;
    expect(rest.received.map((m) => m.data)).toEqual(['b', 'c']);

    // Live messages follow the replay and are not repeated by it.
    await c.app.inject({ method: 'POST', url: '/dev/doctor/push', payload: { diag_id: c.diag.diag_id, contentsType: 'TEXT', data: 'd' } });
    await until(() => rest.received.length === 3);
    expect(rest.received.map((m) => m.data)).toEqual(['b', 'c', 'd']);
  });

  it('tells the lists\' position, and a first connection resuming from it gets what came after, once', async () => {
    const c = await consultation();
    c.patient.socket.disconnect();
    const push = (data: string) => c.app.inject({ method: 'POST', url: '/dev/doctor/push', payload: { diag_id: c.diag.diag_id, contentsType: 'TEXT', data } });
    const before = (await push('a')).json() as Wire;
    const list = (await c.app.inject({ url: '/papi/chat/noticeList', headers: bearer(c.token) })).json();
    const page = await history(c.app, c.token, c.diag.diag_id);
    // Both lists state the seq of the newest message they take into account. An app can connect
    // from that position without a gap or a repeat.
    expect([list.seq, page.seq]).toEqual([before.seq, before.seq]);
    expect(page.data.list.map((m: { message: { msg: string } }) => m.message.msg)).toEqual(['a']);

    // Written after the lists were read and before the app connected.
    const between = (await push('b')).json() as Wire;
    // Connecting from the page's position brings 'b' alone. Starting from 0 would repeat 'a', and
    // starting from the newest seq would lose 'b'.
    const live = await connect(c.url, c.pc.easemob_username, c.pc.access_token, page.seq);
    expect(await live.synced).toEqual({ lastSeq: between.seq });
    expect(live.received.map((m) => m.data)).toEqual(['b']);
  });

  it('refuses messages between people who are not the two parties of the consultation', async () => {
    const c = await consultation();
    const other = await signIn(c.app, '13900139000');
    await newDiagnosis(c.app, '13900139000');
    const oc = await imCredentials(c.app, other.token);
    // The other patient's connection is valid in itself, so what stops the message is the check of
    // its parties.
    const intruder = await connect(c.url, oc.easemob_username, oc.access_token);
    const otherDoctor = await doctorCredentials(c.app, 2);

    const cases: [Peer, Record<string, unknown>][] = [
      // another patient writing into this consultation
      [intruder, { to: c.dc.easemob_username, diag_id: c.diag.diag_id }],
      // the patient writing to a doctor who is not this consultation's
      [c.patient, { to: otherDoctor.easemob_username, diag_id: c.diag.diag_id }],
      // the patient writing to someone through a consultation that does not exist
      [c.patient, { to: c.dc.easemob_username, diag_id: 99999 }],
    ];
    for (const [peer, target] of cases) {
      // A fresh id for each send keeps the repeat rule out of play, and the target is spread last
      // so that each case sets its own receiver and consultation.
      const ack = await peer.send({ clientMsgId: `x${Math.random().toString(36).slice(2)}`, contentsType: 'TEXT', data: 'hi', ...target });
      expect(ack.ok).toBe(false);
    }
    // Leaves time for a wrongly relayed message to arrive, since its absence cannot be awaited.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.doctor.received).toEqual([]);
    expect((await history(c.app, c.token, c.diag.diag_id)).data.total_count).toBe(0);
  });

  it('sets the ext identity fields itself, whatever the sender claims', async () => {
    const c = await consultation();
    const ack = await c.patient.send({
      clientMsgId: 'spoof',
      to: c.dc.easemob_username,
      diag_id: c.diag.diag_id,
      contentsType: 'TEXT',
      data: 'x',
      ext: { from_user_type: 2, doctor_name: '假医生', order_status: 4, diag_id: 1234, note: 'kept' },
    });
    // Of the five claimed fields only note survives. The sender type and diag_id are replaced by
    // the true values, and the doctor's name and the order status are gone, because an exact
    // comparison would show them.
    expect(ack.ok && ack.message.ext).toEqual({ from_user_type: 3, diag_id: c.diag.diag_id, patient_id: c.diag.patient_id, note: 'kept' });
  });

  it('takes from a patient only what the patient\'s screens send; the doctor\'s cards stay the doctor\'s', async () => {
    const c = await consultation();
    // The message is otherwise complete and addressed to the right doctor, so a refusal can only
    // be about its kind. The case's fields come last and may override the defaults.
    const fromPatient = (m: Record<string, unknown>) =>
      c.patient.send({ clientMsgId: `p${Math.random().toString(36).slice(2)}`, to: c.dc.easemob_username, diag_id: c.diag.diag_id, ...m });
    const doctorCards = ['PRESCRIPTION', 'EMR', 'REFUND', 'CLOSE', 'MSGTIPS', 'EXCEPTION', 'DIAGNOSIS_APPRAISE', 'SUMMARY', 'APPRAISE', 'PROFILE_INVITE_DOCTOR', 'HEALTH'];
    for (const customEvent of doctorCards) {
      const ack = await fromPatient({ contentsType: 'CUSTOM', customEvent, ext: { order_status: 4, msg: '医生已退款' }, customExts: { pres_id: 'RX1' } });
      // The second argument puts the card's name into the failure text, which would otherwise not
      // say which round of the loop failed.
      expect(ack, customEvent).toEqual({ ok: false, error: 'message kind not allowed from the patient' });
    }
    expect((await history(c.app, c.token, c.diag.diag_id)).data.total_count).toBe(0);

    const text = await fromPatient({ contentsType: 'TEXT', data: '头还是疼' });
    const picture = await fromPatient({ contentsType: 'IMAGE', url: '/files/a.png', ext: { key: 'a.png' } });
    // The description card is the bare card: what it claims besides its kind is not kept.
    const card = await fromPatient({ contentsType: 'CUSTOM', customEvent: 'PROFILE', ext: { msg: '假的描述' }, customExts: { desc: 'x' } });
    expect([text.ok, picture.ok, card.ok]).toEqual([true, true, true]);
    // The card is accepted but stripped: customExts is missing altogether, and the claimed msg
    // does not appear in ext.
    expect(card.ok && card.message).not.toHaveProperty('customExts');
    expect(card.ok && card.message.ext).toEqual({ from_user_type: 3, diag_id: c.diag.diag_id, patient_id: c.diag.patient_id });
    await until(() => c.doctor.received.length === 3);
    expect(c.doctor.received.map((m) => m.contentsType)).toEqual(['TEXT', 'IMAGE', 'CUSTOM']);

    // The doctor's own socket still sends the doctor's cards.
    const rx = await c.doctor.send({ clientMsgId: 'rx', to: c.pc.easemob_username, diag_id: c.diag.diag_id, contentsType: 'CUSTOM', customEvent: 'MSGTIPS', ext: { msg: '请按时服药' } });
    // MSGTIPS is among the kinds refused to the patient above, so what decides is who sends it and
    // not the kind alone.
    expect(rx.ok).toBe(true);
  });

  it('keeps both sides out of a cancelled or refunded consultation, by the rule the console applies', async () => {
    const s = await testServer();
    const url = await listen(s.app);
    const { token } = await signIn(s.app, '13800138000');
    const pc = await imCredentials(s.app, token);
    const dc = await doctorCredentials(s.app);
    // Both connect before any of the consultations exists, so whether one is open has to be
    // decided for each message and not at the handshake.
    const patient = await connect(url, pc.easemob_username, pc.access_token);
    const doctor = await connect(url, dc.easemob_username, dc.access_token);
    const consoleToken = (await s.app.inject({ method: 'POST', url: '/dev/console-token', payload: { doctor_id: 1 } })).json().token as string;
    const cases: [number, string | null][] = [
      [1, null],
      [2, null],
      [4, null],
      [3, '问诊已取消'],
      [6, '问诊已取消'],
      [7, '问诊已取消'],
    ];
    for (const [status, refusal] of cases) {
      const diag = await newDiagnosis(s.app, '13800138000', { order_status: status });
      const id = () => `s${status}${Math.random().toString(36).slice(2)}`;
      const byPatient = await patient.send({ clientMsgId: id(), to: dc.easemob_username, diag_id: diag.diag_id, contentsType: 'TEXT', data: '还在吗' });
      const byDoctor = await doctor.send({ clientMsgId: id(), to: pc.easemob_username, diag_id: diag.diag_id, contentsType: 'TEXT', data: '在的' });
      // The console is a third way into the same chat. It must refuse with the same words as the
      // sockets, only as a 409 answer in place of an ack.
      const byConsole = await s.app.inject({ method: 'POST', url: `/console/api/diagnoses/${diag.diag_id}/message`, headers: bearer(consoleToken), payload: { contentsType: 'TEXT', data: '在的' } });
      if (refusal) {
        expect([byPatient, byDoctor], `status ${status}`).toEqual([{ ok: false, error: refusal }, { ok: false, error: refusal }]);
        expect(byConsole.json(), `status ${status}`).toMatchObject({ code: 409, msg: refusal });
        expect((await history(s.app, token, diag.diag_id)).data.total_count, `status ${status}`).toBe(0);
      } else {
        expect([byPatient.ok, byDoctor.ok, byConsole.statusCode], `status ${status}`).toEqual([true, true, 200]);
      }
    }
    await new Promise((r) => setTimeout(r, 50));
    // Only the three open consultations' messages went anywhere.
    expect(doctor.received.map((m) => m.data)).toEqual(['还在吗', '还在吗', '还在吗']);
    // The patient gets two lines for each of the three open consultations, one from the doctor's
    // socket and one from the console, which makes six.
    expect(patient.received.map((m) => m.data)).toEqual(['在的', '在的', '在的', '在的', '在的', '在的']);
  });

  it.each([
    ['no clientMsgId', { contentsType: 'TEXT', data: 'x' }],
    ['empty text', { clientMsgId: 'e1', contentsType: 'TEXT', data: '  ' }],
    ['script picture address', { clientMsgId: 'e2', contentsType: 'IMAGE', url: 'javascript:alert(1)' }],
    ['unknown kind', { clientMsgId: 'e3', contentsType: 'VIDEO' }],
  ])('refuses a malformed send: %s', async (_name, msg) => {
    // Receiver and consultation are right in every case, so the one odd field is what gets
    // refused. Text made of spaces alone counts as empty.
    const c = await consultation();
    const ack = await c.patient.send({ to: c.dc.easemob_username, diag_id: c.diag.diag_id, ...msg });
    expect(ack.ok).toBe(false);
  });

  it('refuses a handshake with a wrong, borrowed or signed-out IM token', async () => {
    const c = await consultation();
    await expect(connect(c.url, c.pc.easemob_username, 'a'.repeat(64))).rejects.toThrow();
    // A valid token works only for the name it was issued to.
    await expect(connect(c.url, c.dc.easemob_username, c.pc.access_token)).rejects.toThrow();

    // The listener must be in place before the sign-out request, because the server may close the
    // socket before the HTTP answer is back.
    const dropped = new Promise((r) => c.patient.socket.once('disconnect', r));
    await c.app.inject({ method: 'POST', url: '/papi/loginOut', headers: bearer(c.token) });
    await dropped;
    // Signing out closes the open connection and also ends the token, so the same credentials
    // cannot open a new one.
    await expect(connect(c.url, c.pc.easemob_username, c.pc.access_token)).rejects.toThrow();
  });
});

describe('history and conversations', () => {
  it('pages newest first, 20 a page, for the owner only', async () => {
    const { app } = await testServer();
    const owner = await signIn(app, '13800138000');
    const stranger = await signIn(app, '13900139000');
    const diag = await newDiagnosis(app, '13800138000');
    // With 20 to a page, 25 messages give two pages: m25 down to m6 on the first and m5 down to m1
    // on the second.
    for (let i = 1; i <= 25; i++) {
      await app.inject({ method: 'POST', url: '/dev/doctor/push', payload: { diag_id: diag.diag_id, contentsType: 'TEXT', data: `m${i}` } });
    }
    const p1 = await history(app, owner.token, diag.diag_id, 1);
    expect(p1.data.current_page).toBe(1);
    expect(p1.data.last_page).toBe(2);
    expect(p1.data.list).toHaveLength(20);
    expect(p1.data.list[0]).toMatchObject({ message: { type: 'TEXT', msg: 'm25' }, from_user_type: 2, doctor_name: '王建国', diag_id: diag.diag_id });
    const p2 = await history(app, owner.token, diag.diag_id, 2);
    expect(p2.data.list.map((m: { message: { msg: string } }) => m.message.msg)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);

    // Reading the newest page clears the unread count.
    expect((await notices(app, owner.token))[0].unread).toBe(0);

    // To a stranger the consultation is simply not found, and the answer carries no data.
    expect(await history(app, stranger.token, diag.diag_id)).toMatchObject({ code: 404, data: null });
    expect(await notices(app, stranger.token)).toEqual([]);
  });

  it('converts custom messages into typed payloads', async () => {
    const { app } = await testServer();
    const owner = await signIn(app, '13800138000');
    const diag = await newDiagnosis(app, '13800138000');
    const push = (payload: Record<string, unknown>) => app.inject({ method: 'POST', url: '/dev/doctor/push', payload: { diag_id: diag.diag_id, ...payload } });
    await push({ contentsType: 'CUSTOM', customEvent: 'PRESCRIPTION', ext: { order_status: 2 }, customExts: { prescription_id: 7, pres_id: 'P7', is_fetch: 'N' } });
    await push({ contentsType: 'CUSTOM', customEvent: 'EMR', ext: { emr: { type: 'EMR', desc: '头痛' } } });
    // The newest record comes first, so the EMR card pushed second is at index 0 and the
    // prescription at index 1.
    const list = (await history(app, owner.token, diag.diag_id)).data.list;
    // History records say how things stand now: the countdown left and the consultation's status.
    expect(list[0].message).toEqual({ type: 'EMR', emr: { type: 'EMR', desc: '头痛', order_status: 2 }, countdown: 86400 });
    // The payload repeats prescription_id as id and keeps the other fields as they were pushed.
    // The clock has not moved, so both cards show the same countdown.
    expect(list[1].message).toEqual({ type: 'PRESCRIPTION', order_status: 2, prescription: { prescription_id: 7, pres_id: 'P7', is_fetch: 'N', id: 7 }, countdown: 86400 });
    expect(list[1].order_status).toBe(2);
    expect((await notices(app, owner.token))[0].last_msg).toEqual({ name: '王建国:', msg: '' });
  });
});

describe('what the chat service keeps between messages', () => {
  const text = (peer: Peer, to: string, diagId: number, clientMsgId: string, data = '还在吗') =>
    peer.send({ clientMsgId, to, diag_id: diagId, contentsType: 'TEXT', data });

  it('closes a refunded consultation for the very next message, on both of the patient\'s devices', async () => {
    const c = await consultation();
    // A second device of the same account, signed in on its own (past the SMS resend pause).
    c.clock.t += 61_000;
    const second = await signIn(c.app, '13800138000');
    const sc = await imCredentials(c.app, second.token);
    const phone2 = await connect(c.url, sc.easemob_username, sc.access_token, -1);
    await phone2.synced;
    const to = c.dc.easemob_username;
    // All three sockets write once while the consultation is open. Whatever the server remembers
    // about it by then must no longer count after the refund.
    expect((await text(c.patient, to, c.diag.diag_id, 'a1')).ok).toBe(true);
    expect((await text(phone2, to, c.diag.diag_id, 'b1')).ok).toBe(true);
    expect((await text(c.doctor, c.pc.easemob_username, c.diag.diag_id, 'd1', '在的')).ok).toBe(true);
    // The doctor's single message goes to both of the patient's devices, not just to the one that
    // connected last.
    await until(() => c.patient.received.length === 1 && phone2.received.length === 1);

    const consoleToken = (await c.app.inject({ method: 'POST', url: '/dev/console-token', payload: { doctor_id: 1 } })).json().token as string;
    // The refund comes in over HTTP and not through any of the chat sockets, yet the very next
    // message on each of them has to see it.
    const refund = await c.app.inject({ method: 'POST', url: `/console/api/diagnoses/${c.diag.diag_id}/refund`, headers: bearer(consoleToken) });
    expect(refund.json()).toEqual({ ok: true });

    expect(await text(c.patient, to, c.diag.diag_id, 'a2')).toEqual({ ok: false, error: '问诊已取消' });
    expect(await text(phone2, to, c.diag.diag_id, 'b2')).toEqual({ ok: false, error: '问诊已取消' });
    expect(await text(c.doctor, c.pc.easemob_username, c.diag.diag_id, 'd2')).toEqual({ ok: false, error: '问诊已取消' });
    // A resend of a line stored before the refund still gets its first record, and nothing new is stored.
    const again = await text(c.patient, to, c.diag.diag_id, 'a1', '另一段');
    // The repeat of a1 is recognised before the status is looked at; otherwise it would be refused
    // like a2. The old text comes back and the new one is ignored.
    expect(again.ok && again.message.data).toBe('还在吗');
    const lines = (await history(c.app, c.token, c.diag.diag_id)).data.list.map((m: { message: { type: string; msg?: string } }) => m.message.msg ?? m.message.type);
    // The two lines are a1 and b1. The refused a2 and b2 carried the same text by default, so
    // storing either would raise the count.
    expect(lines.filter((l: string) => l === '还在吗')).toHaveLength(2);
  });

  it('sees what another connection to the data file commits: a cancellation, a doctor\'s new name', async () => {
    const c = await consultation();
    const to = c.pc.easemob_username;
    const first = await text(c.doctor, to, c.diag.diag_id, 'd1', '您好');
    expect(first.ok && first.message.ext.doctor_name).toBe('王建国');

    // A second connection to the same data file writes past the server's own code. A name or
    // status the server had kept from the first message would show as outdated in the next one.
    const other = new Database(join(c.dataDir, 'kelvara.db'));
    try {
      other.prepare('UPDATE doctors SET doctor_name = ? WHERE id = 1').run('王建民');
      const renamed = await text(c.doctor, to, c.diag.diag_id, 'd2', '您好');
      expect(renamed.ok && renamed.message.ext.doctor_name).toBe('王建民');
      other.prepare('UPDATE diagnoses SET order_status = 3 WHERE id = ?').run(c.diag.diag_id);
    } finally {
      // Closes the second connection even when an expectation fails, so the data file is not left
      // open.
      other.close();
    }
    expect(await text(c.patient, c.dc.easemob_username, c.diag.diag_id, 'p1')).toEqual({ ok: false, error: '问诊已取消' });
  });

  it('refuses a waiting consultation once its accept deadline passes, with nothing written meanwhile', async () => {
    const c = await consultation();
    const other = new Database(join(c.dataDir, 'kelvara.db'));
    try {
      other.prepare('UPDATE diagnoses SET order_status = 1, accept_by = ? WHERE id = ?').run(c.clock.t + 60_000, c.diag.diag_id);
    } finally {
      other.close();
    }
    // The deadline is still 60 seconds ahead, and a waiting consultation accepts messages until
    // then.
    expect((await text(c.patient, c.dc.easemob_username, c.diag.diag_id, 'w1')).ok).toBe(true);
    // Moves the clock exactly onto the deadline, which already counts as passed. No row changes,
    // so the refusal must come from comparing the time at each message.
    c.clock.t += 60_000;
    expect(await text(c.patient, c.dc.easemob_username, c.diag.diag_id, 'w2')).toEqual({ ok: false, error: ACCEPT_TOO_LATE });
  });

  it('answers a resend after a reconnect with the first record and delivers it once', async () => {
    const c = await consultation();
    const msg = { clientMsgId: 'lost-ack', to: c.dc.easemob_username, diag_id: c.diag.diag_id, contentsType: 'TEXT', data: '头疼三天了' };
    const first = await c.patient.send(msg);
    // The ack was lost with the connection; the app comes back from what it holds and sends the same id again.
    c.patient.socket.disconnect();
    // Resumes from the seq of the message itself, so the replay does not bring it back. The app
    // would learn of it only through the ack of the resend.
    const back = await connect(c.url, c.pc.easemob_username, c.pc.access_token, first.ok ? first.message.seq : 0);
    await back.synced;
    // The repeat is recognised on a new connection too, so the memory of used ids does not end
    // with the socket.
    expect(await back.send(msg)).toEqual(first);
    await new Promise((r) => setTimeout(r, 50));
    expect(c.doctor.received.map((m) => m.clientMsgId)).toEqual(['lost-ack']);
    expect((await history(c.app, c.token, c.diag.diag_id)).data.total_count).toBe(1);
  });

  it.each([
    ['a patient\'s text with its own ext', 'patient', { contentsType: 'TEXT', data: '好的', ext: { patient_id: 1, key: 'k', nested: { list: [1, 'x', null, true] } } }],
    ['a doctor\'s card with customExts', 'doctor', { contentsType: 'CUSTOM', customEvent: 'PRESCRIPTION', ext: { order_status: 2 }, customExts: { pres_id: 'RX1', drugs: [{ name: '氨氯地平片', count: 1 }] } }],
    ['a binary attachment in ext', 'patient', { contentsType: 'TEXT', data: '附件', ext: { blob: Buffer.from([1, 2, 3]) } }],
  ])('delivers live exactly what a later replay gives: %s', async (_name, side, msg) => {
    const c = await consultation();
    const doctorSends = side === 'doctor';
    // The table names the sending side. The other peer is the live receiver, and its credentials
    // open the replaying connection further down.
    const [from, live] = doctorSends ? [c.doctor, c.patient] : [c.patient, c.doctor];
    const receiver = doctorSends ? c.pc : c.dc;
    const ack = await from.send({ clientMsgId: 'same-shape', to: receiver.easemob_username, diag_id: c.diag.diag_id, ...msg });
    expect(ack.ok).toBe(true);
    await until(() => live.received.length === 1);
    // Starting from 0 asks for everything, so the message comes out of the store this time, while
    // the first receiver got it as it was sent.
    const replayed = await connect(c.url, receiver.easemob_username, receiver.access_token, 0);
    await replayed.synced;
    // Live delivery and replay must match in every field, nested values and the binary attachment
    // included. A client that reconnects then needs no second way of reading a message.
    expect(replayed.received).toEqual(live.received);
    expect(ack.ok && ack.message).toEqual(replayed.received[0]);
  });
});

// The signed-in lists answer from the caller's own kept replies: each must read exactly as building it afresh
// would, for this account only, with the live sequence, and only while neither the rows nor the clock moved.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { makeCtx, ok, type Ctx } from '../src/http.js';
import { ReplyCache, sendCached } from '../src/replyCache.js';
import { DEFAULTS, type Secrets, type Settings } from '../src/settings.js';
import { accountWithPatient, bearer, newDiagnosis, signIn, testServer, type TestServer } from './helpers.js';

const PASSWORDS = { '1': 'doctor-one-pass' };
const DAY = 86_400_000;
/**
 * Midnight at the start of 2025-01-07 at UTC+8: 16:00 UTC on January 6 plus eight hours.
 */
const CHINA_JAN_7 = Date.UTC(2025, 0, 6, 16);

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

const LISTS = ['/papi/member/diagOrderList', '/papi/chat/noticeList'];

/**
 * Asks once and compares nothing. It suits the first read after a write, which must be right on
 * its own; a history read can also change the unread count, so repeating it is not neutral.
 */
async function get(s: TestServer, url: string, token: string): Promise<Json> {
  return (await s.app.inject({ url, headers: bearer(token) })).json() as Json;
}

const push = (s: TestServer, diagId: number, data: string) =>
  s.app.inject({ method: 'POST', url: '/dev/doctor/push', payload: { diag_id: diagId, contentsType: 'TEXT', data } });

/**
 * Page 1 leaves the page parameter out, so the first page has one address throughout; page 2 adds
 * &page=2.
 */
const historyUrl = (diagId: number, page = 1) => `/papi/chat/history?diag_id=${diagId}${page === 1 ? '' : `&page=${page}`}`;

/** Each reply asked twice, so the second answer is the kept one; both must be the same bytes. */
async function twice(s: TestServer, url: string, token: string): Promise<Json> {
  const first = await s.app.inject({ url, headers: bearer(token) });
  const kept = await s.app.inject({ url, headers: bearer(token) });
  // Raw bytes are compared, so even a different order of keys would fail. Equal bytes show that
  // the two answers agree; whether a build was skipped is counted in the second describe block.
  expect(kept.rawPayload.equals(first.rawPayload), url).toBe(true);
  return kept.json() as Json;
}

describe('the kept replies of the signed-in lists', () => {
  it('never answer one account with another account\'s reply for the same address', async () => {
    const s = await testServer();
    const a = await signIn(s.app, '13700137101');
    const b = await signIn(s.app, '13700137102');
    const da = await newDiagnosis(s.app, '13700137101');
    const db = await newDiagnosis(s.app, '13700137102', { doctor_id: 2 });
    for (const url of LISTS) {
      const ofA = await twice(s, url, a.token);
      const ofB = await twice(s, url, b.token);
      // The consultation list holds its rows in data.list, the conversation list directly in data.
      const ids = (r: Json) => ((Array.isArray(r.data) ? r.data : r.data.list) as Json[]).map((x) => x.diag_id);
      // The whole id list is compared, so a row belonging to the other account fails the test just
      // as an absent one does.
      expect(ids(ofA), url).toEqual([da.diag_id]);
      expect(ids(ofB), url).toEqual([db.diag_id]);
    }
    // A's page kept, B asks for it by the same address: it reads as missing.
    await push(s, da.diag_id, '您好');
    expect((await twice(s, historyUrl(da.diag_id), a.token)).data.list).toHaveLength(1);
    expect(await get(s, historyUrl(da.diag_id), b.token)).toEqual({ code: 404, msg: '问诊不存在', data: null });
  });

  it('show a new message at once in the history and the conversation list, and read it', async () => {
    const s = await testServer();
    const { token, im } = await signIn(s.app, '13700137103');
    const d = await newDiagnosis(s.app, '13700137103');
    await push(s, d.diag_id, '第一条');
    // Reading page 1 marks the first message read, so the conversation list kept next starts from
    // unread 0 and the later 1 can only come from the second message.
    await twice(s, historyUrl(d.diag_id), token);
    const before = await twice(s, '/papi/chat/noticeList', token);
    expect(before.data[0]).toMatchObject({ unread: 0, last_msg: { msg: '第一条' } });

    const sent = (await push(s, d.diag_id, '第二条')).json() as Json;
    expect(sent.to).toBe(im);
    // Asked once, straight after the push: the reply kept with unread 0 must already be out of
    // use.
    const listed = await get(s, '/papi/chat/noticeList', token);
    expect(listed.data[0]).toMatchObject({ unread: 1, last_msg: { msg: '第二条' } });
    expect(listed.seq).toBe(sent.seq);

    const page = await get(s, historyUrl(d.diag_id), token);
    // Newest first, so the new message stands ahead of the one the kept page held.
    expect(page.data.list.map((m: Json) => m.message.msg)).toEqual(['第二条', '第一条']);
    expect(page.data.total_count).toBe(2);
    expect(page.seq).toBe(sent.seq);
    // Reading page 1 read the conversation, and the list kept from before says so.
    expect((await twice(s, '/papi/chat/noticeList', token)).data[0].unread).toBe(0);
    // A page 1 kept after the read holds no unread line: another message is unread until page 1 is read again.
    await twice(s, historyUrl(d.diag_id), token);
    await push(s, d.diag_id, '第三条');
    expect((await get(s, '/papi/chat/noticeList', token)).data[0].unread).toBe(1);
    // This read must do two things: show the third message and record that page 1 was read.
    // Serving the old page would fail here, and skipping the record would leave unread at 1 on the
    // next line.
    expect((await get(s, historyUrl(d.diag_id), token)).data.list[0].message.msg).toBe('第三条');
    expect((await get(s, '/papi/chat/noticeList', token)).data[0].unread).toBe(0);
  });

  it('show a status change at once in the consultation list and the conversation list', async () => {
    const s = await testServer({ doctorPasswords: PASSWORDS });
    const { token } = await signIn(s.app, '13700137104');
    const d = await newDiagnosis(s.app, '13700137104');
    // Each call asks every address twice, so the first call leaves kept replies behind for the
    // refund to outdate. The status=6 filter is a separate address, and its total shows whether
    // the row has moved into that group.
    const status = async () => [
      (await twice(s, '/papi/member/diagOrderList', token)).data.list[0].order_status,
      (await twice(s, '/papi/chat/noticeList', token)).data[0].order_status,
      (await twice(s, '/papi/member/diagOrderList?status=6', token)).data.total_count,
    ];
    expect(await status()).toEqual([2, 2, 0]);
    const login = await s.app.inject({ method: 'POST', url: '/console/api/login', payload: { doctor_id: 1, password: PASSWORDS['1'] } });
    const refund = await s.app.inject({ method: 'POST', url: `/console/api/diagnoses/${d.diag_id}/refund`, headers: bearer(login.json().token) });
    expect(refund.statusCode).toBe(200);
    // The same three addresses now give 6 instead of 2 in both lists, and one row instead of none
    // under the filter.
    expect(await status()).toEqual([6, 6, 1]);
  });

  // After its kind, each row gives the status read first, the milliseconds to wait and the status
  // read afterwards. The waiting consultation goes from 1 to 6 after 30 minutes; the ongoing one
  // goes from 2 to 4 after 121 seconds, 61 more than its one-minute length.
  it.each([
    ['an unaccepted consultation lapses past its accept deadline', 'waiting', 1, 30 * 60_000, 6],
    ['an ongoing one left open past its countdown ends', 'ongoing', 2, 121_000, 4],
  ] as const)('show what the sweeps before each request write: %s', async (_name, kind, from, wait, to) => {
    const s = await testServer({ doctorPasswords: PASSWORDS });
    const mobile = '13700137108';
    const { token, patientId } = await accountWithPatient(s, mobile);
    let diagId: number;
    if (kind === 'waiting') {
      // Bought and paid step by step and taken no further, so the consultation is still at status
      // 1 when first read. The purchase reply's pay_res is passed on unchanged as the payment
      // payload.
      const bought = (await s.app.inject({ method: 'POST', url: '/papi/addDiagnosis', headers: bearer(token), payload: { doctors_id: 1, pat_id: patientId, type: '1', desc: '', ill_duration: 0, photo: [] } })).json() as Json;
      expect((await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: bought.data.pay_info.pay_res })).statusCode).toBe(200);
      diagId = bought.data.diag_id;
    } else {
      // A minute's consultation, so the clock stays within the day (ages hold for a day).
      expect((await s.app.inject({ method: 'POST', url: '/dev/doctors/1', payload: { consult_seconds: 60 } })).statusCode).toBe(200);
      diagId = (await newDiagnosis(s.app, mobile)).diag_id;
    }
    const status = async () => {
      const list = (await twice(s, '/papi/member/diagOrderList', token)).data.list as Json[];
      // Found by id, not by position; an absent row gives undefined and fails the expectation.
      return list.find((o) => o.diag_id === diagId)?.order_status;
    };
    expect(await status()).toBe(from);
    // The test itself changes nothing but the clock. The request for the list has to write the new
    // status before a kept reply is considered, or the old status would come back.
    s.clock.t += wait;
    expect(await status()).toBe(to);
  });

  // Each step pairs an offset in milliseconds from t0 with the value expected there. Every row
  // also steps back to an earlier time, so a reply kept at a later moment must not answer for an
  // earlier one. Part seconds are dropped: 1 ms in, 86,399.999 seconds are left and 86399 is
  // shown; past the end the countdown stays at 0.
  it.each([
    // The Patient's age, counted on the China date, around the moment 2025-01-07 begins there.
    ['the age in the consultation list', 'age', [[-3600_000, 34], [-1, 34], [0, 35], [-1, 34]]],
    // The seconds left of an ongoing consultation on each history line, the clock moving either way.
    ['the countdown on history lines', 'countdown', [[0, 86400], [1, 86399], [1000, 86399], [1001, 86398], [0, 86400], [DAY + 5000, 0]]],
    // A prescription not received within three days reads as expired from then on.
    ['an open prescription\'s expiry in history', 'expiry', [[0, '待领取'], [3 * DAY - 1, '待领取'], [3 * DAY, '已过期'], [3 * DAY - 1, '待领取']]],
  ] as const)('follow the clock alone: %s', async (_name, what, steps) => {
    const s = await testServer({ doctorPasswords: PASSWORDS });
    const mobile = '13700137105';
    // This birthday makes the Patient 35 on 2025-01-07, so the age is still 34 one millisecond
    // before CHINA_JAN_7.
    const { token } = await accountWithPatient(s, mobile, { patient_birthday: '1990-1-7' });
    // An ended consultation is left alone by the sweeps, so nothing is written while the clock moves.
    const d = await newDiagnosis(s.app, mobile, { order_status: what === 'countdown' ? 2 : 4 });
    // The countdown is read from a history line, so there has to be a message to carry it. In the
    // expiry case the prescription supplies that line.
    if (what === 'countdown') await push(s, d.diag_id, '您好');
    if (what === 'expiry') {
      const login = await s.app.inject({ method: 'POST', url: '/console/api/login', payload: { doctor_id: 1, password: PASSWORDS['1'] } });
      const drugs = [{ name: '氨氯地平片', size: '5mg*28片', usage: '每日一次', count: 1 }];
      const r = await s.app.inject({ method: 'POST', url: `/console/api/diagnoses/${d.diag_id}/prescription`, headers: bearer(login.json().token), payload: { kind: 'western', drugs, diag_info: '高血压' } });
      expect(r.statusCode).toBe(200);
    }
    // The age turns on a fixed calendar moment; the other two cases count from the clock as it
    // stands after the setup above.
    const t0 = what === 'age' ? CHINA_JAN_7 : s.clock.t;
    // Going through twice checks a kept reply against the one before it at every step, not just at
    // the first.
    const read = async () => {
      if (what === 'age') return (await twice(s, '/papi/member/diagOrderList', token)).data.list[0].profile.pat_age;
      const line = (await twice(s, historyUrl(d.diag_id), token)).data.list[0].message;
      return what === 'countdown' ? line.countdown : line.prescription.status_title;
    };
    const seen = [];
    for (const [dt] of steps) {
      // Set from t0 each time, not added to the last step, so the offsets can go backwards.
      s.clock.t = t0 + dt;
      seen.push([dt, await read()]);
    }
    // Offsets and values are compared together at the end, so a failure shows at which step the
    // value went wrong.
    expect(seen).toEqual(steps);
  });

  it('refuse a token signed out or expired although its reply is kept', async () => {
    const s = await testServer();
    const mobile = '13700137106';
    const d = await newDiagnosis(s.app, mobile);
    const cases = [
      ['signed out', async (token: string) => void (await s.app.inject({ method: 'POST', url: '/papi/loginOut', headers: bearer(token) })), { code: 401, msg: '请先登录', data: null }],
      ['expired', async () => void (s.clock.t += 8 * DAY), { code: 1100 }],
    ] as const;
    for (const [name, end, refusal] of cases) {
      s.clock.t += 61_000;
      // Each case needs its own sign-in, because the one before it ends with a token that no
      // longer works.
      const { token } = await signIn(s.app, mobile);
      for (const url of [...LISTS, historyUrl(d.diag_id)]) expect((await twice(s, url, token)).code, `${name} ${url}`).toBe(200);
      await end(token);
      // The replies for these addresses were kept a moment ago with code 200, so the token has to
      // be checked before a kept reply may be sent.
      for (const url of [...LISTS, historyUrl(d.diag_id)]) expect(await get(s, url, token), `${name} ${url}`).toMatchObject(refusal);
    }
  });

  it('build a later page again but keep it, and keep no refusal', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13700137107');
    const d = await newDiagnosis(s.app, '13700137107');
    for (let i = 1; i <= 25; i++) await push(s, d.diag_id, `m${i}`);
    // With 25 messages, newest first, page 1 takes m25 to m6 and leaves the five oldest for page
    // 2, which means 20 to a page.
    expect((await twice(s, historyUrl(d.diag_id, 2), token)).data.list.map((m: Json) => m.message.msg)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    for (const url of ['/papi/member/diagOrderList?status=9', '/papi/member/diagOrderList?pat_id=999']) {
      const refused = await twice(s, url, token);
      expect(refused.code, url).not.toBe(200);
    }
  });
});

// Runs sendCached on a bare Fastify app with an in-memory table, where builds can be counted and
// the sequence set by hand.
describe('a kept reply with a live sequence', () => {
  const setup = () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v TEXT)');
    const ctx: Ctx = makeCtx(db, { ...DEFAULTS, dataDir: '', appDist: '' } as Settings, {} as Secrets);
    const app = Fastify();
    const cache = new ReplyCache(db, 2);
    let builds = 0;
    let seq = 0;
    // The build callback raises the counter before it reads the rows, so builds counts real builds
    // only. The sequence is passed as a function, to be read for each answer and not fixed when
    // the reply is kept.
    app.get('/list', async (req, reply) =>
      sendCached(ctx, cache, req, reply, () => (builds++, ok({ rows: db.prepare('SELECT v FROM t').pluck().all() })), { account: Number(req.headers['x-account']), seq: () => seq }),
    );
    const ask = async (account = 1) => (await app.inject({ url: '/list', headers: { 'x-account': String(account) } })).body;
    // builds is returned as a function because a plain number would be copied here and stay at 0.
    return { db, app, cache, ask, builds: () => builds, move: (n: number) => (seq = n) };
  };

  it('carries the sequence read now, in the bytes building it afresh gives, built once', async () => {
    const { app, ask, builds, move } = setup();
    try {
      // The values repeat, grow to nine digits and fall back to 0, so the sequence has to fit at
      // any of these lengths and may go down.
      for (const n of [0, 7, 7, 123456789, 0]) {
        move(n);
        // The strings are compared, so seq must come last in the object, where the spread puts it.
        expect(await ask()).toBe(JSON.stringify({ ...ok({ rows: [] }), seq: n }));
      }
      expect(builds()).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('keeps a bounded number of replies, the oldest going first', async () => {
    const { app, cache, ask, builds } = setup();
    try {
      // With room for two: accounts 1, 2 and 3 are built, and 3 pushes out 1; the next 3 and 2 are
      // answered from the cache; 1 has to be built again. That makes four builds for six requests.
      for (const account of [1, 2, 3, 3, 2, 1]) await ask(account);
      expect(cache.size).toBe(2);
      expect(builds()).toBe(4);
    } finally {
      await app.close();
    }
  });
});

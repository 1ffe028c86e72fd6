/*
 * Follows a consultation from purchase to open chat, through the signed payment order and the
 * sandbox that settles it, and checks the refusals on the way. buy creates the Diagnosis and, for
 * a paid doctor, returns pay_res, which pay hands to the sandbox unchanged or altered. payStatus,
 * history and notices then show the result from the account's side: pay_status goes from 1 to 3,
 * and the chat gets its first line only after payment. A free clinic skips the payment and uses up
 * a quota instead. The last test tries one account's ids with another account's token.
 */
import Database from 'better-sqlite3';
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountWithPatient, bearer, patientForm, submitPatient, testServer, type TestServer } from './helpers.js';

/**
 * The order as the client receives it. sign covers the other six fields, so a change to any of
 * them needs a new signature; the amount is not among them and is checked separately.
 */
interface PayRes {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/**
 * body is spread last, so a test can replace any default, such as type or photo. Nothing is thrown
 * on a refusal: the reply is returned as it is, and data.pay_info has to be treated as absent for
 * free or refused purchases.
 */
async function buy(s: TestServer, token: string, body: Record<string, unknown>) {
  const r = await s.app.inject({
    method: 'POST', url: '/papi/addDiagnosis', headers: bearer(token),
    payload: { type: '1', plat_type: 2, desc: '反复头痛一周', ill_duration: 1, photo: [], ...body },
  });
  return r.json() as { code: number; msg: string; data: { diag_id: number; easemob_username: string; pay_info?: { payment_id: number; pay_res: PayRes } } };
}

/**
 * Sends no bearer token: the sandbox judges an order by its signature and its records, not by who
 * is signed in.
 */
const pay = (s: TestServer, body: object) => s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: body }).then((r) => r.json());
const payStatus = (s: TestServer, token: string, id: number) =>
  s.app.inject({ url: `/papi/order/orderPayStatus?payment_id=${id}`, headers: bearer(token) }).then((r) => r.json());
const history = (s: TestServer, token: string, diag: number) =>
  s.app.inject({ url: `/papi/chat/history?diag_id=${diag}`, headers: bearer(token) }).then((r) => r.json().data.list as { from_user_type: number; message: { type: string; msg?: string } }[]);
const notices = (s: TestServer, token: string) =>
  s.app.inject({ url: '/papi/chat/noticeList', headers: bearer(token) }).then((r) => r.json().data as { diag_id: number; order_status: number; unread: number; last_msg: { name: string; msg: string } }[]);

/**
 * Rebuilds the signature independently of the server. Sorting the names gives appid, noncestr,
 * package, partnerid, prepayid, timestamp, joined as name=value with & between them; a different
 * order or separator would give a different HMAC. sign itself has to be left out of f.
 */
function resign(key: string, f: Omit<PayRes, 'sign'>): string {
  const text = Object.keys(f).sort().map((k) => `${k}=${f[k as keyof typeof f]}`).join('&');
  return createHmac('sha256', key).update(text).digest('hex');
}

describe('buying from a paid doctor', () => {
  it('creates an unpaid Diagnosis with a signed order; the sandbox pays it once and the chat opens with the doctor\'s line', async () => {
    const s = await testServer();
    const { token, patientId, im } = await accountWithPatient(s, '13800000001');
    const r = await buy(s, token, { doctors_id: 1, pat_id: patientId });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ easemob_username: 'doc_1', diag_id: expect.any(Number) });
    const { payment_id, pay_res } = r.data.pay_info!;
    expect(pay_res).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx[0-9a-f]{32}$/) });

    // Signed with the merchant key kept in the data folder, over the six other fields sorted by name.
    const key = (JSON.parse(readFileSync(join(s.dataDir, 'secrets.json'), 'utf8')) as { payMerchantKey: string }).payMerchantKey;
    // Splits sign off so that fields holds exactly what was signed.
    const { sign, ...fields } = pay_res;
    expect(sign).toBe(resign(key, fields));

    expect((await payStatus(s, token, payment_id)).data).toMatchObject({ pay_status: 1, diag_id: r.data.diag_id });
    // An unpaid consultation must not show up among the conversations yet.
    expect(await notices(s, token)).toEqual([]);
    const order = (await s.app.inject({ url: `/sandbox/pay/order?prepayid=${pay_res.prepayid}` })).json().data;
    // toEqual pins the whole order, so an added field fails here too. The amount is in yuan, while
    // the payments table counts in fen, a hundredth of a yuan.
    expect(order).toEqual({ prepayid: pay_res.prepayid, amount: 39, description: '图文问诊 · 王建国医生', payee: 'Kelvara健康互联网医院', patient_name: '张小明', status: 'unpaid' });

    // The first call states the matching amount and the second leaves it out, so amount is
    // optional. The second also repeats a paid order: it must answer paid again without opening
    // the chat twice, which the single history line below proves.
    expect(await pay(s, { ...pay_res, amount: 39 })).toEqual({ code: 200, msg: 'success', data: { status: 'paid' } });
    expect(await pay(s, pay_res)).toMatchObject({ code: 200, data: { status: 'paid' } });

    expect((await payStatus(s, token, payment_id)).data).toEqual({ pay_status: 3, payment_id, diag_id: r.data.diag_id, easemob_username: 'doc_1' });
    const lines = await history(s, token, r.data.diag_id);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ from_user_type: 1, message: { type: 'TEXT', msg: expect.stringContaining('王建国医生的图文问诊') } });
    const [conv] = await notices(s, token);
    expect(conv).toMatchObject({ diag_id: r.data.diag_id, order_status: 1, last_msg: { name: '系统消息:' } });
    expect((await s.app.inject({ url: `/sandbox/pay/order?prepayid=${pay_res.prepayid}` })).json().data.status).toBe('paid');
    expect(im).toBeTruthy();
  });

  it('gives the doctor until the deadline counted from the payment, not from the order', async () => {
    const s = await testServer({ acceptDeadlineMinutes: 45 });
    const { token, patientId } = await accountWithPatient(s, '13800000001');
    const r = await buy(s, token, { doctors_id: 1, pat_id: patientId });
    const status = async () => (await s.app.inject({ url: `/papi/chat/status/${r.data.diag_id}`, headers: bearer(token) })).json().data.diag;
    // Not before payment: an unpaid consultation promises nothing.
    expect(await status()).not.toHaveProperty('accept_deadline');
    // The clock moves after the order and before the payment, so a deadline counted from the order
    // would come out differently. Month 0 is January.
    s.clock.t = Date.UTC(2025, 0, 6, 2, 10, 0);
    await pay(s, r.data.pay_info!.pay_res);
    // Paid 02:10 UTC, 45 minutes on, in China time.
    expect((await status()).accept_deadline).toBe('2025-01-06 10:55:00');
    // One millisecond short of 45 minutes the order is still in status 1; the next millisecond
    // reaches the deadline exactly and turns it to 6. The deadline itself therefore already counts
    // as expired.
    s.clock.t += 45 * 60_000 - 1;
    expect((await status()).order_status).toBe(1);
    s.clock.t += 1;
    expect((await status()).order_status).toBe(6);
  });

  it('charges the video price for type 2', async () => {
    const s = await testServer();
    const { token, patientId } = await accountWithPatient(s, '13800000001');
    // The same doctor costs 39 for type 1, so 99 shows that the price follows the kind and not
    // just the doctor.
    const r = await buy(s, token, { doctors_id: 1, pat_id: patientId, type: 2 });
    const order = (await s.app.inject({ url: `/sandbox/pay/order?prepayid=${r.data.pay_info!.pay_res.prepayid}` })).json().data;
    expect(order).toMatchObject({ amount: 99, description: '视频问诊 · 王建国医生' });
  });

  // The account and its Patient are valid in each row, which leaves the named input as the reason
  // for the refusal. Two rows sit just past a limit: a description of 201 characters, and four
  // pictures.
  it.each([
    ['an offline doctor', { doctors_id: 10 }, 4201],
    ['a closed kind', { doctors_id: 3, type: 2 }, 4202],
    ['an unknown doctor', { doctors_id: 9999 }, 404],
    ['an unknown kind', { doctors_id: 1, type: 3 }, 400],
    ['four pictures', { doctors_id: 1, photo: ['/files/a.png', '/files/b.png', '/files/c.png', '/files/d.png'] }, 400],
    ['a script picture address', { doctors_id: 1, photo: ['javascript:alert(1)'] }, 400],
    ['a description over 200 characters', { doctors_id: 1, desc: '痛'.repeat(201) }, 400],
  ])('refuses %s', async (_label, body, code) => {
    const s = await testServer();
    const { token, patientId } = await accountWithPatient(s, '13800000001');
    expect((await buy(s, token, { pat_id: patientId, ...body })).code).toBe(code);
  });
});

describe('the pay sandbox', () => {
  // Leaves a fresh unpaid order with doctor 1 and returns the ids needed to pay it and to look at
  // its state afterwards.
  async function order(s: TestServer) {
    const { token, patientId } = await accountWithPatient(s, '13800000001');
    const r = await buy(s, token, { doctors_id: 1, pat_id: patientId });
    return { token, diag: r.data.diag_id, payment: r.data.pay_info!.payment_id, res: r.data.pay_info!.pay_res };
  }

  // The first change swaps the leading character for a different one (a becomes b, anything else
  // becomes a), so the signature keeps its length but never its value. The amount row keeps a
  // valid signature, since amount is not a signed field, and so gets as far as the comparison of
  // 0.01 with 39.
  it.each([
    ['a tampered signature', (p: PayRes) => ({ ...p, sign: p.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }), 400, '签名错误'],
    ['a changed field under the old signature', (p: PayRes) => ({ ...p, timestamp: String(Number(p.timestamp) + 1) }), 400, '签名错误'],
    ['a missing field', ({ noncestr: _n, ...p }: PayRes) => p, 400, '签名错误'],
    ['an amount other than the order\'s', (p: PayRes) => ({ ...p, amount: 0.01 }), 400, '支付金额不符'],
  ])('refuses %s and leaves the order unpaid', async (_label, change, code, msg) => {
    const s = await testServer();
    const o = await order(s);
    expect(await pay(s, change(o.res))).toMatchObject({ code, msg });
    // The error reply alone is not enough: the payment must still be at 1 and the chat still
    // empty.
    expect((await payStatus(s, o.token, o.payment)).data.pay_status).toBe(1);
    expect(await history(s, o.token, o.diag)).toEqual([]);
  });

  it('refuses a validly signed order it never issued', async () => {
    const s = await testServer();
    const o = await order(s);
    const key = (JSON.parse(readFileSync(join(s.dataDir, 'secrets.json'), 'utf8')) as { payMerchantKey: string }).payMerchantKey;
    const { sign: _s, ...f } = o.res;
    // The prepayid is real and only noncestr differs from what was issued. Signing again with the
    // merchant key gets past the signature check, so the refusal must come from comparing the
    // fields with the stored order.
    const forged = { ...f, noncestr: 'f'.repeat(32) };
    expect(await pay(s, { ...forged, sign: resign(key, forged) })).toMatchObject({ code: 400, msg: '订单信息不符' });
  });

  it('refuses when its books and the hospital payment disagree on the amount', async () => {
    const s = await testServer();
    const o = await order(s);
    // A second connection changes the payment row behind the running server and is closed before
    // the request. The hospital side now says 1 fen while the sandbox order still says 39 yuan.
    const db = new Database(join(s.dataDir, 'kelvara.db'));
    db.prepare('UPDATE payments SET amount_fen = 1 WHERE id = ?').run(o.payment);
    db.close();
    // No amount is sent, so the mismatch is between the two stored records and not with the
    // request.
    expect(await pay(s, o.res)).toMatchObject({ code: 400, msg: '支付金额不符' });
    expect((await payStatus(s, o.token, o.payment)).data.pay_status).toBe(1);
  });

  it('fails the next payment once when told to, then pays', async () => {
    const s = await testServer();
    const o = await order(s);
    // The failure is tied to one prepayid and used up by the next attempt: the first pay gets 402
    // and leaves pay_status at 1, and the second succeeds with the same order.
    const told = await s.app.inject({ method: 'POST', url: '/dev/pay/fail-next', payload: { prepayid: o.res.prepayid } });
    expect(told.statusCode).toBe(200);
    expect(await pay(s, o.res)).toEqual({ code: 402, msg: '支付失败', data: null });
    expect((await payStatus(s, o.token, o.payment)).data.pay_status).toBe(1);
    expect(await pay(s, o.res)).toMatchObject({ code: 200, data: { status: 'paid' } });
    expect((await payStatus(s, o.token, o.payment)).data.pay_status).toBe(3);
    // This prepayid has the right shape, wx and 32 hex characters, but no order behind it.
    expect((await s.app.inject({ method: 'POST', url: '/dev/pay/fail-next', payload: { prepayid: 'wx' + '0'.repeat(32) } })).statusCode).toBe(404);
  });

  it('answers an unknown order with 404', async () => {
    const s = await testServer();
    expect((await s.app.inject({ url: '/sandbox/pay/order?prepayid=wx' + '0'.repeat(32) })).json().code).toBe(404);
    // A malformed prepayid gets the same answer as an unknown one.
    expect((await s.app.inject({ url: '/sandbox/pay/order?prepayid=../x' })).json().code).toBe(404);
  });
});

describe('a free clinic', () => {
  it('needs no payment, takes a place and starts at once; the last place goes once', async () => {
    const s = await testServer();
    const { token, patientId } = await accountWithPatient(s, '13800000001');
    // Read again from the doctor's public page at each call, without a token.
    const quota = async () => (await s.app.inject({ url: '/papi/doctor/doctorInfo?id=5' })).json().data.doctors.quota;
    expect(await quota()).toBe(3);

    const r = await buy(s, token, { doctors_id: 5, pat_id: patientId });
    expect(r.code).toBe(200);
    expect(r.data).not.toHaveProperty('pay_info');
    expect(await quota()).toBe(2);
    // Status 1 and an unread line are there straight after the purchase, with no pay call in
    // between.
    expect((await notices(s, token))[0]).toMatchObject({ diag_id: r.data.diag_id, order_status: 1, unread: 1 });
    expect((await history(s, token, r.data.diag_id))[0]).toMatchObject({ from_user_type: 1, message: { type: 'TEXT' } });

    // These two take the quota from 2 to 0, so the fourth purchase is the one refused.
    await buy(s, token, { doctors_id: 5, pat_id: patientId });
    await buy(s, token, { doctors_id: 5, pat_id: patientId });
    expect(await quota()).toBe(0);
    expect(await buy(s, token, { doctors_id: 5, pat_id: patientId })).toMatchObject({ code: 4203, msg: '义诊名额已满' });
    // Three conversations for four attempts: the refused one left none behind.
    expect(await notices(s, token)).toHaveLength(3);
  });
});

describe('ownership', () => {
  it('refuses every Patient, Diagnosis and payment route another account\'s ids', async () => {
    const s = await testServer();
    const a = await accountWithPatient(s, '13800000001', { patient_ID: '11010519491231002X' });
    const bought = await buy(s, a.token, { doctors_id: 1, pat_id: a.patientId });
    const paymentId = bought.data.pay_info!.payment_id;
    const b = await accountWithPatient(s, '13800000002', { patient_phone: '13700000011' });
    // payload is added only when given, so the GET requests go out without a body.
    const as = (token: string, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) =>
      s.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) }).then((r) => r.json());

    // Has to be read before the attempts start, as the copy that A's record is compared with once
    // they are over.
    const loaded = (await as(a.token, 'GET', `/papi/patient/${a.patientId}`)).data;
    // The requests start as soon as this array is built and run side by side; the loop only waits
    // for them in turn. The label is what names the route in a failure message.
    const attempts: [string, Promise<{ code: number }>][] = [
      ['detail', as(b.token, 'GET', `/papi/patient/${a.patientId}`)],
      ['update', submitPatient(s, b.token, { ...patientForm({ patient_phone: '13700000011' }), patient_id: a.patientId }, '/papi/updatePatient')],
      ['delete', as(b.token, 'DELETE', '/papi/patient', { id: a.patientId })],
      ['getPat', as(b.token, 'GET', '/papi/getPat?patient_ID=11010519491231002X')],
      ['interestStatus', as(b.token, 'GET', `/papi/interestStatus?pat_id=${a.patientId}&type=1&doctor_id=5`)],
      ['addDiagnosis', buy(s, b.token, { doctors_id: 1, pat_id: a.patientId })],
      ['orderPayStatus', as(b.token, 'GET', `/papi/order/orderPayStatus?payment_id=${paymentId}`)],
      ['chat history', as(b.token, 'GET', `/papi/chat/history?diag_id=${bought.data.diag_id}`)],
    ];
    // The answer is 404, as for an id that does not exist, so a reply does not reveal that the
    // record belongs to someone else.
    for (const [label, attempt] of attempts) expect((await attempt).code, label).toBe(404);

    expect((await as(b.token, 'GET', '/papi/patients')).data.map((p: { id: number }) => p.id)).toEqual([b.patientId]);
    // A's records are as they were.
    expect((await as(a.token, 'GET', `/papi/patient/${a.patientId}`)).data).toEqual(loaded);
    expect((await payStatus(s, a.token, paymentId)).code).toBe(200);
    // Without any token the refusal comes earlier and as an HTTP 401, whereas the checks above
    // read the code in the body.
    for (const url of ['/papi/patients', `/papi/patient/${a.patientId}`, `/papi/order/orderPayStatus?payment_id=${paymentId}`]) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(401);
    }
  });
});

/*
 * Checks how a patient's medical records are listed, filtered by day, opened and kept from other
 * accounts. The setup walks a consultation through purchase, payment and acceptance, in that
 * order, before the doctor writes into it. Records get their time from the server's settable
 * clock, which lets the tests place them on either side of midnight in China. Reading is done with
 * the patient's token and writing with the doctor's.
 */
import { describe, expect, it } from 'vitest';
import { accountWithPatient, bearer, testServer } from './helpers.js';

/**
 * Keyed by doctor id; the server is started with this map and the login sends the same value, so
 * the two must stay in step.
 */
const PASSWORDS = { '1': 'doctor-one-pass' };

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

/** A patient in an accepted consultation with doctor 1, and a way for the doctor to write records into it. */
async function setup() {
  const s = await testServer({ doctorPasswords: PASSWORDS });
  // The payload is left out entirely when undefined, so GET requests carry no body. The cast to
  // 'GET' just satisfies the type; the real method string is passed on.
  const call = async (method: string, url: string, token?: string, payload?: unknown) => {
    const r = await s.app.inject({ method: method as 'GET', url, headers: token ? bearer(token) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
    return { status: r.statusCode, body: r.json() as Json };
  };
  const acc = await accountWithPatient(s, '13800138000');
  const bought = await call('POST', '/papi/addDiagnosis', acc.token, { doctors_id: 1, pat_id: acc.patientId, type: '1', desc: '', ill_duration: 0, photo: [] });
  const { diag_id, pay_info } = bought.body.data as { diag_id: number; pay_info: { pay_res: object } };
  // The pay_res object from the purchase reply is handed on unchanged, and this happens before the
  // doctor accepts.
  await call('POST', '/sandbox/pay', undefined, pay_info.pay_res);
  const login = async () => (await call('POST', '/console/api/login', undefined, { doctor_id: 1, password: PASSWORDS['1'] })).body.token as string;
  await call('POST', `/console/api/diagnoses/${diag_id}/accept`, await login());
  const write = async (desc: string, atUtc: number) => {
    // The clock is set before signing in, so the token is issued at the same moment the record is
    // written.
    s.clock.t = atUtc;
    // The console's sign-in is short-lived; the clock jumps by hours here.
    const doctor = await login();
    const r = await call('POST', `/console/api/diagnoses/${diag_id}/emr`, doctor, { desc, advices: '多休息' });
    // Stops at the failed write itself; otherwise it would show up later as a puzzling wrong
    // total.
    if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  };
  return { s, call, acc, write };
}

describe('medical records', () => {
  it('pages newest first and filters by the visit day in China time', async () => {
    const { s, call, acc, write } = await setup();
    // China is eight hours ahead of UTC, so this is 10:30 on 6 January there, and the next record
    // is 23:59, the day's last minute.
    await write('头痛', Date.UTC(2025, 0, 6, 2, 30));
    await write('头晕', Date.UTC(2025, 0, 6, 15, 59));
    // 00:30 on 7 January in China, still 6 January in UTC.
    await write('发热', Date.UTC(2025, 0, 6, 16, 30));
    const list = (q: string) => call('GET', `/papi/emr/${acc.patientId}?${q}`, acc.token).then((r) => r.body);

    // An empty date means no filter: all three records count towards total, though the page holds
    // two.
    const first = await list('page=1&page_size=2&date=');
    expect(first).toMatchObject({ code: 200, data: { current_page: 1, total: 3 } });
    expect(first.data.list.map((e: Json) => [e.now_past, e.created_at])).toEqual([
      ['发热', '2025-01-07 00:30'],
      ['头晕', '2025-01-06 23:59'],
    ]);
    expect((await list('page=2&page_size=2')).data.list.map((e: Json) => e.now_past)).toEqual(['头痛']);

    // Two records, not three: 发热 has the UTC date 6 January but belongs to the 7th in China.
    const day = await list('page=1&page_size=10&date=2025-01-06');
    expect(day.data).toMatchObject({ total: 2, list: [{ now_past: '头晕' }, { now_past: '头痛' }] });
    expect((await list('page=1&page_size=10&date=2025-01-07')).data.list.map((e: Json) => e.now_past)).toEqual(['发热']);

    const entry = day.data.list[0];
    expect(entry.depart_name).toEqual(expect.any(String));
    // sign_pic must be an absolute URL, since new URL throws on a bare path; inject then needs
    // just the path. The picture is requested without a token.
    const pic = await s.app.inject({ url: new URL(entry.sign_pic).pathname });
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(pic.body).toContain('头晕');

    const detail = await call('GET', `/papi/emrDetail/${entry.id}`, acc.token);
    expect(detail.body.data).toMatchObject({ now_past: '头晕', advices: '多休息', sign_pic: entry.sign_pic });
  });

  it("shows no one else's Patient or record, and refuses dates that are no dates", async () => {
    const { s, call, acc, write } = await setup();
    await write('头痛', Date.UTC(2025, 0, 6, 2, 30));
    const other = await accountWithPatient(s, '13900139000');
    const id = (await call('GET', `/papi/emr/${acc.patientId}?page=1`, acc.token)).body.data.list[0].id as number;

    // A valid token of another account gets 404, as if the patient did not exist; a missing token
    // is refused earlier with HTTP status 401.
    expect((await call('GET', `/papi/emr/${acc.patientId}?page=1`, other.token)).body).toMatchObject({ code: 404, data: null });
    expect((await call('GET', `/papi/emrDetail/${id}`, other.token)).body).toMatchObject({ code: 404, data: null });
    expect((await call('GET', `/papi/emr/${acc.patientId}`)).status).toBe(401);
    // The other account's own patient gives an empty list with no error, so the 404 above is about
    // ownership and not about having no records.
    expect((await call('GET', `/papi/emr/${other.patientId}?page=1`, other.token)).body.data).toMatchObject({ total: 0, list: [] });
    // The first has the right shape but is no calendar day, the second lacks zero padding, and the
    // third starts with a valid date but has text after it.
    for (const date of ['2025-02-30', '2025-1-6', "2025-01-06' OR 1=1"]) {
      expect((await call('GET', `/papi/emr/${acc.patientId}?date=${encodeURIComponent(date)}`, acc.token)).body.code).toBe(400);
    }
  });
});

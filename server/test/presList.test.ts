/*
 * Takes consultations through purchase, payment, acceptance and prescription over HTTP, then
 * checks what the patient's lists show. `setup` starts the server and returns the helpers; a
 * prescription needs the id of a consultation made first. The tests move the server's clock by
 * hand, which decides the order of entries and when prescriptions expire. The second suite uses
 * the same helpers to check which doctor reviews carry tags, and edits the database directly for
 * the cases no request produces.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountWithPatient, bearer, patientForm, submitPatient, testServer } from './helpers.js';
import { seedReviewTags } from '../src/seedReviewTags.js';

/**
 * Keyed by doctor id. The server is started with these and the helpers log in with them, so both
 * sides read this one constant.
 */
const PASSWORDS = { '1': 'doctor-one-pass' };
const DAY = 86_400_000;

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

async function setup() {
  const s = await testServer({ doctorPasswords: PASSWORDS });
  // Returns the HTTP status beside the body because the two can differ: a route's refusal may sit
  // in the body's `code`.
  const call = async (method: string, url: string, token?: string, payload?: unknown) => {
    const r = await s.app.inject({ method: method as 'GET', url, headers: token ? bearer(token) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
    return { status: r.statusCode, body: r.json() as Json };
  };
  // Logs in afresh on each use, so no token has to outlast a jump of the clock.
  const doctor = async () => (await call('POST', '/console/api/login', undefined, { doctor_id: 1, password: PASSWORDS['1'] })).body.token as string;
  /** A paid consultation with doctor 1 for the Patient, accepted. */
  const consultation = async (token: string, patId: number) => {
    // The reply holds both the consultation's id and the signed payment body, which goes to the
    // sandbox unchanged. Payment comes before acceptance. Neither of those two replies is checked
    // here, so a failure only shows in a later step.
    const bought = (await call('POST', '/papi/addDiagnosis', token, { doctors_id: 1, pat_id: patId, type: '1', desc: '', ill_duration: 0, photo: [] })).body.data;
    await call('POST', '/sandbox/pay', undefined, bought.pay_info.pay_res);
    await call('POST', `/console/api/diagnoses/${bought.diag_id}/accept`, await doctor());
    return bought.diag_id as number;
  };
  const prescribe = async (diagId: number, diagInfo: string, kind: 'western' | 'herbal' = 'western') => {
    // One minute apart, so each prescription has its own creation time and newest-first has a
    // single right answer.
    s.clock.t += 60_000;
    const drugs = kind === 'western' ? [{ name: '氨氯地平片', size: '5mg*28片', usage: '每日一次', count: 1 }] : [{ name: '黄芪', count: 30 }];
    const r = await call('POST', `/console/api/diagnoses/${diagId}/prescription`, await doctor(), { kind, drugs, diag_info: diagInfo });
    // Stops with the server's reply, rather than letting a failed setup surface later as a wrong
    // count.
    if (r.status !== 200) throw new Error(JSON.stringify(r.body));
    return r.body as { pres_id: string };
  };
  return { s, call, consultation, prescribe };
}

describe('the account\'s prescriptions', () => {
  it('pages newest first, tells the states apart and narrows to one Patient', async () => {
    const { s, call, consultation, prescribe } = await setup();
    const acc = await accountWithPatient(s, '13800138000', { patient_name: '王芳' });
    const second = (await submitPatient(s, acc.token, patientForm({ patient_name: '王小宝', patient_phone: '13700000009', relation: 3 }))).data.patient_id as number;
    const first = await consultation(acc.token, acc.patientId);
    const collected = await prescribe(first, '高血压');
    // One prescription before this loop, nine in it and one after make 11, just over one page of
    // ten.
    for (let i = 1; i <= 9; i++) await prescribe(first, `复诊${i}`);
    await prescribe(await consultation(acc.token, second), '气虚', 'herbal');
    // Only the oldest is received, so page 2 holds the one entry with a different state.
    expect((await call('PUT', `/papi/prescription/${collected.pres_id}/receive`, acc.token)).body.code).toBe(200);
    const list = async (q: string) => (await call('GET', `/papi/pres?${q}`, acc.token)).body;

    const p1 = await list('page=1');
    expect(p1).toMatchObject({ code: 200, data: { current_page: 1, total_count: 11 } });
    // The herbal one was written last and leads; then `9 - i` counts from 复诊9 down to 复诊1. The
    // first, 高血压, falls to page 2.
    expect(p1.data.list.map((e: Json) => e.diseases)).toEqual(['气虚', ...Array.from({ length: 9 }, (_, i) => `复诊${9 - i}`)]);
    // Type 2 is herbal; the western one on page 2 has type 1.
    expect(p1.data.list[0]).toMatchObject({ patient_id: second, patient_name: '王小宝', doctor_name: expect.any(String), type: 2, status_title: '待领取' });
    expect(p1.data.list[0].datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const p2 = await list('page=2');
    expect(p2.data.list).toMatchObject([{ pres_id: collected.pres_id, patient_name: '王芳', type: 1, status_title: '已领取' }]);

    // The key the detail screen opens it by.
    expect((await call('GET', `/papi/pres/${p1.data.list[0].pres_id}`, acc.token)).body.data).toMatchObject({ diseases: '气虚' });

    expect((await list(`page=1&pat_id=${second}`)).data).toMatchObject({ total_count: 1, list: [{ diseases: '气虚' }] });
    // The first Patient's own ten: 高血压 and the nine follow-ups. The total follows the filter, not
    // the account.
    expect((await list(`page=1&pat_id=${acc.patientId}`)).data.total_count).toBe(10);
    // An empty `pat_id` counts as no filter, so the total is 11 again.
    expect((await list('page=1&pat_id=')).data.total_count).toBe(11);

    // Four days is past the expiry of a prescription nobody received; a received one keeps its
    // state.
    s.clock.t += 4 * DAY;
    const later = (await list('page=2')).data.list.concat((await list('page=1')).data.list);
    // Sets compare exactly, so a single 待领取 left among the 11 entries would fail this.
    expect(new Set(later.map((e: Json) => e.status_title))).toEqual(new Set(['已领取', '已过期']));
  });

  it('shows nothing of another account, and asks for a sign-in', async () => {
    const { s, call, consultation, prescribe } = await setup();
    const owner = await accountWithPatient(s, '13800138000');
    await prescribe(await consultation(owner.token, owner.patientId), '高血压');
    const other = await accountWithPatient(s, '13800138001', { patient_phone: '13700000005' });
    const asOther = async (q: string) => (await call('GET', `/papi/pres?${q}`, other.token)).body;

    expect((await asOther('page=1')).data).toMatchObject({ total_count: 0, list: [] });
    // Naming the owner's Patient reads like a Patient with no prescriptions.
    expect((await asOther(`page=1&pat_id=${owner.patientId}`)).data).toMatchObject({ total_count: 0, list: [] });
    // A malformed key is an error, unlike another account's valid key, which gives an empty list.
    expect((await asOther('page=1&pat_id=abc')).code).toBe(400);
    expect((await call('GET', '/papi/pres?page=1')).status).toBe(401);
    // A repeated `page` arrives as a list and is refused by HTTP status, whereas the bad `pat_id`
    // is read from the body's `code`.
    expect((await call('GET', '/papi/pres?page=1&page=2', other.token)).status).toBe(400);
  });
});

describe('review tags', () => {
  it('come with the demo reviews; a patient\'s own review has none, even after a new seed', async () => {
    const { s, call, consultation } = await setup();
    const seeded = (await call('GET', '/papi/doctor/appraiseList?doctor_id=1&page=1')).body.data.list as Json[];
    // Without this, the loop below would pass on an empty list.
    expect(seeded.length).toBeGreaterThan(0);
    for (const r of seeded) {
      expect(r.appraise_tags.length).toBeGreaterThan(0);
      expect(r.appraise_tags.every((t: unknown) => typeof t === 'string' && t !== '')).toBe(true);
    }

    const acc = await accountWithPatient(s, '13800138000');
    const diagId = await consultation(acc.token, acc.patientId);
    const login = (await call('POST', '/console/api/login', undefined, { doctor_id: 1, password: PASSWORDS['1'] })).body.token as string;
    // The consultation is ended before the patient reviews it.
    await call('POST', `/console/api/diagnoses/${diagId}/end`, login);
    s.clock.t += 1000;
    // Markup in a review must come back unchanged. It travels in the query string, hence the
    // encoding below.
    const content = '<b>很耐心</b>';
    expect((await call('POST', `/papi/diagnosis/${diagId}/appraise?appraise_star=5&appraise_content=${encodeURIComponent(content)}`, acc.token)).body.code).toBe(200);

    const db = new Database(join(s.dataDir, 'kelvara.db'));
    try {
      // Runs the tag seeding again now that a patient's review exists, which must stay without
      // tags.
      seedReviewTags(db);
      // A broken value reads as no tags rather than failing the list.
      db.prepare("UPDATE doctor_reviews SET tags = 'not json' WHERE id = ?").run(seeded[1].id);
    } finally {
      db.close();
    }
    const list = (await call('GET', '/papi/doctor/appraiseList?doctor_id=1&page=1')).body.data.list as Json[];
    // The newest review comes first, so the patient's own is at index 0.
    expect(list[0]).toMatchObject({ appraise_content: content, appraise_star: 5, appraise_tags: [] });
    // Looked up by id because the new review shifted the others. If it were absent, `undefined`
    // would not equal the empty list and the check would fail.
    expect(list.find((r) => r.id === seeded[1].id)?.appraise_tags).toEqual([]);
  });
});


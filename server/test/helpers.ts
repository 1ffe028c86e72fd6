/*
 * Starts in-process servers for the tests and walks them through the HTTP steps that most cases
 * need first: signing in by SMS code, adding a Patient, opening a diagnosis. testServer records
 * each server in a shared list, and a hook registered on import empties that list after each test.
 * The sign-in and form helpers build on one another: a code is requested, read back from the dev
 * outbox and then posted. Set-up steps throw on a refusal, so a broken precondition shows up there
 * and not in a later assertion.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer } from '../src/app.js';
import type { Settings } from '../src/settings.js';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: { t: number };
}

const open: TestServer[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one go, so the next test starts with
  // none. Each app is closed before its folder is removed, and force lets a folder that is already
  // gone pass.
  for (const s of open.splice(0)) {
    await s.app.close();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
});

/** A stand-in on a fresh data folder with a clock the test moves by hand. Closed after each test. */
export async function testServer(settings: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = settings.dataDir ?? mkdtempSync(join(tmpdir(), 'kelvara-server-'));
  const clock = { t: Date.UTC(2025, 0, 6, 2, 0, 0) };
  // The settings come last, so a test can replace any of these values. The now function reads
  // clock.t at each call, so moving the clock reaches a running server.
  const app = await buildServer({ dataDir, appDist: join(dataDir, 'no-app'), now: () => clock.t, devSurfaces: true, ...settings });
  const s = { app, dataDir, clock };
  open.push(s);
  return s;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The code of the newest SMS to a number, read from the outbox. */
export async function latestCode(app: FastifyInstance, mobile: string): Promise<string> {
  const r = await app.inject({ url: `/dev/sms/latest?mobile=${mobile}` });
  return (r.json() as { code: string }).code;
}

export async function signIn(app: FastifyInstance, mobile: string): Promise<{ token: string; im: string }> {
  const sent = await app.inject({ method: 'POST', url: '/papi/verify', payload: { username: mobile } });
  if (sent.statusCode !== 200) throw new Error(`verify ${sent.statusCode} ${sent.body}`);
  const r = await app.inject({ method: 'POST', url: '/papi/auth', payload: { username: mobile, code: await latestCode(app, mobile) } });
  // The outcome is judged by the code in the body, not by the HTTP status.
  const body = r.json() as { code: number; data: { access_token: string; info: { easemob_username: string } } };
  if (body.code !== 200) throw new Error(`auth ${r.body}`);
  return { token: body.data.access_token, im: body.data.info.easemob_username };
}

export async function newDiagnosis(app: FastifyInstance, mobile: string, extra: Record<string, unknown> = {}) {
  const r = await app.inject({ method: 'POST', url: '/dev/diagnoses', payload: { mobile, ...extra } });
  if (r.statusCode !== 200) throw new Error(r.body);
  return r.json() as { diag_id: number; doctor_im_id: string; patient_id: number };
}

/** A complete Patient form; the SMS code is fetched for `patient_phone` unless the overrides bring one. */
export function patientForm(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    patient_name: '张小明',
    head_portrait: '',
    patient_ID: '',
    patient_gender: 1,
    patient_birthday: '1990-3-7',
    patient_phone: '13700000001',
    relation: 1,
    relations: '',
    now_address: '江城市江南区幸福路1号',
    urgent_contacts: '张大明',
    urgent_mobile: '13700000002',
    urgent_relation: 2,
    past_status: '0',
    past_medical: [],
    allergy_status: '0',
    allergy_medical: [],
    ...overrides,
  };
}

/** Posts the form to `url`; without a `code` of its own it first sends one to its phone (past the resend pause). */
export async function submitPatient(s: TestServer, token: string, form: Record<string, unknown>, url = '/papi/addPatient') {
  let code = form.code;
  // Presence counts, not value: an override of code: '' is posted as it stands and no SMS is
  // requested.
  if (!('code' in form)) {
    // This moves the server's one clock, so whatever the test times afterwards starts 61 seconds
    // later.
    s.clock.t += 61_000;
    const sent = await s.app.inject({ method: 'POST', url: '/papi/verify', payload: { username: form.patient_phone } });
    if (sent.statusCode !== 200) throw new Error(`verify ${sent.body}`);
    code = await latestCode(s.app, String(form.patient_phone));
  }
  const r = await s.app.inject({ method: 'POST', url, headers: bearer(token), payload: { ...form, code } });
  // A refusal is returned, not thrown, so tests can check its code and msg.
  return r.json() as { code: number; msg: string; data: Record<string, unknown> };
}

/** A signed-in account with one Patient. */
export async function accountWithPatient(s: TestServer, mobile: string, form: Record<string, unknown> = {}) {
  const { token, im } = await signIn(s.app, mobile);
  const r = await submitPatient(s, token, patientForm(form));
  if (r.code !== 200) throw new Error(`addPatient ${JSON.stringify(r)}`);
  return { token, im, patientId: r.data.patient_id as number };
}

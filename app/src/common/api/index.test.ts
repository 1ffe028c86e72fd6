/*
 * Calls the generated endpoint functions through the real HTTP client and inspects the request
 * that reaches a recording transport. A table-driven pass builds arguments for each catalogue
 * entry and works out the expected method, URL, headers and body from the entry itself. The edge
 * cases compare against URLs written out by hand, so a mistake shared by the generator and that
 * calculation would still show. Tests that send requests call setup for themselves, which gives
 * them empty recording arrays and keeps the counts independent.
 */
import { describe, expect, it } from 'vitest';
import * as apiModule from './index';
import { CATALOGUE, createApi } from './index';
import { createHttp, type TransportRequest } from '../request';
import type { Platform } from '../../contracts';

/** The real client over a recording transport, so URLs and headers are the ones that go out. */
function setup(baseUrl = 'https://api.test') {
  const sent: TransportRequest[] = [];
  // Collects the texts given to showLoading; the tests look only at whether any arrived.
  const loading: string[] = [];
  const platform = {
    storage: { get: () => '', set: () => undefined, remove: () => undefined, clear: () => undefined, keys: () => [] },
    system: {
      getSystemInfoSync: () => ({ brand: 'b', platform: 'ios', system: 'iOS 17', screenWidth: 1, screenHeight: 2 }),
    },
    feedback: { showLoading: (t: string) => loading.push(t), hideLoading: () => undefined },
    nav: { navigateTo: async () => undefined, getCurrentPages: () => [] },
  } as unknown as Platform; // only the members the client touches
  const http = createHttp({
    platform,
    config: { baseUrl },
    utils: { toast: () => undefined, backToLogin: () => undefined },
    transport: async (req) => {
      sent.push(req);
      // Every request gets this same reply, so the awaited calls settle and the assertions can
      // concentrate on what was sent.
      return { status: 200, headers: {}, body: { code: 200, data: null } };
    },
  });
  return { api: createApi(http), sent, loading };
}

type Fn = (...a: unknown[]) => Promise<unknown>;
/**
 * Follows a dotted name one property at a time: "patientModule.addPatient" reads api.patientModule
 * and then addPatient, while a name without a dot is a single step.
 */
function fnOf(api: object, name: string): Fn {
  return name.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], api) as Fn;
}

describe('every catalogue entry through createApi', () => {
  it.each(CATALOGUE.map((e) => [e.name, e] as const))('%s', async (_n, e) => {
    const { api, sent, loading } = setup();
    // Gives each placeholder its own value, v0, v1 and so on, so arguments filled in the wrong
    // order would show up in the path.
    const params = [...e.path.matchAll(/\{(\w+)\}/g)].map((_m, i) => `v${i}`);
    // Entries marked `none` take no record, so they get the path values alone.
    const args: unknown[] = e.sentAs === 'none' ? params : [...params, { k: 'r' }];
    await fnOf(api, e.name)(...args);

    expect(sent).toHaveLength(1);
    const [req] = sent;
    let i = 0;
    // Fills the placeholders in the same left-to-right order and adds a leading slash where the
    // entry has none: papi/question/{id} becomes /papi/question/v0.
    const path = e.path.replace(/\{(\w+)\}/g, () => `v${i++}`).replace(/^\/?/, '/');
    const url = new URL(req.url);
    expect(req.method).toBe(e.method);
    // A pathname never includes the query, so anything after "?" in the entry's path is cut before
    // comparing. The getPat and getHealthInfo cases further down check that part.
    expect(url.origin + url.pathname).toBe(`https://api.test${path.split('?')[0]}`);
    expect(req.headers['X-API-VERSION']).toBe(e.version ?? '1.0');
    // For an entry without a version this expects undefined, so the header must be absent, while
    // X-API-VERSION falls back to "1.0".
    expect(req.headers.version).toBe(e.version);
    if (e.sentAs === 'query') expect(url.searchParams.get('k')).toBe('r');
    if (e.sentAs === 'body') expect(req.body).toEqual({ k: 'r' });
    else expect(req.body).toBeUndefined();
    // Checks both directions: the indicator appears for entries that ask for it and stays away for
    // the others.
    expect(loading.length > 0).toBe(e.loading === true);
  });

  it('has unique names, and exports every path constant with its path', () => {
    const names = CATALOGUE.map((e) => e.name);
    // createApi assigns functions by name, so a repeated name would drop one without an error.
    expect(new Set(names).size).toBe(names.length);
    const exported = apiModule as unknown as Record<string, unknown>;
    for (const e of CATALOGUE.filter((x) => x.kind === 'constant')) expect(exported[e.name]).toBe(e.path);
  });
});

describe('catalogue edge cases', () => {
  it.each<[string, (api: ReturnType<typeof createApi>) => Promise<unknown>, string, string, unknown]>([
    ['getPat', (a) => a.getPat('11010119900101123X'), 'GET', '/papi/getPat?patient_ID=11010119900101123X', undefined],
    ['getHealthInfo', (a) => a.getHealthInfo(5, 9), 'GET', '/papi/questionInfo/5?pat_id=9', undefined],
    ['appraiseDiag', (a) => a.appraiseDiag(7, { star: 5, content: 'ok' }), 'POST', '/papi/diagnosis/7/appraise?star=5&content=ok', undefined],
    ['reqDeletePatient', (a) => a.reqDeletePatient({ id: 3 }), 'DELETE', '/papi/patient', { id: 3 }],
    ['delAddress', (a) => a.delAddress({ id: 4 }), 'DELETE', '/papi/address', { id: 4 }],
    ['getInterestStatus', (a) => a.getInterestStatus({ pat_id: 1, type: 2, doctor_id: 3 }), 'GET', '/papi/interestStatus?pat_id=1&type=2&doctor_id=3', undefined],
    ['departMenu', (a) => a.departMenu({ show_ill: 1 }), 'GET', '/papi/homePage/departMenu?show_ill=1', undefined],
    ['saveProfile', (a) => a.saveProfile(12, { d: 1 }), 'POST', '/papi/diag/profile/12', { d: 1 }],
    ['leaveChat (empty body)', (a) => a.leaveChat(), 'POST', '/papi/diag/leaveChat', {}],
    ['receivePres (no body)', (a) => a.receivePres(8), 'PUT', '/papi/prescription/8/receive', undefined],
    ['booking addPatient', (a) => a.addPatient({ n: 1 }), 'POST', '/papi/addPatient', { n: 1 }],
    ['patient module addPatient', (a) => a.patientModule.addPatient({ n: 1 }), 'POST', '/papi/patient', { n: 1 }],
  ])('%s', async (_n, call, method, path, body) => {
    const { api, sent } = setup();
    await call(api);
    expect(sent[0]).toMatchObject({ method, url: `https://api.test${path}` });
    expect(sent[0].body).toEqual(body);
  });

  it('getPat sends patient_ID as its only query key', async () => {
    const { api, sent } = setup();
    await api.getPat('110101');
    // Comparing the full list of entries also catches an extra or repeated key, which a lookup of
    // patient_ID alone would miss.
    expect([...new URL(sent[0].url).searchParams.entries()]).toEqual([['patient_ID', '110101']]);
  });

  // The base with a trailing slash must not produce a double slash, nor the one without it a
  // missing slash.
  it.each(['https://api.test', 'https://api.test/'])('paths without a leading slash reach the same place (base %s)', async (base) => {
    const { api, sent } = setup(base);
    await api.saveHealthFile({});
    await api.saveHealthFileNew(3, {});
    await api.getHelthFileList(8);
    expect(sent.map((r) => r.url)).toEqual([
      'https://api.test/papi/diag/saveHealth',
      'https://api.test/papi/question/3',
      'https://api.test/papi/question/list/8',
    ]);
  });

  it('escapes path values so they stay one segment', async () => {
    const { api, sent } = setup();
    await api.reqGetPatInfo('1/../admin?x=1#f');
    await api.reqGetPatInfo('..');
    await api.getPat('1&patient_ID=2');
    expect(sent.map((r) => r.url)).toEqual([
      'https://api.test/papi/patient/1%2F..%2Fadmin%3Fx%3D1%23f',
      'https://api.test/papi/patient/%2E%2E',
      'https://api.test/papi/getPat?patient_ID=1%26patient_ID%3D2',
    ]);
  });

  it('refuses a missing path value without sending', async () => {
    const { api, sent } = setup();
    // The cast removes the typed signature, which requires diag_id, so the calls below compile and
    // reach the run-time check.
    const call = api.getProfileInfo as unknown as (...a: unknown[]) => Promise<unknown>;
    await expect(call()).rejects.toBeInstanceOf(TypeError);
    await expect(call('')).rejects.toBeInstanceOf(TypeError);
    // A record in second place must not make up for the missing path value before it.
    await expect(call(undefined, {})).rejects.toBeInstanceOf(TypeError);
    expect(sent).toHaveLength(0);
  });
});

/*
 * Checks that malformed requests are turned away before a route handles them, with a message
 * naming the field. Each table row pairs a bad request with a corrected one, and one parameterised
 * test sends both to the same server. The two layers are told apart by HTTP status: a schema
 * refusal is HTTP 400, while a route's own answer is HTTP 200 with its result in the body's
 * `code`. A last test covers the dev routes, which refuse in the same form but answer success
 * without that envelope.
 */
import { describe, expect, it } from 'vitest';
import { bearer, patientForm, signIn, testServer } from './helpers.js';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface Req {
  method: Method;
  /**
   * Includes the query string, which is how rows test query fields, such as a repeated `keyword`
   * that arrives as a list.
   */
  url: string;
  /** An object goes as JSON; text goes as it is, as JSON. */
  payload?: object | string;
}

// Each row: a request the schema refuses, with the message it gets, and the same call put right, which reaches
// the route (its own answer, whatever it is, comes as HTTP 200).
const cases: { name: string; bad: Req; msg: string; good: Req; code: number }[] = [
  {
    name: 'a code request without the number',
    bad: { method: 'POST', url: '/papi/verify', payload: {} },
    msg: 'username不能为空',
    good: { method: 'POST', url: '/papi/verify', payload: { username: '13900139000' } },
    code: 200,
  },
  {
    name: 'an address form that is a list',
    bad: { method: 'POST', url: '/papi/address', payload: [{ realname: '张三' }] },
    msg: 'body类型不正确',
    good: { method: 'POST', url: '/papi/address', payload: { realname: '张三' } },
    code: 400,
  },
  {
    name: 'an address delete whose body is text',
    bad: { method: 'DELETE', url: '/papi/address', payload: '"7"' },
    msg: 'body类型不正确',
    good: { method: 'DELETE', url: '/papi/address?id=7' },
    code: 404,
  },
  {
    name: 'an address whose name is a one-item list (never taken as its item)',
    bad: { method: 'POST', url: '/papi/address', payload: { realname: ['张三'] } },
    msg: 'realname类型不正确',
    good: { method: 'POST', url: '/papi/address', payload: { realname: '张三' } },
    code: 400,
  },
  {
    name: 'a follow whose doctor key is a flag (never taken as the text "true")',
    bad: { method: 'POST', url: '/papi/collectDoctor', payload: { doctor_id: true } },
    msg: 'doctor_id类型不正确',
    good: { method: 'POST', url: '/papi/collectDoctor', payload: { doctor_id: '1' } },
    code: 200,
  },
  {
    name: 'a follow with a doctor key that is an object',
    bad: { method: 'POST', url: '/papi/collectDoctor', payload: { doctor_id: { id: 1 } } },
    msg: 'doctor_id类型不正确',
    good: { method: 'POST', url: '/papi/collectDoctor', payload: { doctor_id: '1' } },
    code: 200,
  },
  {
    name: 'a doctor search by two keywords at once',
    bad: { method: 'GET', url: '/papi/doctor/list?keyword=a&keyword=b' },
    msg: 'keyword类型不正确',
    good: { method: 'GET', url: '/papi/doctor/list?keyword=a' },
    code: 200,
  },
  {
    name: 'a Patient form whose history is an object',
    bad: { method: 'POST', url: '/papi/addPatient', payload: patientForm({ past_medical: { a: 1 } }) },
    msg: 'past_medical类型不正确',
    good: { method: 'POST', url: '/papi/addPatient', payload: patientForm() },
    code: 400,
  },
  {
    name: 'an interest status without the doctor',
    bad: { method: 'GET', url: '/papi/interestStatus?pat_id=1&type=1' },
    msg: 'doctor_id不能为空',
    good: { method: 'GET', url: '/papi/interestStatus?pat_id=1&type=1&doctor_id=5' },
    code: 404,
  },
  {
    name: 'a description save without its consultation',
    bad: { method: 'PUT', url: '/papi/profile', payload: { desc: '头痛' } },
    msg: 'diag_id不能为空',
    good: { method: 'PUT', url: '/papi/profile', payload: { desc: '头痛', diag_id: 99 } },
    code: 404,
  },
];

describe('requests of the account, address, doctor, Patient and description routes', () => {
  it.each(cases)('$name: 400 "参数错误：$msg", and put right it reaches the route', async ({ bad, msg, good, code }) => {
    // A new server for each row, so what one row stores, such as a followed doctor, can't change
    // another row's answer.
    const s = await testServer();
    const auth = bearer((await signIn(s.app, '13800138123')).token);
    // Text such as `"7"` is already JSON, and needs the content type set by hand to be parsed as
    // JSON rather than taken as plain text. A request without a payload leaves the key out
    // altogether, so no body is sent.
    const send = ({ method, url, payload }: Req) =>
      s.app.inject({
        method,
        url,
        headers: typeof payload === 'string' ? { ...auth, 'content-type': 'application/json' } : auth,
        ...(payload === undefined ? {} : { payload }),
      });

    const refused = await send(bad);
    expect(refused.statusCode).toBe(400);
    // Compares the whole body, so an extra key or a second complaint in the message fails the row.
    expect(refused.json()).toEqual({ code: 400, msg: `参数错误：${msg}`, data: null });

    const answered = await send(good);
    expect(answered.statusCode).toBe(200);
    // A code of 400 or 404 here is the route's own verdict. An address holding only `realname`
    // passes the schema and is then refused by the route, with HTTP 200 and code 400.
    expect((answered.json() as { code: number }).code).toBe(code);
  });

  it('the dev surfaces refuse a missing or wrong-typed field the same way', async () => {
    const s = await testServer();
    // Sends no sign-in, unlike the requests above.
    const post = (url: string, payload: object) => s.app.inject({ method: 'POST', url, payload });
    expect((await post('/dev/doctors/1', { consult_seconds: { n: 60 } })).json()).toEqual({ code: 400, msg: '参数错误：consult_seconds类型不正确', data: null });
    expect((await post('/dev/diagnoses', { doctor_id: 1 })).json()).toEqual({ code: 400, msg: '参数错误：mobile不能为空', data: null });
    // Numeric text is converted, so `'60'` comes back as the number 60, whereas the object `{ n:
    // 60 }` above is refused and not unwrapped.
    expect((await post('/dev/doctors/1', { consult_seconds: '60' })).json()).toEqual({ doctor_id: 1, consult_seconds: 60 });
  });
});

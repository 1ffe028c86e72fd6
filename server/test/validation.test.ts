/*
 * Sends malformed requests to patient and console routes and checks the one error shape they
 * share, then checks the tolerance that well-meant requests get. Each case signs in on its own
 * server, so a 400 comes from the request and not from a missing session.
 */
import { describe, expect, it } from 'vitest';
import { bearer, signIn, testServer } from './helpers.js';

describe('requests that do not fit a route', () => {
  const signedIn = async () => {
    const s = await testServer();
    return { s, auth: bearer((await signIn(s.app, '13800138123')).token) };
  };

  // The field column is the key name the reply must mention, also when the value sits in the path,
  // as with abc for goods_id.
  const cases: { name: string; method: 'GET' | 'POST'; url: string; payload?: object; field: string }[] = [
    { name: 'a key of the wrong type', method: 'POST', url: '/papi/addDiagnosis', payload: { doctors_id: { id: 1 }, type: 1 }, field: 'doctors_id' },
    { name: 'a missing required key', method: 'POST', url: '/papi/addDiagnosis', payload: { type: 1 }, field: 'doctors_id' },
    { name: 'a missing query key', method: 'GET', url: '/papi/order/orderPayStatus', field: 'payment_id' },
    { name: 'an array where one key goes', method: 'POST', url: '/papi/order/payOrder', payload: { order_id: [1, 2] }, field: 'order_id' },
    { name: 'a word for a goods key in the path', method: 'GET', url: '/papi/shop/goods/abc', field: 'goods_id' },
    { name: 'a word for a Patient key in the path', method: 'GET', url: '/papi/patient/me', field: 'id' },
    { name: 'a word for a consultation key in the path', method: 'GET', url: '/papi/diag/profile/x1', field: 'diag_id' },
    { name: "a word for an order key in the console's path", method: 'POST', url: '/console/api/orders/one/ship', field: 'id' },
  ];

  it.each(cases)('$name is answered 400 with the envelope and the field, no stack', async ({ method, url, payload, field }) => {
    const { s, auth } = await signedIn();
    const res = await s.app.inject({ method, url, payload, headers: auth });
    expect(res.statusCode).toBe(400);
    const body = res.json() as Record<string, unknown>;
    // Sorted so that key order does not matter, while an extra key such as a stack still fails.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
    expect(body).toMatchObject({ code: 400, data: null });
    expect(body.msg).toMatch(/^参数错误：/);
    expect(body.msg).toContain(field);
    // Checks the raw text, so nothing can hide in a nested value: stack frames, Fastify error
    // codes and Ajv's own wording must all stay out.
    expect(res.body).not.toMatch(/stack|at \w+ \(|FST_ERR|ajv|must /i);
  });

  it('takes keys as text or numbers and keeps fields it does not know', async () => {
    const { s, auth } = await signedIn();
    for (const doctors_id of ['1', 1]) {
      // HTTP 200 with code 404 inside shows that the request passed validation: both forms of
      // doctors_id, the text type and the unknown app_extra were accepted.
      const res = await s.app.inject({ method: 'POST', url: '/papi/addDiagnosis', payload: { doctors_id, type: '1', pat_id: 999999, app_extra: { a: 1 } }, headers: auth });
      expect(res.statusCode).toBe(200);
      // Past the schema the route's own rule answers: this account has no such Patient.
      expect(res.json()).toMatchObject({ code: 404, msg: '就诊人不存在' });
    }
  });
});

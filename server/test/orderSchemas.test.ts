/*
 * Checks that malformed requests to the order, chat, console and sandbox routes are refused by
 * their schemas with a uniform 400 that names the field. Each table row pairs a bad request with a
 * corrected one, and one parameterised test sends both, in that order, to a fresh server with the
 * same patient sign-in. The corrected request need not succeed; it only has to get past the
 * schema.
 */
import { describe, expect, it } from 'vitest';
import { bearer, signIn, testServer } from './helpers.js';

/**
 * A string payload is raw JSON text and is sent as it stands, which lets a row send a bare string
 * such as "paid"; an object is serialised first.
 */
type Request = { method: 'GET' | 'POST' | 'PUT'; url: string; payload?: string | object };

// Each row: a request the schema refuses, the field it names, and the same request put right, which reaches the
// route (here it answers for a missing record or a missing sign-in, never 参数错误).
const cases: { name: string; bad: Request; field: string; good: Request }[] = [
  {
    name: 'the order detail without its consultation',
    bad: { method: 'GET', url: '/papi/diagnosis/diagOrderInfo' },
    field: 'diag_id',
    good: { method: 'GET', url: '/papi/diagnosis/diagOrderInfo?diag_id=999' },
  },
  {
    name: 'a review without stars',
    bad: { method: 'POST', url: '/papi/diagnosis/999/appraise?appraise_content=good' },
    field: 'appraise_star',
    good: { method: 'POST', url: '/papi/diagnosis/999/appraise?appraise_star=4' },
  },
  {
    name: 'a history page of two consultations at once',
    bad: { method: 'GET', url: '/papi/chat/history?diag_id=1&diag_id=2' },
    field: 'diag_id',
    good: { method: 'GET', url: '/papi/chat/history?diag_id=999&page=2' },
  },
  {
    name: 'a sent-message record that is a list',
    bad: { method: 'POST', url: '/papi/chat/record', payload: '[1]' },
    field: 'body',
    good: { method: 'POST', url: '/papi/chat/record', payload: { diag_id: '999', msg_id: 'm1', message: { a: 1 } } },
  },
  {
    name: 'a sent-message record without its message id',
    bad: { method: 'POST', url: '/papi/chat/record', payload: { diag_id: 999 } },
    field: 'msg_id',
    good: { method: 'POST', url: '/papi/chat/record', payload: { diag_id: 999, msg_id: 'm1' } },
  },
  {
    name: 'a cancel naming its consultation by an object',
    bad: { method: 'PUT', url: '/papi/diagnosis/cancelDiaOrder', payload: { id: { id: 1 } } },
    field: 'id',
    good: { method: 'PUT', url: '/papi/diagnosis/cancelDiaOrder', payload: { diag_id: '999' } },
  },
  {
    name: 'a call signature without its consultation',
    bad: { method: 'GET', url: '/papi/getUserSig?type=diag' },
    field: 'id',
    good: { method: 'GET', url: '/papi/getUserSig?type=diag&id=999' },
  },
  {
    name: 'a console sign-in without a password',
    bad: { method: 'POST', url: '/console/api/login', payload: { doctor_id: 1 } },
    field: 'password',
    good: { method: 'POST', url: '/console/api/login', payload: { doctor_id: '1', password: 'wrong' } },
  },
  {
    name: 'a medical record without advice',
    bad: { method: 'POST', url: '/console/api/diagnoses/1/emr', payload: { desc: '头痛' } },
    field: 'advices',
    good: { method: 'POST', url: '/console/api/diagnoses/1/emr', payload: { desc: '头痛', advices: '多休息' } },
  },
  {
    name: "a console message whose ext is a list",
    bad: { method: 'POST', url: '/console/api/diagnoses/1/message', payload: { contentsType: 'TEXT', data: 'hi', ext: [] } },
    field: 'ext',
    good: { method: 'POST', url: '/console/api/diagnoses/1/message', payload: { contentsType: 'TEXT', data: 'hi', ext: {} } },
  },
  {
    name: 'shipping without a waybill number',
    bad: { method: 'POST', url: '/console/api/orders/1/ship', payload: { express_company: '顺丰速运' } },
    field: 'express_no',
    good: { method: 'POST', url: '/console/api/orders/1/ship', payload: { express_company: '顺丰速运', express_no: 12345678 } },
  },
  {
    name: 'a sandbox payment that is text',
    bad: { method: 'POST', url: '/sandbox/pay', payload: '"paid"' },
    field: 'body',
    good: { method: 'POST', url: '/sandbox/pay', payload: {} },
  },
];

describe('the schemas of the order, chat and console routes', () => {
  it.each(cases)('$name: 400 naming the field, and the request put right reaches the route', async ({ bad, field, good }) => {
    const s = await testServer();
    // The patient's token goes along on the console rows as well. It does not sign a doctor in, so
    // a corrected console request may well end at the sign-in check, which still counts as past
    // the schema.
    const auth = bearer((await signIn(s.app, '13800138124')).token);
    // The content type is set by hand because a string payload would otherwise not be announced as
    // JSON. It is left off when there is no body, since Fastify refuses an empty body declared as
    // JSON, and the review row posts only a query string.
    const send = ({ method, url, payload }: Request) =>
      s.app.inject({ method, url, headers: { ...auth, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) }, payload: typeof payload === 'object' ? JSON.stringify(payload) : payload });

    const refused = await send(bad);
    expect(refused.statusCode).toBe(400);
    const body = refused.json() as Record<string, unknown>;
    // Compares the whole envelope, so an additional key with a value in the error reply fails too.
    expect(body).toEqual({ code: 400, msg: expect.stringMatching(/^参数错误：/), data: null });
    // The pattern above accepts any text after the prefix; this ties the refusal to the field the
    // row is about, so a request refused for another reason does not pass.
    expect(body.msg).toContain(field);

    const passed = await send(good);
    // String() turns a reply without msg into 'undefined', which passes. The status is not looked
    // at, because 404 and 401 are fine here.
    expect(String((passed.json() as { msg?: unknown }).msg)).not.toMatch(/^参数错误/);
  });
});

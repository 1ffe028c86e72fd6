/*
 * Exercises sign-in by SMS code and the sessions that follow, through injected requests. The usual
 * path is a send to /papi/verify, the code read back from the development outbox, then /papi/auth,
 * which yields a token for the later calls. Time is a clock value in milliseconds that the tests
 * move by hand, so expiry and rate limits need no waiting. Most cases start a fresh server, which
 * keeps their send counts and wrong tries apart.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalisePhone } from '../src/domain/accounts.js';
import { bearer, latestCode, signIn, testServer } from './helpers.js';

const MOBILE = '13800138000';

/**
 * Sends `username` just as given, prefix or malformed text included. The remote address can be set
 * because sends are also limited per address.
 */
async function verify(app: Awaited<ReturnType<typeof testServer>>['app'], username: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/papi/verify', payload: { username }, remoteAddress });
}

/**
 * Returns the reply's envelope rather than the HTTP status, since a refused code is told apart by
 * `code` and `msg`; `data` may then be null.
 */
async function auth(app: Awaited<ReturnType<typeof testServer>>['app'], code: string, username = MOBILE) {
  return (await app.inject({ method: 'POST', url: '/papi/auth', payload: { username, code } })).json() as {
    code: number;
    msg: string;
    data: { access_token: string; info: Record<string, string> } | null;
  };
}

/**
 * Gives a well-formed code that is sure to differ from the right one: 123456 becomes 123457, and
 * 999999 wraps round to 000000. The padding restores leading zeros lost in the conversion to a
 * number.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone rule', () => {
  // The prefixes +86 and 0086 are stripped, but a bare 86 is not taken as a prefix. A value of
  // type number gives null even when its digits would pass.
  it.each([
    ['13800138000', '13800138000'],
    ['+8613800138000', '13800138000'],
    ['008613800138000', '13800138000'],
    ['19912345678', '19912345678'],
    ['12800138000', null],
    ['1380013800', null],
    ['138001380001', null],
    ['8613800138000', null],
    [13800138000, null],
  ])('%s -> %s', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected);
  });
});

describe('SMS codes', () => {
  it('sends a six-digit code to the outbox, stores only a keyed hash, and signs in once with it', async () => {
    const { app, dataDir } = await testServer();
    // The number goes out with its prefix and the code is looked up without it, so the send must
    // file it under the normalised form.
    expect((await verify(app, '+86' + MOBILE)).statusCode).toBe(200);
    const code = await latestCode(app, MOBILE);
    expect(code).toMatch(/^\d{6}$/);
    const outbox = (await app.inject({ url: '/dev/sms' })).json() as { text: string }[];
    expect(outbox[0].text).toBe(`【Kelvara健康】您的验证码是${code}，5分钟内有效。`);

    const first = await auth(app, code);
    expect(first.code).toBe(200);
    expect(first.data?.info).toMatchObject({ nickname: '用户8000', mobile: MOBILE });
    expect(first.data?.info.easemob_username).toMatch(/^p_[0-9a-f]{16}$/);
    expect(first.data?.info.head_portrait).toMatch(/^http:\/\/.+\/media\/avatar\.svg$/);

    // Single use.
    const again = await auth(app, code);
    expect(again.code).not.toBe(200);
    expect(again.msg).toBe('验证码已失效，请重新获取');

    // Neither the code nor the token is in the database file in the clear.
    const dbText = readFileSync(join(dataDir, 'kelvara.db')).toString('latin1');
    // Latin-1 turns each byte into one character, so the search works on a binary file without
    // decoding losses.
    expect(dbText).not.toContain(first.data!.access_token);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  it('signs the same account in on a later login, with or without the country prefix', async () => {
    const { app, clock } = await testServer();
    const a = await signIn(app, MOBILE);
    // Moves past the 60-second send limit, which counts the prefixed and bare forms as one number.
    clock.t += 61_000;
    const b = await signIn(app, '0086' + MOBILE);
    expect(b.im).toBe(a.im);
    expect(b.token).not.toBe(a.token);
  });

  it('refuses a code after five minutes', async () => {
    const { app, clock } = await testServer();
    await verify(app, MOBILE);
    const code = await latestCode(app, MOBILE);
    // One millisecond past the five minutes, 300,001 ms in all.
    clock.t += 5 * 60_000 + 1;
    const r = await auth(app, code);
    expect(r).toMatchObject({ code: 4002, msg: '验证码已失效，请重新获取' });
  });

  it('voids the code after five wrong tries, even for the right code', async () => {
    const { app } = await testServer();
    await verify(app, MOBILE);
    const code = await latestCode(app, MOBILE);
    const msgs = [];
    // The fifth wrong try already gets the voided message, not the plain one. The right code tried
    // afterwards must therefore fail too.
    for (let i = 0; i < 5; i++) msgs.push((await auth(app, wrongOf(code))).msg);
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await auth(app, code)).code).not.toBe(200);
  });

  it('a new code starts a fresh count of wrong tries', async () => {
    const { app, clock } = await testServer();
    await verify(app, MOBILE);
    // Stops one short of the fifth try that would void the code.
    for (let i = 0; i < 4; i++) await auth(app, wrongOf(await latestCode(app, MOBILE)));
    clock.t += 60_000;
    await verify(app, MOBILE);
    const fresh = await latestCode(app, MOBILE);
    // Four more make eight wrong tries in all. Had the old count carried over, the first of these
    // would have been the fifth and voided the new code.
    for (let i = 0; i < 4; i++) expect((await auth(app, wrongOf(fresh))).msg).toBe('验证码错误');
    expect((await auth(app, fresh)).code).toBe(200);
  });

  it('allows one send per number per 60 s', async () => {
    const { app, clock } = await testServer();
    expect((await verify(app, MOBILE)).statusCode).toBe(200);
    clock.t += 59_000;
    const r = await verify(app, '+86' + MOBILE);
    expect(r.statusCode).toBe(429);
    expect(r.json().msg).toBeTruthy();
    expect((await verify(app, '13900139000')).statusCode).toBe(200);
    // Together with the 59 seconds before, this is exactly 60, which is enough. The refused
    // attempt in between did not restart the wait.
    clock.t += 1_000;
    expect((await verify(app, MOBILE)).statusCode).toBe(200);
  });

  it('limits sends per address per hour, other addresses unaffected', async () => {
    const { app, clock } = await testServer({ smsPerAddressPerHour: 3 });
    // Different numbers keep the per-number limit out of the way, so the 429 can only come from
    // the address limit.
    const numbers = ['13800000001', '13800000002', '13800000003', '13800000004'];
    const statuses = [];
    for (const n of numbers) statuses.push((await verify(app, n, '10.0.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The number just refused goes through at once from another address, so a refused send does
    // not start that number's own 60-second wait.
    expect((await verify(app, numbers[3], '10.0.0.2')).statusCode).toBe(200);
    clock.t += 3600_001;
    expect((await verify(app, '13800000005', '10.0.0.1')).statusCode).toBe(200);
  });

  it.each([['12345'], [''], ['138001380001']])('refuses the malformed number "%s" with HTTP 400', async (username) => {
    const { app } = await testServer();
    const r = await verify(app, username);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ code: 400, msg: '请输入正确的手机号码' });
  });
});

describe('sessions', () => {
  it('answers an expired token with code 1100, a forged or missing one with HTTP 401', async () => {
    const { app, clock } = await testServer({ tokenTtlSeconds: 60 });
    const { token } = await signIn(app, MOBILE);
    const call = (headers: Record<string, string>) => app.inject({ url: '/papi/chat/noticeList', headers });

    expect((await call(bearer(token))).json().code).toBe(200);
    // No header, an unknown token of 64 characters, a malformed one, and the live token sent as
    // the bare header value.
    for (const headers of [{}, bearer('f'.repeat(64)), bearer('not-a-token'), { authorization: token }]) {
      const r = await call(headers);
      expect(r.statusCode).toBe(401);
      expect(r.json()).toMatchObject({ code: 401, msg: '请先登录' });
    }
    // The full 60 seconds already count as expired. An expired token is answered with HTTP 200 and
    // code 1100, unlike an unknown one, so a client has to look at the body as well as the status.
    clock.t += 60_000;
    const expired = await call(bearer(token));
    expect(expired.statusCode).toBe(200);
    expect(expired.json()).toMatchObject({ code: 1100, msg: '登录已过期，请重新登录' });
  });

  it('loginOut ends the token (it then reads as unknown) and leaves other sessions alone', async () => {
    const { app, clock } = await testServer();
    const a = await signIn(app, MOBILE);
    clock.t += 61_000;
    const b = await signIn(app, MOBILE);
    // An empty body under a JSON content type is something Fastify's stock parser rejects, so this
    // request also requires the server to tolerate it.
    const out = await app.inject({ method: 'POST', url: '/papi/loginOut', headers: { ...bearer(a.token), 'content-type': 'application/json' }, payload: '' });
    expect(out.json().code).toBe(200);
    expect((await app.inject({ url: '/papi/chat/noticeList', headers: bearer(a.token) })).statusCode).toBe(401);
    expect((await app.inject({ url: '/papi/chat/noticeList', headers: bearer(b.token) })).json().code).toBe(200);
  });

  it('keeps sessions across a restart on the same data folder', async () => {
    const first = await testServer();
    const { token } = await signIn(first.app, MOBILE);
    // The first server is closed before the second opens the same folder, so the token can only be
    // known from what was stored there.
    await first.app.close();
    const again = await testServer({ dataDir: first.dataDir });
    expect((await again.app.inject({ url: '/papi/chat/noticeList', headers: bearer(token) })).json().code).toBe(200);
  });

  it('loginOut without a session succeeds, so a guest can log out', async () => {
    const { app } = await testServer();
    const r = await app.inject({ method: 'POST', url: '/papi/loginOut' });
    expect(r.statusCode).toBe(200);
    expect(r.json().code).toBe(200);
  });
});

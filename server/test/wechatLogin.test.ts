import { describe, expect, it } from 'vitest';
import { encryptPhoneRecord, WechatStandIn, type PhoneRecord } from '../src/wechat/platform.js';
import { openPhoneRecord } from '../src/domain/wechatPhone.js';
import { WECHAT_MSG } from '../src/routes/wechatLogin.js';
import { bearer, signIn, testServer, type TestServer } from './helpers.js';

/**
 * Must equal the app id that the test server's host route reports, which the last test checks.
 */
const APP = 'wxkelvarastandin';
const KEY = Buffer.alloc(16, 7).toString('base64');

/**
 * The spread is shallow: overriding watermark replaces the whole object, so a row must give both
 * appid and timestamp. The phone fields aren't derived from each other, which lets a row change
 * phoneNumber alone and make the two disagree.
 */
function record(over: Partial<PhoneRecord> = {}): PhoneRecord {
  return { phoneNumber: '+8613800138000', purePhoneNumber: '13800138000', countryCode: '86', watermark: { appid: APP, timestamp: 1736128800 }, ...over };
}

/** One byte of the base64 text changed in place. */
function flipped(b64: string, at: number): string {
  const buf = Buffer.from(b64, 'base64');
  // XOR with 1 toggles the lowest bit, so the byte is sure to differ while the length stays the
  // same. The index must lie inside the decoded bytes; a write past the end of a Buffer is ignored
  // and the text would come back unchanged.
  buf[at] ^= 0x01;
  return buf.toString('base64');
}

describe('opening the phone-number record', () => {
  it('reads the number of a record made for this app under the session key', () => {
    const { encryptedData, iv } = encryptPhoneRecord(KEY, record());
    expect(openPhoneRecord(KEY, encryptedData, iv, APP)).toEqual({ ok: true, mobile: '13800138000' });
  });

  // Built once while the tests are collected and shared by the rows, which spread it into a new
  // object instead of changing it.
  const sealed = encryptPhoneRecord(KEY, record());
  // Each row holds a label, a sealed record, the key to open it with and the expected reason. The
  // cut text keeps 20 base64 characters, which is 15 bytes, one short of a 16-byte cipher block.
  // The other session key has the right length, so only its content can cause the refusal.
  it.each([
    ['another app\'s watermark', encryptPhoneRecord(KEY, record({ watermark: { appid: 'wxsomeoneelse', timestamp: 1 } })), KEY, 'otherApp'],
    ['no watermark', encryptPhoneRecord(KEY, { ...record(), watermark: undefined } as unknown as PhoneRecord), KEY, 'otherApp'],
    ['another session key', sealed, Buffer.alloc(16, 8).toString('base64'), 'unreadable'],
    ['a changed last block', { ...sealed, encryptedData: flipped(sealed.encryptedData, Buffer.from(sealed.encryptedData, 'base64').length - 1) }, KEY, 'unreadable'],
    ['a changed first block', { ...sealed, encryptedData: flipped(sealed.encryptedData, 3) }, KEY, 'unreadable'],
    ['a cut text', { ...sealed, encryptedData: sealed.encryptedData.slice(0, 20) }, KEY, 'unreadable'],
    ['a short iv', { ...sealed, iv: Buffer.alloc(8).toString('base64') }, KEY, 'unreadable'],
    ['no base64', { ...sealed, encryptedData: '<script>' }, KEY, 'unreadable'],
    ['numbers that disagree', encryptPhoneRecord(KEY, record({ phoneNumber: '+8613912345678' })), KEY, 'unreadable'],
    ['a number abroad', encryptPhoneRecord(KEY, record({ countryCode: '1', phoneNumber: '+12025550100', purePhoneNumber: '2025550100' })), KEY, 'notMainland'],
  ])('refuses %s', (_n, sealedRecord, key, reason) => {
    expect(openPhoneRecord(key, sealedRecord.encryptedData, sealedRecord.iv, APP)).toEqual({ ok: false, reason });
  });
});

describe('the platform stand-in', () => {
  it('trades a code once, only for its own app and only within five minutes', () => {
    let t = 1_000_000;
    const wx = new WechatStandIn([{ appId: APP, name: 'K' }, { appId: 'wxother', name: 'O' }], () => t);
    const a = wx.login(APP)!;
    // The wrong app tries first on purpose: the next line still succeeds, which shows that this
    // refusal doesn't spend the code.
    expect(wx.code2Session('wxother', a.code)).toMatchObject({ errcode: 40029 });
    expect(wx.code2Session(APP, a.code)).toHaveProperty('session_key');
    expect(wx.code2Session(APP, a.code)).toMatchObject({ errcode: 40163 });
    const b = wx.login(APP)!;
    // Lands exactly on the limit, from 1,000,000 to 1,300,000 ms, so a code has already expired at
    // five minutes sharp.
    t += 5 * 60_000;
    expect(wx.code2Session(APP, b.code)).toMatchObject({ errmsg: 'code expired' });
    expect(wx.login('wxunknown')).toBeNull();
  });

  it('encrypts the shared number under the session key the backend gets for the code, once per login', () => {
    const wx = new WechatStandIn([{ appId: APP, name: 'K' }], () => 1_736_128_800_000);
    const { code, ticket } = wx.login(APP)!;
    const shared = wx.sharePhone(ticket, '13912345678')!;
    // The ticket is spent by the first share, even though the code hasn't been traded yet and the
    // number differs.
    expect(wx.sharePhone(ticket, '13800138000')).toBeNull();
    const session = wx.code2Session(APP, code) as { session_key: string };
    expect(openPhoneRecord(session.session_key, shared.encryptedData, shared.iv, APP)).toEqual({ ok: true, mobile: '13912345678' });
  });
});

/**
 * Plays the client's part and returns just the three fields the login route takes; the ticket is
 * dropped once the number is shared.
 */
async function wechatAnswer(s: TestServer, phone: string) {
  const login = (await s.app.inject({ method: 'POST', url: '/dev/wechat/login', payload: {} })).json() as { code: string; ticket: string };
  const shared = await s.app.inject({ method: 'POST', url: '/dev/wechat/phone', payload: { ticket: login.ticket, phone } });
  expect(shared.statusCode).toBe(200);
  return { code: login.code, ...(shared.json() as { encryptedData: string; iv: string }) };
}

/**
 * The body is unknown so that tests can send incomplete ones; the cast only satisfies the type of
 * inject.
 */
const login = (s: TestServer, body: unknown) => s.app.inject({ method: 'POST', url: '/papi/login', payload: body as Record<string, unknown> });

describe('POST /papi/login', () => {
  it('signs in the owner of the number, the same account the SMS sign-in opens, with a working session', async () => {
    const s = await testServer();
    // The SMS sign-in comes first so that the account exists; an equal easemob_username below then
    // shows that WeChat opened that account and not a second one.
    const bySms = await signIn(s.app, '13912345678');
    const r = await login(s, await wechatAnswer(s, '13912345678'));
    const body = r.json() as { code: number; data: { token: string; info: { mobile: string; easemob_username: string } } };
    expect(body.code).toBe(200);
    expect(body.data.info).toMatchObject({ mobile: '13912345678', easemob_username: bySms.im });
    const patients = await s.app.inject({ url: '/papi/patients', headers: bearer(body.data.token) });
    expect(patients.json()).toMatchObject({ code: 200 });
  });

  it('registers a number it has not seen', async () => {
    const s = await testServer();
    const body = (await login(s, await wechatAnswer(s, '15000001111'))).json() as { code: number; data: { info: { nickname: string } } };
    expect(body).toMatchObject({ code: 200, data: { info: { nickname: '用户1111' } } });
  });

  it('refuses a code used once already, even with the same data', async () => {
    const s = await testServer();
    const answer = await wechatAnswer(s, '13800138000');
    expect((await login(s, answer)).json()).toMatchObject({ code: 200 });
    expect((await login(s, answer)).json()).toEqual({ code: 4101, msg: WECHAT_MSG.codeUsed, data: null });
  });

  it('refuses a code older than five minutes', async () => {
    const s = await testServer();
    const answer = await wechatAnswer(s, '13800138000');
    s.clock.t += 5 * 60_000 + 1;
    expect((await login(s, answer)).json()).toEqual({ code: 4101, msg: WECHAT_MSG.codeExpired, data: null });
  });

  // Each function returns only the fields to replace, and they win because they are spread after
  // the genuine answer. The replacement iv is a full 16 bytes, so its length isn't what gets it
  // refused.
  it.each([
    ['a changed encryptedData', (a: { encryptedData: string }) => ({ encryptedData: flipped(a.encryptedData, 20) }), WECHAT_MSG.unreadable],
    ['another login\'s iv', () => ({ iv: Buffer.alloc(16, 1).toString('base64') }), WECHAT_MSG.unreadable],
    ['an unknown code', () => ({ code: 'f'.repeat(32) }), WECHAT_MSG.codeInvalid],
  ])('refuses %s and signs nobody in', async (_n, change, msg) => {
    const s = await testServer();
    const answer = await wechatAnswer(s, '13800138000');
    const body = (await login(s, { ...answer, ...change(answer) })).json() as { code: number; msg: string; data: unknown };
    // The rows share no single error code, so the message tells them apart.
    expect(body.code).not.toBe(200);
    expect(body).toMatchObject({ msg, data: null });
  });

  it('uses the code up on a failed try, so leaked data cannot be tried again', async () => {
    const s = await testServer();
    const answer = await wechatAnswer(s, '13800138000');
    await login(s, { ...answer, encryptedData: flipped(answer.encryptedData, 20) });
    // The answer is the untouched one, so codeUsed can only come from the damaged try before it:
    // the code is traded even when the record can't be opened.
    expect((await login(s, answer)).json()).toMatchObject({ msg: WECHAT_MSG.codeUsed });
  });

  it('names a missing field', async () => {
    const s = await testServer();
    const r = await login(s, { code: 'x', iv: 'y' });
    expect(r.statusCode).toBe(400);
    expect((r.json() as { msg: string }).msg).toContain('encryptedData');
  });

  it('without the dev surfaces there is no WeChat to ask, and it says so', async () => {
    const s = await testServer({ devSurfaces: false });
    expect((await login(s, { code: 'c', encryptedData: 'AAAA', iv: 'AAAA' })).json()).toEqual({ code: 501, msg: WECHAT_MSG.unavailable, data: null });
    expect((await s.app.inject({ method: 'POST', url: '/dev/wechat/login', payload: {} })).statusCode).toBe(404);
  });
});

describe('the stand-in sheet', () => {
  it('names the app, shows the test numbers masked only, and answers one number per login', async () => {
    const s = await testServer();
    const host = (await s.app.inject({ url: '/dev/wechat/host' })).json() as { appid: string; name: string };
    expect(host).toEqual({ appid: APP, name: 'Kelvara健康' });
    const { ticket } = (await s.app.inject({ method: 'POST', url: '/dev/wechat/login', payload: {} })).json() as { ticket: string };
    const page = await s.app.inject({ url: `/dev/wechat/sheet?ticket=${ticket}&origin=http://x` });
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('Kelvara健康');
    // The mask keeps the first three and last four digits, so 13800138000 shows as 138****8000.
    expect(page.body).toContain('138****8000');
    expect(page.body).not.toContain('13800138000');
    expect((await s.app.inject({ url: '/dev/wechat/sheet?ticket=nope' })).statusCode).toBe(404);
    // A malformed number is refused without spending the ticket, since the next request succeeds
    // with it. The one after that gets 409 because the ticket has then been answered.
    expect((await s.app.inject({ method: 'POST', url: '/dev/wechat/phone', payload: { ticket, phone: '12345' } })).statusCode).toBe(400);
    expect((await s.app.inject({ method: 'POST', url: '/dev/wechat/phone', payload: { ticket, user: 1 } })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'POST', url: '/dev/wechat/phone', payload: { ticket, user: 0 } })).statusCode).toBe(409);
  });
});

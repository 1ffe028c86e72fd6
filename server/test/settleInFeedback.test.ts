/*
 * Exercises two forms against a test server through injected requests: the doctor application a
 * guest sends with an SMS code, and the feedback an account sends with pictures. Each test calls
 * setup for a fresh server and gets helpers bound to it, plus a staff token for the console side.
 * What a guest or account submits through /papi is then read back through /console/api, so both
 * ends of the same record are compared. Codes depend on the server's movable clock, which codeFor
 * pushes forward before it asks for one.
 */
import { describe, expect, it } from 'vitest';
import { bearer, latestCode, signIn, testServer } from './helpers.js';

const PASSWORDS = { '1': 'doctor-one-pass' };
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-rest-of-a-tiny-picture')]);

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

async function setup() {
  const s = await testServer({ doctorPasswords: PASSWORDS });
  const call = async (method: string, url: string, token?: string, payload?: unknown) => {
    // Without a payload the key is left out altogether, so no body is sent. The reply is parsed as
    // JSON whatever its status, so `call` suits only routes that answer refusals in JSON too.
    const r = await s.app.inject({ method: method as 'GET', url, headers: token ? bearer(token) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
    return { status: r.statusCode, body: r.json() as Json };
  };
  const staff = (await call('POST', '/console/api/login', undefined, { doctor_id: 1, password: PASSWORDS['1'] })).body.token as string;
  /** A code sent to `mobile`, past the resend pause of any earlier one. */
  const codeFor = async (mobile: string) => {
    // Two minutes pass before every request for a code, so one test can ask twice for the same
    // number without being told to wait.
    s.clock.t += 120_000;
    expect((await call('POST', '/papi/verify', undefined, { username: mobile })).status).toBe(200);
    return latestCode(s.app, mobile);
  };
  const upload = async (token: string) => {
    // Uploading takes two steps: the account's token buys an upload token, and the upload itself
    // carries only that one. The returned path is what feedback accepts in `pictures`.
    const up = (await call('GET', '/common/qiNiuToken', token)).body.data.token as string;
    const r = await s.app.inject({ method: 'POST', url: '/common/upload', headers: { 'content-type': 'image/png', 'x-upload-token': up }, payload: PNG });
    return (r.json() as Json).data.imageURL as string;
  };
  return { s, call, staff, codeFor, upload };
}

/**
 * The name holds markup on purpose: staff must get back exactly these characters, neither stripped
 * nor escaped.
 */
const APPLICATION = { name: '王<b>医生</b>', hospital: '江城市第一人民医院', department: '心内科', title: '主治医师', mobile: '13900000001' };

describe('doctor applications', () => {
  it('a guest applies with the SMS code; staff see it as typed; the number cannot apply twice', async () => {
    const { call, staff, codeFor } = await setup();
    const code = await codeFor(APPLICATION.mobile);
    const r = await call('POST', '/papi/settleIn/apply', undefined, { ...APPLICATION, code });
    expect(r.body.code).toBe(200);
    // A fresh code is used here, so the 409 can only come from the number having applied already,
    // not from a spent code.
    const again = await call('POST', '/papi/settleIn/apply', undefined, { ...APPLICATION, code: await codeFor(APPLICATION.mobile) });
    expect(again.body.code).toBe(409);
    const list = (await call('GET', '/console/api/applications', staff)).body.list as Json[];
    // Comparing the whole list also shows that the refused second application left no row.
    expect(list.map((a) => [a.name, a.hospital, a.department, a.title, a.mobile])).toEqual([[APPLICATION.name, APPLICATION.hospital, APPLICATION.department, APPLICATION.title, APPLICATION.mobile]]);
    expect((await call('GET', '/console/api/applications')).status).toBe(401);
  });

  // Each row changes one field of an otherwise valid application, so the message can be traced to
  // that field. The department has 31 characters, one over the limit of 30.
  it.each([
    [{ name: '   ' }, '请填写姓名'],
    [{ hospital: '' }, '请填写医院'],
    [{ department: '科'.repeat(31) }, '科室不能超过30个字'],
    [{ title: '院长' }, '请选择职称'],
    [{ mobile: '1234' }, '请输入正确的手机号码'],
    [{ code: '000000' }, '验证码错误'],
  ])('refuses %j with "%s" and stores nothing', async (change, msg) => {
    const { call, staff, codeFor } = await setup();
    const code = await codeFor(APPLICATION.mobile);
    // `change` is spread last so that it can replace the code as well. In the row with the short
    // number the code is still a good one for another number, and the complaint is about the
    // number.
    const r = await call('POST', '/papi/settleIn/apply', undefined, { ...APPLICATION, code, ...change });
    expect([r.body.code === 200, r.body.msg]).toEqual([false, msg]);
    expect((await call('GET', '/console/api/applications', staff)).body.list).toEqual([]);
  });

  it('a wrong field does not use up the code', async () => {
    const { call, codeFor } = await setup();
    const code = await codeFor(APPLICATION.mobile);
    // The empty title is refused first and the same code then succeeds, so the fields have to be
    // checked before the code is spent.
    await call('POST', '/papi/settleIn/apply', undefined, { ...APPLICATION, title: '', code });
    expect((await call('POST', '/papi/settleIn/apply', undefined, { ...APPLICATION, code })).body.code).toBe(200);
  });
});

describe('feedback', () => {
  it('an account submits with its own pictures, reads its own list with the reply, and nobody else does', async () => {
    const { s, call, staff, upload } = await setup();
    const a = await signIn(s.app, '13800000001');
    const b = await signIn(s.app, '13800000002');
    const pic = await upload(a.token);
    // Markup and a line break must both survive storage, since the staff list and the account's
    // list are compared with this exact string.
    const content = '<img src=x onerror=alert(1)>\n打不开';
    const sent = await call('POST', '/papi/feedback', a.token, { category: '功能异常', content, pictures: [pic] });
    expect(sent.body.code).toBe(200);
    expect((await call('GET', '/papi/feedback/list', b.token)).body.data).toMatchObject({ list: [], total_count: 0 });

    const staffList = (await call('GET', '/console/api/feedback', staff)).body.list as Json[];
    // Staff see the number with its middle four digits masked, and the picture as a path below
    // /files.
    expect(staffList[0]).toMatchObject({ content, mobile: '138****0001', pictures: [`/files${pic}`], reply: '' });
    expect((await call('POST', `/console/api/feedback/${staffList[0].id}/reply`, staff, { reply: '已修复，请更新' })).status).toBe(200);
    // An unknown id is 404, while a reply of spaces to an existing entry is 400.
    expect((await call('POST', '/console/api/feedback/999/reply', staff, { reply: '好' })).status).toBe(404);
    expect((await call('POST', `/console/api/feedback/${staffList[0].id}/reply`, staff, { reply: '  ' })).status).toBe(400);

    const mine = (await call('GET', '/papi/feedback/list', a.token)).body.data;
    expect(mine).toMatchObject({ current_page: 1, total_count: 1 });
    expect(mine.list[0]).toMatchObject({ category: '功能异常', content, reply: '已修复，请更新' });
    // The account gets a full address for the same picture that staff get as a bare path.
    expect(mine.list[0].pictures[0]).toMatch(new RegExp(`^https?://[^/]+/files${pic}$`));
    expect(mine.list[0].replied_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('refuses a bad category, an empty text, four pictures and a picture of another account', async () => {
    const { s, call, upload } = await setup();
    const a = await signIn(s.app, '13800000001');
    const b = await signIn(s.app, '13800000002');
    const own = await upload(a.token);
    // This upload succeeds, so the refusal below is about who owns the picture and not about a
    // missing file.
    const theirs = await upload(b.token);
    const cases: [Json, string][] = [
      [{ category: '别的', content: '好' }, '请选择反馈类型'],
      [{ category: '其他建议', content: ' \n ' }, '请描述您遇到的问题或建议'],
      [{ category: '其他建议', content: '好', pictures: [own, own, own, own] }, '最多上传3张图片'],
      [{ category: '其他建议', content: '好', pictures: [theirs] }, '图片无效，请重新上传'],
      [{ category: '其他建议', content: '好', pictures: ['/../../secrets.json'] }, '图片无效，请重新上传'],
    ];
    for (const [body, msg] of cases) expect((await call('POST', '/papi/feedback', a.token, body)).body.msg).toBe(msg);
    // One count after all five refusals shows that none of them stored an entry.
    expect((await call('GET', '/papi/feedback/list', a.token)).body.data.total_count).toBe(0);
    expect((await call('POST', '/papi/feedback', undefined, { category: '其他建议', content: '好' })).status).toBe(401);
  });

  it('pages the list by ten, newest first', async () => {
    const { s, call } = await setup();
    const a = await signIn(s.app, '13800000001');
    // Sent one after another, so the order is fixed; eleven is one more than a page holds.
    for (let i = 1; i <= 11; i++) await call('POST', '/papi/feedback', a.token, { category: '其他建议', content: `第${i}条` });
    const p1 = (await call('GET', '/papi/feedback/list?page=1', a.token)).body.data;
    const p2 = (await call('GET', '/papi/feedback/list?page=2', a.token)).body.data;
    // Page 1 runs from entry 11 down to entry 2, which leaves entry 1 alone on page 2. The total
    // counts all eleven, not the page.
    expect([p1.list.length, p1.list[0].content, p2.list.map((f: Json) => f.content), p1.total_count]).toEqual([10, '第11条', ['第1条'], 11]);
  });
});

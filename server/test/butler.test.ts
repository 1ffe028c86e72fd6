// The health-butler service on the stand-in: enrolment from the staff page, the member's home reply with the
// butler record, confirming the binding, the butler conversation, the topic articles, and who may see what.
import { describe, expect, it } from 'vitest';
import { bearer, signIn, testServer, type TestServer } from './helpers.js';
import { consoleToken } from './rtcPeers.js';

/**
 * The common envelope. data is typed as an object or null, so a test that expects a list or a
 * fixed shape has to cast it.
 */
type Reply = { code: number; msg: string; data: Record<string, unknown> | null };

/**
 * Binds a server and an optional token. Without a token no authorization header is sent, which
 * makes the caller a guest. Only the body is returned, so tests that need the HTTP status call
 * inject directly.
 */
const as = (s: TestServer, token?: string) => ({
  get: (url: string) => s.app.inject({ url, headers: token ? bearer(token) : {} }).then((r) => r.json() as Reply),
  post: (url: string, payload: Record<string, unknown> = {}) =>
    s.app.inject({ method: 'POST', url, headers: token ? bearer(token) : {}, payload }).then((r) => r.json() as Reply),
});

/**
 * Valid manager details that tests can override one at a time. The empty picture matters: the home
 * reply then falls back to the avatar image.
 */
const MANAGER = { manager_name: '陈静', manager_mobile: '13900001111', manager_no: 'KV-0012', manager_pic: '' };

/**
 * Looks up an account's Patients with a staff token and keeps the HTTP status beside the body.
 */
async function patientsOf(s: TestServer, staff: string, mobile: string) {
  const r = await s.app.inject({ url: `/console/api/staff/account?mobile=${mobile}`, headers: bearer(staff) });
  return { status: r.statusCode, body: r.json() as { mobile: string; patients: { id: number; name: string }[]; msg?: string } };
}

/**
 * The defaults make an acceptable request apart from mobile, and body is spread last so that it
 * can break or replace any one of them. Refusals are returned, not thrown.
 */
async function enrolByStaff(s: TestServer, staff: string, body: Record<string, unknown>) {
  const r = await s.app.inject({ method: 'POST', url: '/console/api/staff/members', headers: bearer(staff), payload: { ...MANAGER, doctor_id: 2, health: 'none', ...body } });
  return { status: r.statusCode, body: r.json() as Record<string, unknown> };
}

/** A signed-in account enrolled by doctor 2 with its first Patient. */
async function staffMember(s: TestServer, mobile: string, extra: Record<string, unknown> = {}) {
  // Signing in comes first because enrolment needs an existing account; an unknown mobile is
  // refused with 404.
  const { token } = await signIn(s.app, mobile);
  const staff = await consoleToken(s.app, 2);
  // A new account has no Patient yet: the enrolment makes one named as the account.
  const r = await enrolByStaff(s, staff, { mobile, ...extra });
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  // The patient id is fetched separately, by the mobile. The account was new, so the first Patient
  // is the one the enrolment has just made.
  const patientId = (await patientsOf(s, staff, mobile)).body.patients[0].id;
  return { token, staff, patientId, ...(r.body as { butler_id: number; diag_id: number }) };
}

describe('the home reply', () => {
  it('gives guests and non-members the general home without a butler', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800138000');
    // One request without a token and one from an account that never enrolled, both expected to
    // get user_type 0.
    for (const r of [await as(s).get('/papi/homePage/newIndex'), await as(s, token).get('/papi/homePage/newIndex')]) {
      expect(r.code).toBe(200);
      expect(r.data).toMatchObject({ user_type: 0 });
      expect(r.data).not.toHaveProperty('butler');
    }
  });

  it('gives a member the butler home with every field the butler screens read, and only their own', async () => {
    const s = await testServer();
    // health 'one' with question 42 is what the member should see below as is_health '3' and
    // question_id 42.
    const m = await staffMember(s, '13800138001', { health: 'one', question_id: 42 });
    const other = await signIn(s.app, '13800138002');
    const r = await as(s, m.token).get('/papi/homePage/newIndex');
    // No rights were passed to the enrolment, so the five codes are the default set. An array
    // inside toMatchObject must agree in length and order, which makes a sixth right or a swapped
    // pair fail, whereas extra fields on butler would pass.
    expect(r.data).toMatchObject({
      user_type: 1,
      butler: {
        butler_id: m.butler_id,
        doctors_id: 2,
        doctors_name: '李秀兰',
        professional: '副主任医师',
        depart_name: '妇科',
        easemob_username: 'doc_2',
        pat_id: m.patientId,
        confirm_status: 0,
        is_health: '3',
        question_id: 42,
        has_survey: 0,
        diag_id: m.diag_id,
        reserve_id: '',
        assistant_name: '陈静',
        assistant_mobile: '13900001111',
        ad_expand: 'KV-0012',
        rights: ['doctor', 'video', 'manager', 'file', 'drug'].map((code) => expect.objectContaining({ code, name: expect.any(String) })),
      },
    });
    const butler = (r.data as { butler: Record<string, string> }).butler;
    // Requires a full address with scheme and host, not just a path.
    expect(butler.head_pic).toMatch(/^http:\/\/.+\/media\/doctors\/2\.svg$/);
    expect(butler.wechat_pic).toMatch(/\/media\/avatar\.svg$/);
    // Another account's home knows nothing of this membership.
    expect((await as(s, other.token).get('/papi/homePage/newIndex')).data).toMatchObject({ user_type: 0 });
  });

  it('names the member\'s upcoming appointment as reserve_id, and none once it is over', async () => {
    const s = await testServer();
    const m = await staffMember(s, '13800138003');
    const grid = ((await as(s, m.token).get(`/papi/reservations?diag_id=${m.diag_id}`)).data as { list: { title: string; list: { fig_id: number }[] }[][] }).list;
    // Takes the first slot of the second day in the grid. A title begins with the date, so its
    // first ten characters are what the booking expects as date.
    const booked = await as(s, m.token).post('/papi/reservations', { diag_id: m.diag_id, date: grid[0][1].title.slice(0, 10), fig_id: grid[0][1].list[0].fig_id, bulter_id: m.butler_id });
    expect(booked.code).toBe(200);
    const reserveId = (booked.data as { reserve_id: number }).reserve_id;
    // Fetches the home again at each call, since reserve_id is expected to change between the two
    // checks.
    const butlerOf = async () => ((await as(s, m.token).get('/papi/homePage/newIndex')).data as { butler: { reserve_id: unknown } }).butler;
    expect((await butlerOf()).reserve_id).toBe(reserveId);
    // Moves the server clock on by 259,200,000 ms, three days, which puts the booked slot in the
    // past. The field then becomes an empty string and does not disappear.
    s.clock.t += 3 * 86_400_000;
    expect((await butlerOf()).reserve_id).toBe('');
  });

  it('keeps the health file as the staff set it: none, several questionnaires, one with its id', async () => {
    const s = await testServer();
    // Columns are mobile, enrolment body, expected is_health and expected question_id. The
    // 'several' row sends question 9 and still expects an empty id, because the id is kept only
    // for 'one'. The mobiles differ because an account can be enrolled only once.
    const cases = [
      ['13800138011', { health: 'none' }, '1', ''],
      ['13800138012', { health: 'several', question_id: 9 }, '2', ''],
      ['13800138013', { health: 'one', question_id: 9 }, '3', 9],
    ] as const;
    for (const [mobile, body, isHealth, question] of cases) {
      const m = await staffMember(s, mobile, body);
      const b = ((await as(s, m.token).get('/papi/homePage/newIndex')).data as { butler: Record<string, unknown> }).butler;
      expect([b.is_health, b.question_id]).toEqual([isHealth, question]);
    }
  });
});

describe('the dev enrolment', () => {
  it('enrols through the same domain step, with the health file and the questionnaire state the journeys ask for', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800138061');
    // This route takes the stored code '3' directly, where the staff page sends the word 'one',
    // and it can also set has_survey. It is called without a token.
    const r = await s.app.inject({ method: 'POST', url: '/dev/members', payload: { mobile: '13800138061', doctor_id: 2, is_health: '3', question_id: 7, has_survey: 1 } });
    expect(r.json()).toMatchObject({ doctor_id: 2, is_health: '3', question_id: 7, has_survey: 1 });
    const b = ((await as(s, token).get('/papi/homePage/newIndex')).data as { butler: Record<string, unknown> }).butler;
    expect(b).toMatchObject({ is_health: '3', question_id: 7, has_survey: 1, rights: expect.arrayContaining([expect.objectContaining({ code: 'video' })]) });
    // '9' is not a known health file code, so the request is refused.
    expect((await s.app.inject({ method: 'POST', url: '/dev/members', payload: { mobile: '13800138061', is_health: '9' } })).statusCode).toBe(400);
  });
});

describe('confirming the binding', () => {
  it('confirms only the signed-in member\'s own binding', async () => {
    const s = await testServer();
    const m = await staffMember(s, '13800138021');
    const other = await signIn(s.app, '13800138022');
    // Three callers in turn: nobody signed in gets 401, an account without a membership gets 404,
    // and the member gets 200.
    expect((await s.app.inject({ method: 'POST', url: '/papi/member/setConfirm' })).statusCode).toBe(401);
    expect(await as(s, other.token).post('/papi/member/setConfirm')).toMatchObject({ code: 404 });
    // Still 0 here, so the two refused calls did not confirm someone else's binding.
    expect(((await as(s, m.token).get('/papi/homePage/newIndex')).data as { butler: { confirm_status: number } }).butler.confirm_status).toBe(0);
    expect(await as(s, m.token).post('/papi/member/setConfirm')).toMatchObject({ code: 200 });
    expect(((await as(s, m.token).get('/papi/homePage/newIndex')).data as { butler: { confirm_status: number } }).butler.confirm_status).toBe(1);
  });
});

describe('the butler conversation', () => {
  it('is listed as a video consultation with the butler doctor, so the messages tab opens the butler chat', async () => {
    const s = await testServer();
    const m = await staffMember(s, '13800138031');
    // This reply's data is a list although Reply types it as an object, hence the double cast.
    const list = (await as(s, m.token).get('/papi/chat/noticeList')).data as unknown as Record<string, unknown>[];
    expect(list).toContainEqual(expect.objectContaining({ diag_id: m.diag_id, diag_type: 2, easemob_username: 'doc_2', doctors_id: 2 }));
  });
});

describe('the staff page', () => {
  it('needs the console sign-in', async () => {
    const s = await testServer();
    // The page itself loads without a token; it is the data routes below that demand one.
    expect((await s.app.inject({ url: '/console/staff' })).headers['content-type']).toMatch(/text\/html/);
    for (const [method, url] of [['GET', '/console/api/staff/members'], ['GET', '/console/api/staff/account?mobile=13800138000'], ['POST', '/console/api/staff/members']] as const) {
      // The POST carries a complete enrolment, so its 401 is about the session and not about the
      // input.
      const payload = method === 'POST' ? { mobile: '13800138000', doctor_id: 2, health: 'none', ...MANAGER } : undefined;
      expect((await s.app.inject({ method, url, payload })).statusCode).toBe(401);
    }
  });

  it('is not there without the dev surfaces', async () => {
    const s = await testServer({ devSurfaces: false });
    // The answer is 404 and not the 401 seen above, although no token is sent here either: with
    // devSurfaces off the route does not exist.
    expect((await s.app.inject({ url: '/console/api/staff/members' })).statusCode).toBe(404);
  });

  it('refuses what would make a wrong member', async () => {
    const s = await testServer();
    const staff = await consoleToken(s.app, 2);
    // Each account with a Patient of its own.
    await s.app.inject({ method: 'POST', url: '/dev/diagnoses', payload: { mobile: '13800138041' } });
    await s.app.inject({ method: 'POST', url: '/dev/diagnoses', payload: { mobile: '13800138042' } });
    // own belongs to the account being enrolled and foreign to a different one; the cases below
    // need both ids to be real.
    const own = (await patientsOf(s, staff, '13800138041')).body.patients[0].id;
    const foreign = (await patientsOf(s, staff, '13800138042')).body.patients[0].id;
    // Each row breaks one thing. Leaving out patient_id is an error here because this account
    // already has a Patient; a brand-new account may leave it out, as staffMember does. health
    // 'one' fails without a question_id, and 'many' is not one of the accepted words.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ mobile: '13600000000', patient_id: own }, 404, /还没有账号/],
      [{ mobile: '13800138041', patient_id: foreign }, 400, /就诊人/],
      [{ mobile: '13800138041' }, 400, /就诊人/],
      [{ mobile: '13800138041', patient_id: own, doctor_id: 99999 }, 400, /医生不存在/],
      [{ mobile: '13800138041', patient_id: own, manager_mobile: '123' }, 400, /手机号码/],
      [{ mobile: '13800138041', patient_id: own, manager_no: '<b>' }, 400, /工号/],
      [{ mobile: '13800138041', patient_id: own, manager_pic: 'javascript:alert(1)' }, 400, /照片/],
      [{ mobile: '13800138041', patient_id: own, health: 'one' }, 400, /问卷编号/],
      [{ mobile: '13800138041', patient_id: own, health: 'many' }, 400, /健康档案/],
    ];
    for (const [body, status, msg] of cases) {
      const r = await enrolByStaff(s, staff, body);
      // Status and message are compared as a pair, so a failure shows both and identifies the row.
      expect([r.status, r.body.msg]).toEqual([status, expect.stringMatching(msg)]);
    }
    // The same account and Patient now enrol successfully, so none of the refusals left a
    // half-made membership. Repeating the request is then refused.
    expect((await enrolByStaff(s, staff, { mobile: '13800138041', patient_id: own })).status).toBe(200);
    expect((await enrolByStaff(s, staff, { mobile: '13800138041', patient_id: own })).body).toMatchObject({ msg: '该账号已是会员' });
  });

  it('lists the members a doctor serves or enrolled, with masked numbers, and no one else\'s', async () => {
    const s = await testServer();
    // 'nonsense' is not a known right. It does not block the enrolment but is dropped, and the
    // home reply below shows video alone.
    const m = await staffMember(s, '13800138051', { rights: ['video', 'nonsense'] });
    const list = (await s.app.inject({ url: '/console/api/staff/members', headers: bearer(await consoleToken(s.app, 2)) })).json().list as Record<string, unknown>[];
    // The mask keeps the first three and the last four digits: 13800138051 becomes 138****8051.
    // toEqual on the whole list also proves that there is exactly one entry.
    expect(list).toEqual([expect.objectContaining({ mobile: '138****8051', doctor_name: '李秀兰', manager_name: '陈静', confirmed: false, health: '未配置' })]);
    // Doctor 3 neither serves nor enrolled this member, so the list is empty and not an error.
    const elsewhere = (await s.app.inject({ url: '/console/api/staff/members', headers: bearer(await consoleToken(s.app, 3)) })).json().list;
    expect(elsewhere).toEqual([]);
    expect(((await as(s, m.token).get('/papi/homePage/newIndex')).data as { butler: { rights: unknown[] } }).butler.rights).toEqual([
      { code: 'video', name: '视频问诊', desc: expect.any(String) },
    ]);
  });
});

describe('the topic articles', () => {
  it('lists each category\'s articles, a stand-in page as a full address, and opens one by id', async () => {
    const s = await testServer();
    for (const cate of [1, 2, 3]) {
      const r = await as(s).get(`/papi/article/list?cate_id=${cate}`);
      const list = (r.data as { list: { article_id: number; cate_id: number; title: string; link: string }[] }).list;
      expect(list.length).toBeGreaterThan(1);
      // Each article must belong to the category that was asked for and have a title that is not
      // empty.
      expect(list.every((a) => a.cate_id === cate && a.title)).toBe(true);
    }
    const menstrual = ((await as(s).get('/papi/article/list?cate_id=1')).data as { list: { article_id: number; link: string }[] }).list;
    // Articles come in two sorts: one with a link opens a page elsewhere and needs a full address,
    // and one with an empty link is read through the detail route, which is why the next lookup
    // picks an article without a link.
    expect(menstrual.find((a) => a.link)?.link).toMatch(/^http:\/\/.+\/media\/pages\/notice\.html$/);
    const first = menstrual.find((a) => !a.link) as { article_id: number };
    const detail = await as(s).get(`/papi/article/detail?article_id=${first.article_id}`);
    expect(detail.data).toMatchObject({ article_id: first.article_id, body: expect.stringContaining('<p>') });
    // An unknown id answers 404 in the body with null data, whereas a list request without cate_id
    // fails as an HTTP 400.
    expect(await as(s).get('/papi/article/detail?article_id=999999')).toMatchObject({ code: 404, data: null });
    expect((await s.app.inject({ url: '/papi/article/list' })).statusCode).toBe(400);
  });
});

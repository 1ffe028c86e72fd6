/*
 * Drives three public steps over injected HTTP requests: reading the department menu, turning a
 * free-text complaint into a department with a doctor on offer, and adding a patient from a short
 * form. Each test starts its own server through testServer, so patients and sign-ins don't carry
 * over between cases. Outcomes are read from the code field of the JSON body, not from the HTTP
 * status. The offer's doctor_id and depart_id feed follow-up requests, which tie the offer to what
 * the doctor endpoints say.
 */
import { describe, expect, it } from 'vitest';
import { bearer, signIn, testServer } from './helpers.js';

/**
 * Names just the fields the tests use with a type; the rest stay unknown, so the price fields can
 * be read by key in a loop.
 */
type Offer = Record<string, unknown> & { depart_id: number; depart_name: string; doctor_id: number; matched: boolean };

/**
 * The complaint must be percent-encoded: a raw '%_%' or Chinese text would not reach the server
 * intact as a query value.
 */
async function match(app: Awaited<ReturnType<typeof testServer>>['app'], name: string) {
  return (await app.inject({ url: `/papi/profile/matchDoctorDepart?name=${encodeURIComponent(name)}` })).json() as { code: number; msg: string; data: Offer };
}

describe('the department menu', () => {
  it('gives the first-level departments with their second level, symptoms only when asked', async () => {
    const { app } = await testServer();
    const plain = (await app.inject({ url: '/papi/homePage/departMenu' })).json();
    expect(plain.code).toBe(200);
    expect(plain.data[0]).toMatchObject({ id: 1, depart_name: '内科' });
    // toEqual rejects extra keys, so a symptom list sent without show_ill=1 would fail here.
    expect(plain.data[0].child[0]).toEqual({ id: 101, depart_name: '心血管内科' });
    const withIll = (await app.inject({ url: '/papi/homePage/departMenu?show_ill=1' })).json();
    expect(withIll.data[0].child[0].symptom.map((s: { symptom_name: string }) => s.symptom_name)).toContain('高血压');
  });
});

describe('matching a complaint to a department', () => {
  // Rows differ in how they point to a department: '想挂骨科复查一下' contains the department name itself,
  // while '腰痛半年' gives just a complaint and must reach the same 202.
  it.each([
    ['孩子小儿发热三天了', 401, '小儿内科'],
    ['最近一直咳嗽，晚上更厉害', 102, '呼吸内科'],
    ['胸闷，偶尔心悸', 101, '心血管内科'],
    ['想挂骨科复查一下', 202, '骨科'],
    ['腰痛半年', 202, '骨科'],
    ['湿疹', 501, '皮肤病科'],
  ])('%s → %s', async (complaint, departId, departName) => {
    const { app } = await testServer();
    const r = await match(app, complaint);
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ depart_id: departId, depart_name: departName, matched: true });
  });

  it('offers a doctor of that department who is online, with both services priced in yuan and their former prices', async () => {
    const { app } = await testServer();
    const { data } = await match(app, '咳嗽');
    // Looks the offered doctor up by id, so the offer is compared with the doctor's own record and
    // not with fixed names.
    const doctor = (await app.inject({ url: `/papi/doctor/doctorInfo?id=${data.doctor_id}` })).json().data.doctors;
    expect(doctor).toMatchObject({ depart_name: '呼吸内科', is_on_line: true });
    expect(data).toMatchObject({ doctor_name: doctor.doctor_name, title_name: doctor.title_name, organization_name: doctor.organization_name });
    // Prices are strings with exactly two decimals; a number, or '30' without '.00', fails.
    for (const k of ['pic_price', 'orig_pic_price', 'video_price', 'orig_video_price']) expect(data[k]).toMatch(/^\d+\.\d{2}$/);
    // Compared as numbers because string order would put '100.00' before '99.00'.
    expect(Number(data.orig_pic_price)).toBeGreaterThanOrEqual(Number(data.pic_price));
    expect(data.pic_time_name).toBeTruthy();
    expect(data.video_time_name).toBeTruthy();
    // The recommended doctors the screen asks for next come from the same department.
    const list = (await app.inject({ url: `/papi/doctor/list?page=1&page_size=2&depart_id=${data.depart_id}` })).json().data.list;
    // The fixed length also keeps the loop below from passing on an empty list.
    expect(list).toHaveLength(2);
    for (const d of list) expect(d.depart_name).toBe('呼吸内科');
  });

  it('a complaint that names nothing still gets a department with a doctor, marked as not matched', async () => {
    const { app } = await testServer();
    const r = await match(app, '说不清哪里不舒服');
    expect(r.code).toBe(200);
    expect(r.data.matched).toBe(false);
    expect(r.data.doctor_id).toBeGreaterThan(0);
    expect(r.data.depart_name).toBeTruthy();
  });

  it('refuses an empty complaint, and wildcard text is only text', async () => {
    const { app } = await testServer();
    // Spaces alone count as an empty complaint.
    expect((await match(app, '   ')).code).toBe(400);
    // In an SQL LIKE pattern these characters would match any non-empty text, so matched: false
    // shows they were taken literally.
    expect((await match(app, '%_%')).data.matched).toBe(false);
  });
});

describe("the quick consultation's Patient add (1.0 body)", () => {
  // The x-api-version header selects the form's rules; it defaults to '1.0' and the last test
  // overrides it.
  const add = async (app: Awaited<ReturnType<typeof testServer>>['app'], token: string, body: object, version = '1.0') =>
    (await app.inject({ method: 'POST', url: '/papi/addPatient', headers: { ...bearer(token), 'x-api-version': version }, payload: body })).json();

  it('adds a Patient from name, gender and birth date alone, and lists it for the account only', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800000011');
    // Input is normalised on the way in: gender '2' comes back as the number 2, and '1990-3-7' as
    // '1990-03-07'.
    const r = await add(s.app, token, { patient_name: '李小花', patient_gender: '2', patient_birthday: '1990-3-7' });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ pat_id: expect.any(Number), patient_name: '李小花', patient_gender: 2, patient_birthday: '1990-03-07' });
    const mine = (await s.app.inject({ url: '/papi/patient/getPatientList', headers: bearer(token) })).json().data;
    expect(mine.map((p: { id: number }) => p.id)).toEqual([r.data.pat_id]);
    const other = await signIn(s.app, '13800000012');
    expect((await s.app.inject({ url: '/papi/patient/getPatientList', headers: bearer(other.token) })).json().data).toEqual([]);
  });

  // Each row breaks one field and keeps the other two acceptable, so the message can be traced to
  // that field. The second name has eleven characters and gets the same message as an empty one.
  it.each([
    [{ patient_name: '', patient_gender: '1', patient_birthday: '1990-1-1' }, '请填写真实姓名'],
    [{ patient_name: '一二三四五六七八九十一', patient_gender: '1', patient_birthday: '1990-1-1' }, '请填写真实姓名'],
    [{ patient_name: '王五', patient_gender: '3', patient_birthday: '1990-1-1' }, '请选择性别'],
    [{ patient_name: '王五', patient_gender: '1', patient_birthday: '2999-1-1' }, '请选择出生日期'],
  ])('refuses %j', async (body, msg) => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800000013');
    expect(await add(s.app, token, body)).toMatchObject({ code: 400, msg });
  });

  it('the full form (2.0) still needs everything it needs', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800000014');
    // Sends the three fields that suffice under 1.0, so the refusal comes from the version's
    // stricter rules.
    const r = await add(s.app, token, { patient_name: '王五', patient_gender: '1', patient_birthday: '1990-1-1' }, '2.0');
    expect(r.code).toBe(400);
  });
});

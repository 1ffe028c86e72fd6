/*
 * Drives an appointment from end to end with injected HTTP requests: a doctor creates it in the
 * console, a link goes out by SMS, and the patient reads the appointment and confirms it into a
 * Diagnosis. arrange does the doctor's half and returns the appoint_id that info and confirm need,
 * so it has to run before them. The two halves are joined by MOBILE, because only an account
 * signed in with that number can open the appointment. Every test starts its own server, so no
 * appointment or Patient carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { bearer, signIn, testServer, type TestServer } from './helpers.js';
import { consoleToken } from './rtcPeers.js';

/** A valid 18-character number for a birth date: the check character computed from the 17 digits. */
function idCard(birth: string, seq = '123'): string {
  // The body is 17 digits: 6 fixed, 8 for the birth date as YYYYMMDD and 3 from seq. A birth date
  // of another length would shift the digits against their weights.
  const body = `110105${birth}${seq}`;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = w.reduce((a, x, i) => a + x * Number(body[i]), 0);
  // The remainder picks the check character by position. For '19850101' the weighted sum is 151,
  // 151 % 11 is 8, and index 8 of the table is '4', which gives 110105198501011234.
  return body + '10X98765432'[sum % 11];
}

const MOBILE = '13900000021';

/**
 * body is spread after the defaults, so a caller can replace mobile or type. A refusal is thrown
 * with the response text, because a test that carried on would be using an undefined appoint_id;
 * tests of refusals post the request themselves.
 */
async function arrange(s: TestServer, body: Record<string, unknown>, doctorId = 1) {
  const r = await s.app.inject({ method: 'POST', url: '/console/api/appoints', headers: bearer(await consoleToken(s.app, doctorId)), payload: { mobile: MOBILE, type: 1, ...body } });
  if (r.statusCode !== 200) throw new Error(r.body);
  return r.json() as { appoint_id: number; link: string };
}

const info = async (s: TestServer, token: string, id: number) => (await s.app.inject({ url: `/papi/diag/appointInfo/${id}`, headers: { ...bearer(token), version: '2.0' } })).json();
/**
 * Gives back the parsed body and drops the HTTP status, so callers compare the code field inside
 * the reply.
 */
const confirm = async (s: TestServer, token: string, body: Record<string, unknown>) =>
  (await s.app.inject({ method: 'POST', url: '/papi/diagnosis/createDiagnosis', headers: bearer(token), payload: body })).json();

describe('a doctor arranges an appointment', () => {
  it('the link goes to the SMS outbox for that mobile and opens the confirmation screen with the key', async () => {
    const s = await testServer();
    const { appoint_id, link } = await arrange(s, { pat_name: '赵六' });
    // The question mark is escaped to be literal and the $ pins the end, so a link ending in id=12
    // cannot pass for appointment 1.
    expect(link).toMatch(new RegExp(`/pagesD/consultationInformation/consultationInformation\\?id=${appoint_id}$`));
    const sms = (await s.app.inject({ url: '/dev/sms.json' })).json() as { mobile: string; text: string }[];
    expect(sms[0].mobile).toBe(MOBILE);
    expect(sms[0].text).toContain(link);
    expect(sms[0].text).toContain('王建国医生为您预约了图文问诊');
    const listed = (await s.app.inject({ url: '/console/api/appoints', headers: bearer(await consoleToken(s.app, 1)) })).json().list;
    expect(listed[0]).toMatchObject({ appoint_id, status: '待确认', link });
    // Another doctor does not see it.
    expect((await s.app.inject({ url: '/console/api/appoints', headers: bearer(await consoleToken(s.app, 2)) })).json().list).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid request, so the message can be tied to that
  // field. The identity number has 18 characters but a wrong ending: its weighted sum is 167, 167
  // % 11 is 2, and that calls for X, not 1.
  it.each([
    [{ mobile: '123' }, '请输入正确的手机号码'],
    [{ type: 3 }, '请选择问诊类型'],
    [{ pat_age: '0' }, '年龄有误'],
    [{ id_card: '110105194912310021' }, '请输入正确的身份证号码'],
    [{ pat_gender: '5' }, '性别有误'],
  ])('refuses %j', async (body, msg) => {
    const s = await testServer();
    const r = await s.app.inject({ method: 'POST', url: '/console/api/appoints', headers: bearer(await consoleToken(s.app)), payload: { mobile: MOBILE, type: 1, ...body } });
    expect(r.statusCode).toBe(400);
    expect(r.json().msg).toBe(msg);
  });

  it('needs a console session, and the page builds nothing from HTML', async () => {
    const s = await testServer();
    // The payload is one that would be accepted with a session, so the 401 can only come from the
    // absent token.
    expect((await s.app.inject({ method: 'POST', url: '/console/api/appoints', payload: { mobile: MOBILE, type: 1 } })).statusCode).toBe(401);
    const page = await s.app.inject({ url: '/console/appointments' });
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    const js = (await s.app.inject({ url: '/console/appointments.js' })).body;
    // This searches the script's source text, so even a comment in it that mentions innerHTML
    // would fail the test.
    expect(js).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write/);
  });
});

describe('the appointment on the patient side', () => {
  it('is read only by the account of its mobile; anyone else finds nothing', async () => {
    const s = await testServer();
    const { appoint_id } = await arrange(s, { pat_name: '赵六', pat_age: 40 });
    const own = await signIn(s.app, MOBILE);
    const r = await info(s, own.token, appoint_id);
    expect(r.code).toBe(200);
    // Fields the doctor left out come back as empty strings rather than being absent, and type
    // comes back as the string '1' although it was sent as a number.
    expect(r.data).toMatchObject({
      doctor_id: 1, doctor_name: '王建国', online_status: '1', depart_name: '心血管内科', professional_name: '主任医师',
      pat_name: '赵六', pat_age: 40, pat_gender: '', phone: MOBILE, id_card: '', type: '1', is_diag: false,
    });
    // Above 1 means the rate is not a fraction between 0 and 1.
    expect(r.data.applause_rate).toBeGreaterThan(1);
    const other = await signIn(s.app, '13900000022');
    expect(await info(s, other.token, appoint_id)).toMatchObject({ code: 404, msg: '预约不存在' });
    expect(await confirm(s, other.token, { appoint_id, pat_name: '赵六', pat_gender: 1, pat_age: 40, id_card: idCard('19850101') })).toMatchObject({ code: 404 });
    expect((await s.app.inject({ url: `/papi/diag/appointInfo/${appoint_id}` })).statusCode).toBe(401);
  });

  it('confirming makes a free Diagnosis waiting for the doctor, with the Patient and the snapshot, once', async () => {
    const s = await testServer();
    const { appoint_id } = await arrange(s, { pat_name: '赵六', desc: '血压偏高一月', ill_duration: 2 });
    const { token } = await signIn(s.app, MOBILE);
    const id = idCard('19850101');
    // No pat_name is sent, so the 赵六 found on the Patient below must come from the appointment.
    // Gender and age go in as strings and are read back as the numbers 1 and 40.
    const r = await confirm(s, token, { appoint_id, doctors_id: 1, type: '1', pat_gender: '1', pat_age: '40', id_card: id.toLowerCase(), appoint_phone: MOBILE, from_source: '2' });
    expect(r).toMatchObject({ code: 200, data: { diag_id: expect.any(Number), easemob_username: 'doc_1' } });
    const order = (await s.app.inject({ url: `/papi/diagnosis/diagOrderInfo?diag_id=${r.data.diag_id}`, headers: bearer(token) })).json();
    expect(order.data).toMatchObject({ order_status: 1 });
    const patients = (await s.app.inject({ url: '/papi/patient/getPatientList', headers: bearer(token) })).json().data;
    expect(patients).toMatchObject([{ patient_name: '赵六', patient_gender: 1, id: r.data.pat_id }]);
    const desc = (await s.app.inject({ url: `/papi/profile?diag_id=${r.data.diag_id}`, headers: bearer(token) })).json();
    expect(desc.data).toMatchObject({ desc: '血压偏高一月', ill_duration: 2, pat_name: '赵六', pat_age: 40, pat_phone: MOBILE, patient_ID: id });
    // The second press: the appointment has become a Diagnosis.
    expect((await info(s, token, appoint_id)).data).toMatchObject({ is_diag: true, diag_id: r.data.diag_id, pat_id: r.data.pat_id });
    expect(await confirm(s, token, { appoint_id, pat_gender: '1', pat_age: '40', id_card: id })).toMatchObject({ code: 409, msg: '该问诊已创建' });
    expect((await s.app.inject({ url: '/console/api/appoints', headers: bearer(await consoleToken(s.app, 1)) })).json().list[0].status).toBe('已确认');
  });

  it('keeps the fields the doctor filled: a different value is refused, a missing one is taken from the appointment', async () => {
    const s = await testServer();
    const id = idCard('19900315');
    const { appoint_id } = await arrange(s, { pat_name: '赵六', pat_gender: 2, pat_age: 35, id_card: id });
    const { token } = await signIn(s.app, MOBILE);
    // One field changes per attempt. A refusal must leave the appointment unconfirmed, or the
    // later attempts and the final confirmation would meet the 409 for an existing Diagnosis
    // instead.
    for (const change of [{ pat_name: '钱七' }, { pat_gender: 1 }, { pat_age: 36 }, { id_card: idCard('19900316') }, { appoint_phone: '13900000099' }]) {
      expect(await confirm(s, token, { appoint_id, ...change })).toMatchObject({ code: 400, msg: '预约信息不可修改' });
    }
    expect((await confirm(s, token, { appoint_id })).code).toBe(200);
  });

  // The doctor filled in only the name here, so gender, age and identity number are left to the
  // patient. The last row keeps the 17 correct digits and ends in Y, which is never a check
  // character.
  it.each([
    [{ pat_gender: '', pat_age: '40', id_card: idCard('19850101') }, '请选择性别'],
    [{ pat_gender: '1', pat_age: '', id_card: idCard('19850101') }, '请输入年龄'],
    [{ pat_gender: '1', pat_age: '40', id_card: '' }, '请输入正确身份证号'],
    [{ pat_gender: '1', pat_age: '40', id_card: '110105198513010012' }, '请输入正确身份证号'],
    [{ pat_gender: '1', pat_age: '40', id_card: idCard('19850101').slice(0, 17) + 'Y' }, '请输入正确身份证号'],
  ])('checks what the patient fills in: %j', async (body, msg) => {
    const s = await testServer();
    const { appoint_id } = await arrange(s, { pat_name: '赵六' });
    const { token } = await signIn(s.app, MOBILE);
    expect(await confirm(s, token, { appoint_id, ...body })).toMatchObject({ code: 400, msg });
    // A refused confirmation must not use up the appointment.
    expect((await info(s, token, appoint_id)).data.is_diag).toBe(false);
  });

  it('refuses a doctor or kind other than the appointment’s, and an identity number already used by another Patient', async () => {
    const s = await testServer();
    const { appoint_id } = await arrange(s, { pat_name: '赵六' });
    const { token } = await signIn(s.app, MOBILE);
    const id = idCard('19850101');
    // The appointment is for doctor 1 and type 1; each request differs from it in just one of the
    // two.
    expect((await confirm(s, token, { appoint_id, doctors_id: 2, pat_gender: 1, pat_age: 40, id_card: id })).code).toBe(400);
    expect((await confirm(s, token, { appoint_id, type: 2, pat_gender: 1, pat_age: 40, id_card: id })).code).toBe(400);
    // The account already has this number as 钱七.
    const first = await arrange(s, { pat_name: '钱七' });
    expect((await confirm(s, token, { appoint_id: first.appoint_id, pat_gender: 1, pat_age: 40, id_card: id })).code).toBe(200);
    // Both 409 replies of confirm share a code, so the message is what tells a reused identity
    // number from a second press.
    expect(await confirm(s, token, { appoint_id, pat_gender: 1, pat_age: 40, id_card: id })).toMatchObject({ code: 409, msg: '该身份证号已添加为其他就诊人' });
  });
});

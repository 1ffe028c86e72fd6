/*
 * Drives the Patient routes over HTTP: adding with an SMS code, refusing bad forms, editing,
 * listing, deleting, looking up by identity number and reading the interest status. Each test
 * starts its own server and signs in, then adds Patients through accountWithPatient or
 * submitPatient. A form without a code goes through submitPatient, while tests about spent or
 * misdirected codes post directly with the result of latestCode. Outcomes are read from the code
 * field in the JSON body. Dates depend on the server's test clock, which a test can move.
 */
import { describe, expect, it } from 'vitest';
import { accountWithPatient, bearer, latestCode, patientForm, signIn, submitPatient, testServer } from './helpers.js';

/**
 * Ends in the check letter X, so the tests can also send it in lower case. The refusal table uses
 * the same digits with 1 in place of X as its wrong check character.
 */
const ID_A = '11010519491231002X';
const ID_B = '320106198506155670';

describe('adding a Patient', () => {
  it('needs the SMS code sent to patient_phone, and uses it up', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800000001');
    await s.app.inject({ method: 'POST', url: '/papi/verify', payload: { username: '13700000001' } });
    expect(await submitPatient(s, token, patientForm({ code: '' }))).toMatchObject({ code: 400, msg: '请填写验证码' });
    // An empty code is a form error, 400; a wrong one gets its own code, 4001.
    expect((await submitPatient(s, token, patientForm({ code: '000000' }))).code).toBe(4001);

    const added = await submitPatient(s, token, patientForm({ patient_name: ' 李华 ', patient_ID: ID_A.toLowerCase() }));
    // The spaces around the name are gone and the lower-case x is stored as X, so later
    // comparisons work on one form of the number.
    expect(added).toMatchObject({ code: 200, data: { patient_name: '李华', patient_ID: ID_A, relation_name: '本人', gender_name: '男' } });
    expect(added.data.patient_id).toBe(added.data.id);

    // The same code a second time is spent.
    const again = await s.app.inject({
      method: 'POST', url: '/papi/addPatient', headers: bearer(token),
      payload: { ...patientForm({ patient_ID: '' }), code: await latestCode(s.app, '13700000001') },
    });
    // The identity number was left empty in this form, so the refusal cannot come from ID_A being
    // on file already.
    expect(again.json().code).toBe(4002);
    // A code sent to another number is no code for this one.
    await submitPatient(s, token, patientForm({ patient_phone: '13700000009' }));
    s.clock.t += 61_000;
    await s.app.inject({ method: 'POST', url: '/papi/verify', payload: { username: '13700000008' } });
    const other = await s.app.inject({
      method: 'POST', url: '/papi/addPatient', headers: bearer(token),
      payload: { ...patientForm({ patient_phone: '13700000007' }), code: await latestCode(s.app, '13700000008') },
    });
    // The code was sent to the number ending in 8 but the form names the one ending in 7. The
    // answer is 4002, the same as for a spent code.
    expect(other.json().code).toBe(4002);
  });

  // Each row overrides a good form and names the message expected. Two rows also empty the name to
  // fix the order of checks: the identity number and the history are both refused before the name.
  // The future birthday is just one day after the test clock's 2025-01-06.
  it.each([
    ['a five-digit identity number, before every other check', { patient_ID: '12345', patient_name: '' }, '请输入正确的身份证号码'],
    ['a wrong check character', { patient_ID: '110105194912310021' }, '请输入正确的身份证号码'],
    ['history present without items, before the name', { past_status: '1', past_medical: [], patient_name: '' }, '请填写既往史'],
    ['allergy present without items', { allergy_status: 1, allergy_medical: [] }, '请填写过敏史'],
    ['a name with a space', { patient_name: '张 三' }, '请填写真实姓名'],
    ['an unknown gender', { patient_gender: 3 }, '请选择性别'],
    ['a birthday in the future', { patient_birthday: '2025-1-7' }, '请选择出生日期'],
    ['no such day', { patient_birthday: '1990-2-30' }, '请选择出生日期'],
    ['an unknown relation', { relation: 6 }, '请选择与本人关系'],
    ['a bad phone', { patient_phone: '12345678901', code: '123456' }, '请填写正确的手机号码'],
    ['a bad emergency phone', { urgent_mobile: '1380000' }, '请填写紧急联系人电话'],
    ['no history answer', { past_status: '2' }, '请选择既往史'],
    ['a script address as avatar', { head_portrait: 'javascript:alert(1)' }, '头像地址有误'],
  ])('refuses %s', async (_label, override, msg) => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800000001');
    expect(await submitPatient(s, token, patientForm(override))).toMatchObject({ code: 400, msg });
    // The bad phone row brings its own code, so there is no sent code to try again and the test
    // ends here.
    if ('code' in override) return;
    // A refused form leaves the code usable.
    const code = await latestCode(s.app, '13700000001');
    // The good form with the same code must pass, which shows that the form is checked before the
    // code is used up.
    const r = await s.app.inject({ method: 'POST', url: '/papi/addPatient', headers: bearer(token), payload: { ...patientForm(), code } });
    expect(r.json().code).toBe(200);
  });

  it('accepts a birthday of today and an empty identity number, and computes the age in whole years', async () => {
    const s = await testServer();
    const { token } = await signIn(s.app, '13800000001');
    // The test clock is 2025-01-06 in China.
    const born = await submitPatient(s, token, patientForm({ patient_birthday: '2025-01-06' }));
    expect(born.data).toMatchObject({ age: 0, patient_ID: '' });
    const list = (await s.app.inject({ url: '/papi/patients?page=false', headers: bearer(token) })).json().data;
    expect(list[0]).toMatchObject({ age: 0 });
    const older = await submitPatient(s, token, patientForm({ patient_birthday: '1990-1-7', patient_phone: '13700000003' }));
    // The 35th birthday falls on the day after the test clock's date, so the age is 34;
    // subtracting the years alone would give 35.
    expect(older.data.age).toBe(34);
  });
});

describe('editing a Patient', () => {
  it('keeps a stored identity number for good; an empty one can be filled once', async () => {
    const s = await testServer();
    const { token, patientId } = await accountWithPatient(s, '13800000001', { patient_ID: ID_A });
    const detail = async (id: number) => (await s.app.inject({ url: `/papi/patient/${id}`, headers: bearer(token) })).json().data;
    // The edits below send this loaded detail back with one field changed, so the id and the other
    // required fields go along with it.
    const loaded = await detail(patientId);

    // Replacing a stored number and emptying it are both refused with 4010; sending it back
    // unchanged, as the name edit does, is accepted.
    expect(await submitPatient(s, token, { ...loaded, patient_ID: ID_B }, '/papi/updatePatient')).toMatchObject({ code: 4010 });
    expect(await submitPatient(s, token, { ...loaded, patient_ID: '' }, '/papi/updatePatient')).toMatchObject({ code: 4010 });
    expect(await submitPatient(s, token, { ...loaded, patient_name: '王五' }, '/papi/updatePatient')).toMatchObject({ code: 200, data: { patient_name: '王五', patient_ID: ID_A } });
    expect((await detail(patientId)).patient_ID).toBe(ID_A);

    const second = await submitPatient(s, token, patientForm({ patient_phone: '13700000005' }));
    const plain = await detail(second.data.patient_id as number);
    // Tried while this Patient still has no number, so what refuses it is the clash with the first
    // Patient's ID_A. ID_B is free and fills the gap, after which emptying it answers 4010 as
    // before.
    expect(await submitPatient(s, token, { ...plain, patient_ID: ID_A }, '/papi/updatePatient')).toMatchObject({ code: 409 });
    expect(await submitPatient(s, token, { ...plain, patient_ID: ID_B }, '/papi/updatePatient')).toMatchObject({ code: 200 });
    expect(await submitPatient(s, token, { ...(await detail(plain.patient_id)), patient_ID: '' }, '/papi/updatePatient')).toMatchObject({ code: 4010 });
  });

  it('needs a fresh code on every edit', async () => {
    const s = await testServer();
    const { token, patientId } = await accountWithPatient(s, '13800000001');
    const loaded = (await s.app.inject({ url: `/papi/patient/${patientId}`, headers: bearer(token) })).json().data;
    // The latest code for this phone was already used when the Patient was added, so it counts as
    // spent for the edit too.
    const stale = await s.app.inject({ method: 'POST', url: '/papi/updatePatient', headers: bearer(token), payload: { ...loaded, code: await latestCode(s.app, '13700000001') } });
    expect(stale.json().code).toBe(4002);
  });

  it('round-trips the histories, with free text beside catalogue names', async () => {
    const s = await testServer();
    const { token, patientId } = await accountWithPatient(s, '13800000001', { past_status: '1', past_medical: ['高血压', '痛风'], allergy_status: '0', allergy_medical: ['青霉素'] });
    const d = (await s.app.inject({ url: `/papi/patient/${patientId}`, headers: bearer(token) })).json().data;
    // The history answered with 1 keeps both items in order. The allergy answered with 0 drops the
    // item sent with it, so a no never comes back with a list.
    expect(d).toMatchObject({ past_status: '1', past_medical: ['高血压', '痛风'], allergy_status: '0', allergy_medical: [] });
  });
});

describe('listing, deleting and looking up Patients', () => {
  it('lists the live Patients; a deleted one is gone from the list, the detail and getPat', async () => {
    const s = await testServer();
    const { token, patientId } = await accountWithPatient(s, '13800000001', { patient_ID: ID_A, relation: 3, patient_gender: 2 });
    const list = async () => (await s.app.inject({ url: '/papi/patients?page=false', headers: bearer(token) })).json().data;
    // toEqual on the array also fixes its length at one, while objectContaining leaves room for
    // further fields. Relation 3 and gender 2 come back as their Chinese names.
    expect(await list()).toEqual([expect.objectContaining({ id: patientId, patient_id: patientId, patient_name: '张小明', relation_name: '子女', gender_name: '女', age: 34 })]);
    expect((await s.app.inject({ url: '/papi/patient/getPatientList', headers: bearer(token) })).json().data[0]).toMatchObject({ id: patientId, patient_name: '张小明' });
    // The lookup ignores the case of the final X and returns the bare id as data, not a Patient
    // object.
    expect((await s.app.inject({ url: `/papi/getPat?patient_ID=${ID_A.toLowerCase()}`, headers: bearer(token) })).json()).toMatchObject({ code: 200, data: patientId });
    // A malformed number answers 400; a well-formed one with no live Patient answers 404, as the
    // lookup after the deletion shows.
    expect((await s.app.inject({ url: '/papi/getPat?patient_ID=123', headers: bearer(token) })).json().code).toBe(400);

    // The id travels in the body of the DELETE request, not in the address.
    const del = await s.app.inject({ method: 'DELETE', url: '/papi/patient', headers: bearer(token), payload: { id: patientId } });
    expect(del.json()).toMatchObject({ code: 200, msg: '删除成功' });
    expect(await list()).toEqual([]);
    expect((await s.app.inject({ url: `/papi/patient/${patientId}`, headers: bearer(token) })).json().code).toBe(404);
    expect((await s.app.inject({ url: `/papi/getPat?patient_ID=${ID_A}`, headers: bearer(token) })).json().code).toBe(404);
  });

  it('reads the interest status as "this consultation is free now"', async () => {
    const s = await testServer();
    const { token, patientId } = await accountWithPatient(s, '13800000001');
    // The Patient stays the same and only the doctor changes between the checks. A free clinic is
    // not enough for true: doctor 17 has one but no places left, so the answer is false, as it is
    // for the paid doctor.
    const status = async (doctor: number, type: number) =>
      (await s.app.inject({ url: `/papi/interestStatus?pat_id=${patientId}&type=${type}&doctor_id=${doctor}`, headers: bearer(token) })).json().data.status;
    expect(await status(5, 1)).toBe(true); // free clinic with places
    expect(await status(17, 1)).toBe(false); // free clinic, no places left
    expect(await status(1, 1)).toBe(false); // paid doctor
  });
});

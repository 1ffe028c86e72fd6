/*
 * Follows a questionnaire from the doctor's console to the patient and back, then checks the
 * separate health form. A doctor builds the questions and sends them into a consultation, which
 * opens them to that patient; the patient reads them, and answersFor turns the ids just read into
 * answers the doctor can list as text. The order matters, since reading before the send gives 404.
 * Most refusals on the patient routes are read from the code in the body, those on the console
 * from the HTTP status. Each test calls setup for a server of its own.
 */
import { describe, expect, it } from 'vitest';
import { bearer, newDiagnosis, signIn, testServer } from './helpers.js';

/**
 * Keyed by doctor id. The same object configures the server and feeds login, so the two cannot
 * drift apart.
 */
const PASSWORDS = { '1': 'doctor-one-pass', '2': 'doctor-two-pass' };
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are read field by field

/** Every kind once: single, multiple, pictures (2), text, blanks, choice with remark. */
const QUESTIONS = [
  { title: '月经是否规律', type: 1, options: ['规律', '不规律'] },
  { title: '近期不适', type: 2, options: ['腹痛', '腰酸', '乏力'] },
  { title: '检查报告', type: 3, img_count: 2 },
  { title: '最困扰的问题', type: 4 },
  { title: '基本情况', type: 5, segments: [{ type: 1, value: '身高' }, { type: 2 }, { type: 1, value: 'cm，体重' }, { type: 2 }, { type: 1, value: 'kg' }] },
  { title: '是否服药', type: 6, options: ['是', '否'] },
];

async function setup() {
  const s = await testServer({ doctorPasswords: PASSWORDS });
  const call = async (method: string, url: string, token?: string, payload?: unknown) => {
    // The payload key is left out when there is none, so a GET carries no body, and without a
    // token no authorization header is sent. The cast only satisfies the type of inject.
    const r = await s.app.inject({ method: method as 'GET', url, headers: token ? bearer(token) : {}, ...(payload !== undefined ? { payload: payload as object } : {}) });
    return { status: r.statusCode, body: r.json() as Json };
  };
  // This token is for the console routes; the patient routes take the one signIn returns.
  const login = async (id: 1 | 2) => (await call('POST', '/console/api/login', undefined, { doctor_id: id, password: PASSWORDS[id] })).body.token as string;
  /** A patient in an ongoing consultation with doctor 1. */
  const patient = async (mobile: string) => {
    // The consultation and the sign-in use the same mobile number, so the token belongs to the
    // account that owns patientId.
    const d = await newDiagnosis(s.app, mobile);
    const { token } = await signIn(s.app, mobile);
    return { token, diagId: d.diag_id, patientId: d.patient_id };
  };
  return { s, call, login, patient };
}

/** The answers as the questionnaire screen sends them, for the questions it read. */
function answersFor(questions: Json[]) {
  // Option names are fixed here, not taken from the questions, so a questionnaire answered through
  // this helper must offer them wherever it has a question of type 1, 2 or 6.
  return questions.map((q) => {
    // An answer always has all three arrays, and each kind fills only what it uses: photo for
    // pictures, content for text and blanks, options_value for choices.
    const base = { options_id: q.id, type: q.type, photo: [] as string[], content: [] as unknown[], options_value: [] as unknown[] };
    if (q.type === 1) return { ...base, options_value: [{ name: '规律' }] };
    if (q.type === 2) return { ...base, options_value: [{ name: '腹痛' }, { name: '乏力' }] };
    if (q.type === 3) return { ...base, photo: ['https://img.test/a.png'] };
    if (q.type === 4) return { ...base, content: ['睡不好'] };
    // One string per blank, in order: the five segments of the sample question hold two of type 2,
    // hence two values.
    if (q.type === 5) return { ...base, content: ['165', '52'] };
    // What remains is type 6, the only kind that fills two arrays: the choice and its remark.
    return { ...base, options_value: [{ name: '否' }], content: ['偶尔吃维生素'] };
  });
}

describe('questionnaires', () => {
  it('a doctor builds one, sends it as the HEALTH card after commit, the patient answers and only the doctor reads it', async () => {
    const { call, login, patient } = await setup();
    const one = await login(1);
    const p = await patient('13800138001');

    const made = await call('POST', '/console/api/questionnaires', one, { title: '初诊问卷', questions: QUESTIONS });
    expect(made.status).toBe(200);
    const qid = made.body.id as number;

    // Not sent yet: the patient cannot open it.
    expect((await call('GET', `/papi/questionInfo/${qid}?pat_id=${p.patientId}`, p.token)).body.code).toBe(404);

    expect((await call('POST', `/console/api/questionnaires/${qid}/send`, one, { diag_id: p.diagId })).status).toBe(200);
    const detail = await call('GET', `/console/api/diagnoses/${p.diagId}`, one);
    const card = (detail.body.messages as Json[]).find((m) => m.customEvent === 'HEALTH');
    expect(card?.ext).toMatchObject({ title: '初诊问卷', question_id: qid, patient_id: p.patientId });
    const history = await call('GET', `/papi/chat/history?diag_id=${p.diagId}`, p.token);
    // Searching the JSON text finds the card's field at whatever depth of the history it sits.
    expect(JSON.stringify(history.body.data)).toContain('"question_id":' + qid);

    const read = await call('GET', `/papi/questionInfo/${qid}?pat_id=${p.patientId}`, p.token);
    expect(read.body.code).toBe(200);
    const questions = read.body.data as Json[];
    expect(questions.map((q) => q.type)).toEqual([1, 2, 3, 4, 5, 6]);
    // Options go in as plain strings and come back as objects with isOn, which is false until an
    // answer is stored.
    expect(questions[0].options_value).toEqual([{ name: '规律', isOn: false }, { name: '不规律', isOn: false }]);
    expect(questions[2]).toMatchObject({ photo: [], img_count: 2 });
    // The blanks were built without a value and are read back with an empty one, so the screen can
    // tell fixed text from blanks by type alone.
    expect(questions[4].content).toEqual([{ type: 1, value: '身高' }, { type: 2, value: '' }, { type: 1, value: 'cm，体重' }, { type: 2, value: '' }, { type: 1, value: 'kg' }]);

    const sent = await call('POST', `/papi/question/${qid}`, p.token, { pat_id: p.patientId, options: answersFor(questions) });
    expect(sent.body).toMatchObject({ code: 200 });

    // Read again, the earlier answers are filled in.
    const again = (await call('GET', `/papi/questionInfo/${qid}?pat_id=${p.patientId}`, p.token)).body.data as Json[];
    expect(again[1].options_value.filter((o: Json) => o.isOn).map((o: Json) => o.name)).toEqual(['腹痛', '乏力']);
    // Keeping only the segments of type 2 leaves the blanks, now holding 165 and 52 in the order
    // they were sent.
    expect(again[4].content.filter((s: Json) => s.type === 2).map((s: Json) => s.value)).toEqual(['165', '52']);

    const answers = await call('GET', `/console/api/questionnaires/${qid}/answers`, one);
    expect(answers.body.list).toHaveLength(1);
    // Each answer becomes one line of text: several choices are joined with 、, blanks are set in
    // brackets within their sentence, and a remark follows its choice after ；. The picture
    // question has empty text because its answer is in photo.
    expect(answers.body.list[0].answers.map((a: Json) => a.text)).toEqual(['规律', '腹痛、乏力', '', '睡不好', '身高[165]cm，体重[52]kg', '否；偶尔吃维生素']);
    expect(answers.body.list[0].answers[2].photo).toEqual(['https://img.test/a.png']);

    // Another doctor reaches neither the questionnaire, its answers, nor a send of it.
    const two = await login(2);
    for (const [m, u] of [['GET', `/console/api/questionnaires/${qid}`], ['GET', `/console/api/questionnaires/${qid}/answers`], ['POST', `/console/api/questionnaires/${qid}/send`]]) {
      // The send names a real consultation, so the 404 comes from the questionnaire belonging to
      // another doctor and not from a bad request.
      expect((await call(m, u, two, m === 'POST' ? { diag_id: p.diagId } : undefined)).status, u).toBe(404);
    }
    expect((await call('GET', '/console/api/questionnaires', two)).body.list).toEqual([]);
    expect((await call('GET', `/console/api/questionnaires/${qid}/answers`)).status).toBe(401);
  });

  it('another account reaches neither the questionnaire nor the answers of a Patient not its own', async () => {
    const { call, login, patient } = await setup();
    const one = await login(1);
    const p = await patient('13800138002');
    const other = await patient('13800138003');
    const qid = (await call('POST', '/console/api/questionnaires', one, { title: '问卷', questions: QUESTIONS })).body.id;
    await call('POST', `/console/api/questionnaires/${qid}/send`, one, { diag_id: p.diagId });

    // The other account with the first patient's key, and with its own Patient the questionnaire was not sent to.
    expect((await call('GET', `/papi/questionInfo/${qid}?pat_id=${p.patientId}`, other.token)).body.code).toBe(404);
    expect((await call('GET', `/papi/questionInfo/${qid}?pat_id=${other.patientId}`, other.token)).body.code).toBe(404);
    // The empty options would be refused as incomplete, yet the reply is 404, so ownership is
    // settled before the answers are looked at.
    expect((await call('POST', `/papi/question/${qid}`, other.token, { pat_id: p.patientId, options: [] })).body.code).toBe(404);
    expect((await call('GET', '/papi/question/list/1', other.token)).body.data).toEqual([]);
    // Its list of the doctor's questionnaires holds only the one sent to it.
    const listed = (await call('GET', '/papi/question/list/1', p.token)).body.data as Json[];
    // Doctor 1 has further questionnaires, which the butler test below lists, but an account
    // without that membership sees just the one sent to it. The count is the number of questions.
    expect(listed).toEqual([{ id: qid, title: '问卷', count: 6 }]);
    expect((await call('GET', `/papi/questionInfo/${qid}?pat_id=${p.patientId}`)).status).toBe(401);
  });

  it('refuses answers that do not fit their questions and keeps nothing of them', async () => {
    const { call, login, patient } = await setup();
    const one = await login(1);
    const p = await patient('13800138004');
    const qid = (await call('POST', '/console/api/questionnaires', one, { title: '问卷', questions: QUESTIONS })).body.id;
    await call('POST', `/console/api/questionnaires/${qid}/send`, one, { diag_id: p.diagId });
    const questions = (await call('GET', `/papi/questionInfo/${qid}?pat_id=${p.patientId}`, p.token)).body.data as Json[];
    const good = answersFor(questions);
    // Patches the answer at one index and leaves the others sound, so each refusal has a single
    // cause. For example, change(4, { content: ['165', ''] }) empties only the second blank.
    const change = (i: number, patch: Json) => good.map((a, k) => (k === i ? { ...a, ...patch } : a));
    // Each case has a name, the answers sent and the exact message expected. Text of nothing but
    // spaces counts as unanswered, and so does a choice whose remark is empty.
    const cases: [string, unknown, string][] = [
      ['a question left out', good.slice(1), "题目'月经是否规律'未完成"],
      ['two choices of a single choice', change(0, { options_value: [{ name: '规律' }, { name: '不规律' }] }), "题目'月经是否规律'只能选择一项"],
      ['an option the question lacks', change(1, { options_value: [{ name: '头痛' }] }), "题目'近期不适'的选项不存在"],
      ['a picture that is no web address', change(2, { photo: ['javascript:alert(1)'] }), "题目'检查报告'的图片地址不正确"],
      ['more pictures than allowed', change(2, { photo: ['https://a.test/1.png', 'https://a.test/2.png', 'https://a.test/3.png'] }), "题目'检查报告'最多上传2张图片"],
      ['an empty text', change(3, { content: ['  '] }), "题目'最困扰的问题'未完成"],
      ['one blank left empty', change(4, { content: ['165', ''] }), "题目'基本情况'未完成"],
      ['a choice with no remark', change(5, { content: [''] }), "题目'是否服药'未完成"],
      ['an answer of another questionnaire', [...good, { ...good[0], options_id: 999999 }], '答案与问卷不符'],
    ];
    for (const [name, options, msg] of cases) {
      const r = await call('POST', `/papi/question/${qid}`, p.token, { pat_id: p.patientId, options });
      expect(r.body, name).toMatchObject({ code: 400, msg });
    }
    // Nothing is stored in part: the last case sends six sound answers plus one foreign id, and
    // still the doctor's list stays empty.
    expect((await call('GET', `/console/api/questionnaires/${qid}/answers`, one)).body.list).toEqual([]);
  });

  it('refuses a questionnaire built wrong', async () => {
    const { call, login } = await setup();
    const one = await login(1);
    // Messages count questions from 1. The cases sit just outside the limits: one option where two
    // are needed, 0 pictures where 1 to 9 are allowed, and a fill-in question made of fixed text
    // only.
    const cases: [unknown, string][] = [
      [[], '请至少添加一道题目'],
      [[{ title: '', type: 1, options: ['a', 'b'] }], '第1题请填写题目'],
      [[{ title: '题', type: 7 }], '第1题题型不正确'],
      [[{ title: '题', type: 2, options: ['只有一个'] }], '第1题请至少填写两个选项'],
      [[{ title: '题', type: 3, img_count: 0 }], '第1题图片数量应为1到9'],
      [[{ title: '题', type: 5, segments: [{ type: 1, value: '没有空' }] }], '第1题请至少添加一个填空'],
    ];
    for (const [questions, msg] of cases) {
      const r = await call('POST', '/console/api/questionnaires', one, { title: '问卷', questions });
      // The message is compared before the status, so a failure shows which rule answered instead
      // of a bare number.
      expect(r.body.msg, msg).toBe(msg);
      expect(r.status).toBe(400);
    }
  });

  it('the health butler opens every questionnaire of the butler doctor; a closed consultation takes no card', async () => {
    const { s, call, login } = await setup();
    const one = await login(1);
    const mobile = '13800138005';
    const { token } = await signIn(s.app, mobile);
    // Makes the account a member with doctor 1 as its butler. No questionnaire is sent in this
    // test before the reads below, so access comes from the membership alone.
    const member = (await s.app.inject({ method: 'POST', url: '/dev/members', payload: { mobile, doctor_id: 1 } })).json() as Json;
    // Accepts the id at the top level of the reply or inside data.
    const patientId = member.patient_id ?? member.data?.patient_id;
    const listed = (await call('GET', '/papi/question/list/1', token)).body.data as Json[];
    expect(listed.map((q) => q.title)).toEqual(expect.arrayContaining(['女性健康评估问卷', '睡眠质量问卷']));
    expect((await call('GET', `/papi/questionInfo/${listed[0].id}?pat_id=${patientId}`, token)).body.code).toBe(200);

    // Answering the butler doctor's questionnaire is the survey the butler home's quick consultation waits for.
    const surveyed = async () => Boolean((await call('GET', '/papi/homePage/newIndex', token)).body.data.butler.has_survey);
    // The questionnaire has already been opened above, so this false shows that reading it does
    // not count as a survey; only the stored answers below turn it true.
    expect(await surveyed()).toBe(false);
    const questions = (await call('GET', `/papi/questionInfo/${listed[0].id}?pat_id=${patientId}`, token)).body.data as Json[];
    expect((await call('POST', `/papi/question/${listed[0].id}`, token, { pat_id: patientId, options: answersFor(questions) })).body.code).toBe(200);
    expect(await surveyed()).toBe(true);

    const closed = await newDiagnosis(s.app, '13800138006', { order_status: 3 });
    const qid = listed[0].id;
    // The doctor may use this questionnaire, so the refusal is 409 for the state of the
    // consultation, not the 404 another doctor would get.
    expect((await call('POST', `/console/api/questionnaires/${qid}/send`, one, { diag_id: closed.diag_id })).status).toBe(409);
  });
});

describe('the four-step health form', () => {
  // Builds a complete record that is accepted as it stands. The patch is spread last, so a case
  // overrides single fields and keeps the rest valid.
  const record = (patId: number, patch: Json = {}) => ({
    pat_id: patId, name: '李华', sex: 2, age: '30', mobile: '13900000000', description: '经期腹痛',
    past_status: '1', past_medical: ['糖尿病'], allergy_status: '0', allergy_medical: [], lk_status: '0',
    photo: [], disease: [1, 2], marriage: [3],
    menarche_history: { first_age: '13', menarche_end: '5', menarche_cycle: '28', menarche_day: '5', take_rug: '否' },
    menarche_color: 1, menarche_nature: 2, menarche_mass: 1, menarche_pain: 3, menarche_symptom: [1], menarche_swell: 2,
    now_past_cf: [],
    ...patch,
  });

  it('gives the option groups and keeps a sound record of the own Patient only', async () => {
    const { call, patient } = await setup();
    const p = await patient('13800138010');
    const other = await patient('13800138011');
    const groups = (await call('GET', `/papi/diag/healthOptions?pat_id=${p.patientId}`, p.token)).body.data.options as Json;
    expect(Object.keys(groups)).toHaveLength(18);
    expect(groups.disease).toMatchObject({ type: 'multi', required: true });
    // The keys are compared in order, so the options must come as a to d. The saved record names
    // its choice by number instead, as in menarche_color: 1.
    expect(Object.keys(groups.menarche_color.options)).toEqual(['a', 'b', 'c', 'd']);
    expect((await call('GET', `/papi/diag/healthOptions?pat_id=${p.patientId}`, other.token)).body.code).toBe(404);

    expect((await call('POST', '/papi/diag/saveHealth', p.token, record(p.patientId))).body).toMatchObject({ code: 200, msg: '提交成功' });
    // The same sound record under another account's token gives 404, so the refusal rests on who
    // owns the Patient and not on the content.
    expect((await call('POST', '/papi/diag/saveHealth', other.token, record(p.patientId))).body.code).toBe(404);
    // Each patch spoils one field of the sound record. For the single choice menarche_color, '-1'
    // counts as nothing chosen, 9 as an option that does not exist, and [1, 2] as too many.
    // lk_status '1' calls for a description, which the base record with '0' goes without.
    const cases: [Json, string][] = [
      [{ lk_status: '1', lk_desc: '' }, '请描述异常'],
      [{ past_status: '2' }, '请选择既往史'],
      [{ mobile: '123' }, '手机号格式不正确'],
      [{ menarche_color: '-1' }, '请选择色'],
      [{ menarche_color: 9 }, '请选择色选项不存在'],
      [{ menarche_color: [1, 2] }, '请选择色只能选择一项'],
      [{ disease: [] }, '请选择诊断'],
      [{ photo: ['data:image/png;base64,AA'] }, '病历图片不正确'],
    ];
    for (const [patch, msg] of cases) expect((await call('POST', '/papi/diag/saveHealth', p.token, record(p.patientId, patch))).body, msg).toMatchObject({ code: 400, msg });
  });
});

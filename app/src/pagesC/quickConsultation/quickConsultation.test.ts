/*
 * Opens the quick consultation through the fake navigation stack and plays the patient's part
 * against scripted backend replies. The clock is faked, so a test moves the exchange forward by
 * advancing it: an answer is followed by the assistant's next question and then by the footer for
 * the next step. State is read from the page model, while requests, toasts, storage and navigation
 * are read from the fakes. Replies, picker answers and chosen pictures must be registered before
 * the action that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { resolvePage } from '../../pages';
import { fakePicture } from '../../platform/fake';
import { objParseUrlAndParam } from '../../common/utils';
import {
  ASK_BIRTHDAY,
  ASK_DURATION,
  ASK_GENDER,
  ASK_NAME,
  ASK_PATIENT,
  ASK_RECORDS,
  FORM_PATH,
  type QuickConsultationModel,
} from './quickConsultation';

const PAGE = 'pagesC/quickConsultation/quickConsultation';
const MENU = [
  { id: 1, depart_name: '内科', child: [{ id: 101, depart_name: '心血管内科' }, { id: 102, depart_name: '呼吸内科' }] },
  { id: 2, depart_name: '外科', child: [{ id: 202, depart_name: '骨科' }] },
];
const PERSONS = [
  { id: 11, patient_name: '李四', patient_gender: 1, gender_name: '男', age: 30 },
  { id: 12, patient_name: '王五', patient_gender: 2, gender_name: '女', age: 28 },
];
/**
 * Department 102 is the second child in the menu, not the first, so a later request carrying 102
 * proves that the match decided it.
 */
const MATCH = {
  depart_id: 102, depart_name: '呼吸内科', doctor_id: 11, doctor_name: '郑伟', head_pic: 'http://img.test/11.png', title_name: '副主任医师',
  organization_name: '第一医院', pic_price: '39.00', orig_pic_price: '59.00', video_price: '89.00', orig_video_price: '134.00',
  pic_time_name: '24小时', video_time_name: '24小时',
};
const DOCTORS = [{ doctor_id: 11, doctor_name: '郑伟' }, { doctor_id: 12, doctor_name: '冯雪梅' }];

type Setup = { fakes: Fakes; m: QuickConsultationModel };

async function open(query: Record<string, string> = {}, more: { menuFails?: boolean; persons?: unknown[] } = {}): Promise<Setup> {
  // A picture URL left over from an earlier visit is seeded here, so the opening test can see
  // onLoad empty the list.
  const { fakes } = createFakeServices({
    storage: { isLogin: true, Authorization: 'tok', sendImgUrl: ['http://old/left-over.png'] },
    // The page under test resolves to its real model and other paths go to stubs, so a test can
    // follow a navigation and read the target's route and options. The leading slash and the query
    // are stripped before comparing.
    resolvePage: (p) => (p.replace(/^\//, '').split('?')[0] === PAGE ? resolvePage(p) : stubResolvePage(p)),
  });
  if (more.menuFails) fakes.transport.fail('GET', '/papi/homePage/departMenu');
  else fakes.transport.ok('GET', '/papi/homePage/departMenu', MENU);
  fakes.transport.ok('GET', '/papi/symptomRandom', [{ symptom_name: '咳嗽' }, { symptom_name: '发热' }]);
  fakes.transport.ok('GET', '/papi/patient/getPatientList', more.persons ?? PERSONS);
  fakes.transport.ok('GET', '/papi/profile/matchDoctorDepart', MATCH);
  fakes.transport.ok('GET', '/papi/doctor/list', { list: DOCTORS, current_page: 1, total_count: 9 });
  fakes.transport.ok('GET', '/common/qiNiuToken', { token: 'up-tok' });
  // Numbers the uploads in the order they arrive, giving /p1.jpg, /p2.jpg and so on, so the stored
  // URLs can be told apart.
  let n = 0;
  fakes.transport.on('POST', '/common/upload', () => ({ body: { code: 200, data: { imageURL: `/p${++n}.jpg` } } }));
  await fakes.nav.reLaunch(objParseUrlAndParam('/' + PAGE, query));
  await fakes.nav.idle();
  // onLoad starts the suggestions and the Patients without awaiting them. Advancing by 0 ms lets
  // those promises settle without moving the clock past any exchange timer.
  await vi.advanceTimersByTimeAsync(0);
  return { fakes, m: fakes.nav.top()!.model as unknown as QuickConsultationModel };
}

/**
 * Reads the exchange as flat text, falling back to the picture URL where an entry has no message.
 */
const texts = (m: QuickConsultationModel) => m.imList.map((e) => e.message ?? e.imgUrl);
const toasts = (f: Fakes) => f.feedback.toasts.map((t) => t.title);

/** Complaint sent, a listed Patient chosen, duration chosen: the footer asks for pictures. */
async function upToPictures(s: Setup): Promise<void> {
  s.m.inputIllness('咳嗽两周');
  s.m.sendComplaint();
  // The question and the footer are both there 600 ms after an answer and the late scroll by 1000
  // ms, so a full second leaves nothing of this step pending when the next answer is given.
  await vi.advanceTimersByTimeAsync(1000);
  s.m.choosePatient(s.m.personList[0]);
  await vi.advanceTimersByTimeAsync(1000);
  s.m.chooseDuration(2);
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 1 June 2025. The model reads the current year when it is
  // created, so the clock has to be set before a page opens.
  vi.setSystemTime(new Date(2025, 5, 1, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('without a query: "极速问诊", the menu, suggestions and Patients loaded, the stored pictures emptied', async () => {
    const { m, fakes } = await open();
    // A missing type and Consultation become empty strings, replacing the initial '2' and '1'; no
    // title is listed for the empty key, so the default one stays.
    expect(m).toMatchObject({ title: '极速问诊', doctorEnter: '', Consultation: '', step: 1, tabbarLoad: true, loadFailed: false, current: 0 });
    expect(m.tabbarChild.map((d) => d.depart_name)).toEqual(['心血管内科', '呼吸内科']);
    expect(m.IllnessList).toHaveLength(2);
    expect(m.personList).toHaveLength(2);
    expect(fakes.storage.get('sendImgUrl')).toEqual([]);
    expect(fakes.transport.sent('GET', '/papi/homePage/departMenu')[0].query).toMatchObject({ show_ill: '1' });
    expect(texts(m)).toHaveLength(2);
  });

  it.each([
    ['1', '图文问诊'],
    ['2', '视频问诊'],
    ['', '极速问诊'],
  ])('Consultation %j gives the title %s', async (c, title) => {
    // The empty case leaves the parameter out altogether, which onLoad treats like an empty value.
    const { m } = await open(c ? { Consultation: c } : {});
    expect(m.title).toBe(title);
  });

  it('a failed menu shows the load-failed state, and the retry loads it', async () => {
    const { m, fakes } = await open({}, { menuFails: true });
    expect(m.loadFailed).toBe(true);
    expect(m.tabbarLoad).toBe(false);
    // Replaces the failing reply registered by open. The Patients did load the first time, so
    // reload requests the menu without them.
    fakes.transport.ok('GET', '/papi/homePage/departMenu', MENU);
    await m.reload();
    expect(m).toMatchObject({ loadFailed: false, tabbarLoad: true });
  });
});

describe('the exchange and its timers', () => {
  it('an empty complaint is refused and changes nothing else', async () => {
    const { m, fakes } = await open();
    // Blanks alone count as no complaint.
    m.inputIllness('   ');
    m.sendComplaint();
    expect(toasts(fakes)).toEqual(['患者症状不得为空']);
    expect(m.step).toBe(1);
    expect(m.imList).toHaveLength(2);
  });

  it('the complaint: footer hides, the question comes at 300 ms with a spinner, the chips at 600 ms', async () => {
    const { m, fakes } = await open();
    // A suggestion just fills the input, so the text typed afterwards replaces it and is what gets
    // sent.
    m.chooseSuggestion('咳嗽');
    m.inputIllness('咳嗽两周，夜里加重');
    m.sendComplaint();
    expect(fakes.storage.get('Illness')).toBe('咳嗽两周，夜里加重');
    expect(m).toMatchObject({ step: 0, Illness: '' });
    expect(texts(m).at(-1)).toBe('咳嗽两周，夜里加重');
    // Sampled after the complaint is in the list, so the counts below cover only the scrolls that
    // come later.
    const ticks = m.scrollTick;
    // Stopping at 299 ms and then adding 1 ms pins the delay exactly: a question that came early
    // would already be the fourth entry.
    await vi.advanceTimersByTimeAsync(299);
    expect(m.imList).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.imList.at(-1)).toMatchObject({ type: 0, message: ASK_PATIENT, load: true });
    expect(m.scrollTick).toBe(ticks + 1);
    await vi.advanceTimersByTimeAsync(299);
    expect(m.step).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.imList.at(-1)!.load).toBe(false);
    expect(m.step).toBe(2);
    // 300 + 300 + 400 makes 1000 ms since the complaint, by which time a second scroll has
    // followed the one that came with the question.
    await vi.advanceTimersByTimeAsync(400);
    expect(m.scrollTick).toBe(ticks + 2);
  });

  it('a listed Patient skips name, gender and birth date and asks for the duration next', async () => {
    const { m } = await open();
    m.inputIllness('咳嗽');
    m.sendComplaint();
    await vi.advanceTimersByTimeAsync(1000);
    m.choosePatient(m.personList[1]);
    expect(m.pat_info).toMatchObject({ id: 12, patient_name: '王五' });
    await vi.advanceTimersByTimeAsync(600);
    expect(texts(m).slice(-2)).toEqual(['王五', ASK_DURATION]);
    expect(m.step).toBe(6);
    m.chooseDuration(4);
    expect(texts(m).at(-1)).toBe('大于半年');
    await vi.advanceTimersByTimeAsync(600);
    expect(texts(m).at(-1)).toBe(ASK_RECORDS);
    expect(m.step).toBe(7);
  });

  it('a Patient added in place: name, gender, birth date (picker), then the Patient is created and the duration asked', async () => {
    const { m, fakes } = await open();
    fakes.transport.ok('POST', '/papi/addPatient', { pat_id: 31, patient_name: '赵六' });
    m.inputIllness('咳嗽');
    m.sendComplaint();
    await vi.advanceTimersByTimeAsync(1000);
    m.addPatientHere();
    await vi.advanceTimersByTimeAsync(600);
    expect(texts(m).slice(-2)).toEqual(['新增就诊人', ASK_NAME]);
    expect(m.step).toBe(3);
    m.sendName();
    expect(toasts(fakes)).toEqual(['患者姓名不得为空']);
    // Twelve characters go in and the model keeps the first ten.
    m.inputName('赵六赵六赵六赵六赵六赵六');
    expect(m.patientParams.patient_name).toBe('赵六赵六赵六赵六赵六');
    m.inputName('赵六');
    m.sendName();
    await vi.advanceTimersByTimeAsync(600);
    expect(texts(m).at(-1)).toBe(ASK_GENDER);
    m.chooseGender('2');
    expect(texts(m).at(-1)).toBe('女');
    // The picker opens by itself during the birth-date step, so its answer has to be queued before
    // the clock moves.
    fakes.feedback.answerPickers('1990-03-07');
    await vi.advanceTimersByTimeAsync(600);
    expect(texts(m).slice(-2)).toEqual([ASK_BIRTHDAY, '1990年3月7日']);
    const sent = fakes.transport.sent('POST', '/papi/addPatient');
    expect(sent).toHaveLength(1);
    // The picked 1990-03-07 loses its leading zeros both in the request and in the text shown, and
    // the gender travels as its code '2', not as the label.
    expect(sent[0].body).toEqual({ patient_name: '赵六', patient_gender: '2', patient_birthday: '1990-3-7' });
    expect(sent[0].headers['X-API-VERSION']).toBe('1.0');
    expect(m.pat_id).toBe(31);
    // The Patient now exists, but the footer stays hidden until the duration question has come at
    // 300 ms and its chips at 600 ms.
    expect(m.step).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(texts(m).at(-1)).toBe(ASK_DURATION);
    await vi.advanceTimersByTimeAsync(300);
    expect(m.step).toBe(6);
  });

  it('a cancelled birth-date picker keeps step 5, and it can be opened again', async () => {
    const { m, fakes } = await open();
    fakes.transport.ok('POST', '/papi/addPatient', { pat_id: 31 });
    m.inputIllness('咳嗽');
    m.sendComplaint();
    await vi.advanceTimersByTimeAsync(1000);
    m.addPatientHere();
    await vi.advanceTimersByTimeAsync(1000);
    m.inputName('赵六');
    m.sendName();
    await vi.advanceTimersByTimeAsync(1000);
    m.chooseGender('1');
    // No picker answer is queued here, so the picker that opens by itself ends as cancelled: step
    // 5 stays and no Patient is created.
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.step).toBe(5);
    expect(fakes.transport.sent('POST', '/papi/addPatient')).toHaveLength(0);
    fakes.feedback.answerPickers('1988-12-01');
    await m.chooseBirthday();
    expect(texts(m)).toContain('1988年12月1日');
  });

  it('with 9 Patients "添加就诊人" is not offered', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => ({ id: i + 1, patient_name: `P${i}`, patient_gender: 1, age: 20 }));
    const { m } = await open({}, { persons: nine });
    expect(m.canAddPatient).toBe(false);
    m.inputIllness('咳嗽');
    m.sendComplaint();
    await vi.advanceTimersByTimeAsync(1000);
    // Called directly, past the hidden option: the handler itself must refuse as well, leaving
    // step 2 in place.
    m.addPatientHere();
    expect(m.step).toBe(2);
  });

  it('closing the screen stops its timers', async () => {
    const { m, fakes } = await open();
    m.inputIllness('咳嗽');
    m.sendComplaint();
    fakes.nav.navigateBack(1);
    // Closing must drop the question still due at 300 ms; the list keeps the two opening entries
    // and the complaint.
    m.onUnload();
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.imList).toHaveLength(3);
    expect(m.step).toBe(0);
  });
});

describe('pictures and the offer', () => {
  it('three pictures: three entries, three offer requests, the footer hidden for good, doctors of the department', async () => {
    const s = await open();
    const { m, fakes } = s;
    await upToPictures(s);
    fakes.media.answerChoose([fakePicture('a.png'), fakePicture('b.png'), fakePicture('c.png')]);
    await m.sendPictures();
    expect(fakes.media.chooseCalls[0]).toMatchObject({ count: 3, sourceType: ['camera', 'album'] });
    expect(m.imList.filter((e) => e.type === 3)).toHaveLength(3);
    // The entries keep their spinner after the upload has finished and lose it within the next 500
    // ms.
    expect(m.imList.filter((e) => e.type === 3).every((e) => e.load)).toBe(true);
    expect(fakes.storage.get('sendImgUrl')).toEqual(['http://backend.test/files/p1.jpg', 'http://backend.test/files/p2.jpg', 'http://backend.test/files/p3.jpg']);
    expect(m.step).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(m.imList.filter((e) => e.type === 3).some((e) => e.load)).toBe(false);
    const asked = fakes.transport.sent('GET', '/papi/profile/matchDoctorDepart');
    // A match is requested per uploaded picture, so three pictures give three requests, with the
    // complaint as the name.
    expect(asked).toHaveLength(3);
    expect(asked[0].query).toMatchObject({ name: '咳嗽两周' });
    expect(m).toMatchObject({ departmentLoad: true, department: { depart_name: '呼吸内科', pic_price: '39.00' } });
    expect(m.shown).toEqual({ pic: true, video: true });
    expect(fakes.transport.sent('GET', '/papi/doctor/list').at(-1)!.query).toMatchObject({ page: '1', page_size: '2', depart_id: '102' });
    expect(m.doctorList).toHaveLength(2);
    m.previewPicture(1);
    expect(fakes.media.previews.at(-1)).toMatchObject({ current: 1, urls: expect.arrayContaining(['http://backend.test/files/p2.jpg']) });
  });

  it('a failed upload says so and the footer stays for another try', async () => {
    const s = await open();
    await upToPictures(s);
    // Overrides the working upload that open registered.
    s.fakes.transport.on('POST', '/common/upload', () => ({ status: 500, body: { code: 500, msg: 'broken' } }));
    s.fakes.media.answerChoose([fakePicture('a.png')]);
    await s.m.sendPictures();
    expect(toasts(s.fakes)).toContain('图片上传失败');
    expect(s.m.step).toBe(7);
    expect(s.m.departmentLoad).toBe(false);
  });

  it('"去咨询" hands the form everything the exchange collected', async () => {
    const s = await open();
    await upToPictures(s);
    s.fakes.media.answerChoose([fakePicture('a.png')]);
    await s.m.sendPictures();
    await vi.advanceTimersByTimeAsync(500);
    s.m.buy(2);
    await s.fakes.nav.idle();
    const top = s.fakes.nav.top()!;
    expect('/' + top.route).toBe(FORM_PATH);
    expect(top.options.to).toBe('jszl');
    // Type 2 takes the video price, 89.00, from the match. The gender is the Patient's label
    // rather than the code, and the duration is the string form of the chosen id.
    expect(JSON.parse(top.options.params)).toEqual({
      type: 2, price: '89.00', desc: '咳嗽两周', ill_duration: '2', photo: ['http://backend.test/files/p1.jpg'],
      pat_name: '李四', pat_gender: '男', pat_age: 30, doctors_id: '11', head_pic: 'http://img.test/11.png', doc_name: '郑伟',
      title_name: '副主任医师', organization_name: '第一医院', depart_name: '呼吸内科', pat_id: 11,
    });
  });

  it('a recommended doctor opens the profile with the answers; another department reloads the doctors but keeps the prices', async () => {
    const s = await open();
    await upToPictures(s);
    s.fakes.media.answerChoose([fakePicture('a.png')]);
    await s.m.sendPictures();
    await vi.advanceTimersByTimeAsync(500);
    s.m.openDepartment();
    s.m.selectFirst(1);
    expect(s.m.tabbarChild.map((d) => d.depart_name)).toEqual(['骨科']);
    // Null takes the first-level department itself. Its name and its doctors (depart_id 2) are
    // used, while the offer keeps the matched id 102 and price 39.00.
    s.m.chooseSecond(null);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.m).toMatchObject({ showDepartment: false, department: { depart_name: '外科', depart_id: '102', pic_price: '39.00' } });
    expect(s.fakes.transport.sent('GET', '/papi/doctor/list').at(-1)!.query).toMatchObject({ depart_id: '2' });
    s.m.openDoctor(s.m.doctorList[0]);
    await s.fakes.nav.idle();
    const top = s.fakes.nav.top()!;
    expect(top.route).toBe('pagesB/doctorIntro/doctorIntro');
    expect(top.options).toMatchObject({ id: '11', ill_duration: '2', type: '1', desc: '咳嗽两周', to: 'jszl' });
    expect(JSON.parse(top.options.pat_info)).toMatchObject({ id: 11 });
  });

  it('with a chosen doctor (type 1, Consultation 2) only the video service shows, from the doctor record, without department or doctors', async () => {
    const doctorInfo = JSON.stringify({ depart_id: 202, doctors_id: 21, pic_price: '49.00', line_pic_price: '74.00', video_price: '99.00', line_video_price: '149.00', pic_time_name: '24小时', video_time_name: '30分钟' });
    const s = await open({ type: '1', Consultation: '2', doctor_info: doctorInfo });
    expect(s.fakes.storage.get('doctor_info')).toBe(doctorInfo);
    // onLoad takes the department from the doctor record before it asks for suggestions, so the
    // request can already carry 202.
    expect(s.fakes.transport.sent('GET', '/papi/symptomRandom')[0].query).toMatchObject({ depart_id: '202' });
    await upToPictures(s);
    s.fakes.media.answerChoose([fakePicture('a.png')]);
    await s.m.sendPictures();
    expect(s.fakes.transport.sent('GET', '/papi/profile/matchDoctorDepart')).toHaveLength(0);
    // The offer is built from the record without a match request: doctors_id 21 becomes the string
    // '21', and line_video_price becomes the original price.
    expect(s.m.department).toMatchObject({ doctor_id: '21', video_price: '99.00', orig_video_price: '149.00' });
    expect(s.m.shown).toEqual({ pic: false, video: true });
    expect(s.m.doctorChosen).toBe(true);
  });
});

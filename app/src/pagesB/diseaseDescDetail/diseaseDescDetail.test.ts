import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { fakePicture } from '../../platform/fake/facilities';
import type { HistoryItem } from '../../components/patientInformationBodyItemSelect/historySelect';
import { createPage } from './diseaseDescDetail';

const PROFILE_PATH = '/papi/diag/profile/45';
const CATALOGUE = {
  past: [{ name: '其他' }, { name: '高血压' }, { name: '糖尿病' }, { name: '其他' }],
  allergy: [{ name: '青霉素' }, { name: '其他' }],
};

const RECORD = {
  id: 3,
  desc: '头痛三天',
  ill_duration: 1,
  photo: ['http://backend.test/files/a.png'],
  pat_name: '张三',
  pat_gender: 1,
  pat_age: 30,
  pat_phone: '13812345678',
  patient_ID: '110105199003071239',
  is_have_past_medical_history: 1,
  past_medical_history: ['糖尿病', '痛风', '胃炎'],
  is_have_allergy_history: 0,
  allergy_history: [],
};

async function setup(record: object = {}, catalogue: unknown = CATALOGUE) {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true }, resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/getMedicalHistory', catalogue);
  fakes.transport.ok('GET', PROFILE_PATH, { ...RECORD, ...record });
  const m = createPage(services);
  await m.onLoad({ diag_id: '45', pat_id: '11', type: '1' });
  return { services, fakes, m };
}

const titles = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);
const chosen = (list: HistoryItem[]) => list.filter((i) => i.isOn).map((i) => (i.value ? `${i.name}:${i.value}` : i.name));

describe('opening', () => {
  it('fetches the catalogue before the record and marks the stored histories', async () => {
    const { m, fakes } = await setup();
    expect(fakes.transport.requests.map((r) => r.path)).toEqual(['/papi/getMedicalHistory', PROFILE_PATH]);
    expect(fakes.transport.requests.every((r) => r.headers.version === '2.0')).toBe(true);
    // Unknown texts go to the last 其他, never the first one; the last unknown text wins.
    expect(chosen(m.pastList)).toEqual(['糖尿病', '其他:胃炎']);
    expect(m.pastList[0].isOn).toBe(false);
    expect(chosen(m.allergyList)).toEqual([]);
    expect(m.mode).toBe('view');
    expect(m.loading).toBe(false);
  });

  it.each([
    ['a stored identity number locks the field', '110105199003071239', true],
    ['an empty one does not', '', false],
  ])('%s', async (_, id, locked) => {
    const { m } = await setup({ patient_ID: id });
    expect(m.idLocked).toBe(locked);
  });

  it('a refused record leaves an empty form in view mode with the message; a refused catalogue leaves the lists empty', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true } });
    fakes.transport.on('GET', '/papi/getMedicalHistory', () => ({ body: { code: 500, msg: 'x' } }));
    fakes.transport.on('GET', PROFILE_PATH, () => ({ body: { code: 404, msg: '病情描述不存在' } }));
    const m = createPage(services);
    await m.onLoad({ diag_id: '45' });
    expect(titles(fakes)).toEqual(['病情描述不存在']);
    expect(m.record.desc).toBe('');
    expect(m.pastList).toEqual([]);
    expect(m.loading).toBe(false);
  });
});

describe('view mode', () => {
  it('ignores every edit', async () => {
    const { m, fakes } = await setup();
    const before = JSON.stringify(m.record);
    m.inputDesc('改了');
    m.setDuration(5);
    m.setGender(2);
    m.inputText('pat_name', '李四');
    m.removePhoto(0);
    m.onHistory('past', { value: '0', selectList: [] });
    await m.pickAge();
    await m.choosePictures();
    await m.save();
    expect(JSON.stringify(m.record)).toBe(before);
    expect(fakes.media.chooseCalls).toEqual([]);
    expect(fakes.transport.sent('POST', PROFILE_PATH)).toEqual([]);
  });

  it('edit mode: an empty complaint counts 0/200, the age picker starts at the age and sets it', async () => {
    const { m, fakes } = await setup({ desc: null });
    m.edit();
    expect(m.descCount).toBe('0/200');
    m.inputDesc('x'.repeat(250));
    expect(m.record.desc).toHaveLength(200);
    fakes.feedback.answerPickers({ text: '31', value: 31 });
    await m.pickAge();
    expect(m.record.pat_age).toBe(31);
    m.inputText('patient_ID', '999');
    expect(m.record.patient_ID).toBe('110105199003071239');
  });
});

describe('selector reports', () => {
  it('present: chosen names in catalogue order, 其他 as its text; none: no texts', async () => {
    const { m } = await setup();
    m.edit();
    const list = m.pastList.map((i) => ({ ...i }));
    list[1].isOn = true; // 高血压
    m.onHistory('past', { value: '1', selectList: list });
    expect(m.record.is_have_past_medical_history).toBe(1);
    expect(m.record.past_medical_history).toEqual(['高血压', '糖尿病', '胃炎']);
    m.onHistory('past', { value: '0', selectList: list });
    expect(m.record.is_have_past_medical_history).toBe(0);
    expect(m.record.past_medical_history).toEqual([]);
  });
});

describe('saving', () => {
  it.each<[string, object, string]>([
    ['past conditions present but empty stop first', { past_medical_history: [], is_have_allergy_history: 1 }, '既往史不能为空'],
    ['allergies present but empty', { is_have_allergy_history: 1 }, '过敏史不能为空'],
  ])('%s', async (_, record, message) => {
    const { m, fakes } = await setup(record);
    m.edit();
    await m.save();
    expect(titles(fakes)).toEqual([message]);
    expect(fakes.transport.sent('POST', PROFILE_PATH)).toEqual([]);
    expect(m.mode).toBe('edit');
  });

  it('sends the whole record without a locked identity number, then shows the reloaded record', async () => {
    const { m, fakes } = await setup();
    fakes.transport.ok('POST', PROFILE_PATH);
    m.edit();
    m.inputDesc('头痛一周');
    m.setDuration(2);
    await m.save();
    const body = fakes.transport.sent('POST', PROFILE_PATH)[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ id: 3, desc: '头痛一周', ill_duration: 2, pat_name: '张三', past_medical_history: ['糖尿病', '痛风', '胃炎'] });
    expect(body).not.toHaveProperty('patient_ID');
    expect(m.mode).toBe('view');
    expect(fakes.transport.sent('GET', PROFILE_PATH)).toHaveLength(2);
    expect(m.record.patient_ID).toBe('110105199003071239');
    expect(titles(fakes)).toEqual(['修改成功！']);
  });

  it('an unlocked identity number is sent as typed', async () => {
    const { m, fakes } = await setup({ patient_ID: '' });
    fakes.transport.ok('POST', PROFILE_PATH);
    m.edit();
    m.inputText('patient_ID', '110105199003071239');
    await m.save();
    expect(fakes.transport.sent('POST', PROFILE_PATH)[0].body).toMatchObject({ patient_ID: '110105199003071239' });
  });

  it.each([
    ['msg', { code: 400, msg: '年龄不正确' }, '年龄不正确'],
    ['message', { code: 400, message: '姓名不能为空' }, '姓名不能为空'],
  ])('a refusal with %s stays in edit mode with the changes', async (_, body, message) => {
    const { m, fakes } = await setup();
    fakes.transport.on('POST', PROFILE_PATH, () => ({ body }));
    m.edit();
    m.inputDesc('新的描述');
    await m.save();
    expect(titles(fakes)).toEqual([message]);
    expect(m.mode).toBe('edit');
    expect(m.record.desc).toBe('新的描述');
  });

  it('a failed request shows its message', async () => {
    const { m, fakes } = await setup();
    fakes.transport.fail('POST', PROFILE_PATH, new Error('网络异常'));
    m.edit();
    await m.save();
    expect(titles(fakes)).toEqual(['网络异常']);
  });
});

describe('pictures', () => {
  function scriptUpload(fakes: Fakes, opts: { failSize?: number; gate?: Promise<void> } = {}) {
    fakes.transport.ok('POST', '/common/qiNiuToken', { token: 'up-tok' });
    let n = 0;
    fakes.transport.on('POST', '/common/upload', async (req) => {
      n += 1;
      const k = n;
      if (opts.gate) await opts.gate;
      if ((req.body as Blob).size === opts.failSize) return { status: 500, body: { code: 500, msg: 'broken' } };
      return { body: { code: 200, data: { imageURL: `/p${k}.jpg` } } };
    });
  }

  it('asks for the places left, uploads each with the token and appends its address', async () => {
    const { m, fakes } = await setup();
    scriptUpload(fakes);
    m.edit();
    fakes.media.answerChoose([fakePicture('a.png'), fakePicture('b.png')]);
    await m.choosePictures();
    expect(fakes.media.chooseCalls[0]).toEqual({ count: 2, sourceType: ['album'], sizeType: ['original', 'compressed'] });
    expect(fakes.feedback.events.map((e) => (e.type === 'toast' ? e.options.title : e.type === 'loading' ? `loading:${e.title}` : e.type))).toEqual(
      expect.arrayContaining(['success', 'loading:图片上传中']),
    );
    expect(fakes.transport.sent('POST', '/common/upload').map((r) => r.headers['x-upload-token'])).toEqual(['up-tok', 'up-tok']);
    expect(m.record.photo).toEqual(['http://backend.test/files/a.png', 'http://backend.test/files/p1.jpg', 'http://backend.test/files/p2.jpg']);
    expect(m.pictures.canAdd).toBe(false);
    expect(fakes.feedback.loading).toBeNull();
  });

  it('a failed upload is reported and the rest still upload', async () => {
    const { m, fakes } = await setup({ photo: [] });
    scriptUpload(fakes, { failSize: 4 });
    m.edit();
    fakes.media.answerChoose([fakePicture('a.png', 'aa'), fakePicture('b.png', 'bbbb'), fakePicture('c.png', 'c')]);
    await m.choosePictures();
    expect(m.record.photo).toEqual(['http://backend.test/files/p1.jpg', 'http://backend.test/files/p3.jpg']);
    expect(fakes.feedback.toasts.filter((t) => t.title === '图片上传失败')).toEqual([expect.objectContaining({ icon: 'fail' })]);
    expect(m.pictures.pending).toEqual([]);
  });

  it.each([
    ['a failed choice', new Error('denied'), ['文件选择失败']],
    ['a cancelled choice', new Error('cancel'), []],
  ])('%s', async (_, err, expected) => {
    const { m, fakes } = await setup();
    m.edit();
    fakes.media.answerChoose(err);
    await m.choosePictures();
    expect(titles(fakes)).toEqual(expected);
  });

  it('saving waits for uploads in flight', async () => {
    const { m, fakes } = await setup({ photo: [] });
    let open!: () => void;
    scriptUpload(fakes, { gate: new Promise<void>((r) => (open = r)) });
    fakes.transport.ok('POST', PROFILE_PATH);
    m.edit();
    fakes.media.answerChoose([fakePicture('a.png')]);
    const upload = m.choosePictures();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.pictures.pending).toHaveLength(1);
    await m.save();
    expect(titles(fakes)).toContain('图片上传中，请稍候');
    expect(fakes.transport.sent('POST', PROFILE_PATH)).toEqual([]);
    open();
    await upload;
    await m.save();
    expect(fakes.transport.sent('POST', PROFILE_PATH)[0].body).toMatchObject({ photo: ['http://backend.test/files/p1.jpg'] });
  });

  it('previews all pictures starting at the tapped one, in either mode', async () => {
    const { m, fakes } = await setup({ photo: ['http://backend.test/files/a.png', 'http://backend.test/files/b.png'] });
    m.previewPhoto(1);
    expect(fakes.media.previews).toEqual([{ urls: ['http://backend.test/files/a.png', 'http://backend.test/files/b.png'], current: 1 }]);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, expertText, rateText, type DoctorRecord } from './doctorIntro';

const DOCTOR: DoctorRecord = {
  doctors_id: 7,
  doctor_name: '张三',
  head_pic: 'https://cdn.test/d7.png',
  is_on_line: 1,
  organization_name: '第一医院',
  depart_name: '心内科',
  professional: '主任医师',
  professional_name: '主任医师',
  title_name: '主任医师',
  service_count: 120,
  appraise_count: 30,
  applause_rate: 0.985,
  introduction: '从医二十年',
  expert: '高血压,冠心病',
  is_collection: 0,
  pic_status: 1,
  pic_price: 30,
  video_status: 1,
  video_price: 50,
  pic_time_name: '24小时',
};
const REVIEW = { img_url: '', appraise_user_name: '李*', appraise_star: 5, create_time: '2024-01-02', appraise_content: '很好' };
const PAY_RES = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'm', prepayid: 'pp1', timestamp: '170', sign: 's' };
const ORDER = { pay_info: { payment_id: 'P9', pay_res: PAY_RES }, easemob_username: 'doc_7', diag_id: 45 };

function setup(opts: { doctor?: Partial<DoctorRecord>; storage?: Record<string, unknown> } = {}) {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true, ...opts.storage }, resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/doctor/doctorInfo', { doctors: { ...DOCTOR, ...opts.doctor }, appraises: [REVIEW] });
  return { services, fakes, m: createPage(services) };
}

const toasts = (f: Fakes) => f.feedback.toasts.map((t) => [t.title, t.duration]);
const lastCall = (f: Fakes) => f.nav.calls[f.nav.calls.length - 1];
function queryOf(url: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(url.split('?')[1] ?? ''));
}

afterEach(() => vi.useRealTimers());

describe('opening the profile', () => {
  it('loads the doctor, both service tabs, the follow flag and the reviews', async () => {
    const { m, fakes } = setup({ doctor: { is_collection: 1, pic_status: 0 } });
    const loading = m.onLoad({ id: '7' });
    expect(m.loading).toBe(true);
    await loading;
    expect(fakes.transport.sent('GET', '/papi/doctor/doctorInfo')[0].query).toEqual({ id: '7' });
    expect(m.loading).toBe(false);
    expect(m.isCollection).toBe(true);
    expect(m.serviceList).toEqual([
      { type: 1, text: '图文问诊', price: 30, show: 0 },
      { type: 2, text: '视频问诊', price: 50, show: 1 },
    ]);
    expect(m.appraises).toEqual([REVIEW]);
    expect(m.buttonText).toBe('图文问诊 ¥30');
  });

  it('a refusal shows its message for 1.5 s and goes back 1.5 s later', async () => {
    vi.useFakeTimers();
    const { m, fakes } = setup();
    fakes.transport.on('GET', '/papi/doctor/doctorInfo', () => ({ body: { code: 404, msg: '医生不存在', data: null } }));
    await m.onLoad({ id: '999' });
    expect(toasts(fakes)).toEqual([['医生不存在', 1500]]);
    expect(m.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(1499);
    expect(fakes.nav.calls.some((c) => c.method === 'navigateBack')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(lastCall(fakes)).toEqual({ method: 'navigateBack', delta: 1 });
  });

  it('a failed request is a load failure, not an offline doctor: the button does nothing, reload() brings the doctor', async () => {
    vi.useFakeTimers();
    const { m, fakes } = setup();
    fakes.transport.fail('GET', '/papi/doctor/doctorInfo');
    await m.onLoad({ id: '7' });
    await vi.advanceTimersByTimeAsync(3000);
    expect([m.loading, m.loaded, m.loadFailed]).toEqual([false, false, true]);
    expect(fakes.nav.calls.some((c) => c.method === 'navigateBack')).toBe(false);
    m.purchase();
    expect(fakes.feedback.toasts.map((t) => t.title).filter((t) => t.includes('不在线'))).toEqual([]);

    fakes.transport.ok('GET', '/papi/doctor/doctorInfo', { doctors: DOCTOR, appraises: [] });
    await m.reload();
    expect([m.loaded, m.loadFailed, m.buttonText]).toEqual([true, false, '图文问诊 ¥30']);
    m.purchase();
    await fakes.nav.idle();
    expect(lastCall(fakes)).toMatchObject({ method: 'navigateTo' });
  });

  it.each([
    [{}, '图文问诊 ¥30'],
    [{ type: '0' }, '图文问诊 ¥30'],
    [{ type: '1' }, '去支付'],
    [{ type: '2' }, '去支付'],
  ])('button text for the query %j: %s', async (query, textShown) => {
    const { m } = setup();
    await m.onLoad({ id: '7', ...query });
    expect(m.buttonText).toBe(textShown);
  });
});

describe('texts of the profile', () => {
  it.each([
    ['x'.repeat(17), '', true],
    ['x'.repeat(16), 'y'.repeat(18), false],
    ['', 'y'.repeat(19), true],
    [null, null, false],
  ])('introduction %j / expertise %j: expandable %s', async (introduction, expert, expandable) => {
    const { m } = setup({ doctor: { introduction, expert } });
    await m.onLoad({ id: '7' });
    expect(m.canExpand).toBe(expandable);
  });

  it('shows every ASCII comma of the expertise full width', () => {
    expect(expertText('高血压,冠心病,,心衰')).toBe('高血压，冠心病，，心衰');
    expect(expertText(null)).toBe('');
  });

  it.each([
    [0.985, '98.5%'],
    [1, '100%'],
    ['0.5', '50%'],
    [0.12345, '12.3%'],
    ['', '0%'],
    [undefined, '0%'],
    ['abc', '0%'],
  ])('good-review rate %j reads %s', (rate, shown) => {
    expect(rateText(rate)).toBe(shown);
  });
});

describe('purchase check', () => {
  it.each([
    ['an offline doctor', { is_on_line: 0 }, 0, '主任医师张三不在线'],
    ['an offline doctor given as text', { is_on_line: '0' }, 0, '主任医师张三不在线'],
    ['picture-text closed', { pic_status: 0 }, 0, '主任医师张三没有开启图文问诊'],
    ['video closed', { video_status: '0' }, 1, '主任医师张三没有开启视频问诊'],
  ])('refuses %s with a 2 s toast and stays', async (_n, doctor, tab, message) => {
    const { m, fakes } = setup({ doctor });
    await m.onLoad({ id: '7' });
    m.changeTab(tab);
    const before = fakes.nav.calls.length;
    m.purchase();
    expect(toasts(fakes)).toEqual([[message, 2000]]);
    expect(fakes.nav.calls.length).toBe(before);
    expect(m.showIdCard).toBe(false);
  });

  it('after swiping to the video page opens the form with the purchase record and the mode', async () => {
    const { m, fakes } = setup({ doctor: { pic_status: 0 } });
    const pat_info = { id: 3, patient_name: '李四', relation_name: '本人', patient_gender: 1, age: 30 };
    await m.onLoad({ id: '7', desc: '头痛', photo: 'https://cdn.test/p.png', ill_duration: '2', pat_info: JSON.stringify(pat_info), to: 'jszl' });
    m.changeTab(1);
    expect(m.buttonText).toBe('视频问诊 ¥50');
    m.purchase();
    await fakes.nav.idle();
    const call = lastCall(fakes);
    expect(call).toMatchObject({ method: 'navigateTo' });
    const url = 'url' in call ? String(call.url) : '';
    expect(url.split('?')[0]).toBe('/pagesC/quickConsultation2.0/quickConsultation2.0');
    const q = queryOf(url);
    expect(q.to).toBe('jszl');
    expect(JSON.parse(q.params)).toEqual({
      type: '2',
      price: 50,
      doctors_id: 7,
      head_pic: DOCTOR.head_pic,
      doc_name: '张三',
      title_name: '主任医师',
      organization_name: '第一医院',
      depart_name: '心内科',
      desc: '头痛',
      photo: ['https://cdn.test/p.png'],
      ill_duration: '2',
      pat_name: '李四',
      relation_name: '本人',
      pat_gender: 1,
      pat_age: 30,
      pat_id: 3,
    });
  });

  it('defaults the mode to "ysxq" and sends empty complaint fields when the query has none', async () => {
    const { m, fakes } = setup();
    await m.onLoad({ id: '7', pat_info: '{broken' });
    m.purchase();
    const call = lastCall(fakes);
    const q = queryOf('url' in call ? String(call.url) : '');
    expect(q.to).toBe('ysxq');
    expect(JSON.parse(q.params)).toMatchObject({ type: '1', price: 30, desc: '', photo: [], ill_duration: '' });
  });
});

describe('following', () => {
  it('flips at once, then takes the reply\'s status; a second press while sending does nothing', async () => {
    const { m, fakes } = setup();
    await m.onLoad({ id: '7' });
    let release: () => void = () => undefined;
    fakes.transport.on('POST', '/papi/collectDoctor', () => new Promise((r) => (release = () => r({ body: { code: 200, data: { status: 1 } } }))));
    const first = m.collect();
    expect(m.isCollection).toBe(true);
    await m.collect();
    release();
    await first;
    expect(fakes.transport.sent('POST', '/papi/collectDoctor').map((r) => r.body)).toEqual([{ doctor_id: '7' }]);
    expect([m.isCollection, m.collectLock]).toEqual([true, false]);

    fakes.transport.ok('POST', '/papi/collectDoctor', { status: 0 });
    await m.collect();
    expect(m.isCollection).toBe(false);
  });

  it.each([
    ['a failed request', (f: Fakes) => f.transport.fail('POST', '/papi/collectDoctor')],
    ['a refusal', (f: Fakes) => f.transport.on('POST', '/papi/collectDoctor', () => ({ body: { code: 500, msg: 'x' } }))],
  ])('%s keeps the flipped state and says so', async (_n, script) => {
    const { m, fakes } = setup();
    await m.onLoad({ id: '7' });
    script(fakes);
    await m.collect();
    expect([m.isCollection, m.collectLock]).toEqual([true, false]);
    expect(toasts(fakes).map(([t]) => t)).toContain('收藏失败，操作过于频繁');
  });
});

describe('the code path (scene)', () => {
  async function scene(opts: { doctor?: Partial<DoctorRecord>; storage?: Record<string, unknown> } = {}) {
    const t = setup(opts);
    await t.m.onLoad({ scene: '7' });
    t.fakes.transport.ok('GET', '/papi/getPat', 11);
    t.fakes.transport.ok('POST', '/papi/addDiagnosis', ORDER);
    return t;
  }

  it('opens with the doctor of the code and the stored identity number', async () => {
    const { m, fakes } = await scene({ storage: { id_card: '110101199003077777' } });
    expect([m.id, m.isScene, m.idCard]).toEqual(['7', true, '110101199003077777']);
    expect(fakes.transport.sent('GET', '/papi/doctor/doctorInfo')[0].query).toEqual({ id: '7' });
    m.purchase();
    expect(m.showIdCard).toBe(true);
    expect(fakes.nav.calls.filter((c) => c.method === 'navigateTo')).toHaveLength(0);
  });

  it('an empty number is refused; a wrong one stops at the lookup\'s message and nothing is stored', async () => {
    const { m, fakes } = await scene({ storage: { id_card: 'old' } });
    m.inputIdCard('  ');
    await m.confirmIdCard();
    expect(toasts(fakes).map(([t]) => t)).toEqual(['身份证不能为空']);
    expect(fakes.transport.sent('GET', '/papi/getPat')).toHaveLength(0);

    fakes.transport.on('GET', '/papi/getPat', () => ({ body: { code: 400, message: '未找到就诊人' } }));
    m.inputIdCard('123');
    await m.confirmIdCard();
    expect(toasts(fakes).map(([t]) => t)).toEqual(['身份证不能为空', '未找到就诊人']);
    const [lookup] = fakes.transport.sent('GET', '/papi/getPat');
    expect([lookup.query, lookup.headers.version]).toEqual([{ patient_ID: '123' }, '2.0']);
    expect(fakes.storage.get('id_card')).toBe('old');
    expect(fakes.transport.sent('POST', '/papi/addDiagnosis')).toHaveLength(0);
  });

  it('a video purchase: lookup, Diagnosis, payment, status, then the chat replaces the profile', async () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5) });
    const { m, fakes } = await scene();
    fakes.transport.ok('GET', '/papi/order/orderPayStatus', { pay_status: 3 });
    m.changeTab(1);
    m.inputIdCard('110101199003077777');
    await m.confirmIdCard();
    await fakes.nav.idle();

    expect(fakes.storage.get('id_card')).toBe('110101199003077777');
    expect(fakes.transport.sent('POST', '/papi/addDiagnosis').map((r) => r.body)).toEqual([
      { doctors_id: '7', pat_id: 11, type: 2, plat_type: 2, desc: '', ill_duration: 0 },
    ]);
    expect(fakes.payment.orders).toEqual([{ provider: 'wxpay', order: PAY_RES }]);
    expect(fakes.transport.sent('GET', '/papi/order/orderPayStatus').map((r) => r.query)).toEqual([{ payment_id: 'P9' }]);
    const call = lastCall(fakes);
    expect(call).toMatchObject({ method: 'redirectTo' });
    const url = 'url' in call ? String(call.url) : '';
    expect(url.split('?')[0]).toBe('/pagesB/user-chat/user-chat');
    expect(JSON.parse(queryOf(url).doctorInfo)).toEqual({
      doctor_id: 7,
      doctor_im_id: 'doc_7',
      patient_id: 11,
      diag_id: 45,
      head_pic: DOCTOR.head_pic,
      doctor_name: '张三',
      depart_name: '心内科',
      professional_name: '主任医师',
      organization_name: '第一医院',
      expert: '高血压,冠心病',
      type: 2,
      created_at: '03-07 09:05',
      noReadNum: 1,
      _chatKey: 'chatDoctorIDdoc_7ToPID45',
      last_msg: { name: '系统消息:', msg: '完善病情描述' },
    });
  });

  it('a free clinic: "身份认证成功", and the chat 1.5 s later with the order reply (dia_id)', async () => {
    vi.useFakeTimers();
    const { m, fakes } = await scene();
    fakes.transport.ok('POST', '/papi/addDiagnosis', { pay_info: [], easemob_username: 'doc_7', dia_id: 46 });
    m.inputIdCard('110101199003077777');
    await m.confirmIdCard();
    expect(toasts(fakes).map(([t]) => t)).toEqual(['身份认证成功']);
    expect(fakes.payment.orders).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1499);
    expect(fakes.nav.calls.some((c) => c.method === 'redirectTo')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await fakes.nav.idle();
    const call = lastCall(fakes);
    const record = JSON.parse(queryOf('url' in call ? String(call.url) : '').doctorInfo);
    expect([record.diag_id, record.type, record._chatKey]).toEqual([46, 1, 'chatDoctorIDdoc_7ToPID46']);
  });

  it('a refused creation shows its message for 2 s and pays nothing', async () => {
    const { m, fakes } = await scene();
    fakes.transport.on('POST', '/papi/addDiagnosis', () => ({ body: { code: 400, msg: '医生号源已满' } }));
    m.inputIdCard('110101199003077777');
    await m.confirmIdCard();
    expect(toasts(fakes)).toEqual([['医生号源已满', 2000]]);
    expect(fakes.payment.orders).toHaveLength(0);
  });

  it('a cancelled payment shows "支付失败，请重新支付" and asks no status', async () => {
    const { m, fakes } = await scene();
    fakes.payment.answer(new Error('cancel'));
    m.purchase();
    m.inputIdCard('110101199003077777');
    await m.confirmIdCard();
    expect(toasts(fakes)).toEqual([['支付失败，请重新支付', 2000]]);
    expect(fakes.transport.sent('GET', '/papi/order/orderPayStatus')).toHaveLength(0);
    expect([m.loading, m.showIdCard]).toEqual([false, true]);
  });

  it('a status that stays unpaid makes exactly 10 queries; a later payment on the screen does not start over', async () => {
    const { m, fakes } = await scene();
    fakes.transport.ok('GET', '/papi/order/orderPayStatus', { pay_status: 1 });
    m.inputIdCard('110101199003077777');
    await m.confirmIdCard();
    expect(fakes.transport.sent('GET', '/papi/order/orderPayStatus')).toHaveLength(10);
    expect(toasts(fakes)).toEqual([['订单结果查询失败', 2000]]);
    expect(m.counter).toBe(10);
    expect(fakes.nav.calls.some((c) => c.method === 'redirectTo')).toBe(false);

    await m.confirmIdCard();
    expect(fakes.transport.sent('GET', '/papi/order/orderPayStatus')).toHaveLength(11);
    expect(toasts(fakes).map(([t]) => t)).toEqual(['订单结果查询失败', '订单结果查询失败']);
  });

  it('a second "确认" while the first runs creates no second Diagnosis', async () => {
    const { m, fakes } = await scene();
    fakes.transport.ok('GET', '/papi/order/orderPayStatus', { pay_status: 3 });
    m.inputIdCard('110101199003077777');
    const first = m.confirmIdCard();
    await m.confirmIdCard();
    await first;
    expect(fakes.transport.sent('POST', '/papi/addDiagnosis')).toHaveLength(1);
  });
});

describe('appraise list', () => {
  it('"查看更多" hands the doctor fields to the review list', async () => {
    const { m, fakes } = setup();
    await m.onLoad({ id: '7' });
    m.toAppraiseList();
    await fakes.nav.idle();
    const call = lastCall(fakes);
    const url = 'url' in call ? String(call.url) : '';
    expect(url.split('?')[0]).toBe('/pagesA/appraisesList/appraisesList');
    expect(queryOf(url)).toEqual({
      doctor_id: '7',
      doctor_name: '张三',
      organization_name: '第一医院',
      depart_name: '心内科',
      professional: '主任医师',
      head_pic: DOCTOR.head_pic,
    });
  });
});

/*
 * Drives the consultation page model, and in some tests the mounted view, against fake services.
 * The shared setup registers the order the server will answer, stacks one page below this one,
 * then runs onLoad and the first onShow, so a test starts with the load settled. Tests call model
 * methods and check what reached the fakes: requests, toasts, modals, routes and the clipboard. An
 * answer registered later replaces the earlier one, which is how the order changes between two
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../services';
import { createPage, type ConsultaionModel } from './consultaion';
import ConsultaionView from './consultaion.vue';

const INFO_PATH = '/papi/diagnosis/diagOrderInfo';
const CANCEL_PATH = '/papi/diagnosis/cancelDiaOrder';

/**
 * State 1 with an empty description is the base case: it offers 取消 and shows the fill card. The
 * line breaks in organization_name are there to be stripped, and type 2 differs from diag_type 1,
 * so an expected value shows which was used.
 */
const ORDER = {
  diag_id: 45,
  diag_sn: 'D2024000045',
  order_status: 1,
  diag_type: 1,
  type: 2,
  doctors_id: 7,
  doctors_name: '王医生',
  doctors_easemob: 'd7',
  head_pic: 'http://backend.test/files/d7.png',
  professional: '主任医师',
  organization_name: '第一\r\n人民医院\n',
  depart_name: '内科',
  patient_id: 11,
  created_at: '2024-05-01 10:00',
  actual_amount: '30.00',
  pres_id: 90,
  profile: { profile_id: 5, patient_name: '张三', patient_gender: 1, patient_age: 30, profile_desc: '', profile_photo: [] },
  appraise: {},
};

const CONVERSATION = JSON.stringify({ doctor_id: 7, doctor_im_id: 'd7', diag_id: 45, patient_id: 11 });

/**
 * Passing null for order makes the first load fail; an object overrides single fields of ORDER.
 * The page named by below sits directly under this one, which decides where back and a cancel
 * lead.
 */
async function setup(order: object | null = {}, query: Record<string, string> = { id: '45', doctorInfo: CONVERSATION }, below = 'pagesA/diagnosisList/diagnosisList') {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true }, resolvePage: stubResolvePage });
  // The merge is shallow: a test that gives profile replaces the whole profile, name and age
  // included, and a field given as undefined overrides the value in ORDER.
  if (order) fakes.transport.ok('GET', INFO_PATH, { ...ORDER, ...order });
  else fakes.transport.on('GET', INFO_PATH, () => ({ body: { code: 500, msg: '订单不存在' } }));
  await fakes.nav.navigateTo(`/${below}`);
  await fakes.nav.navigateTo('/pagesB/consultaion/consultaion');
  const m = createPage(services);
  // Awaiting onLoad lets the order arrive before the first onShow, which sends no request and only
  // sets the flag that makes later calls reload.
  await m.onLoad(query);
  m.onShow();
  return { services, fakes, m };
}

const titles = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);
/**
 * A navigateBack call has no url and yields an empty string here. Decoding lets queries that hold
 * JSON or Chinese text be compared as plain text.
 */
const lastUrl = (fakes: Fakes) => {
  const c = fakes.nav.calls.at(-1);
  return c && 'url' in c ? decodeURIComponent(c.url) : '';
};
const keys = (m: ConsultaionModel) => m.actions.map((a) => a.text);

describe('banner and actions by state', () => {
  // ORDER has pres_id 90, so 处方详情 appears in states 4 and 5. State 7 has no banner yet still
  // offers 再次购买.
  it.each<[number, string[] | null, string[]]>([
    [1, ['支付完成,正在等待医生接诊', '待接诊'], ['取消']],
    [2, ['请及时与您的医生沟通', '接诊中'], ['进入问诊']],
    [3, ['祝您越来越好', '问诊已取消'], []],
    [4, ['祝您越来越好', '问诊已完成'], ['处方详情', '评价']],
    [5, ['祝您越来越好', '问诊已完成'], ['处方详情', '再次购买']],
    [6, ['您的问诊正在退款中', '请耐心等待'], ['再次购买']],
    [7, null, ['再次购买']],
  ])('state %i', async (status, banner, actions) => {
    const { m } = await setup({ order_status: String(status) });
    expect(m.banner).toEqual(banner);
    expect(keys(m)).toEqual(actions);
  });

  it('a failed load leaves the empty record: no banner, no actions, the complaint card with 无', async () => {
    const { m, fakes } = await setup(null);
    expect(titles(fakes)).toEqual(['订单不存在']);
    expect(m.banner).toBeNull();
    expect(m.actions).toEqual([]);
    expect(m.orderInfo.profile).toEqual({});
    expect(m.loading).toBe(false);
    expect(m.loadFailed).toBe(true);
  });

  // In states 4 and 5 the button needs a non-empty pres_id; an empty string and undefined both
  // remove it and leave the other button in place.
  it.each<[string, unknown, number, string[]]>([
    ['an empty key', '', 4, ['评价']],
    ['no key at all', undefined, 5, ['再次购买']],
    ['a key', 'RX100090', 5, ['处方详情', '再次购买']],
  ])('"处方详情" follows the prescription: %s in state %i', async (_, presId, status, actions) => {
    const { m, fakes } = await setup({ order_status: status, pres_id: presId });
    expect(keys(m)).toEqual(actions);
    // Called directly, without a button, so the method itself must decline to navigate when there
    // is no prescription. The last recorded call is then still the one setup made.
    m.openPrescription();
    await fakes.nav.idle();
    expect(lastUrl(fakes).includes('prescriptionDetail')).toBe(actions.includes('处方详情'));
  });

  it('sends diag_id and removes line breaks from the hospital', async () => {
    const { m, fakes } = await setup();
    expect(fakes.transport.sent('GET', INFO_PATH)[0].query).toEqual({ diag_id: '45' });
    expect(m.orderInfo.organization_name).toBe('第一人民医院');
  });

  it('reads the order again when shown after a page opened from it', async () => {
    const { m, fakes } = await setup();
    // setup has already used up the first onShow, so the next one reloads and meets this answer
    // with state 4.
    fakes.transport.ok('GET', INFO_PATH, { ...ORDER, order_status: 4, profile: { profile_desc: '头痛' } });
    m.onShow();
    await fakes.nav.idle();
    // onShow returns nothing to await, so a timer turn gives the reload time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.transport.sent('GET', INFO_PATH)).toHaveLength(2);
    expect(keys(m)).toEqual(['处方详情', '评价']);
  });
});

describe('the screen', () => {
  async function render(order: object) {
    const s = await setup(order);
    const wrapper = mount(ConsultaionView, { props: { model: s.m }, global: { provide: { [SERVICES_KEY as symbol]: s.services } } });
    return { ...s, wrapper };
  }

  it('state 1 without a description shows the fill card, the complaint card with 无, and 取消', async () => {
    const { wrapper } = await render({});
    expect(wrapper.find('[data-test="fill-card"]').text()).toContain('在进行咨询前,请描述病情,上传病例。');
    expect(wrapper.find('[data-test="profile-desc"]').text()).toBe('无');
    expect(wrapper.find('[data-test="profile"]').text().replace(/\s+/g, ' ')).toContain('张三 男 30岁');
    expect(wrapper.find('[data-test="actions"]').text()).toBe('取消');
    expect(wrapper.find('[data-test="kind"]').text()).toBe('图文复诊');
  });

  it('a filled state-1 description hides the fill card; video kind and the review are shown', async () => {
    // diag_type 2 gives the video text, and a star count of 4 is above 0, which makes hasAppraise
    // true. Of the two pictures only the http address may reach a src attribute.
    const { wrapper } = await render({
      diag_type: 2,
      profile: { profile_desc: '头痛三天', profile_photo: ['http://backend.test/files/a.png', 'javascript:alert(1)'] },
      appraise: { appraise_star: 4, created_at: '2024-05-02', appraise_content: '很好' },
    });
    expect(wrapper.find('[data-test="fill-card"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="kind"]').text()).toBe('视频复诊');
    expect(wrapper.findAll('[data-test="profile-photo"]').map((i) => i.attributes('src'))).toEqual(['http://backend.test/files/a.png']);
    expect(wrapper.find('[data-test="appraise"]').text()).toContain('很好');
  });
});

describe('a first load that fails', () => {
  it('shows the failure with a retry in place of an empty consultation; the retry shows it', async () => {
    const { m, fakes, services } = await setup(null);
    const wrapper = mount(ConsultaionView, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="profile"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="order"]').exists()).toBe(false);
    // The server recovers before the click, so the banner can only come from the request the retry
    // sends.
    fakes.transport.ok('GET', INFO_PATH, { ...ORDER, order_status: 5 });
    await wrapper.find('[data-test="load-failed-retry"]').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    expect(m.loadFailed).toBe(false);
    expect(wrapper.find('[data-test="banner"]').text()).toContain('问诊已完成');
    // Once shown, a failed reload on showing again keeps the consultation on screen.
    fakes.transport.fail('GET', INFO_PATH);
    m.onShow();
    await new Promise((r) => setTimeout(r, 0));
    // Vue updates the DOM in a later tick; without this wait the checks could pass on the old
    // markup.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-test="load-failed"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="banner"]').exists()).toBe(true);
  });
});

describe('leading on', () => {
  // The ids come from ORDER: diag_id 45, patient 11, doctor 7, profile 5, prescription 90. The
  // type=1 in the complaint URLs is not the order's own type, which is 2.
  it.each<[string, (m: ConsultaionModel) => void, string]>([
    ['去填写', (m) => m.goFill(), '/pagesB/diseaseDesc/diseaseDesc?pageType=add&diag_id=45&pat_id=11&type=1&doctor_id=7&doctor_im_id=d7'],
    ['the complaint card', (m) => m.openDescription(), '/pagesB/diseaseDescDetail/diseaseDescDetail?id=5&diag_id=45&pat_id=11&type=1&doctor_id=7&doctor_im_id=d7'],
    ['处方详情', (m) => m.act('prescription'), '/pagesA/prescriptionDetail/prescriptionDetail?pId=90'],
    ['再次购买', (m) => m.act('buyAgain'), '/pagesB/doctorIntro/doctorIntro?id=7'],
    ['进入问诊 hands on the record unchanged', (m) => m.act('chat'), `/pagesB/user-chat/user-chat?doctorInfo=${CONVERSATION}`],
  ])('%s', async (_, tap, url) => {
    // The order stays in state 1, which offers 取消 alone. act does not compare its key with the
    // offered actions, so the other keys can be tried here too.
    const { m, fakes } = await setup();
    tap(m);
    await fakes.nav.idle();
    expect(lastUrl(fakes)).toBe(url);
  });

  it('评价 sends the doctor as JSON text', async () => {
    const { m, fakes } = await setup({ order_status: 4 });
    m.act('evaluate');
    await fakes.nav.idle();
    const query = fakes.nav.top()!.options;
    expect(query).toMatchObject({ id: '45', type: '1' });
    expect(JSON.parse(query.doctor)).toEqual({
      head_pic: ORDER.head_pic,
      doctor_name: '王医生',
      professional_name: '主任医师',
      organization_name: '第一人民医院',
      depart_name: '内科',
    });
  });

  // The query has no doctorInfo, so the record is put together from the order. The number ending
  // _chatKey is the diag_id 45, not the patient_id 11.
  it('without a received record the chat gets one built from the order', async () => {
    const { m, fakes } = await setup({}, { id: '45' });
    m.openChat();
    await fakes.nav.idle();
    expect(JSON.parse(fakes.nav.top()!.options.doctorInfo)).toMatchObject({
      doctor_id: 7,
      doctor_im_id: 'd7',
      patient_id: 11,
      diag_id: 45,
      _chatKey: 'chatDoctorIDd7ToPID45',
    });
  });

  // The last column holds either the word back, meaning a navigateBack by one page, or the URL of
  // a redirectTo. The last two rows share the page below, so beforeRoute alone separates them;
  // type2 comes from the order's type 2.
  it.each<[string, string, Record<string, string>, string]>([
    ['from the list: one page back', 'pagesA/diagnosisList/diagnosisList', {}, 'back'],
    ['from the own reviews', 'pagesD/homePage/index', { beforeRoute: 'userEvaluate' }, '/pagesA/userEvaluate/userEvaluate'],
    ['anywhere else: the list on the order type', 'pagesD/homePage/index', {}, '/pagesA/diagnosisList/diagnosisList?type=type2'],
  ])('back %s', async (_, below, extra, expected) => {
    const { m, fakes } = await setup({}, { id: '45', doctorInfo: CONVERSATION, ...extra }, below);
    m.back();
    await fakes.nav.idle();
    const call = fakes.nav.calls.at(-1)!;
    if (expected === 'back') expect(call).toEqual({ method: 'navigateBack', delta: 1 });
    else expect(call).toEqual({ method: 'redirectTo', url: expected });
  });

  it('复制 copies the order number', async () => {
    const { m, fakes } = await setup();
    await m.copySn();
    expect(fakes.clipboard.text).toBe('D2024000045');
  });
});

describe('cancel', () => {
  it('declining the modal sends nothing', async () => {
    const { m, fakes } = await setup();
    fakes.feedback.answerModals(false);
    // act starts the cancel without returning its promise, so this await does not cover it; the
    // timer turn on the next line does.
    await m.act('cancel');
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.feedback.modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '是否确定取消问诊？' })]);
    expect(fakes.transport.sent('PUT', CANCEL_PATH)).toHaveLength(0);
  });

  it('confirmed: sends id, toasts and goes back one page', async () => {
    const { m, fakes } = await setup();
    fakes.transport.ok('PUT', CANCEL_PATH);
    await m.cancel();
    expect(fakes.transport.sent('PUT', CANCEL_PATH)[0].body).toEqual({ id: 45 });
    expect(fakes.feedback.toasts.at(-1)).toMatchObject({ title: '问诊取消成功', duration: 2000 });
    expect(fakes.nav.routes()).toEqual(['pagesA/diagnosisList/diagnosisList']);
  });

  it('opened as the only page, a cancel shows the cancelled state', async () => {
    // setup is not used because it puts a page below; with none there, the cancel has nowhere to
    // go back to.
    const { services, fakes } = createFakeServices({ storage: { isLogin: true }, resolvePage: stubResolvePage });
    fakes.transport.ok('GET', INFO_PATH, ORDER);
    // Switching the order to state 3 inside the PUT answer ties the change to the cancel: only a
    // read sent after it can see 问诊已取消.
    fakes.transport.on('PUT', CANCEL_PATH, () => {
      fakes.transport.ok('GET', INFO_PATH, { ...ORDER, order_status: 3 });
      return { body: { code: 200, msg: 'ok', data: null } };
    });
    await fakes.nav.navigateTo('/pagesB/consultaion/consultaion');
    const m = createPage(services);
    await m.onLoad({ id: '45' });
    await m.cancel();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.banner).toEqual(['祝您越来越好', '问诊已取消']);
    expect(m.actions).toEqual([]);
  });

  it('refused: the reason shows and the screen stays', async () => {
    const { m, fakes } = await setup();
    fakes.transport.on('PUT', CANCEL_PATH, () => ({ body: { code: 400, msg: '医生已接诊，无法取消' } }));
    await m.cancel();
    expect(titles(fakes)).toEqual(['医生已接诊，无法取消']);
    // Both pages are still on the stack, and 取消 stays on offer because the order is still in state
    // 1.
    expect(fakes.nav.routes()).toHaveLength(2);
    expect(m.actions.map((a) => a.key)).toEqual(['cancel']);
  });
});

/*
 * Exercises the address editor model against fake services: region codes, the hand-over of a saved
 * address to the page below, the submit rules and the recognition of pasted text. The setup helper
 * puts stub pages on the navigation stack and drives a model created by hand, while fromList walks
 * through a stubbed order page, the real list and the real editor. Replies are registered on
 * fakes.transport before the step that needs them; afterwards the cases read toasts, sent
 * requests, the stack and the model at stack[0]. Cases that wait for the delayed close turn on
 * fake timers just before submitting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import type { ResolvePage } from '../../platform/web/pageStack';
import { createAddressList as createList } from '../../../test/pageModels';
import { createPage, type AddressForm, type ParseReply } from './addAddress';
import { codesToFields, fieldsToCodes, regionIndexes, type RegionNode } from '../../features/addresses/region';

/**
 * The order of the nodes matters, because expected selections are index paths into this tree: 河北省
 * is 1, 秦皇岛市 is 1 and 邯郸市 is 2 inside it, so 丛台区 is [1, 2, 1].
 */
const TREE: RegionNode[] = [
  { code: '110000', name: '北京市', children: [{ code: '110100', name: '北京市', children: [{ code: '110101', name: '东城区' }] }] },
  {
    code: '130000',
    name: '河北省',
    children: [
      { code: '130100', name: '石家庄市', children: [{ code: '130102', name: '长安区' }] },
      { code: '130300', name: '秦皇岛市', children: [{ code: '130302', name: '海港区' }, { code: '130304', name: '北戴河区' }] },
      { code: '130400', name: '邯郸市', children: [{ code: '130402', name: '邯山区' }, { code: '130403', name: '丛台区' }] },
    ],
  },
];

/**
 * The form holds shortened numbers for the upper levels: 130000 / 10000 gives 13 and 130300 / 100
 * gives 1303, while the district keeps all six digits as 130304.
 */
const VALID: Partial<AddressForm> = {
  realname: '张三',
  mobile: '13912345678',
  province_id: 13,
  city_id: 1303,
  area_id: 130304,
  address_name: '河北省秦皇岛市北戴河区',
  address_details: '海滨路1号',
};

/** `parse` answers the backend's recognition call: a gateway reply, or a whole envelope when `code` is set. */
type ParseAnswer = ParseReply | { code: number; msg: string; data: null };

/**
 * Without a parse argument the recognition call answers an empty object, which has no Result.
 * Services are returned along with the model so that a case can add or replace replies after
 * loading.
 */
async function setup(query: Record<string, string> = { type: 'add' }, parse?: (query: Record<string, unknown>) => ParseAnswer | Promise<ParseAnswer>) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/addresses', TREE);
  fakes.transport.on('GET', '/papi/addressParse', async (req) => {
    const answer = await (parse ?? (() => ({})))(req.query);
    // An answer that has a code key is sent as the whole envelope, which lets a case play a
    // backend refusal; anything else is wrapped as the data of a 200 reply.
    return { body: 'code' in answer ? answer : { code: 200, msg: 'ok', data: answer } };
  });
  // The list is opened first so that it lies at stack[0] under the editor. That is the page a save
  // hands its address to, and a closed editor shows as a stack of length one.
  await fakes.nav.navigateTo('/pagesA/addressList/addressList');
  await fakes.nav.navigateTo('/pagesA/addAddress/addAddress');
  // This model is created apart from the one the stub page received on navigation; the two meet
  // only through the shared services, so the cases must act on m.
  const m = createPage(services);
  await m.onLoad(query);
  const below = fakes.nav.stack[0].model as Record<string, unknown>;
  return { services, fakes, m, below };
}

const titles = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);
/**
 * Builds a picker answer in the form pickRegion reads: the name as text and the six-digit code as
 * a string value.
 */
const opt = (n: RegionNode) => ({ text: n.name, value: String(n.code) });

afterEach(() => {
  // Some cases switch to fake timers; without this reset the next one would inherit them and its
  // real waits would hang.
  vi.useRealTimers();
});

describe('region codes', () => {
  it('converts 130304 to 13, 1303, 130304 and back, and finds it in the tree', () => {
    expect(codesToFields('130000', '130300', '130304')).toEqual({ province_id: 13, city_id: 1303, area_id: 130304 });
    // A level that was not chosen stays an empty string instead of becoming 0, which is what the
    // "please choose" rules below look for.
    expect(codesToFields('130000', '', '')).toEqual({ province_id: 13, city_id: '', area_id: '' });
    const codes = fieldsToCodes({ province_id: 13, city_id: 1303, area_id: 130304 });
    expect(codes).toEqual(['130000', '130300', '130304']);
    expect(regionIndexes(TREE, codes)).toEqual([1, 1, 1]);
    // One unknown code makes the whole lookup null, even though the province and city were found,
    // so no half-right index path comes out.
    expect(regionIndexes(TREE, ['130000', '130300', '999999'])).toBeNull();
  });

  it('fills the fields from the picker and reopens it on that district', async () => {
    const { fakes, m } = await setup();
    const hebei = TREE[1];
    const qhd = hebei.children![1];
    // The queued answer carries the three levels in order, province, city, district, as pickRegion
    // destructures them by position.
    fakes.feedback.answerPickers([opt(hebei), opt(qhd), opt(qhd.children![1])]);
    await m.pickRegion();
    expect(m.form).toMatchObject({ province_id: 13, city_id: 1303, area_id: 130304, address_name: '河北省秦皇岛市北戴河区' });
    expect(m.regionText).toBe('河北省秦皇岛市北戴河区');
    expect(m.selection).toEqual([1, 1, 1]);
    const pick = vi.spyOn(fakes.feedback, 'pickRegion');
    await m.pickRegion();
    // The second call opens with the district code found by walking selection [1, 1, 1] through
    // the tree: 河北省, 秦皇岛市, 北戴河区, hence 130304.
    expect(pick).toHaveBeenCalledWith('选择所在地区', '130304');
  });
});

describe('a new address for an order page, added from the list it opened', () => {
  const STORED = { id: 9, ...VALID, is_default: 0 };

  /** The order page (a stub), the real address list over it and the real editor over that. */
  async function fromList(from: string, act: 'add' | 'edit' = 'add') {
    // Only the list and the editor get real models. The order page keeps its stub, whose model is
    // then a plain place to read what was handed down.
    const resolvePage: ResolvePage = async (path) => {
      const base = await stubResolvePage(path);
      if (path.includes('addressList')) return { ...base, createModel: createList };
      if (path.includes('addAddress')) return { ...base, createModel: createPage };
      return base;
    };
    const { fakes } = createFakeServices({ resolvePage, storage: { isLogin: true } });
    fakes.transport.ok('GET', '/papi/addresses', TREE);
    // An edit needs one stored entry to open, because list.list[0] is passed to edit; an add
    // starts from an empty list.
    fakes.transport.ok('GET', '/papi/addressList', act === 'edit' ? [STORED] : []);
    fakes.transport.ok('POST', '/papi/address', { info: STORED });
    // The detail reply is flagged as the default with is_default 1, unlike the list entry with 0,
    // so the edit case covers a default address.
    fakes.transport.ok('GET', '/papi/address', { ...STORED, province: 13, is_default: 1 });
    fakes.transport.ok('PUT', '/papi/address', null);
    await fakes.nav.navigateTo('/pagesC/orderDetailShopping/orderDetailShopping');
    // An empty from leaves the query out altogether, which is how the list is opened when it is
    // not choosing for an order.
    await fakes.nav.navigateTo(`/pagesA/addressList/addressList${from ? `?from=${from}` : ''}`);
    const list = fakes.nav.top()!.model as ReturnType<typeof createList>;
    // The list loads after navigation has resolved, so reading list.list[0] earlier would find
    // nothing to edit.
    await vi.waitFor(() => expect(list.loading).toBe(false));
    if (act === 'add') list.add();
    else list.edit(list.list[0]);
    // The list opens the editor without returning a promise to await here. Until navigation is
    // idle, top() could still be the list.
    await fakes.nav.idle();
    const editor = fakes.nav.top()!.model as ReturnType<typeof createPage>;
    if (act === 'add') Object.assign(editor.form, VALID);
    else editor.input('realname', '张三丰');
    // Fake timers begin after all loading is done and before submit, so that the delayed close of
    // an edit is scheduled on the fake clock; advancing 1000 ms then runs it.
    vi.useFakeTimers();
    await editor.submit();
    await vi.advanceTimersByTimeAsync(1000);
    await fakes.nav.idle();
    return { fakes, order: fakes.nav.stack[0].model as Record<string, unknown> };
  }

  it('for the shop: the patient is back on the order page with the new address in place', async () => {
    const { fakes, order } = await fromList('shopping');
    // Both the editor and the list are gone: an address added while choosing counts as the choice,
    // so the order page is on top again.
    expect(fakes.nav.routes()).toEqual(['pagesC/orderDetailShopping/orderDetailShopping']);
    expect(order.defaultAddress).toMatchObject({ id: 9, realname: '张三' });
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['地址添加成功']);
  });

  it('for a medicine order: its receiver lines are the new address, marked as added', async () => {
    const { fakes, order } = await fromList('payment');
    expect(fakes.nav.routes()).toHaveLength(1);
    // The receiver address is the region name and the detail joined without a separator:
    // 河北省秦皇岛市北戴河区 plus 海滨路1号.
    expect(order.info).toMatchObject({ address_id: 9, shr_name: '张三', shr_address: '河北省秦皇岛市北戴河区海滨路1号' });
    expect(order.jumpType).toBe('addAddress');
  });

  it('an edited default reaches the order page below the list, not the list itself', async () => {
    const { order } = await fromList('shopping', 'edit');
    expect(order.defaultAddress).toMatchObject({ id: 9, realname: '张三丰' });
    // An edited default is written to two fields of the order page, defaultAddress and
    // defaultAddress1, and both must carry it.
    expect(order.defaultAddress1).toMatchObject({ id: 9 });
  });

  it('from the mine tab the list is not choosing: the editor alone closes and nothing is handed on', async () => {
    const { fakes, order } = await fromList('');
    expect(fakes.nav.routes()).toEqual(['pagesC/orderDetailShopping/orderDetailShopping', 'pagesA/addressList/addressList']);
    // The order page is still at the bottom of the stack here, so an undefined field shows that
    // nothing was written to it, not that it was closed.
    expect(order.defaultAddress).toBeUndefined();
  });
});

describe('submit', () => {
  // Each row spoils VALID in one place, except the region row, which also clears the detail: the
  // province message must win over the later detail rule. The bad mobile has ten digits instead of
  // eleven.
  it.each<[string, Partial<AddressForm>, string]>([
    ['no name', { realname: '' }, '请输入真实姓名'],
    ['bad mobile', { mobile: '1391234567' }, '请填写正确的手机号码'],
    ['no region', { province_id: '', city_id: '', area_id: '', address_details: '' }, '请选择省'],
    ['no city', { city_id: '' }, '请选择市'],
    ['no district', { area_id: '' }, '请选择区'],
    ['region but no detail', { address_details: '' }, '请填写详细地址'],
  ])('stops at the first failed rule: %s', async (_n, patch, msg) => {
    const { fakes, m } = await setup();
    Object.assign(m.form, VALID, patch);
    await m.submit();
    // Comparing the whole list of toasts also proves that checking stops after one message.
    expect(titles(fakes)).toEqual([msg]);
    expect(fakes.transport.sent('POST', '/papi/address')).toHaveLength(0);
  });

  it('trims typed values and limits the mobile and detail', async () => {
    const { m } = await setup();
    m.input('realname', '  张三 ');
    // Dashes and spaces are dropped first, which leaves the twelve digits 139123456789; the limit
    // then cuts them to eleven. The detail loses its leading spaces and is cut from 60 characters
    // to 50.
    m.input('mobile', ' 139-1234-5678-9 ');
    m.input('address_details', `  ${'号'.repeat(60)}`);
    expect([m.form.realname, m.form.mobile, m.form.address_details.length]).toEqual(['张三', '13912345678', 50]);
  });

  it('sends one add while in flight, hands it to the shop page and closes at once', async () => {
    const { fakes, m, below } = await setup({ type: 'add', from: 'shopping' });
    const stored = { id: 5, ...VALID, is_default: 0 };
    let release!: () => void;
    // The reply is held back until release is called, which keeps the first submit in flight while
    // the second one arrives.
    fakes.transport.on('POST', '/papi/address', () => new Promise((r) => (release = () => r({ body: { code: 200, msg: 'ok', data: { info: stored } } }))));
    Object.assign(m.form, VALID);
    const first = m.submit();
    const second = m.submit();
    // One turn of the event loop lets the request reach the handler above; release is not assigned
    // before that, and calling it earlier would throw.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await Promise.all([first, second]);
    const sent = fakes.transport.sent('POST', '/papi/address');
    expect(sent).toHaveLength(1);
    // An untouched default goes out as the boolean false, whereas an edited record keeps the
    // number the backend sent.
    expect(sent[0].body).toEqual({ ...VALID, is_default: false });
    expect(titles(fakes)).toEqual(['地址添加成功']);
    expect(below.defaultAddress).toEqual(stored);
    // An add closes the editor as part of submit, with no timer to advance, unlike the 1000 ms
    // wait after an edit.
    expect(fakes.nav.stack).toHaveLength(1);
    expect(m.submitting).toBe(false);
  });

  it('hands a new address to the payment page as its info fields', async () => {
    const { fakes, m, below } = await setup({ type: 'add', from: 'payment' });
    // order_id is placed beforehand to show that the address fields are merged into the existing
    // info object and do not replace it.
    below.info = { order_id: 3 };
    fakes.transport.ok('POST', '/papi/address', { info: { id: 8, ...VALID, is_default: 1 } });
    Object.assign(m.form, VALID);
    await m.submit();
    expect(below.info).toEqual({ order_id: 3, shr_name: '张三', address_id: 8, shr_mobile: '13912345678', shr_address: '河北省秦皇岛市北戴河区海滨路1号' });
    expect(below.jumpType).toBe('addAddress');
  });

  it('shows the refusal, keeps the form and clears the flags after a failure', async () => {
    const { fakes, m } = await setup();
    fakes.transport.on('POST', '/papi/address', () => ({ body: { code: 400, msg: '地址数量已达上限', data: null } }));
    Object.assign(m.form, VALID);
    await m.submit();
    expect(titles(fakes)).toEqual(['地址数量已达上限']);
    // The second attempt fails in transport rather than by a refusal. Reaching it at all shows
    // that the first failure had released the in-flight flag.
    fakes.transport.fail('POST', '/papi/address');
    await m.submit();
    expect(m.submitting).toBe(false);
    expect(fakes.feedback.loading).toBeNull();
    expect(m.form.realname).toBe('张三');
    expect(fakes.nav.stack).toHaveLength(2);
  });

  it('edits: loads the detail, sends it with its key and the untouched default, goes back after 1000 ms', async () => {
    const { fakes, m } = await setup();
    // The detail names its region field province, not province_id; the request body checked below
    // shows it arriving in the form as province_id 13.
    fakes.transport.ok('GET', '/papi/address', { realname: '李四', mobile: '13800000000', is_default: 1, address_details: '中华北大街1号', address_name: '河北省邯郸市丛台区', province: 13, city_id: 1304, area_id: 130403 });
    fakes.transport.ok('PUT', '/papi/address', null);
    const saved = vi.fn();
    // The page below may offer an addressSaved callback. It is planted on the stub here, and is
    // called as soon as the save succeeds, before the editor closes.
    (fakes.nav.stack[0].model as Record<string, unknown>).addressSaved = saved;
    // Loading a second time switches the model made in add mode to editing. Of the item only the
    // id matters; the name x is replaced by the fetched detail.
    await m.onLoad({ type: 'edit', item: JSON.stringify({ id: 4, realname: 'x' }) });
    expect(fakes.transport.sent('GET', '/papi/address')[0].query).toEqual({ id: '4' });
    expect(m.title).toBe('编辑地址');
    expect(m.buttonText).toBe('保存');
    expect(m.selection).toEqual([1, 2, 1]);
    vi.useFakeTimers();
    await m.submit();
    // is_default is still the number 1, because the form sends back what it loaded unless the
    // switch is touched. The key is the number 4, though the query above carried it as the string
    // 4.
    expect(fakes.transport.sent('PUT', '/papi/address')[0].body).toMatchObject({ id: 4, is_default: 1, province_id: 13, city_id: 1304, area_id: 130403 });
    expect(titles(fakes)).toEqual(['地址保存成功']);
    expect(saved).toHaveBeenCalledWith(expect.objectContaining({ id: 4, realname: '李四' }));
    // 999 ms must leave both pages open and one more millisecond must close the editor, which pins
    // the delay at exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.nav.stack).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.nav.stack).toHaveLength(1);
  });

  it.each([
    ['the stored address does not load', 'GET', '/papi/address'],
    ['the region tree does not load', 'GET', '/papi/addresses'],
  ] as const)('edit mode shows the retry instead of a half-empty form when %s', async (_n, method, path) => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    fakes.transport.ok('GET', '/papi/addresses', TREE);
    // This comes after the tree reply so that it takes the place of that reply when the tree is
    // the failing request.
    fakes.transport.fail(method, path);
    const m = createPage(services);
    await m.onLoad({ type: 'edit', item: '{"id":4}' });
    expect(m.loadFailed).toBe(true);
    expect(fakes.feedback.loading).toBeNull();
    // Both replies are restored whichever one failed, because the retry runs the complete load
    // again and needs the tree as well as the address.
    fakes.transport.ok('GET', '/papi/addresses', TREE);
    fakes.transport.ok('GET', '/papi/address', { realname: '李四', mobile: '13800000000', is_default: 0, address_details: '1号', address_name: '河北省邯郸市丛台区', province: 13, city_id: 1304, area_id: 130403 });
    await m.reload();
    expect([m.loadFailed, m.form.realname, m.tree.length]).toEqual([false, '李四', 2]);
  });

  it('deletes after confirmation only', async () => {
    // No detail reply is registered, yet remove knows the address: onLoad takes id 4 from the item
    // before it starts loading.
    const { fakes, m } = await setup({ type: 'edit', item: '{"id":4}' });
    fakes.transport.ok('DELETE', '/papi/address', null);
    fakes.feedback.answerModals(false);
    await m.remove();
    expect(fakes.transport.sent('DELETE', '/papi/address')).toHaveLength(0);
    // The refusal queued above was used up by the first call; this one has no queued answer and
    // the fake dialog confirms.
    await m.remove();
    expect(fakes.feedback.modals[0]).toMatchObject({ title: '温馨提示', content: '是否确定删除该地址？' });
    expect(fakes.transport.sent('DELETE', '/papi/address')[0].body).toEqual({ id: 4 });
    expect(fakes.feedback.toasts.at(-1)).toMatchObject({ title: '删除成功', duration: 2000 });
    expect(fakes.nav.stack).toHaveLength(1);
  });
});

describe('paste and recognise', () => {
  // Names and codes come together in the reply. The codes have the same six-digit form as the
  // tree, so they can be turned into form fields and an index path.
  const OK: ParseReply = {
    Result: {
      success: true,
      data: { personalName: '张三', mobileNO: '13912345678', province: '河北省', city: '邯郸市', district: '丛台区', provinceCode: '130000', cityCode: '130400', districtCode: '130403', addressDetail: '中华北大街1号' },
    },
  };

  it('fills the form and moves the picker start from a successful reply', async () => {
    const sent: Record<string, unknown>[] = [];
    // The comma expression records the query and then yields OK as the reply.
    const { fakes, m } = await setup({ type: 'add' }, (q) => (sent.push(q), OK));
    m.pasteText = ' 张三，13912345678，河北省邯郸市丛台区中华北大街1号 ';
    await m.recognise();
    // The surrounding blanks of the pasted text are gone, while the commas inside it are sent
    // untouched.
    expect(sent).toEqual([{ address: '张三，13912345678，河北省邯郸市丛台区中华北大街1号' }]);
    expect(m.form).toMatchObject({ realname: '张三', mobile: '13912345678', province_id: 13, city_id: 1304, area_id: 130403, address_name: '河北省邯郸市丛台区', address_details: '中华北大街1号' });
    expect(m.selection).toEqual([1, 2, 1]);
    // A successful recognition shows and hides the indicator and gives no toast.
    expect(fakes.feedback.events.map((e) => e.type)).toEqual(['loading', 'hideLoading']);
  });

  // The first three rows repeat the province as the city, and it is shown once. In the 重庆市 row the
  // city is the bare word 县, which is dropped. The last row has three different names and keeps
  // them all.
  it.each([
    ['北京市', '北京市', '朝阳区', '110000', '110100', '110105', '北京市朝阳区'],
    ['上海市', '上海市', '浦东新区', '310000', '310100', '310115', '上海市浦东新区'],
    ['天津市', '天津市', '和平区', '120000', '120100', '120101', '天津市和平区'],
    ['重庆市', '县', '城口县', '500000', '500200', '500229', '重庆市城口县'],
    ['河北省', '邯郸市', '丛台区', '130000', '130400', '130403', '河北省邯郸市丛台区'],
  ])('names a recognised %s %s %s without repeating a name', async (province, city, district, provinceCode, cityCode, districtCode, shown) => {
    const data = { personalName: '李四', mobileNO: '13800138000', province, city, district, provinceCode, cityCode, districtCode, addressDetail: '1号' };
    const { m } = await setup({ type: 'add' }, () => ({ Result: { success: true, data } }));
    m.pasteText = `${province}${city}${district}1号`;
    await m.recognise();
    expect([m.regionText, m.form.address_name]).toEqual([shown, shown]);
    // Most of these districts are not in TREE, so the form fields must come from the codes alone:
    // 310100 / 100 gives 3101 whether or not the tree knows it.
    expect(m.form).toMatchObject({ province_id: Number(provinceCode) / 10000, city_id: Number(cityCode) / 100, area_id: Number(districtCode) });
  });

  // Success must be the boolean true; the string 'true' is refused even with complete data. The
  // 502 row expects the backend's own message instead of the general one.
  it.each<[string, string, (() => ParseAnswer) | undefined, string[]]>([
    ['empty box', '  ', undefined, ['地址信息不能为空']],
    ['success not exactly true', '张三', () => ({ Result: { success: 'true', data: OK.Result!.data } }), ['地址识别失败']],
    ['success false', '火星基地1号', () => ({ Result: { success: false, data: null } }), ['地址识别失败']],
    ['gateway unavailable', '张三', () => ({ code: 502, msg: '地址识别服务暂不可用', data: null }), ['地址识别服务暂不可用']],
  ])('%s leaves the typed form as it was', async (_n, pasted, reply, toasts) => {
    const { fakes, m } = await setup({ type: 'add' }, reply);
    Object.assign(m.form, { realname: '王五', mobile: '13700000000' });
    m.pasteText = pasted;
    await m.recognise();
    expect(titles(fakes)).toEqual(toasts);
    // The empty province_id shows that no part of a rejected reply reached the form, not even when
    // the reply carried a full address.
    expect(m.form).toMatchObject({ realname: '王五', mobile: '13700000000', province_id: '' });
    expect(fakes.feedback.loading).toBeNull();
  });

  it('a call that fails in transit closes the indicator and keeps the form', async () => {
    const { fakes, m } = await setup();
    fakes.transport.fail('GET', '/papi/addressParse');
    Object.assign(m.form, { realname: '王五' });
    m.pasteText = '张三';
    await m.recognise();
    expect(m.form.realname).toBe('王五');
    expect(fakes.feedback.loading).toBeNull();
    // The recognition message is kept for replies that were received but not usable; a lost
    // connection must not be reported as an unreadable address.
    expect(titles(fakes)).not.toContain('地址识别失败');
  });
});

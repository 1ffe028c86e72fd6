/*
 * Checks the prescription detail page together with the shared prescription helpers it relies on.
 * The first group calls the pure helpers directly for footer buttons, usage text and countdown.
 * The second builds the page through `setup`, which scripts the record for key 41, and then
 * follows loading, retrying, the picture sheet, collecting and the way to the doctor. Replies are
 * re-scripted between calls to show what survives a failure.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './prescriptionDetail';
import { footerButtons, hms, usageLine, type Prescription } from '../../features/prescriptions/prescription';
import { PACK_SIZE } from '../../common/packSize';

/**
 * Type 1 in status "待领取" gives the footer `['collect']`, and the empty `pres_pics` is what the
 * sheet case needs for its first half. Cases that want something else spread this object instead
 * of changing it.
 */
const PRES: Prescription = {
  patient_name: '张三', gender: '男', age: 30, depart_name: '内科', diseases: '感冒', status_title: '待领取', type: 1,
  drugs: [{ drug_name: '布洛芬', count: 2, [PACK_SIZE]: '0.3g*20', take_medicine: '口服', frequency: '每日三次', contra: '饭后' }],
  doctor_name: '李医生', doctors_id: 8, pres_pics: [],
};

async function setup(pres: Prescription = PRES) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.ok('GET', '/papi/pres/41', pres);
  await fakes.nav.navigateTo('/pagesA/prescriptionDetail/prescriptionDetail');
  const m = createPage(services);
  // `onLoad` resolves after the load has finished, so no polling is needed here.
  await m.onLoad({ pId: '41' });
  return { fakes, m };
}
const titles = (f: Fakes) => f.feedback.toasts.map((t) => t.title);

describe('footer and lines', () => {
  // The status decides the row, and both types behave alike: waiting offers only collecting,
  // expired offers the sheet plus a new consultation, and a collected or completed one offers the
  // sheet alone.
  it.each([
    [1, '待领取', ['collect']],
    [1, '已过期', ['sheet', 'consult']],
    [1, '已领取', ['sheet']],
    [2, '待领取', ['collect']],
    [2, '已过期', ['sheet', 'consult']],
    [2, '已完成', ['sheet']],
  ])('type %s in "%s" offers %j', (type, status_title, want) => expect(footerButtons({ type, status_title })).toEqual(want));

  it('usage line joins the present fields with "，"; countdown has no days', () => {
    expect(usageLine(PRES.drugs![0])).toBe('用药建议：口服，每日三次，饭后');
    expect(usageLine({ take_medicine: '外用' })).toBe('用药建议：外用');
    // 26 hours plus 61 seconds: the hours run past 24 instead of rolling into a day, and 61
    // seconds become 01:01. A negative rest is shown as zero.
    expect(hms(26 * 3600 + 61)).toBe('26:01:01');
    expect(hms(-5)).toBe('00:00:00');
  });
});

describe('prescription detail', () => {
  it('loads by key on API 2.0; a failed refresh keeps the record', async () => {
    const { fakes, m } = await setup();
    expect(fakes.transport.sent('GET', '/papi/pres/41')).toHaveLength(1);
    expect(m.footer).toEqual(['collect']);
    fakes.transport.fail('GET', '/papi/pres/41');
    // The failing request must not reject out of the refresh: the record stays, and `loading` is
    // still switched off.
    await m.onPullDownRefresh();
    expect(m.pres?.patient_name).toBe('张三');
    expect(m.loading).toBe(false);
  });

  it('a first load that fails offers a retry instead of an empty prescription; the retry shows it', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    // A refusal inside a normal reply, unlike the failed request above, also counts as not loaded.
    // With `pres` still null the footer is empty, so no button acts on a missing record.
    fakes.transport.on('GET', '/papi/pres/41', () => ({ body: { code: 404, msg: '处方不存在', data: null } }));
    const m = createPage(services);
    await m.onLoad({ pId: '41' });
    expect([m.loadFailed, m.pres, m.footer]).toEqual([true, null, []]);
    fakes.transport.ok('GET', '/papi/pres/41', PRES);
    await m.reload();
    expect([m.loadFailed, m.pres?.patient_name]).toEqual([false, '张三']);
  });

  it('the sheet without pictures says "处方信息为空"; with pictures opens the first', async () => {
    const { fakes, m } = await setup();
    m.viewSheet();
    expect(titles(fakes)).toEqual(['处方信息为空']);
    // Sets the record directly on the model, since only the pictures matter to `viewSheet`.
    m.pres = { ...PRES, pres_pics: ['https://x/a.png', 'https://x/b.png'] };
    m.viewSheet();
    expect(fakes.media.previews).toEqual([{ urls: ['https://x/a.png', 'https://x/b.png'], current: 0 }]);
  });

  it('collecting opens the collected prescription, also when it was collected before; other refusals stay', async () => {
    const { fakes, m } = await setup();
    // An ordinary refusal shows its message and stays on the page. The next one, also code 400,
    // differs only in its message, which says the prescription was already collected, and is
    // treated as success.
    fakes.transport.on('PUT', '/papi/prescription/41/receive', () => ({ body: { code: 400, msg: '处方不存在' } }));
    await m.collect();
    await fakes.nav.idle();
    expect(titles(fakes)).toEqual(['处方不存在']);
    expect(fakes.nav.top()!.route).toBe('pagesA/prescriptionDetail/prescriptionDetail');
    fakes.transport.on('PUT', '/papi/prescription/41/receive', () => ({ body: { code: 400, msg: '处方已经被领取过' } }));
    await m.collect();
    await fakes.nav.idle();
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesB/getmedicine/getmedicine', { id: '41' }]);
  });

  // The doctor's number 8 from the record becomes the string '8' in the query.
  it('"去问诊" opens the prescribing doctor', async () => {
    const { fakes, m } = await setup({ ...PRES, status_title: '已过期' });
    m.consult();
    await fakes.nav.idle();
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesB/doctorIntro/doctorIntro', { id: '8' }]);
  });
});

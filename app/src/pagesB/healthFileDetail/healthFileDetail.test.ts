/*
 * Drives the four-step health form through its model, with the option groups and the submission
 * answered by a fake transport. One test walks forward, back and forward again, tripping the
 * checks on the way, and ends with the relaunch of the home page. The other covers a refused
 * submission and a failed load of the groups. Both judge the form by its step number, its record
 * and the last toast shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { createPage } from './healthFileDetail';

const GROUPS = {
  disease: { question: '诊断', required: true, options: { a: '月经不调', b: '痛经' }, type: 'multi' },
  marriage: { question: '婚孕史', required: true, options: { a: '未婚', b: '已婚' }, type: 'single' },
};

/**
 * Awaits onLoad, so the groups are loaded and the record belongs to patient 7 before a test
 * begins.
 */
async function open() {
  const made = createFakeServices({ storage: { isLogin: true } });
  made.fakes.transport.ok('GET', '/papi/diag/healthOptions', { options: GROUPS });
  const m = createPage(made.services);
  await m.onLoad({ pat_id: '7' });
  return { m, ...made };
}
const lastToast = (f: { feedback: { toasts: { title: string }[] } }) => f.feedback.toasts.at(-1)?.title;

afterEach(() => vi.useRealTimers());

describe('the four-step health form', () => {
  it('loads the option groups for the Patient, walks the four steps and back without losing entries, and submits', async () => {
    // Installed before the page is opened, so that the one-second delay after submitting can be
    // advanced by hand.
    vi.useFakeTimers();
    const { m, fakes } = await open();
    expect(fakes.transport.sent('GET', '/papi/diag/healthOptions')[0].query).toEqual({ pat_id: '7' });
    expect(m.group('disease').question).toBe('诊断');

    Object.assign(m.record, { name: '李华', sex: '2', age: '30', mobile: '13900000000', description: '腹痛', past_status: '0', allergy_status: '0' });
    // lk_status is not chosen yet, so the check of step 1 refuses and the step stays at 1.
    await m.next();
    expect([m.step, lastToast(fakes)]).toEqual([1, '请选择肝肾功能是否异常']);
    m.setLk('1');
    await m.next();
    expect(lastToast(fakes)).toBe('请描述异常');
    m.record.lk_desc = '转氨酶偏高';
    // Going back to '0' drops the description typed under '1'. The body sent at the end confirms
    // it with an empty lk_desc.
    m.setLk('0');
    expect(m.record.lk_desc).toBe('');
    await m.next();
    expect(m.step).toBe(2);

    // A multiple choice reports its whole list and the record keeps the values that are on, here
    // [2]. A single choice, as in the next line, reports the bare value.
    m.onOption({ isMulti: true, type: 'disease', data: [{ value: 1, isOn: false }, { value: 2, isOn: true }] });
    m.onOption({ isMulti: false, type: 'marriage', data: 1 });
    await m.next();
    expect(m.step).toBe(3);
    m.prev();
    expect([m.step, m.record.disease, m.record.name]).toEqual([2, [2], '李华']);
    // Moves from step 2 to step 3 again. The following call is the one that meets the check of
    // step 3.
    await m.next();

    await m.next();
    expect(lastToast(fakes)).toBe('请输入初潮年龄');
    Object.assign(m.record.menarche_history, { first_age: '13', menarche_end: '5', menarche_cycle: '28', menarche_day: '5', take_rug: '否' });
    await m.next();
    expect(lastToast(fakes)).toBe('请选择色');
    // The check stops at the first unmet field, so all six groups are filled before trying again.
    for (const g of ['menarche_color', 'menarche_nature', 'menarche_mass', 'menarche_pain', 'menarche_symptom', 'menarche_swell']) m.onOption({ isMulti: false, type: g, data: 1 });
    await m.next();
    expect(m.step).toBe(4);

    fakes.transport.ok('POST', '/papi/diag/saveHealth', { id: 1 });
    await m.next();
    const sent = fakes.transport.sent('POST', '/papi/diag/saveHealth')[0].body as Record<string, unknown>;
    expect(sent).toMatchObject({ pat_id: '7', disease: [2], marriage: 1, menarche_color: 1, photo: [], lk_status: '0', lk_desc: '' });
    expect(lastToast(fakes)).toBe('提交成功');
    // Matches the delay between the success toast and the relaunch.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.nav.calls.at(-1)).toMatchObject({ method: 'reLaunch', url: '/pagesD/homePage/index' });
  });

  it('a refused submission stays on step 4 with the record; failed groups offer a retry', async () => {
    const { m, fakes } = await open();
    // Jumps straight to the last step, where next runs that step's check alone and then submits,
    // so the empty fields of the earlier steps do not matter.
    m.step = 4;
    // The refusal is carried by the code in the body, and its msg becomes the toast.
    fakes.transport.on('POST', '/papi/diag/saveHealth', () => ({ body: { code: 400, msg: '手机号格式不正确' } }));
    m.record.name = '李华';
    await m.next();
    expect([m.step, m.submitting, m.loading, m.record.name, lastToast(fakes)]).toEqual([4, false, false, '李华', '手机号格式不正确']);

    const f = createFakeServices({ storage: { isLogin: true } });
    f.fakes.transport.on('GET', '/papi/diag/healthOptions', () => ({ body: { code: 404, msg: '就诊人不存在' } }));
    const o = createPage(f.services);
    await o.onLoad({ pat_id: '8' });
    expect([o.loadFailed, o.failText]).toEqual([true, '就诊人不存在']);
    f.fakes.transport.ok('GET', '/papi/diag/healthOptions', { options: GROUPS });
    await o.reload();
    expect([o.loadFailed, o.group('marriage').question]).toEqual([false, '婚孕史']);
  });
});

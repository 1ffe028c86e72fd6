/*
 * Tests the doctor settle-in form and the menu entries on the mine tab that lead to it and to
 * feedback. The form tests build the model directly, fill it through its own input method, and
 * check the requests sent, the toasts and what remains typed. The menu tests start from the home
 * page on the fake stack, tap an entry by its text, and compare the page that ends up on top,
 * which depends on the configured address and on the login state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import type { TabHostModel } from '../../../test/pageModels';
import type { MineTabModel } from '../../features/home/mineTab';
import { createPage, formProblem, type SettleInForm } from './settleIn';

/**
 * A form without problems; tests change one field at a time, so a message can come only from that
 * field.
 */
const FORM: SettleInForm = { name: '王医生', hospital: '江城市第一人民医院', department: '心内科', title: '主治医师', mobile: '13900000001', code: '123456' };

function setup() {
  const { services, fakes } = createFakeServices();
  fakes.transport.ok('POST', '/papi/verify', null);
  const m = createPage(services);
  // Writes all the fields on each call, so a second fill() also puts back what an earlier one
  // changed.
  const fill = (f: Partial<SettleInForm> = {}) => {
    for (const [k, v] of Object.entries({ ...FORM, ...f })) m.input(k as keyof SettleInForm, v);
  };
  const toasts = () => fakes.feedback.toasts.map((t) => t.title);
  return { fakes, m, fill, toasts };
}

afterEach(() => vi.useRealTimers());

describe('the settle-in form', () => {
  // The rows sit just outside the limits: 31 characters against 30, ten digits of a mobile number,
  // five of a code, and a name of spaces only. The last row changes nothing and expects '', which
  // means no problem.
  it.each([
    [{ name: '  ' }, '请填写姓名'],
    [{ hospital: '' }, '请填写医院'],
    [{ department: '科'.repeat(31) }, '科室不能超过30个字'],
    [{ title: '' }, '请选择职称'],
    [{ mobile: '1390000000' }, '请输入正确的手机号码'],
    [{ code: '12345' }, '请输入6位验证码'],
    [{}, ''],
  ])('%j -> "%s"', (change, problem) => {
    expect(formProblem({ ...FORM, ...change })).toBe(problem);
  });

  it('a form with a problem sends nothing', async () => {
    const { fakes, m, fill, toasts } = setup();
    fill({ title: '' });
    await m.submit();
    expect([fakes.transport.sent('POST', '/papi/settleIn/apply').length, toasts()]).toEqual([0, ['请选择职称']]);
  });

  it('the code goes to a valid mobile once per minute', async () => {
    // Must come before sendCode, so that the countdown it starts runs on the fake clock.
    vi.useFakeTimers();
    const { fakes, m, fill, toasts } = setup();
    fill({ mobile: '139' });
    await m.sendCode();
    // The refused number sends nothing and starts no countdown, otherwise the valid one below
    // would be held back.
    expect([fakes.transport.sent('POST', '/papi/verify').length, toasts()]).toEqual([0, ['请输入正确的手机号码']]);
    fill();
    await m.sendCode();
    // Falls within the minute begun by the call before it, so only one request is recorded.
    await m.sendCode();
    expect(fakes.transport.sent('POST', '/papi/verify').map((r) => r.body)).toEqual([{ username: FORM.mobile }]);
    expect(m.codeText).toBe('60s后重发');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(m.codeText).toBe('获取验证码');
  });

  it('the title comes from the picker', async () => {
    const { fakes, m } = setup();
    // Supplies one answer only; the second pickTitle finds none left and counts as cancelled.
    fakes.feedback.answerPickers({ text: '副主任医师', value: '副主任医师' });
    await m.pickTitle();
    expect(m.form.title).toBe('副主任医师');
    await m.pickTitle(); // cancelled: the choice stays
    expect(m.form.title).toBe('副主任医师');
  });

  it('an accepted application shows what happens next; a refused one keeps everything typed', async () => {
    const { fakes, m, fill, toasts } = setup();
    fakes.transport.on('POST', '/papi/settleIn/apply', () => ({ body: { code: 4001, msg: '验证码错误', data: null } }));
    fill({ name: ' 王医生 ' });
    await m.submit();
    // The spaces around the name are still there: submitting does not rewrite what the user typed.
    expect([m.submitted, m.form.name, m.form.code, toasts()]).toEqual([false, ' 王医生 ', FORM.code, ['验证码错误']]);

    fakes.transport.fail('POST', '/papi/settleIn/apply');
    // A failed request does not make submit reject, and the form stays filled for another try.
    await m.submit();
    expect([m.submitted, m.form.hospital]).toEqual([false, FORM.hospital]);

    fakes.transport.ok('POST', '/papi/settleIn/apply', { id: 1 });
    await m.submit();
    // The form still holds ' 王医生 ', yet the body equals FORM, so the name is trimmed on its way
    // out.
    expect(fakes.transport.sent('POST', '/papi/settleIn/apply').at(-1)!.body).toEqual(FORM);
    // Only an accepted application empties the form.
    expect([m.submitted, m.form.name]).toEqual([true, '']);
  });
});

describe('the mine tab leads to it', () => {
  // Opens the home page with the given recruitment address and storage, and returns its mine tab.
  // The replies are registered first because opening the page sends the requests.
  async function mineWith(settleInUrl: string, storage: Record<string, unknown> = {}) {
    const { fakes } = createFakeServices({ config: { settleInUrl }, storage });
    fakes.transport.ok('GET', '/appVersion', { version: 138 });
    fakes.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 0 });
    await fakes.nav.reLaunch('/pagesD/homePage/index?currIndex=2');
    await fakes.nav.idle();
    return { fakes, mine: (fakes.nav.top()!.model as unknown as TabHostModel).mine as MineTabModel };
  }
  async function tap(fakes: Fakes, mine: MineTabModel, text: string) {
    mine.open(mine.menu.find((e) => e.text === text)!);
    await fakes.nav.idle();
    return [fakes.nav.top()!.route, fakes.nav.top()!.options];
  }

  const SIGNED_IN = { isLogin: true, Authorization: 'tok' };
  // Without a recruitment address the entry opens the built-in form, signed in or not; with one it
  // opens the web view and passes the address as url.
  it.each([
    ['', {}, 'pagesB/settleIn/settleIn', {}],
    ['', SIGNED_IN, 'pagesB/settleIn/settleIn', {}],
    ['https://recruit.example.test/join', SIGNED_IN, 'pagesA/webView/webView', { url: 'https://recruit.example.test/join' }],
  ])('医生入驻 with the recruitment page "%s" and storage %j opens %s', async (url, storage, route, options) => {
    const { fakes, mine } = await mineWith(url, storage);
    expect(await tap(fakes, mine, '医生入驻')).toEqual([route, options]);
  });

  it('意见反馈 opens the feedback screen, after the login page for a guest', async () => {
    const signedIn = await mineWith('', SIGNED_IN);
    expect(await tap(signedIn.fakes, signedIn.mine, '意见反馈')).toEqual(['pagesC/issue/issue', {}]);
    // A fresh set of services with no login stored, so the guest case takes nothing over from the
    // signed-in one.
    const guest = await mineWith('');
    // The wanted page travels along as redirectUrl, so the login page knows where to go next.
    expect(await tap(guest.fakes, guest.mine, '意见反馈')).toEqual(['pagesB/login/login', { redirectUrl: '/pagesC/issue/issue' }]);
  });
});

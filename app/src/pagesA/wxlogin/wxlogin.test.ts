/*
 * Runs the real WeChat login model inside a fake page stack, with stubs for the other pages, and
 * checks where the patient lands, what is stored and what is sent. openOver() builds the stack and
 * hands back the model on top; a test then scripts the phone grant and the login reply before
 * calling wxLogin(). Navigation after sign-in is not awaited by the model, so tests wait for the
 * navigator to go idle before reading the stack.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { resolvePage } from '../../pages';
import type { AppServices } from '../../services';
import type { ResolvePage } from '../../platform/web/pageStack';
import { PHONE_DENIED, WECHAT_UNREACHABLE, type WxLoginModel } from './wxlogin';

const SELF = '/pagesA/wxlogin/wxlogin';
/**
 * The account part of a login reply; it is expected back unchanged under _userInfo in storage.
 */
const INFO = { nickname: '用户8000', mobile: '13800138000', head_portrait: '', easemob_username: 'p_im1' };

/** The real WeChat login over stand-ins for every other page, which note the token they were opened with. */
const realWxLoginOnly: ResolvePage = async (path) => {
  // Paths arrive with or without a leading slash and may carry a query, so both are cut off before
  // comparing.
  if (path.replace(/^\/+/, '').split('?')[0] === SELF.slice(1)) return resolvePage(path);
  const stub = await stubResolvePage(path);
  // The token is read once, when the stub's model is created. A page opened before sign-in
  // therefore keeps its old value, and T-wx proves that the page was opened afterwards.
  const createModel = (s: AppServices) => reactive({ tokenAtLoad: s.platform.storage.get('Authorization') });
  return { ...stub, createModel: createModel as (s: never) => object };
};

/** The WeChat login opened (directly, as it is reached) over `below`, bottom first. */
async function openOver(below: string[]) {
  const { services, fakes } = createFakeServices({ resolvePage: realWxLoginOnly });
  // The first page is relaunched to become the bottom of the stack and the rest are pushed;
  // awaiting one at a time keeps their order.
  for (const [i, url] of below.entries()) await (i === 0 ? fakes.nav.reLaunch(url) : fakes.nav.navigateTo(url));
  // With nothing below, the login screen is itself the bottom, the case where signing in has no
  // page to return to.
  await (below.length ? fakes.nav.navigateTo(SELF) : fakes.nav.reLaunch(SELF));
  await fakes.nav.idle();
  const model = fakes.nav.top()!.model as unknown as WxLoginModel;
  return { services, fakes, model };
}

/**
 * Joins title and duration into one string, such as "您取消了授权:2000", so a single comparison covers
 * both.
 */
const toasts = (f: { feedback: { toasts: { title: string; duration?: number }[] } }) => f.feedback.toasts.map((t) => `${t.title}:${t.duration}`);

describe('WeChat login: where it goes after signing in', () => {
  it.each([
    ['over a doctor profile: a second profile on top, loaded as the account with its own query', ['/pagesD/homePage/index', '/pagesB/doctorIntro/doctorIntro?id=7'], ['pagesD/homePage/index', 'pagesB/doctorIntro/doctorIntro', 'pagesA/wxlogin/wxlogin', 'pagesB/doctorIntro/doctorIntro'], { id: '7' }],
    ['over the tab host: the app relaunched on the tab host', ['/pagesD/homePage/index?currIndex=2'], ['pagesD/homePage/index'], {}],
    ['with nothing below: the tab host', [], ['pagesD/homePage/index'], {}],
  ])('%s', async (_n, below, after, topQuery) => {
    const { fakes, model } = await openOver(below);
    fakes.wechat.grant('ENC', 'IV');
    fakes.transport.ok('POST', '/papi/login', { token: 'T-wx', info: INFO });
    await model.wxLogin();
    // wxLogin() resolves once the navigation has been started, not when it has finished.
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(after);
    expect(fakes.nav.top()!.options).toEqual(topQuery);
    // Shows a freshly opened page rather than the old one uncovered, since the one from before had
    // no such token.
    expect((fakes.nav.top()!.model as { tokenAtLoad?: unknown }).tokenAtLoad).toBe('T-wx');
  });

  it('signs in with the code got before asking for the number and keeps the session as the phone login does', async () => {
    const { fakes, model, services } = await openOver(['/pagesD/homePage/index', '/pagesB/doctorIntro/doctorIntro?id=7']);
    fakes.wechat.grant('ENC', 'IV');
    fakes.transport.ok('POST', '/papi/login', { token: 'T-wx', info: INFO });
    await model.wxLogin();
    // The order counts: the code is fetched before the patient is asked for the number.
    expect(fakes.wechat.asked).toEqual(['login', 'phone']);
    expect(fakes.transport.requests.find((r) => r.path === '/papi/login')?.body).toEqual({ iv: 'IV', encryptedData: 'ENC', code: 'wxcode-1' });
    expect(fakes.storage.dump()).toMatchObject({ Authorization: 'T-wx', _userInfo: INFO, isLogin: true });
    expect(services.store.isLogin).toBe(true);
    expect(model.loading).toBe(false);
  });
});

describe('WeChat login: what keeps the patient on the screen', () => {
  it('a refusal toasts "您取消了授权" for 2000 ms and sends nothing', async () => {
    const { fakes, model } = await openOver(['/pagesD/homePage/index']);
    // No grant was scripted, so the phone request is answered with a refusal. The login code is
    // already there by then, yet nothing may be posted.
    await model.wxLogin();
    expect(toasts(fakes)).toEqual([`${PHONE_DENIED}:2000`]);
    expect(fakes.transport.requests.some((r) => r.path === '/papi/login')).toBe(false);
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index', 'pagesA/wxlogin/wxlogin']);
  });

  it('WeChat out of reach says so and asks for no number', async () => {
    const { fakes, model } = await openOver(['/pagesD/homePage/index']);
    fakes.wechat.loginFails = true;
    await model.wxLogin();
    expect(toasts(fakes)).toEqual([`${WECHAT_UNREACHABLE}:2000`]);
    expect(fakes.wechat.asked).toEqual(['login']);
  });

  // Both replies arrive over HTTP without trouble. The first is turned down by its code and shows
  // the backend's msg; the second has code 200 but no token, so it gets the fixed text instead of
  // "ok".
  it.each([
    ['a refusal of the backend shows its message', { code: 4101, msg: '登录凭证已使用，请重新授权', data: null }, ['登录凭证已使用，请重新授权:2000']],
    ['a 200 without a token is no sign-in', { code: 200, msg: 'ok', data: { info: INFO } }, ['登录失败，请稍后重试:2000']],
  ])('%s; the screen stays, signed out, and the next tap starts afresh', async (_n, body, shown) => {
    const { fakes, model } = await openOver(['/pagesD/homePage/index']);
    fakes.wechat.grant();
    fakes.transport.on('POST', '/papi/login', () => ({ body }));
    await model.wxLogin();
    expect(toasts(fakes)).toEqual(shown);
    // The token check comes before any write to storage, so a rejected reply leaves no half-made
    // session.
    expect(fakes.storage.dump()).not.toHaveProperty('Authorization');
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index', 'pagesA/wxlogin/wxlogin']);
    // All three values are wiped after every attempt, because a login code is good for one try.
    expect(model.params).toEqual({ iv: '', encryptedData: '', code: '' });
    fakes.wechat.grant();
    await model.wxLogin();
    // Two attempts carry two different codes; a repeated wxcode-1 would mean the spent one was
    // sent again.
    expect(fakes.transport.requests.filter((r) => r.path === '/papi/login').map((r) => (r.body as { code: string }).code)).toEqual(['wxcode-1', 'wxcode-2']);
  });

  it('a lost reply leaves the screen as it was, ready for another tap', async () => {
    const { fakes, model } = await openOver(['/pagesD/homePage/index']);
    fakes.wechat.grant();
    fakes.transport.fail('POST', '/papi/login');
    await model.wxLogin();
    // A flag left true would make wxLogin() return at once on every later tap.
    expect(model.loading).toBe(false);
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index', 'pagesA/wxlogin/wxlogin']);
  });

  it('the agreement links open for a guest, past the guard', async () => {
    const { fakes, model } = await openOver(['/pagesD/homePage/index']);
    model.toNavpage('regAgreement');
    await fakes.nav.idle();
    model.toNavpage('policy');
    await fakes.nav.idle();
    expect(fakes.nav.routes().slice(-2)).toEqual(['pagesA/regAgreement/regAgreement', 'pagesA/policy/policy']);
  });
});

describe('WeChat login: a stopped page handed over by the login page', () => {
  // Each address is dropped for its own reason: not an app page, a sign-in screen that would lead
  // back here, and a path missing from the route table.
  it.each([
    ['no page of the app', 'https://evil.test/x'],
    ['this screen itself', '/pagesA/wxlogin/wxlogin'],
    ['a path outside the table', '/pagesZ/x/x'],
  ])('a redirectUrl naming %s is not followed: the rule of the page below holds', async (_n, redirectUrl) => {
    const { fakes } = await openOver(['/pagesD/homePage/index', '/pagesB/doctorIntro/doctorIntro?id=7']);
    const model = fakes.nav.top()!.model as unknown as WxLoginModel;
    // The page was already loaded without a query when it was opened; this second call plants the
    // redirectUrl.
    model.onLoad({ redirectUrl });
    fakes.wechat.grant();
    fakes.transport.ok('POST', '/papi/login', { token: 'T-wx', info: INFO });
    await model.wxLogin();
    await fakes.nav.idle();
    // The login screen stays in the stack with a new profile above it. Had the target been
    // followed, it would have replaced the login screen.
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index', 'pagesB/doctorIntro/doctorIntro', 'pagesA/wxlogin/wxlogin', 'pagesB/doctorIntro/doctorIntro']);
  });
});

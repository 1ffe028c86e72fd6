/*
 * Covers the login page from the phone rule and the code countdown to the sign-in and the page the
 * user lands on afterwards. Simple checks use a model made directly by createPage, while tests of
 * the landing page run the real login page inside a fake page stack. In those stacks the other
 * pages note the token present when their model was made, which shows whether a page was opened
 * before or after the sign-in. The last group takes the same routes through the WeChat login page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import type { AppServices } from '../../services';
import { resolvePage } from '../../pages';
import { stubResolvePage } from '../../../test/stubPages';
import type { ResolvePage } from '../../platform/web/pageStack';
import { createPage, isPhoneNumber, type LoginModel } from './login';

const PHONE = '13812345678';
/**
 * easemob_username is the name the chat login is expected to receive after the sign-in.
 */
const INFO = { nickname: '小明', mobile: PHONE, head_portrait: '', easemob_username: 'pat_1' };

/**
 * Prepares the replies for requests other than the code and the sign-in, so a test adds only the
 * reply it is about. With no storage given, the user is a guest.
 */
function setup(storage: Record<string, unknown> = {}) {
  const { services, fakes } = createFakeServices({ storage });
  const t = fakes.transport;
  t.ok('GET', '/appVersion', { version: 138 });
  t.ok('GET', '/papi/homePage/newIndex', { user_type: 0 });
  t.ok('GET', '/papi/chat/noticeList', []);
  return { services, fakes };
}

/** A login page ready to submit: number, code and the tick set. */
function filled(services: AppServices): LoginModel {
  const m = createPage(services);
  m.inputPhone(PHONE);
  m.inputCode('123456');
  m.regYesFn();
  return m;
}

/** The real login page over stand-ins for every other page, which note the token they were opened with. */
const realLoginOnly: ResolvePage = async (path) => {
  // Leading slashes are stripped, so the login page is recognised with or without them.
  if (path.replace(/^\/+/, '') === 'pagesB/login/login') return resolvePage(path);
  const stub = await stubResolvePage(path);
  // The token is read once, when the model is made. A page built before the sign-in therefore
  // keeps the old value even after the session is stored.
  const createModel = (s: AppServices) => reactive({ tokenAtLoad: s.platform.storage.get('Authorization') });
  // Keeps the rest of the resolved page and replaces only the way its model is made.
  return { ...stub, createModel: createModel as (s: never) => object };
};

const toastTitles = (fakes: Fakes) => fakes.feedback.toasts.map((t) => t.title);

afterEach(() => {
  // Runs after each test, so fake timers do not leak into the next one, even when an assertion
  // fails.
  vi.useRealTimers();
});

describe('phone rule', () => {
  // The prefix may be absent, +86 or 0086. What follows must be eleven digits starting with 1, and
  // a second digit of 2 is refused. The whole text has to match, so a leading space or a trailing
  // letter fails.
  it.each([
    ['13812345678', true],
    ['+8613812345678', true],
    ['008613812345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit 2
    ['1381234567', false], // ten digits
    ['138123456789', false], // twelve digits
    ['+8513812345678', false],
    ['8613812345678', false], // 86 without + or 00
    ['1381234567a', false],
    [' 13812345678', false],
  ])('%s -> %s', (text, valid) => {
    expect(isPhoneNumber(text)).toBe(valid);
  });

  it('checkPhone decides only at exactly eleven characters', () => {
    const { services } = setup();
    const m = createPage(services);
    m.inputPhone('1381234567');
    expect(m.isMobile).toBe(false);
    m.inputPhone(PHONE);
    expect(m.isMobile).toBe(true);
    m.inputPhone(PHONE + '9'); // a twelfth digit keeps the earlier verdict
    expect(m.isMobile).toBe(true);
    // Eleven characters again, so the verdict is taken afresh and turns false.
    m.inputPhone('12812345678');
    expect(m.isMobile).toBe(false);
    // At fourteen characters no new verdict is taken and the false from the number before stands,
    // although isPhoneNumber accepts this text.
    m.inputPhone('+8613812345678'); // valid, but not eleven characters long
    expect(m.isMobile).toBe(false);
  });
});

describe('requesting a code', () => {
  it('refuses an invalid number without a request', async () => {
    const { services, fakes } = setup();
    const m = createPage(services);
    m.inputPhone('12812345678');
    await m.getCaptcha();
    expect(toastTitles(fakes)).toEqual(['请输入正确的手机号码']);
    expect(fakes.transport.sent('POST', '/papi/verify')).toHaveLength(0);
    // The button stays enabled, so the number can be corrected and tried again at once.
    expect(m.disabled).toBe(false);
  });

  it('counts 60 … 0 and re-enables the button about 61 s after the request', async () => {
    // Installed before the request, since the countdown interval starts as soon as the reply is
    // in.
    vi.useFakeTimers();
    const { services, fakes } = setup();
    fakes.transport.ok('POST', '/papi/verify', null);
    const m = createPage(services);
    m.inputPhone(PHONE);
    await m.getCaptcha();
    expect(fakes.transport.sent('POST', '/papi/verify')[0].body).toEqual({ username: PHONE });
    expect([m.countdown, m.disabled, m.timestatus]).toEqual([60, true, true]);

    await m.getCaptcha(); // a second tap while counting sends nothing
    expect(fakes.transport.sent('POST', '/papi/verify')).toHaveLength(1);

    // 59 ticks take the count from 60 to 1.
    vi.advanceTimersByTime(59_000);
    expect(m.countdown).toBe(1);
    // Zero is shown for a second of its own with the button still disabled. The 61st tick then
    // restores the text and enables the button.
    vi.advanceTimersByTime(1_000);
    expect([m.countdown, m.disabled]).toEqual([0, true]);
    vi.advanceTimersByTime(1_000);
    expect([m.countdown, m.disabled, m.timestatus]).toEqual(['获取验证码', false, false]);
    vi.advanceTimersByTime(5_000); // the timer is gone
    expect(m.countdown).toBe('获取验证码');
  });

  it('a failed request enables the button again and starts no countdown', async () => {
    const { services, fakes } = setup();
    // The button is disabled for the request itself, so a failure has to enable it again without
    // any countdown to do so.
    fakes.transport.fail('POST', '/papi/verify');
    const m = createPage(services);
    m.inputPhone(PHONE);
    await m.getCaptcha();
    expect([m.countdown, m.disabled, m.timestatus]).toEqual(['获取验证码', false, false]);
  });

  it('leaving the page stops the countdown', async () => {
    vi.useFakeTimers();
    const { services, fakes } = setup();
    fakes.transport.ok('POST', '/papi/verify', null);
    const m = createPage(services);
    m.inputPhone(PHONE);
    await m.getCaptcha();
    m.onUnload();
    vi.advanceTimersByTime(3_000);
    // Three seconds would have brought the count to 57; it stays at 60 because the interval was
    // cleared.
    expect(m.countdown).toBe(60);
  });
});

describe('signing in: checks', () => {
  it('the first tap with every field filled asks for the tick until it is tapped', async () => {
    const { services, fakes } = setup();
    fakes.transport.ok('POST', '/papi/auth', { access_token: 'tok', info: INFO });
    const m = createPage(services);
    m.inputPhone(PHONE);
    m.inputCode('123456');
    await m.handleLogin();
    // The second tap gets the same reminder as the first: asking once does not count as agreement.
    await m.handleLogin();
    expect(toastTitles(fakes)).toEqual(['请您阅读并同意用户相关协议', '请您阅读并同意用户相关协议']);
    expect(fakes.transport.sent('POST', '/papi/auth')).toHaveLength(0);
    // Sets the tick, so the third tap is the first to send a request.
    m.regYesFn();
    await m.handleLogin();
    expect(fakes.transport.sent('POST', '/papi/auth')[0].body).toEqual({ username: PHONE, code: '123456' });
  });

  // Each case starts from a complete form and spoils one thing, so exactly one message may appear.
  // In the first case checkBox takes away the tick that filled had set, which gives a different
  // message from a tick that was never set.
  it.each([
    ['checkbox untouched', (m: LoginModel) => m.checkBox(), '请勾选并同意用户协议及隐私政策'],
    ['bad number', (m: LoginModel) => m.inputPhone('1381234'), '请输入正确的手机号码'],
    ['empty code', (m: LoginModel) => m.inputCode(''), '请输入正确的验证码'],
  ])('%s', async (_name, spoil, message) => {
    const { services, fakes } = setup();
    const m = filled(services);
    spoil(m);
    await m.handleLogin();
    expect(toastTitles(fakes)).toEqual([message]);
    expect(fakes.transport.sent('POST', '/papi/auth')).toHaveLength(0);
  });
});

describe('signing in: outcomes', () => {
  it('stores the session, starts the IM login and the chat list without waiting', async () => {
    const { services, fakes } = setup();
    fakes.transport.ok('POST', '/papi/auth', { access_token: 'tok-1', info: INFO });
    await fakes.nav.reLaunch('/pagesB/login/login');
    // This promise never settles. If handleLogin waited for the chat login, the test would hang
    // here.
    const imLogin = vi.spyOn(services.chat, 'IMLogin').mockReturnValue(new Promise(() => undefined));
    const m = filled(services);
    await m.handleLogin();
    // The session is kept under three keys: the token, the user's details and the login flag.
    expect(fakes.storage.dump()).toMatchObject({ Authorization: 'tok-1', _userInfo: INFO, isLogin: true });
    expect(services.store.isLogin).toBe(true);
    expect(imLogin).toHaveBeenCalledWith('pat_1');
    await fakes.nav.idle();
    // The chat list is requested once as part of signing in, with the chat login still pending.
    expect(fakes.transport.sent('GET', '/papi/chat/noticeList')).toHaveLength(1);
    expect(m.loading).toBe(false);
  });

  /** The login page opened over `below` (the first relaunched, the rest pushed), then signed in on. */
  async function signInOver(below: string[], loginQuery = '', storage: Record<string, unknown> = {}, prepare?: (f: Fakes) => void) {
    // Storage goes in before any page opens. Passing isLogin without a token describes a session
    // that has ended, while empty storage describes a guest; the two lead to different returns.
    const { services, fakes } = createFakeServices({ storage, resolvePage: realLoginOnly });
    fakes.transport.ok('POST', '/papi/auth', { access_token: 'tok', info: INFO });
    // The pages open one after another because each push builds on the stack the previous one
    // left. The first is relaunched, which starts the stack anew.
    for (const [i, url] of below.entries()) await (i === 0 ? fakes.nav.reLaunch(url) : fakes.nav.navigateTo(url));
    // Runs while the page below is still on top, so prepare can reach that page's model through
    // nav.top().
    prepare?.(fakes);
    const url = '/pagesB/login/login' + loginQuery;
    await (below.length ? fakes.nav.navigateTo(url) : fakes.nav.reLaunch(url));
    // Taken with the login page already on top. For two pages below, before[1] is the page
    // directly under the login.
    const before = fakes.nav.getCurrentPages().map((p) => p.id);
    // Uses the model the stack created, because that one was opened with the query of the address,
    // redirectUrl included.
    const m = fakes.nav.top()!.model as unknown as LoginModel;
    m.inputPhone(PHONE);
    m.inputCode('123456');
    m.regYesFn();
    await m.handleLogin();
    await fakes.nav.idle();
    return { services, fakes, before, top: fakes.nav.top()! };
  }

  const DETAIL = '/pagesB/doctorIntro/doctorIntro?id=7';

  // With the login as the only page, or over the tab host or another login page, a fresh tab host
  // opens on top. Over any other page the login page is removed and that page shows again.
  it.each([
    ['over the only page', [], ['pagesB/login/login', 'pagesD/homePage/index']],
    ['over the tab host', ['/pagesD/homePage/index'], ['pagesD/homePage/index', 'pagesB/login/login', 'pagesD/homePage/index']],
    ['over another login page', ['/pagesB/login/login'], ['pagesB/login/login', 'pagesB/login/login', 'pagesD/homePage/index']],
    ['over a page of an ended session, as it was', ['/pagesD/homePage/index', DETAIL], ['pagesD/homePage/index', 'pagesB/doctorIntro/doctorIntro']],
  ])('without a stopped page, returns %s', async (_name, below, after) => {
    const { fakes, before, top } = await signInOver(below, '', { isLogin: true });
    expect(fakes.nav.routes()).toEqual(after);
    // The same id means the page was uncovered, not built again.
    if (below.length === 2) expect(top.id).toBe(before[1]);
  });

  it('a page a guest had open (its data refused for want of an account) opens again, with its query and the token', async () => {
    // As a guest the page below had loaded without an account, so going back to it would show the
    // refused state. A new id, the same query and the new token show that it was opened again.
    const { fakes, before, top } = await signInOver(['/pagesD/homePage/index', '/pagesA/medical/medicalList?pat_id=4']);
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index', 'pagesA/medical/medicalList']);
    expect(top.id).not.toBe(before[1]);
    expect(top.options).toEqual({ pat_id: '4' });
    expect(top.model.tokenAtLoad).toBe('tok');
  });

  it('a page of an ended session keeps what was typed; only a failed first load of it is asked again', async () => {
    const reload = vi.fn();
    // Gives the page below a failed load, a reload to count and some typed text before the login
    // covers it.
    const { top } = await signInOver(['/pagesD/homePage/index', DETAIL], '', { isLogin: true }, (f) => {
      Object.assign(f.nav.top()!.model, { loadFailed: true, reload, typed: '头痛三天' });
    });
    expect(top.route).toBe('pagesB/doctorIntro/doctorIntro');
    // Exactly one reload is expected, and the typed text survives because the model is still the
    // same object.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(top.model.typed).toBe('头痛三天');
  });

  it.each([
    ['the guard replaced the only page: a tab host goes under it', [], ['pagesD/homePage/index', 'pagesA/myOrder/myOrder']],
    ['a page is below', ['/pagesD/homePage/index'], ['pagesD/homePage/index', 'pagesA/myOrder/myOrder']],
  ])('goes on to the stopped page when %s, opened after the sign-in with its query', async (_name, below, after) => {
    // The address carries both the target and its parameter. Only order_status reaches the target;
    // redirectUrl itself is removed from the query.
    const { fakes, top } = await signInOver(below, '?redirectUrl=/pagesA/myOrder/myOrder&order_status=999');
    expect(fakes.nav.routes()).toEqual(after);
    expect(top.options).toEqual({ order_status: '999' });
    // Shows that the target was opened after the session had been stored, not before.
    expect(top.model.tokenAtLoad).toBe('tok');
  });

  it('a stopped tab host opens afresh with its query', async () => {
    // The tab host is itself the target here, so it ends up alone on the stack instead of being
    // placed under another page.
    const { fakes } = await signInOver([], '?redirectUrl=/pagesD/homePage/index&currIndex=2');
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
    expect(fakes.nav.top()!.options).toEqual({ currIndex: '2' });
  });

  it.each([
    ['no page of the app', '?redirectUrl=https://evil.test/x'],
    ['the login page itself', '?redirectUrl=/pagesB/login/login'],
    ['a path outside the table', '?redirectUrl=/pagesZ/x/x'],
  ])('a redirectUrl naming %s is not followed', async (_name, query) => {
    // A refused target is treated as if none had been named: the tab host opens over the login
    // page.
    const { fakes } = await signInOver([], query);
    expect(fakes.nav.routes()).toEqual(['pagesB/login/login', 'pagesD/homePage/index']);
  });

  // A null list of toasts skips the check of messages for the network failure, while the other
  // cases must show exactly the one listed.
  it.each([
    ['a refusal shows its msg', (f: Fakes) => f.transport.on('POST', '/papi/auth', () => ({ body: { code: 400, msg: '验证码错误' } })), ['验证码错误']],
    ['a success without a token is a failure', (f: Fakes) => f.transport.ok('POST', '/papi/auth', { info: INFO }), ['登录失败，请稍后重试']],
    ['a network failure keeps the fields', (f: Fakes) => f.transport.fail('POST', '/papi/auth'), null],
  ])('%s', async (_name, arrange, toasts) => {
    const { services, fakes } = setup();
    arrange(fakes);
    await fakes.nav.reLaunch('/pagesB/login/login');
    // This model stands apart from the one in the stack, but both share the services, so its
    // navigation and storage show up in the same fakes.
    const m = filled(services);
    await m.handleLogin();
    await fakes.nav.idle();
    if (toasts) expect(fakes.feedback.toasts.map((t) => [t.title, t.duration])).toEqual(toasts.map((t) => [t, 2000]));
    expect(m.loading).toBe(false);
    // The code typed by the user is held in the password field. Both fields stay filled, so
    // another try needs no retyping.
    expect([m.loginParams.username, m.loginParams.password]).toEqual([PHONE, '123456']);
    expect(fakes.storage.get('Authorization')).toBe('');
    expect(services.store.isLogin).toBe(false);
    // The user stays on the login page after each kind of failure.
    expect(fakes.nav.routes()).toEqual(['pagesB/login/login']);
  });
});

describe('links', () => {
  it('agreements open for guests; home replaces the login page with the home tab', async () => {
    const { fakes } = setup();
    await fakes.nav.reLaunch('/pagesB/login/login');
    const m = fakes.nav.top()!.model as unknown as LoginModel;
    m.toNavpage('regAgreement');
    await fakes.nav.idle();
    m.toNavpage('policy');
    await fakes.nav.idle();
    // Both agreements open without a login and pile up over the login page, so going back returns
    // to it.
    expect(fakes.nav.routes()).toEqual(['pagesB/login/login', 'pagesA/regAgreement/regAgreement', 'pagesA/policy/policy']);

    await fakes.nav.reLaunch('/pagesB/login/login');
    (fakes.nav.top()!.model as unknown as LoginModel).toHome();
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
    // Query values arrive as text, hence '1' and not the number 1.
    expect(fakes.nav.top()!.options).toEqual({ currIndex: '1' });
  });
});

describe('the WeChat entry', () => {
  /** The real login and WeChat login pages over stand-ins that note the token they were opened with. */
  const realSignIns: ResolvePage = async (path) => {
    // The comparison needs the bare route, so leading slashes and the query are cut off.
    const bare = path.replace(/^\/+/, '').split('?')[0];
    return bare === 'pagesA/wxlogin/wxlogin' ? resolvePage(path) : realLoginOnly(path);
  };

  /** A guest's login page at `loginUrl` over `below`, its WeChat entry taken and WeChat's sign-in granted. */
  async function throughWechat(below: string[], loginUrl: string) {
    // No storage is given, so each run starts as a guest.
    const { services, fakes } = createFakeServices({ resolvePage: realSignIns });
    fakes.wechat.inside = true;
    for (const [i, url] of below.entries()) await (i === 0 ? fakes.nav.reLaunch(url) : fakes.nav.navigateTo(url));
    await (below.length ? fakes.nav.navigateTo(loginUrl) : fakes.nav.reLaunch(loginUrl));
    (fakes.nav.top()!.model as unknown as LoginModel).toWxLogin();
    await fakes.nav.idle();
    // Captured before the sign-in, because wxLogin changes the stack and the options of its top
    // page.
    const opened = { routes: fakes.nav.routes(), options: fakes.nav.top()!.options };
    // The grant and the reply must both be in place before wxLogin runs, since it uses them within
    // one call.
    fakes.wechat.grant();
    fakes.transport.ok('POST', '/papi/login', { token: 'T-wx', info: INFO });
    await (fakes.nav.top()!.model as unknown as { wxLogin(): Promise<void> }).wxLogin();
    await fakes.nav.idle();
    return { services, fakes, opened, top: fakes.nav.top()! };
  }

  it('shows only where the user agent is WeChat', () => {
    const { services, fakes } = setup();
    const m = createPage(services);
    expect(m.inWechat).toBe(false);
    // Changed after the model was made: inWechat reads the platform each time instead of keeping
    // its first answer.
    fakes.wechat.inside = true;
    expect(m.inWechat).toBe(true);
  });

  const HOST = '/pagesD/homePage/index';
  const PROFILE = '/pagesB/doctorIntro/doctorIntro?id=7';
  const LOGIN = '/pagesB/login/login';
  // The target is percent-encoded here, and the expected options show it decoded.
  const STOPPED = `${LOGIN}?redirectUrl=%2FpagesA%2FmyOrder%2FmyOrder&order_status=1`;

  // Each case lists the pages below, the login address, the stack and query of the WeChat page
  // once opened, and the stack and query after signing in. Without a stopped page the WeChat page
  // stays in the stack and the profile opens anew above it. With one, the target takes the WeChat
  // page's place.
  it.each([
    [
      'opened over a doctor profile: a second profile on top, as the account',
      [HOST, PROFILE], LOGIN,
      ['pagesD/homePage/index', 'pagesB/doctorIntro/doctorIntro', 'pagesA/wxlogin/wxlogin'], {},
      ['pagesD/homePage/index', 'pagesB/doctorIntro/doctorIntro', 'pagesA/wxlogin/wxlogin', 'pagesB/doctorIntro/doctorIntro'], { id: '7' },
    ],
    [
      'put in place of a page the guard stopped: that page in its place, with its query',
      [HOST], STOPPED,
      ['pagesD/homePage/index', 'pagesA/wxlogin/wxlogin'], { redirectUrl: '/pagesA/myOrder/myOrder', order_status: '1' },
      ['pagesD/homePage/index', 'pagesA/myOrder/myOrder'], { order_status: '1' },
    ],
    [
      'the stopped page with nothing below: the tab host under it',
      [], STOPPED,
      ['pagesA/wxlogin/wxlogin'], { redirectUrl: '/pagesA/myOrder/myOrder', order_status: '1' },
      ['pagesD/homePage/index', 'pagesA/myOrder/myOrder'], { order_status: '1' },
    ],
    [
      'sent from the mine tab (the login page named as the stopped page): the tab host',
      [], `${LOGIN}?redirectUrl=%2FpagesB%2Flogin%2Flogin`,
      ['pagesA/wxlogin/wxlogin'], { redirectUrl: '/pagesB/login/login' },
      ['pagesD/homePage/index'], {},
    ],
  ])('%s', async (_name, below, loginUrl, opened, openedQuery, after, afterQuery) => {
    const r = await throughWechat(below, loginUrl);
    expect(r.opened).toEqual({ routes: opened, options: openedQuery });
    expect(r.fakes.nav.routes()).toEqual(after);
    expect(r.top.options).toEqual(afterQuery);
    // Pages that end up on top of others must have been opened with the WeChat token. The case
    // that ends on the tab host alone is not held to this.
    if (after.length > 1) expect((r.top.model as { tokenAtLoad?: unknown }).tokenAtLoad).toBe('T-wx');
    expect(r.services.store.isLogin).toBe(true);
  });
});

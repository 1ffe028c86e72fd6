/*
 * Runs the login gate against in-memory storage, a fake WeChat and a stubbed request. `setup`
 * writes requests, navigation, toasts, store calls and events into one `log`, so comparing it
 * exactly checks their order and also that nothing extra happened. What WeChat was asked is kept
 * apart in `wechat.asked`, and stored values are read from `store`. Most cases call the gate
 * directly; the last group mounts the component to check that clicks and events pass through it.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createGetPhone, type GateServices } from './getPhone';
import GetPhone from './getPhone.vue';
import { SERVICES_KEY } from '../../contracts';
import { createFakeWechat } from '../../platform/fake/wechat';

function setup(opts: { signedIn?: boolean; inside?: boolean; reply?: unknown; replyFails?: boolean } = {}) {
  // The gate compares `isLogin` strictly with `true`, so the stored value has to be a boolean.
  const store = new Map<string, unknown>(opts.signedIn ? [['isLogin', true]] : []);
  const log: string[] = [];
  const wechat = createFakeWechat();
  wechat.inside = opts.inside ?? true;
  const post = vi.fn(async (_p: string, _b?: unknown) => {
    log.push('post');
    // A plain object is thrown, not an Error; the gate swallows whatever is thrown here and only
    // ends loading.
    if (opts.replyFails) throw { status: 500 };
    return opts.reply as never;
  });
  const services: GateServices = {
    platform: {
      storage: {
        // An absent key reads as an empty string, which the gate's strict comparison treats as
        // signed out.
        get: <T,>(k: string) => (store.has(k) ? (store.get(k) as T) : ''),
        set: (k, v) => void store.set(k, v),
        remove: (k) => void store.delete(k),
        clear: () => store.clear(),
        keys: () => [...store.keys()],
      },
      nav: { navigateTo: vi.fn(async (url: string) => void log.push(`open:${url}`)) },
      wechat,
    },
    $http: { post },
    $zRoutesConfig: { login: { name: '登录', path: '/pagesB/login/login' } },
    utils: { toast: (t, d) => log.push(`toast:${t}:${d}`) },
    store: {
      changeLoginState: (v) => log.push(`changeLoginState:${v}`),
      IMLogin: (u) => log.push(`IMLogin:${u}`),
    },
  };
  const emit = { confirm: (e: { isLogin: boolean }) => log.push(`confirm:${e.isLogin}`), loading: (on: boolean) => log.push(`loading:${on}`) };
  return { services, emit, log, store, post, wechat };
}

describe('getPhone tap', () => {
  it('a signed-in user gets confirm at once, without WeChat or any request', async () => {
    const t = setup({ signedIn: true });
    await createGetPhone(t.services, t.emit).tap();
    expect(t.log).toEqual(['confirm:true']);
    expect(t.wechat.asked).toEqual([]);
  });

  it('outside WeChat a guest is sent to the login page and gets no confirm', async () => {
    const t = setup({ inside: false });
    await createGetPhone(t.services, t.emit).tap();
    // Over the current page, so signing in comes back to it.
    expect(t.log).toEqual(['open:/pagesB/login/login']);
    expect(t.wechat.asked).toEqual([]);
  });

  it('inside WeChat, when WeChat gives no login code, the login page opens instead of a sheet', async () => {
    const t = setup();
    // The failed login is turned into an empty code, and an empty code leads to the login page
    // before the phone number is requested.
    t.wechat.loginFails = true;
    await createGetPhone(t.services, t.emit).tap();
    expect(t.log).toEqual(['open:/pagesB/login/login']);
    expect(t.wechat.asked).toEqual(['login']);
  });
});

describe('getPhone phone-number path', () => {
  it('a refusal toasts for 2000 ms and sends nothing', async () => {
    const t = setup();
    await createGetPhone(t.services, t.emit).tap();
    // Loading starts only after a grant, so a refusal leaves no loading entries in the log.
    expect(t.log).toEqual(['toast:您取消了授权:2000']);
    expect(t.post).not.toHaveBeenCalled();
  });

  it('a grant signs in with iv, encryptedData and the login code got before asking, stores the session and confirms', async () => {
    const info = { nickname: 'n', easemob_username: 'im_7' };
    const t = setup({ reply: { code: 200, data: { token: 'T1', info } } });
    t.wechat.grant('ED', 'IV');
    await createGetPhone(t.services, t.emit).tap();
    // The code has to be requested first, because the gate awaits it before it opens the sheet.
    expect(t.wechat.asked).toEqual(['login', 'phone']);
    expect(t.post).toHaveBeenCalledWith('/papi/login', { iv: 'IV', encryptedData: 'ED', code: 'wxcode-1' });
    expect(t.store.get('Authorization')).toBe('T1');
    expect(t.store.get('_userInfo')).toEqual(info);
    // The login state changes before `confirm`, so a listener already finds the user signed in.
    // `confirm:false` means the user was a guest when tapping, and `loading:false` comes last
    // because it is sent from `finally`.
    expect(t.log).toEqual(['loading:true', 'post', 'changeLoginState:true', 'IMLogin:im_7', 'confirm:false', 'loading:false']);
  });

  // The three failures differ in their toast: another code shows the backend's `msg`, a 200
  // without a token shows the fixed text, and a failed request gets none from the gate.
  it.each([
    ['another code', { reply: { code: 4101, msg: '登录凭证已使用，请重新授权' } }, ['loading:true', 'post', 'toast:登录凭证已使用，请重新授权:2000', 'loading:false']],
    ['a 200 without a token', { reply: { code: 200, data: {} } }, ['loading:true', 'post', 'toast:登录失败，请稍后重试:2000', 'loading:false']],
    ['a failed request', { replyFails: true }, ['loading:true', 'post', 'loading:false']],
  ])('%s leaves the user signed out and ends loading', async (_n, opts, log) => {
    const t = setup(opts);
    t.wechat.grant();
    await createGetPhone(t.services, t.emit).tap();
    expect(t.log).toEqual(log);
    expect(t.store.has('Authorization')).toBe(false);
  });

  it('a second tap while the sheet is open asks WeChat no second time', async () => {
    const t = setup({ reply: { code: 200, data: { token: 'T', info: {} } } });
    let answer: ((a: { ok: true; encryptedData: string; iv: string }) => void) | undefined;
    // The promise stays pending until the test calls `answer`, which keeps the sheet open during
    // the second tap.
    const sheets = vi.fn(() => new Promise<{ ok: true; encryptedData: string; iv: string }>((r) => (answer = r)));
    t.wechat.getPhoneNumber = sheets;
    const gate = createGetPhone(t.services, t.emit);
    const first = gate.tap();
    // The first tap awaits the login code before it opens the sheet, so `answer` is not set yet
    // when `tap()` returns its promise.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // This can be awaited while the sheet is open, because a busy gate returns at once.
    await gate.tap();
    answer!({ ok: true, encryptedData: 'E', iv: 'I' });
    await first;
    expect(sheets).toHaveBeenCalledOnce();
    // Replacing `getPhoneNumber` also bypasses the fake's own record, so only the login shows here
    // and the spy counts the sheets.
    expect(t.wechat.asked).toEqual(['login']);
    expect(t.post).toHaveBeenCalledOnce();
  });
});

describe('getPhone component', () => {
  function mountGate(t: ReturnType<typeof setup>) {
    // The host supplies the slot content, so the click starts on an inner button as it would on a
    // real page.
    const Host = defineComponent(() => () => h(GetPhone, null, { default: () => h('button', { id: 'inner' }, 'buy') }));
    return mount(Host, { global: { provide: { [SERVICES_KEY as symbol]: t.services } } });
  }

  it('turns a tap on the wrapped content into confirm for a signed-in user', async () => {
    const t = setup({ signedIn: true });
    const w = mountGate(t);
    await w.find('#inner').trigger('click');
    expect(w.findComponent(GetPhone).emitted('confirm')).toEqual([[{ isLogin: true }]]);
  });

  it('emits confirm with isLogin false once WeChat signed the guest in', async () => {
    const t = setup({ reply: { code: 200, data: { token: 'T', info: {} } } });
    t.wechat.grant();
    const w = mountGate(t);
    await w.find('#inner').trigger('click');
    // The sign-in runs on after the click has been handled, so the event has to be waited for.
    await vi.waitFor(() => expect(w.findComponent(GetPhone).emitted('confirm')).toEqual([[{ isLogin: false }]]));
    // No waiting is needed here: `loading(false)` follows `confirm` in the same synchronous run.
    expect(w.findComponent(GetPhone).emitted('loading')).toEqual([[true], [false]]);
  });
});

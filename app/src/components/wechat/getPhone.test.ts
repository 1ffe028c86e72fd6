import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createGetPhone, PHONE_AUTH_KEY, type GateServices, type PhoneAuth } from './getPhone';
import GetPhone from './getPhone.vue';
import { SERVICES_KEY } from '../../contracts';

function setup(opts: { signedIn?: boolean; reply?: unknown; replyFails?: boolean } = {}) {
  const store = new Map<string, unknown>(opts.signedIn ? [['isLogin', true]] : []);
  const log: string[] = [];
  const post = vi.fn(async (_p: string, _b?: unknown) => {
    log.push('post');
    if (opts.replyFails) throw { status: 500 };
    return opts.reply as never;
  });
  const services: GateServices = {
    platform: {
      storage: {
        get: <T,>(k: string) => (store.has(k) ? (store.get(k) as T) : ''),
        set: (k, v) => void store.set(k, v),
        remove: (k) => void store.delete(k),
        clear: () => store.clear(),
        keys: () => [...store.keys()],
      },
      nav: { navigateTo: vi.fn(async (url: string) => void log.push(`open:${url}`)) },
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
  return { services, emit, log, store, post };
}

const granted = { errMsg: 'getPhoneNumber:ok', iv: 'IV', encryptedData: 'ED' };
const auth = (answer = granted): PhoneAuth => ({ getLoginCode: async () => 'WXCODE', requestPhoneNumber: async () => answer });

describe('getPhone tap', () => {
  it('a signed-in user gets confirm at once, without any request', async () => {
    const t = setup({ signedIn: true });
    await createGetPhone(t.services, t.emit, auth()).tap();
    expect(t.log).toEqual(['confirm:true']);
  });

  it('a guest is sent to the login page and gets no confirm where the phone path is not offered', async () => {
    const t = setup();
    await createGetPhone(t.services, t.emit, null).tap();
    // Over the current page, so signing in comes back to it.
    expect(t.log).toEqual(['open:/pagesB/login/login']);
  });
});

describe('getPhone phone-number path', () => {
  it('a refusal toasts for 2000 ms and sends nothing', async () => {
    const t = setup();
    await createGetPhone(t.services, t.emit, auth({ errMsg: 'getPhoneNumber:fail user deny' } as typeof granted)).tap();
    expect(t.log).toEqual(['toast:您取消了授权:2000']);
  });

  it('a grant signs in with iv, encryptedData and the login code, stores the session and confirms', async () => {
    const info = { nickname: 'n', easemob_username: 'im_7' };
    const t = setup({ reply: { code: 200, data: { token: 'T1', info } } });
    await createGetPhone(t.services, t.emit, auth()).tap();
    expect(t.post).toHaveBeenCalledWith('/papi/login', { iv: 'IV', encryptedData: 'ED', code: 'WXCODE' });
    expect(t.store.get('Authorization')).toBe('T1');
    expect(t.store.get('_userInfo')).toEqual(info);
    expect(t.log).toEqual(['loading:true', 'post', 'changeLoginState:true', 'IMLogin:im_7', 'confirm:false', 'loading:false']);
  });

  it.each([
    ['another code', { reply: { code: 400, msg: '登录失败' } }, ['loading:true', 'post', 'toast:登录失败:2000', 'loading:false']],
    ['a failed request', { replyFails: true }, ['loading:true', 'post', 'loading:false']],
  ])('%s leaves the user signed out and ends loading', async (_n, opts, log) => {
    const t = setup(opts);
    await createGetPhone(t.services, t.emit, auth()).onPhoneAnswer(granted);
    expect(t.log).toEqual(log);
    expect(t.store.has('Authorization')).toBe(false);
  });

  it('gets a login code only for a guest', () => {
    const getLoginCode = vi.fn(async () => 'c');
    const pa = { getLoginCode, requestPhoneNumber: async () => granted };
    createGetPhone(setup({ signedIn: true }).services, setup().emit, pa).beforeAuthorise();
    expect(getLoginCode).not.toHaveBeenCalled();
    createGetPhone(setup().services, setup().emit, pa).beforeAuthorise();
    expect(getLoginCode).toHaveBeenCalledOnce();
  });
});

describe('getPhone component', () => {
  function mountGate(t: ReturnType<typeof setup>, phoneAuth?: PhoneAuth) {
    const Host = defineComponent(() => () => h(GetPhone, null, { default: () => h('button', { id: 'inner' }, 'buy') }));
    return mount(Host, {
      global: { provide: { [SERVICES_KEY as symbol]: t.services, ...(phoneAuth ? { [PHONE_AUTH_KEY as symbol]: phoneAuth } : {}) } },
    });
  }

  it('turns a tap on the wrapped content into confirm for a signed-in user', async () => {
    const t = setup({ signedIn: true });
    const w = mountGate(t);
    await w.find('#inner').trigger('click');
    expect(w.findComponent(GetPhone).emitted('confirm')).toEqual([[{ isLogin: true }]]);
  });

  it('on the web (no phone authorisation provided) a guest tap opens the login page', async () => {
    const t = setup();
    const w = mountGate(t);
    await w.find('#inner').trigger('click');
    await Promise.resolve();
    expect(t.log).toEqual(['open:/pagesB/login/login']);
    expect(w.findComponent(GetPhone).emitted('confirm')).toBeUndefined();
  });
});

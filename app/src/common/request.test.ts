/*
 * Pins how the HTTP client builds requests, sorts replies and ends a session, with fakes in place
 * of storage, navigation, loading indicator and network. The fakes write to one shared log, so a
 * test can compare the order of effects across them, such as hiding the indicator before a toast.
 * Later groups test the fetch transport on its own, and then the session end with the wider fake
 * services, where the store's login flag must change along with the storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport, createHttp, isHttpErrorReply, type HttpDeps, type TransportRequest, type TransportResponse } from './request';
import type { SystemInfo } from '../contracts';
import { createFakeServices } from '../../test/fakeServices';

const SYS: SystemInfo = {
  brand: 'Acme',
  model: 'A1',
  platform: 'android',
  system: 'Android 14',
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  windowHeight: 844,
  statusBarHeight: 20,
  safeArea: { left: 0, right: 390, top: 20, bottom: 810, width: 390, height: 790 },
  pixelRatio: 3,
};

/** Small fakes of the facilities the client uses; `log` records their calls in order. */
function setup(opts: { baseUrl?: string; reply?: TransportResponse | Error; topRoute?: string } = {}) {
  // One list for all the fakes: the order of entries is what many tests compare.
  const log: string[] = [];
  const store = new Map<string, unknown>();
  const sent: TransportRequest[] = [];
  let reply: TransportResponse | Error = opts.reply ?? { status: 200, headers: {}, body: { code: 200, data: 1 } };
  // A copy, so a test can change a field without altering SYS for the others.
  const sys = { ...SYS };
  const getSystemInfoSync = vi.fn(() => sys);
  // Without a topRoute the page stack is empty, as if no page were open.
  const pages = opts.topRoute ? [{ id: 1, route: opts.topRoute, options: {}, model: {} }] : [];
  const deps: HttpDeps = {
    platform: {
      storage: {
        // A missing key reads as '', so a token that was never stored and one stored as empty look
        // the same to the client.
        get: <T,>(k: string) => (store.has(k) ? (store.get(k) as T) : ''),
        set: (k, v) => void store.set(k, v),
        remove: (k) => void store.delete(k),
        // Clearing is logged while set and remove are not, so a 'clear' entry means the whole
        // storage was wiped.
        clear: () => {
          log.push('clear');
          store.clear();
        },
        keys: () => [...store.keys()],
      },
      system: {
        getSystemInfoSync,
        getSystemInfo: async () => sys,
        getVersionCode: () => 138,
        getVersionName: () => '1.3.8',
      },
      feedback: {
        showLoading: (t) => log.push(`showLoading:${t}`),
        hideLoading: () => log.push('hideLoading'),
        // Not logged: the toasts these tests look for go through utils.toast below.
        showToast: () => undefined,
        hideToast: () => undefined,
        showModal: async () => true,
        pickOne: async () => null,
        pickDate: async () => null,
        pickRegion: async () => null,
      },
      nav: {
        navigateTo: async (u) => void log.push(`navigateTo:${u}`),
        redirectTo: async () => undefined,
        reLaunch: async () => undefined,
        navigateBack: () => undefined,
        getCurrentPages: () => pages,
        stopPullDownRefresh: () => undefined,
        startPullDownRefresh: () => undefined,
      },
    },
    config: { baseUrl: opts.baseUrl ?? 'https://api.test' },
    utils: {
      toast: (t) => log.push(`toast:${t}`),
      backToLogin: () => log.push('backToLogin'),
    },
    onSessionEnd: () => log.push('sessionEnd'),
    transport: async (req) => {
      // Recorded before the reply is looked at, so a request that fails is still found in sent.
      sent.push(req);
      log.push('send');
      // An Error here stands for a call that got no reply at all; a failed status is an ordinary
      // response and is returned.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  const http = createHttp(deps);
  return {
    http,
    log,
    store,
    sent,
    sys,
    getSystemInfoSync,
    setReply: (r: TransportResponse | Error) => (reply = r),
  };
}

/**
 * The x-r header lets a test see that the reply's headers reach the rejected value.
 */
const reply = (status: number, body: unknown): TransportResponse => ({ status, headers: { 'x-r': '1' }, body });

describe('request headers', () => {
  it('reads the device headers once, at creation', async () => {
    const t = setup();
    // The client was already created in setup, so this change comes too late: the second request
    // must still say Acme.
    t.sys.brand = 'Changed';
    await t.http.get('/a');
    await t.http.get('/b');
    expect(t.getSystemInfoSync).toHaveBeenCalledTimes(1);
    expect(t.sent[1].headers).toMatchObject({
      'device-name': 'Acme',
      width: '390',
      height: '844',
      os: 'android',
      'os-version': 'Android 14',
    });
  });

  it('reads the token anew for every request and sends no header when it is empty', async () => {
    const t = setup();
    await t.http.get('/a');
    t.store.set('Authorization', 'tok1');
    await t.http.get('/a');
    t.store.set('Authorization', '');
    await t.http.get('/a');
    // The same client sends all three requests, so the token has to be read from storage for each
    // one and not kept from an earlier call.
    expect(t.sent.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer tok1', undefined]);
    // The comparison above would also accept a key holding undefined; this one demands that the
    // key is absent.
    expect('Authorization' in t.sent[2].headers).toBe(false);
  });

  it.each([
    ['with version 2.0', { version: '2.0' }, '2.0', '2.0'],
    ['without a version', undefined, undefined, '1.0'],
  ])('%s', async (_n, header, version, apiVersion) => {
    const t = setup();
    await t.http.get('/a', { header });
    // A given version goes out under both header names. Without one, version is undefined and
    // X-API-VERSION falls back to 1.0.
    expect(t.sent[0].headers.version).toBe(version);
    expect(t.sent[0].headers['X-API-VERSION']).toBe(apiVersion);
  });

  it('marks a JSON body and sends none on GET', async () => {
    const t = setup();
    await t.http.get('/a', { params: { x: 1 } });
    // The second argument of delete is the body itself, while that of get holds options such as
    // params.
    await t.http.delete('/a', { id: 3 });
    expect(t.sent[0].body).toBeUndefined();
    expect(t.sent[0].headers['Content-Type']).toBeUndefined();
    expect(t.sent[1]).toMatchObject({ method: 'DELETE', body: { id: 3 }, timeout: 60000 });
    expect(t.sent[1].headers['Content-Type']).toBe('application/json');
  });
});

describe('request URL', () => {
  // The rows vary the slash at the end of the base and at the start of the path, so neither a
  // double slash nor a missing one can slip in. The last row checks that a path prefix in the base
  // is kept.
  it.each([
    ['https://api.test', '/papi/x', 'https://api.test/papi/x'],
    ['https://api.test/', '/papi/x', 'https://api.test/papi/x'],
    ['https://api.test', 'papi/x', 'https://api.test/papi/x'],
    ['https://api.test/', 'papi/x', 'https://api.test/papi/x'],
    ['https://api.test/prefix/', '/papi/x', 'https://api.test/prefix/papi/x'],
  ])('joins %s and %s with one slash', async (baseUrl, path, url) => {
    const t = setup({ baseUrl });
    await t.http.get(path);
    expect(t.sent[0].url).toBe(url);
  });

  it('writes params as the query, after a query the path already has, leaving absent values out', async () => {
    const t = setup();
    // The & inside the name must be encoded, or it would start a new parameter. The array travels
    // as the JSON text [1,2], and skip disappears because it is undefined.
    await t.http.get('/a', { params: { name: '张 三&', page: 1, skip: undefined, ids: [1, 2] } });
    // The path already has a query, so y is added with & and not with a second question mark.
    await t.http.post('/b?x=1', undefined, { params: { y: 2 } });
    expect(t.sent[0].url).toBe(`https://api.test/a?name=${encodeURIComponent('张 三&')}&page=1&ids=${encodeURIComponent('[1,2]')}`);
    expect(t.sent[1].url).toBe('https://api.test/b?x=1&y=2');
  });
});

describe('2xx replies', () => {
  // A business code other than the expiry code is left to the caller, even 500. The text "1100"
  // also resolves: expiry is recognised by the number, not by the string.
  it.each([
    ['code 200', { code: 200, data: { a: 1 } }],
    ['code 500', { code: 500, msg: 'bad' }],
    ['code text "1100"', { code: '1100', msg: 'x' }],
  ])('%s resolves with the envelope and shows nothing', async (_n, body) => {
    const t = setup({ reply: reply(201, body) });
    t.store.set('Authorization', 'tok');
    await expect(t.http.get('/a')).resolves.toEqual(body);
    // A lone 'send' means no toast, no wipe and no navigation took place.
    expect(t.log).toEqual(['send']);
    expect(t.store.get('Authorization')).toBe('tok');
  });

  it('code 1100 hides the loading, wipes storage, opens the login page and rejects with the raw reply', async () => {
    const t = setup({ reply: reply(200, { code: 1100, msg: '登录已过期，请重新登录' }) });
    t.store.set('Authorization', 'tok');
    t.store.set('isLogin', true);
    // The catch hands the rejected value back for inspection. Had the call resolved, err would be
    // the envelope and the checks below would fail.
    const err = await t.http.get('/a', { params: { p: 1 }, custom: { loading: true } }).catch((e: unknown) => e);
    // The indicator is hidden first, and the login page opens last, when the storage is already
    // empty and the session end has been reported. No toast appears on this path.
    expect(t.log).toEqual(['showLoading:数据加载中', 'send', 'hideLoading', 'clear', 'sessionEnd', 'navigateTo:/pagesB/login/login']);
    expect(t.store.size).toBe(0);
    expect(isHttpErrorReply(err)).toBe(true);
    // The config repeats what the caller passed: the url is the bare path, without the base URL or
    // the query.
    expect(err).toEqual({
      status: 200,
      headers: { 'x-r': '1' },
      data: { code: 1100, msg: '登录已过期，请重新登录' },
      config: { method: 'GET', url: '/a', params: { p: 1 }, custom: { loading: true } },
    });
  });

  it('opens the login page again for every expired reply', async () => {
    const t = setup({ reply: reply(200, { code: 1100 }) });
    // Both calls reject, so allSettled is needed to wait for the two of them. Unlike a 401, this
    // path opens the page once per reply.
    await Promise.allSettled([t.http.get('/a'), t.http.get('/b')]);
    expect(t.log.filter((l) => l.startsWith('navigateTo'))).toHaveLength(2);
  });
});

describe('failed statuses', () => {
  // Each row gives the status, the body and the expected toast. 405, 426 and 429 have fixed texts
  // whatever the body says. 500 uses message and otherwise a fixed text, passing over msg. The
  // other rows show the text from msg or message, and an HTML body on 502 gives no toast at all.
  it.each<[number, unknown, string | undefined]>([
    [400, { msg: '参数错误' }, '参数错误'],
    [401, { code: 401, msg: '请先登录' }, '请先登录'],
    [404, { msg: '不存在' }, '不存在'],
    [405, { msg: 'ignored' }, '当前操作不被允许'],
    [426, { msg: 'ignored' }, '用户名或密码错误'],
    [429, { msg: 'ignored' }, '请求过多，先休息一下吧'],
    [500, { message: '数据库忙', msg: 'ignored' }, '数据库忙'],
    [500, { msg: 'ignored' }, '服务器打瞌睡了'],
    [500, '<html>oops</html>', '服务器打瞌睡了'],
    [300, { msg: '重定向' }, '重定向'],
    [503, { msg: '维护中' }, '维护中'],
    [502, { message: '网关' }, '网关'],
    [502, '<html>bad gateway</html>', undefined],
  ])('status %i %j toasts %s and rejects with the raw reply', async (status, body, toast) => {
    const t = setup({ reply: reply(status, body) });
    t.store.set('Authorization', 'tok');
    const err = await t.http.post('/a', { x: 1 }).catch((e: unknown) => e);
    expect(err).toMatchObject({ status, data: body, headers: { 'x-r': '1' }, config: { method: 'POST', url: '/a', data: { x: 1 } } });
    // Comparing the whole filtered list also rules out a second toast for the same reply.
    expect(t.log.filter((l) => l.startsWith('toast'))).toEqual(toast === undefined ? [] : [`toast:${toast}`]);
    // Only 401 wipes the storage.
    expect(t.store.has('Authorization')).toBe(status !== 401);
  });

  it('a 401 wipes, toasts, then opens the login page on top', async () => {
    const t = setup({ reply: reply(401, { msg: '请先登录' }) });
    await t.http.get('/a').catch(() => undefined);
    // The toast comes before the navigation, and the wipe before both, so the login page opens on
    // a storage without the old token.
    expect(t.log).toEqual(['send', 'clear', 'sessionEnd', 'toast:请先登录', 'navigateTo:/pagesB/login/login']);
  });

  it('a 401 does not open the login page over itself, nor twice for parallel calls', async () => {
    // The page stack gives routes without a leading slash, while the navigation target has one, so
    // the client must recognise the two as the same page.
    const onLogin = setup({ reply: reply(401, { msg: 'x' }), topRoute: 'pagesB/login/login' });
    await onLogin.http.get('/a').catch(() => undefined);
    expect(onLogin.log.some((l) => l.startsWith('navigateTo'))).toBe(false);

    const burst = setup({ reply: reply(401, { msg: 'x' }), topRoute: 'pagesD/homePage/index' });
    // The fake page stack stays on the home page throughout, so looking at the top route cannot
    // hold back the second and third call. The single navigation shows that the client also guards
    // against parallel 401 replies.
    await Promise.allSettled([burst.http.get('/a'), burst.http.get('/b'), burst.http.get('/c')]);
    expect(burst.log.filter((l) => l.startsWith('navigateTo'))).toHaveLength(1);
  });

  it('the loading indicator gives way to the error toast', async () => {
    const t = setup({ reply: reply(404, { msg: '不存在' }) });
    await t.http.get('/a', { custom: { loading: true } }).catch(() => undefined);
    // The order matters: the indicator has to be gone before the toast is shown.
    expect(t.log).toEqual(['showLoading:数据加载中', 'send', 'hideLoading', 'toast:不存在']);
  });
});

describe('no reply and no base URL', () => {
  it('a call without any reply rejects with an Error, hides the loading and toasts nothing', async () => {
    const t = setup({ reply: new Error('network down') });
    // The transport's error comes through with its own message. There is no status or body in this
    // case, so callers get an Error instead of a raw reply.
    await expect(t.http.get('/a', { custom: { loading: true } })).rejects.toThrow('network down');
    expect(t.log).toEqual(['showLoading:数据加载中', 'send', 'hideLoading']);
  });

  it('without a base URL sends nothing and goes back to login without a toast', async () => {
    const t = setup({ baseUrl: '' });
    await expect(t.http.get('/a', { custom: { loading: true } })).rejects.toBeInstanceOf(Error);
    // The log has no 'send': the missing base URL is noticed before the transport is called. The
    // indicator was already shown by then and must still be hidden before going back to login.
    expect(t.log).toEqual(['showLoading:数据加载中', 'hideLoading', 'backToLogin']);
  });
});

describe('fetch transport', () => {
  // Restores the real clock after the time-out test, so that a failure there cannot leave later
  // tests on fake timers.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['JSON', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['text', 'plain words', 'plain words'],
    ['empty', '', ''],
  ])('parses a %s body', async (_n, text, body) => {
    // Status 418 shows that the transport returns a failed status like any other reply; turning it
    // into a rejection is left to the client.
    const fetchFn = vi.fn(async () => new Response(text, { status: 418, headers: { 'x-a': 'b' } }));
    const res = await createFetchTransport(fetchFn)({ method: 'POST', url: 'https://x/a', headers: { h: '1' }, body: { q: 1 }, timeout: 100 });
    // objectContaining is needed because a Response made from a string adds a content type header
    // of its own.
    expect(res).toEqual({ status: 418, headers: expect.objectContaining({ 'x-a': 'b' }), body });
    expect(fetchFn).toHaveBeenCalledWith('https://x/a', expect.objectContaining({ method: 'POST', headers: { h: '1' }, body: '{"q":1}' }));
  });

  it('aborts after the time-out', async () => {
    vi.useFakeTimers();
    // This fetch never answers and settles only when its signal aborts, so the time-out is the one
    // way out of the call.
    const fetchFn = vi.fn(
      (_u: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const p = createFetchTransport(fetchFn)({ method: 'GET', url: 'https://x/a', headers: {}, body: undefined, timeout: 60000 });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening and be reported as an unhandled rejection.
    const check = expect(p).rejects.toThrow('timed out after 60000 ms');
    // One millisecond short of the limit the signal must still be open; the next millisecond
    // aborts it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(fetchFn.mock.calls[0][1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await check;
  });
});

describe('the session ending on a reply', () => {
  it.each([
    ['a 401', { status: 401, body: { msg: '请先登录' } }],
    ['code 1100', { status: 200, body: { code: 1100, msg: '登录已过期，请重新登录' } }],
  ])('%s leaves the store signed out too, not only the storage', async (_n, reply) => {
    // Uses the wider fake services instead of setup, because the point here is the store's login
    // flag, which setup's fakes do not have.
    const { services, fakes } = createFakeServices({ storage: { Authorization: 'tok', isLogin: true } });
    // Signs the store in as well as the storage, so that the false expected below can come only
    // from the reply.
    services.store.changeLoginState(true);
    fakes.transport.on('GET', '/papi/x', () => reply);
    // Both replies make the call reject. That is covered above, so the rejection is swallowed and
    // the state left behind is checked.
    await services.$http.get('/papi/x').catch(() => undefined);
    expect(services.store.isLogin).toBe(false);
    expect(fakes.storage.dump()).not.toHaveProperty('Authorization');
  });
});

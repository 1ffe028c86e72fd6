// The early requests are worth something only when they are exactly what the opened page asks for first: each
// case opens the page on the real page table and HTTP client and compares. Then the hand-over in the client.
import { describe, expect, it, vi } from 'vitest';
import { createFakeServices, TEST_ORIGIN } from '../../test/fakeServices';
import { withEarlyReplies, type EarlyReply, type Transport } from '../common/request';
import { EARLY_KEY, EARLY_TTL_MS, earlyUrls, MAX_PICTURES, startEarly, type EarlyEntry } from './early';

/**
 * Display name, page path without leading slash, and the raw query string as the address bar holds
 * it. The two order rows take different branches of the rule: 999 sends only `page=1`, while 1
 * adds `order_status=1`. The last row holds a space and an `&`, so "d 41" must become `d%2041` in
 * the path and "doc&7" must become `doc%267` in the query, exactly as the model escapes them.
 */
const PAGES: Array<[string, string, string]> = [
  ['the plain launch (tab host)', 'pagesD/homePage/index', ''],
  ['the doctor list', 'pagesB/doctorList/doctorList', ''],
  ['a doctor profile', 'pagesB/doctorIntro/doctorIntro', '?id=7'],
  ['all medicine orders', 'pagesA/myOrder/myOrder', '?order_status=999'],
  ['medicine orders of one status', 'pagesA/myOrder/myOrder', '?order_status=1'],
  ['the shop', 'pagesC/shoppingMall/shoppingMall', ''],
  ['a consultation chat', 'pagesB/user-chat/user-chat', `?doctorInfo=${encodeURIComponent(JSON.stringify({ diag_id: 41, doctor_im_id: 'doc_7', patient_id: 5 }))}`],
  [
    'a chat opened from the list, with text ids that need escaping',
    'pagesB/user-chat/user-chat',
    `?from=fromkq&doctorInfo=${encodeURIComponent(JSON.stringify({ diag_id: 'd 41', doctor_im_id: 'doc&7', patient_id: '5', doctor_name: '王' }))}`,
  ],
];

/** Stands in for the browser's detached image: records what it was asked to load. */
class PictureProbe {
  /**
   * Static because `startEarly` creates the images itself and a test never holds an instance.
   * `open` assigns a new array rather than emptying this one, so a result returned earlier keeps
   * its own records.
   */
  static loaded: Array<{ src: string; fetchPriority: string }> = [];
  fetchPriority: 'high' | 'low' | 'auto' = 'auto';
  /**
   * Records the priority at the moment `src` is set, which is when a real image begins to load. A
   * priority assigned after `src` would be recorded as "auto" and fail the high-priority cases.
   */
  set src(value: string) {
    PictureProbe.loaded.push({ src: value, fetchPriority: this.fetchPriority });
  }
  get src(): string {
    return '';
  }
}

/**
 * A string goes in as it stands, so a case can pass broken JSON such as `{"diag_id":4`; any other
 * value is turned into JSON first.
 */
const chatSearch = (info: unknown) => `?doctorInfo=${encodeURIComponent(typeof info === 'string' ? info : JSON.stringify(info))}`;

/**
 * Opens the page with a stored sign-in, on a transport that answers any GET with an empty success,
 * and returns the full URLs of the GET requests made. Other methods are left out because early
 * requests are GET only.
 */
async function firstGets(path: string, search: string): Promise<string[]> {
  const { fakes } = createFakeServices({ storage: { isLogin: true, Authorization: 'tok' } });
  fakes.transport.on('GET', /.*/, () => ({ body: { code: 200, msg: 'ok', data: {} } }));
  // A general (non-member) home, as a guest or a new account has it.
  fakes.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 0 });
  await fakes.nav.reLaunch(`/${path}${search}`);
  await fakes.nav.idle();
  // The tab host's general home loads when its view mounts, at the first draw.
  const top = fakes.nav.getCurrentPages().at(-1)?.model as { general?: { load(): Promise<void> } } | undefined;
  // Pages without a `general` part skip this through the optional chain.
  await top?.general?.load();
  await vi.waitFor(() => expect(fakes.transport.requests.length).toBeGreaterThan(0));
  return fakes.transport.requests.filter((r) => r.method === 'GET').map((r) => r.url);
}

describe('early requests', () => {
  it.each(PAGES)('%s: each early URL is one the page asks for', async (_name, path, search) => {
    // The tab host is tested through the plain launch: "/" loses its slashes and becomes the page
    // key "", which shares its rules with the tab host's own path.
    const early = earlyUrls(path === 'pagesD/homePage/index' ? '/' : `/${path}`, search, TEST_ORIGIN, true);
    // Without this check an empty list would pass the loop below without comparing anything.
    expect(early.length).toBeGreaterThan(0);
    // The first four pieces of `/papi/chat/status/41` are "", "papi", "chat" and "status", so the
    // id drops out and one expectation serves both chat rows. It also requires both chat requests,
    // in this order.
    if (path.includes('user-chat')) expect(early.map((u) => new URL(u).pathname.split('/').slice(0, 4).join('/'))).toEqual(['/papi/chat/status', '/papi/chat/history']);
    const asked = await firstGets(path, search);
    // Compares whole strings, so parameter order and escaping count too. The check runs one way:
    // the page may ask for more than the early list, but an early URL it never asks for would be a
    // wasted request.
    for (const url of early) expect(asked).toContain(url);
  });

  it('asks only for the tree on a doctor list with filters, its list query being the model\'s to build', () => {
    // `depart_id` is not a key the list rule allows, so that rule gives null and is skipped. The
    // tree's rule has an empty query, which leaves its URL without a "?".
    expect(earlyUrls('/pagesB/doctorList/doctorList', '?depart_id=3', TEST_ORIGIN, true)).toEqual([`${TEST_ORIGIN}/papi/homePage/departSymSelectList`]);
  });

  it.each([
    ['a page without a rule', '/pagesA/about/about', ''],
    ['a profile without id', '/pagesB/doctorIntro/doctorIntro', ''],
    ['an order status that is no number', '/pagesA/myOrder/myOrder', '?order_status=x'],
    ['a chat without doctorInfo', '/pagesB/user-chat/user-chat', ''],
    ['a chat whose doctorInfo is no JSON', '/pagesB/user-chat/user-chat', chatSearch('{"diag_id":4')],
    ['a chat whose doctorInfo is a list', '/pagesB/user-chat/user-chat', chatSearch([1])],
    ['a chat whose doctorInfo is null', '/pagesB/user-chat/user-chat', chatSearch('null')],
    ['a chat without a consultation id', '/pagesB/user-chat/user-chat', chatSearch({ doctor_im_id: 'd', patient_id: 5 })],
    ['a chat whose id is an object', '/pagesB/user-chat/user-chat', chatSearch({ diag_id: { a: 1 }, doctor_im_id: 'd', patient_id: 5 })],
    ['a chat whose id is only dots', '/pagesB/user-chat/user-chat', chatSearch({ diag_id: '..', doctor_im_id: 'd', patient_id: 5 })],
    ['a chat with a query key it does not know', '/pagesB/user-chat/user-chat', `${chatSearch({ diag_id: 4, doctor_im_id: 'd', patient_id: 5 })}&x=1`],
  ])('asks nothing for %s', (_name, path, search) => {
    // The sign-in flag is true here so that the chat and order rows are turned down for their
    // address, not for a missing sign-in.
    expect(earlyUrls(path, search, TEST_ORIGIN, true)).toEqual([]);
  });

  it('asks nothing for a chat or the orders without a stored sign-in, and nothing else changes for a guest', () => {
    expect(earlyUrls('/pagesB/user-chat/user-chat', chatSearch({ diag_id: 4, doctor_im_id: 'd', patient_id: 5 }), TEST_ORIGIN, false)).toEqual([]);
    // The login guard sends a guest from 我的订单 to the login screen: a request would only be refused.
    expect(earlyUrls('/pagesA/myOrder/myOrder', '?order_status=999', TEST_ORIGIN, false)).toEqual([]);
    // The same address with a sign-in gives one request, which shows that the empty list above
    // comes from the flag alone.
    expect(earlyUrls('/pagesA/myOrder/myOrder', '?order_status=999', TEST_ORIGIN, true)).toHaveLength(1);
    expect(earlyUrls('/', '', TEST_ORIGIN, false)).toEqual(earlyUrls('/', '', TEST_ORIGIN, true));
  });

  // `token` is the raw stored text, so a token kept as JSON is passed with its quotes. Leaving out
  // `config` means the settings element does not exist, which differs from an element with broken
  // text.
  function fakeWindow(opts: { config?: string; token?: string | null; path?: string; search?: string }) {
    // Builds a new Response per call, since a response body can be read only once.
    const fetch = vi.fn(async () => new Response('{"code":200,"data":1}', { status: 200, headers: { 'content-type': 'application/json' } }));
    const win: Parameters<typeof startEarly>[0] = {
      location: { pathname: opts.path ?? '/pagesB/doctorIntro/doctorIntro', search: opts.search ?? '?id=7', origin: 'http://app.test' },
      localStorage: { getItem: (k: string) => (k === 'Authorization' ? (opts.token ?? null) : null) },
      document: { getElementById: (id: string) => (id === 'app-config' && opts.config !== undefined ? { textContent: opts.config } : null) },
      fetch: fetch as unknown as typeof globalThis.fetch,
      Image: PictureProbe,
    };
    return { win, fetch };
  }

  it("sends the stored account's token and the API version, to the settings' address", async () => {
    // The base address ends in a slash on purpose: it is trimmed before the path is joined, so the
    // expected URL has a single slash after the host. The stored text `"abc"` is parsed first, so
    // its quotes do not reach the header.
    const { win, fetch } = fakeWindow({ config: JSON.stringify({ baseUrl: 'http://api.test/' }), token: JSON.stringify('abc') });
    startEarly(win, '/', 'app-config', () => 5);
    expect(fetch).toHaveBeenCalledWith('http://api.test/papi/doctor/doctorInfo?id=7', { headers: { 'X-API-VERSION': '1.0', Authorization: 'Bearer abc' } });
    const [entry] = win[EARLY_KEY] as EarlyEntry[];
    // The entry keeps the header it was sent with and the injected clock's 5, the two values the
    // client needs to judge account and age.
    expect(entry).toMatchObject({ url: 'http://api.test/papi/doctor/doctorInfo?id=7', authorization: 'Bearer abc', at: 5 });
    expect(await entry.reply).toMatchObject({ status: 200, text: '{"code":200,"data":1}' });
  });

  it.each([
    ['a guest', null, chatSearch({ diag_id: 4, doctor_im_id: 'd', patient_id: 5 })],
    ['a malformed doctorInfo', JSON.stringify('abc'), '?doctorInfo=%7B%22diag_id'],
    ['a doctorInfo that is no valid escape', JSON.stringify('abc'), '?doctorInfo=%E0%A4%A'],
  ])('starts no chat request for %s, and throws nothing', (_name, token, search) => {
    // The guest row has a valid address and fails only on the sign-in. The other two rows are
    // signed in and fail in the JSON parse: URLSearchParams does not throw on a bad escape such as
    // `%E0%A4%A` but puts replacement characters in its place.
    const { win, fetch } = fakeWindow({ config: JSON.stringify({ baseUrl: 'http://api.test' }), token, path: '/pagesB/user-chat/user-chat', search });
    expect(() => startEarly(win, '/', 'app-config')).not.toThrow();
    expect(fetch).not.toHaveBeenCalled();
    // The key stays unset, rather than holding an empty list, because `startEarly` returns before
    // assigning it when no request is left.
    expect(win[EARLY_KEY]).toBeUndefined();
  });

  it.each([
    ['no settings', undefined],
    ['broken settings', '{'],
    ['settings without baseUrl', '{}'],
  ])('starts nothing with %s', (_name, config) => {
    // The three rows stop at different points: a missing element reads as null settings and `{}`
    // has no `baseUrl`, so both give an empty base address and no requests, while `{` throws in
    // the parse and ends in the outer catch.
    const { win, fetch } = fakeWindow({ config });
    startEarly(win, '/', 'app-config');
    expect(fetch).not.toHaveBeenCalled();
    expect(win[EARLY_KEY]).toBeUndefined();
  });
});

describe('pictures warmed from an early reply', () => {
  const HOME_INDEX = 'http://app.test/papi/index';
  // Must match the URL the shop's rule builds character for character, empty `keyword` included,
  // because `open` looks replies up by it.
  const GOODS = 'http://app.test/papi/shop/goods?keyword=&page=1&page_size=10';
  const CONFIG = JSON.stringify({ baseUrl: 'http://app.test', qiniuUrl: 'https://pics.test/files' });
  const pic = (n: number, origin = 'http://app.test') => `${origin}/media/${n}.svg`;
  const envelope = (data: unknown) => JSON.stringify({ code: 200, msg: 'ok', data });
  const banners = (...covers: unknown[]) => envelope({ carousel: covers.map((cover, id) => ({ id, cover })), depart: [] });
  const goods = (...covers: unknown[]) => envelope({ total: covers.length, list: covers.map((cover, goods_id) => ({ goods_id, cover })) });

  /** Opens `path` on a window whose replies are `replies` (a URL missing from it fails), and waits for the replies. */
  async function open(path: string, replies: Record<string, { status?: number; text: string }>) {
    PictureProbe.loaded = [];
    const fetch = vi.fn(async (url: string) => {
      const r = replies[url];
      // Rejects as `fetch` does on a network failure. A home case that supplies only HOME_INDEX
      // therefore has its other two requests fail, which must not disturb the one that succeeds.
      if (!r) throw new TypeError('offline');
      return new Response(r.text, { status: r.status ?? 200 });
    });
    const win: Parameters<typeof startEarly>[0] = {
      location: { pathname: path, search: '', origin: 'http://app.test' },
      localStorage: { getItem: () => null },
      document: { getElementById: (id: string) => (id === 'app-config' ? { textContent: CONFIG } : null) },
      fetch: fetch as unknown as typeof globalThis.fetch,
      Image: PictureProbe,
    };
    expect(() => startEarly(win, '/', 'app-config')).not.toThrow();
    const entries = win[EARLY_KEY] ?? [];
    // A failed reply becomes null instead of rejecting, so one failure does not hide the other
    // texts.
    const texts = await Promise.all(entries.map((e) => e.reply.then((r) => r.text, () => null)));
    // A timer turn lets the promise callbacks that start the pictures finish before the probe is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    return { texts: Object.fromEntries(entries.map((e, i) => [e.url, texts[i]])), loaded: PictureProbe.loaded };
  }

  it("the home's first banner only, at high priority, and the reply is handed over as it came", async () => {
    const text = banners(pic(1), pic(2), pic(3));
    const { texts, loaded } = await open('/', { [HOME_INDEX]: { text } });
    // Three banners come in the reply, but the home's rule picks one, so the second and third are
    // not loaded.
    expect(loaded).toEqual([{ src: pic(1), fetchPriority: 'high' }]);
    expect(texts[HOME_INDEX]).toBe(text);
  });

  it(`the shop's first ${MAX_PICTURES} goods pictures, the first at high priority`, async () => {
    // Five goods against a limit of three: the last two covers are dropped. The second sits on the
    // picture host, to show that both origins are accepted.
    const text = goods(pic(1), pic(2, 'https://pics.test'), pic(3), pic(4), pic(5));
    const { texts, loaded } = await open('/pagesC/shoppingMall/shoppingMall', { [GOODS]: { text } });
    expect(loaded).toEqual([
      { src: pic(1), fetchPriority: 'high' },
      { src: pic(2, 'https://pics.test'), fetchPriority: 'auto' },
      { src: pic(3), fetchPriority: 'auto' },
    ]);
    expect(texts[GOODS]).toBe(text);
  });

  it.each([
    ['another host', goods(pic(1, 'http://elsewhere.test'))],
    ['the picture host on another port', goods(pic(1, 'https://pics.test:8443'))],
    ['a relative address', goods('/media/1.svg')],
    ['a protocol-relative address', goods('//app.test/media/1.svg')],
    ['a data: address', goods('data:image/svg+xml,<svg/>')],
    ['a javascript: address', goods('javascript:alert(1)')],
    ['an address with spaces around it', goods(` ${pic(1)}`)],
    ['a cover that is no text', goods({ src: pic(1) })],
    ['goods that are no list', envelope({ list: { 0: { cover: pic(1) } } })],
    ['goods records that are no objects', envelope({ list: [pic(1), null] })],
    ['data that is a list', envelope([{ cover: pic(1) }])],
    ['a refused reply', JSON.stringify({ code: 500, msg: 'no', data: { list: [{ cover: pic(1) }] } })],
    ['a reply that is no JSON', `${goods(pic(1)).slice(0, 20)}`],
    ['a reply that is null', 'null'],
  ])('nothing for %s, and the reply is handed over as it came', async (_name, text) => {
    // The rows are sent with HTTP status 200, so what stops the pictures is the content: the
    // envelope, the shape of the list or the address itself.
    const { texts, loaded } = await open('/pagesC/shoppingMall/shoppingMall', { [GOODS]: { text } });
    expect(loaded).toEqual([]);
    expect(texts[GOODS]).toBe(text);
  });

  it('nothing for a reply with an error status or none at all', async () => {
    // The body is a valid envelope with an acceptable cover, so the status alone must keep the
    // picture from loading.
    const failed = await open('/pagesC/shoppingMall/shoppingMall', { [GOODS]: { status: 500, text: goods(pic(1)) } });
    expect(failed.loaded).toEqual([]);
    const offline = await open('/pagesC/shoppingMall/shoppingMall', {});
    expect([offline.loaded, offline.texts[GOODS]]).toEqual([[], null]);
  });

  it('each picture once, and none for pages whose replies carry none', async () => {
    // The repeated cover is dropped after the first three are picked, so it uses up one of the
    // three places and is not replaced by a later one.
    expect((await open('/pagesC/shoppingMall/shoppingMall', { [GOODS]: { text: goods(pic(1), pic(1), pic(2)) } })).loaded.map((l) => l.src)).toEqual([pic(1), pic(2)]);
    const list = 'http://app.test/papi/doctor/list?page=1&page_size=10&depart_id=&keyword=';
    const doctors = await open('/pagesB/doctorList/doctorList', { [list]: { text: envelope({ list: [{ cover: pic(1), head_pic: pic(2) }] }) } });
    // The reply text must be present, otherwise an empty picture list could simply mean that the
    // request had failed.
    expect([doctors.loaded, doctors.texts[list] !== null]).toEqual([[], true]);
  });
});

describe('the client takes an early reply', () => {
  // Hides the global `URL` class inside this block; here the name is plain text.
  const URL = 'http://api.test/papi/doctor/doctorInfo?id=7';
  const req = (headers: Record<string, string> = {}) => ({ method: 'GET' as const, url: URL, headers, body: undefined, timeout: 1000 });
  // By default a guest's reply sent at time 0 that succeeds; each case overrides just the field it
  // is about.
  const entry = (over: Partial<EarlyReply> = {}): EarlyReply => ({
    method: 'GET',
    url: URL,
    authorization: '',
    at: 0,
    reply: Promise.resolve({ status: 200, headers: { a: '1' }, text: '{"code":200,"data":"early"}' }),
    ...over,
  });
  const rejected = () => {
    const p = Promise.reject(new Error('offline'));
    // The rows are built before the tests run, so the rejection needs a handler at once or it
    // would be reported as unhandled. The original promise is returned and still rejects for
    // whoever awaits it.
    p.catch(() => undefined);
    return p;
  };
  // Answers "asked" where the early reply says "early", so the body shows which source served the
  // request.
  const inner = () => vi.fn<Transport>(async () => ({ status: 200, headers: {}, body: { code: 200, data: 'asked' } }));

  it('once, for the same URL and account, while fresh', async () => {
    const send = inner();
    const t = withEarlyReplies(send, [entry()], EARLY_TTL_MS, () => 100);
    expect(await t(req())).toEqual({ status: 200, headers: { a: '1' }, body: { code: 200, data: 'early' } });
    expect(send).not.toHaveBeenCalled();
    // The second identical request reaches the inner transport, since an early reply is used up by
    // the first one that takes it.
    expect((await t(req())).body).toEqual({ code: 200, data: 'asked' });
  });

  it.each([
    ['another account', [entry({ authorization: 'Bearer other' })], req({ Authorization: 'Bearer me' })],
    ['a guest reply for a signed-in request', [entry()], req({ Authorization: 'Bearer me' })],
    ['an old reply', [entry({ at: -EARLY_TTL_MS - 1 })], req()],
    ['a failed early request', [entry({ reply: rejected() })], req()],
    ['another URL', [entry({ url: `${URL}8` })], req()],
  ])('not from %s: the request is sent', async (_name, early, r) => {
    // With the clock at 0, the old reply sent at `-EARLY_TTL_MS - 1` is one millisecond past its
    // lifetime. The other-URL row asks for id 7 while the entry holds id 78, so a match on the
    // beginning of the address would be caught.
    const send = inner();
    const t = withEarlyReplies(send, early, EARLY_TTL_MS, () => 0);
    expect((await t(r)).body).toEqual({ code: 200, data: 'asked' });
    // Exactly one call: falling back after a failed early reply must not send the request twice.
    expect(send).toHaveBeenCalledOnce();
  });
});

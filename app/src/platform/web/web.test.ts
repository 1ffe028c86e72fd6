/*
 * Checks the web navigator, storage, updater and user-agent parser through what a caller can
 * observe. The navigator runs against an in-memory history whose entries, index and location move
 * together, so a test can compare the address bar with the open pages. Storage runs on the
 * window's localStorage, which outlives a single test. The updater gets its fetch, session and
 * reload passed in, so an install is seen as one saved record followed by one reload.
 */
import { describe, expect, it } from 'vitest';
import { createWebNavigator, type HistoryLike } from './navigator';
import { createWebStorage } from './storage';
import { createWebUpdate } from './update';
import { parseUserAgent } from './system';
import type { ResolvePage } from './pageStack';

// A browser history: entries, an index, and popstate fired asynchronously after go(), as browsers do.
function fakeBrowser() {
  // Starts with one entry at index 0, like a fresh tab, so entries[index] exists before the first
  // navigation.
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }];
  let index = 0;
  const listeners: Array<(ev: Event) => void> = [];
  const location = { pathname: '/', search: '' };
  // Has to run after each index or entry change, because location is a plain object that follows
  // nothing by itself. For '/b?x=1' it gives pathname '/b' and search '?x=1'; without a query,
  // search is '' and not '?'.
  const sync = () => {
    const [p, s = ''] = entries[index].url.split('?');
    location.pathname = p;
    location.search = s ? `?${s}` : '';
  };
  const history: HistoryLike = {
    get state() {
      return entries[index].state;
    },
    pushState(state, _u, url = '') {
      // A push drops the forward entries first: with three entries and index 0, the result is two
      // entries and index 1.
      entries.splice(index + 1);
      entries.push({ state, url });
      index++;
      sync();
    },
    replaceState(state, _u, url = '') {
      // Replacing keeps both the entry count and the index, which is how a redirect can be told
      // from a push.
      entries[index] = { state, url };
      sync();
    },
    go(delta) {
      // The target is clamped to the list, so go(-5) from index 1 lands on 0. When that leaves the
      // index unchanged, the function returns and no popstate fires.
      const next = Math.max(0, Math.min(entries.length - 1, index + delta));
      if (next === index) return;
      index = next;
      sync();
      // Index and location have already moved when the listeners run in a later task. The state is
      // read when the timer fires, so two go() calls in a row both report the entry reached last.
      setTimeout(() => listeners.forEach((l) => l(Object.assign(new Event('popstate'), { state: entries[index].state }))));
    },
  };
  const win = {
    location,
    // The event type is ignored: whatever is registered here gets the popstate events.
    addEventListener: (_t: string, l: (ev: Event) => void) => void listeners.push(l),
  } as unknown as Pick<Window, 'addEventListener' | 'location'>;
  return { history, win, entries, at: () => entries[index].url, index: () => index, back: () => history.go(-1) };
}

/**
 * Only the routes a, b and c exist; any other path rejects as an unknown page.
 */
const resolve: ResolvePage = async (path) => {
  if (!/^(a|b|c)$/.test(path)) throw new Error(`页面不存在: ${path}`);
  return { view: { render: () => null } };
};

function setup() {
  const b = fakeBrowser();
  const nav = createWebNavigator({ resolvePage: resolve, getServices: () => ({}), history: b.history, win: b.win, base: '/', popTimeoutMs: 50 });
  return { b, nav };
}

describe('web navigator and the address bar', () => {
  it('shows the top page with its escaped query and keeps one entry per open page', async () => {
    const { b, nav } = setup();
    await nav.reLaunch('a');
    await nav.navigateTo(`b?info=${encodeURIComponent('{"x":"1&2"}')}&pct=50%`);
    // The page gets the text as given; the address carries it escaped (a bare "%" included).
    expect(nav.getCurrentPages()[1].options).toEqual({ info: '{"x":"1&2"}', pct: '50%' });
    // The braces, quotes and inner & are escaped, so the & inside info cannot split the query, and
    // the bare % of 50% becomes %25.
    expect(b.at()).toBe('/b?info=%7B%22x%22%3A%221%262%22%7D&pct=50%25');
    await nav.redirectTo('c?n=1');
    // The index stays 1 after the redirect: c took over b's entry and a is still beneath it.
    expect([b.at(), b.index()]).toEqual(['/c?n=1', 1]);
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['a', 'c']);
  });

  it('the browser back button closes the top page', async () => {
    const { b, nav } = setup();
    await nav.reLaunch('a');
    await nav.navigateTo('b');
    await nav.navigateTo('c');
    b.back();
    // popstate arrives from a timer, so the page stack is checked only after a short wait.
    await new Promise((r) => setTimeout(r, 5));
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['a', 'b']);
    expect(b.at()).toBe('/b');
  });

  it('navigateBack and reLaunch walk the history back so entries match the stack', async () => {
    const { b, nav } = setup();
    await nav.reLaunch('a');
    for (const p of ['b', 'c', 'b']) await nav.navigateTo(p);
    // From a, b, c, b at index 3, going back two leaves a, b at index 1.
    nav.navigateBack(2);
    // The history walk ends with an asynchronous popstate, so the test waits for the navigator to
    // settle before reading the address.
    await nav.idle();
    expect([b.at(), b.index()]).toEqual(['/b', 1]);
    await nav.navigateTo('c');
    await nav.reLaunch('b?fresh=1');
    // The relaunch started at index 2 with a, b, c open; index 0 shows it went back to the first
    // entry and rewrote that one instead of pushing a fourth.
    expect([b.at(), b.index()]).toEqual(['/b?fresh=1', 0]);
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['b']);
    // After the relaunch a back press has nothing of ours to close.
    await nav.navigateTo('a');
    b.back();
    await new Promise((r) => setTimeout(r, 5));
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['b']);
  });
});

describe('web storage', () => {
  it('keeps values as JSON; a missing key reads as ""', () => {
    const s = createWebStorage(window.localStorage);
    // localStorage is shared within the test environment, so leftover keys are cleared before the
    // reads and the final keys() check.
    s.clear();
    s.set('isLogin', true);
    s.set('homePage', 1);
    s.set('list', [{ a: 1 }]);
    s.set('Authorization', 'tok');
    expect([s.get('isLogin'), s.get('homePage'), s.get('list'), s.get('Authorization'), s.get('none')]).toEqual([
      true, 1, [{ a: 1 }], 'tok', '',
    ]);
    // Written past the wrapper on purpose: text that does not parse as JSON comes back as it is
    // instead of throwing.
    window.localStorage.setItem('raw', 'not json');
    expect(s.get('raw')).toBe('not json');
    s.clear();
    expect(s.keys()).toEqual([]);
  });
});

describe('web app update', () => {
  const body = 'package-bytes';
  // Computes the expected hash apart from the updater. The padding keeps two digits per byte, so
  // 10 gives '0a' and not 'a'.
  const sha = async (t: string) =>
    [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t)))].map((x) => x.toString(16).padStart(2, '0')).join('');

  it.each([
    { name: 'a good package is activated', status: 200, digest: 'good', error: null },
    { name: 'HTTP 404 is a download failure', status: 404, digest: 'good', error: 'download' },
    { name: 'a different digest is refused', status: 200, digest: 'bad', error: 'digest' },
    { name: 'no digest is refused', status: 200, digest: '', error: 'digest' },
  ])('$name', async ({ status, digest, error }) => {
    const saved: string[] = [];
    let reloaded = 0;
    const up = createWebUpdate({
      fetch: async () => new Response(body, { status }),
      session: { setItem: (_k, v) => void saved.push(v) },
      reload: () => void reloaded++,
    });
    // The good digest is upper-cased to show that case does not matter in the comparison. The bad
    // one is a well-formed hash of other text, so only its value differs, and the empty one is
    // refused before any hashing.
    const hex = digest === 'good' ? (await sha(body)).toUpperCase() : digest === 'bad' ? await sha('other') : '';
    const run = up.downloadAndInstall('http://x/pkg', hex);
    if (error) {
      await expect(run).rejects.toThrow(error);
      // A refused package must leave the running app alone, so no reload may have happened.
      expect(reloaded).toBe(0);
    } else {
      await run;
      expect([reloaded, JSON.parse(saved[0]).url]).toEqual([1, 'http://x/pkg']);
    }
  });

  it('a failing activation is an install failure', async () => {
    // The digest matches, so the run gets as far as activation. There setItem throws 'quota',
    // which the caller sees as 'install', the same error as for other activation failures.
    const up = createWebUpdate({
      fetch: async () => new Response(body),
      session: { setItem: () => { throw new Error('quota'); } },
      reload: () => undefined,
    });
    await expect(up.downloadAndInstall('http://x/pkg', await sha(body))).rejects.toThrow('install');
  });
});

describe('user agent', () => {
  // The rows cover underscores turned into dots in the iOS version, a model that ends before its
  // Build part, a brand found from a model code, and the 'unknown' values with platform 'web' for
  // an agent that matches nothing.
  it.each([
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15',
      out: { brand: 'Apple', model: 'iPhone', platform: 'ios', system: 'iOS 17.2.1' },
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36',
      out: { brand: 'Pixel', model: 'Pixel 7', platform: 'android', system: 'Android 14' },
    },
    {
      ua: 'Mozilla/5.0 (Linux; Android 13; SM-G991B) AppleWebKit/537.36',
      out: { brand: 'samsung', model: 'SM-G991B', platform: 'android', system: 'Android 13' },
    },
    { ua: 'curl/8', out: { brand: 'unknown', model: 'unknown', platform: 'web', system: 'unknown' } },
  ])('$out.platform $out.model', ({ ua, out }) => {
    expect(parseUserAgent(ua)).toEqual(out);
  });
});

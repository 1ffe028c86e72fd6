/*
 * Tests what the server offers around the API itself: the built app with its inlined settings,
 * preload link and compressed files, the reading of environment settings, the dev surfaces, and
 * the home data. Most tests start a server, inject requests and compare one reply with another,
 * such as the page's settings with /config.json. Where a hostile or unusual value is needed, it is
 * given as a setting or written straight into the server's database. The clock, data directory and
 * app directory passed to the test server make times and restarts repeatable.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { isAppPagePath, pickEncoding } from '../src/routes/static.js';
import { settingsFromEnv } from '../src/settings.js';
import { bearer, signIn, testServer } from './helpers.js';

describe('the built app', () => {
  // Repeated twenty times, so the compressed copies really differ from the plain file.
  const SCRIPT = 'console.log("a long enough line to be worth compressing");'.repeat(20);

  // Uses a first server only to obtain a data directory, writes a small built app into it, and
  // starts a second server that serves it. Extra settings are spread last and can replace the
  // default ones.
  async function withApp(settings: Parameters<typeof testServer>[0] = {}) {
    const s = await testServer();
    // The first server is done once its directory exists; closing it leaves one server running for
    // the test.
    await s.app.close();
    const dist = join(s.dataDir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>app</title></head><body></body></html>');
    // This file gets no compressed copies, which a later test depends on.
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    // As the build writes them: compressed copies beside the file.
    writeFileSync(join(dist, 'assets', 'app-def.js'), SCRIPT);
    writeFileSync(join(dist, 'assets', 'app-def.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(dist, 'assets', 'app-def.js.gz'), gzipSync(SCRIPT));
    return testServer({ appDist: dist, ...settings });
  }

  /** The settings element of an index.html reply, parsed. */
  function inlineSettings(html: string): unknown {
    // The match ends at the first closing tag, as a browser's would. A setting that closed the
    // element early would cut the JSON short, and parsing it would throw.
    const m = /<script id="app-config" type="application\/json">([\s\S]*?)<\/script>/.exec(html);
    return m ? JSON.parse(m[1]) : undefined;
  }

  it('inlines the settings /config.json gives into index.html, so that no setting can end the element', async () => {
    // Tries to end the element, to open another script and to start an HTML comment.
    const hostile = '</script><script>alert(1)</script><!--';
    const { app } = await withApp({ chatTemplateId: hostile });
    // The same Host is sent here and with the pages below, because the settings contain addresses
    // built from it and would otherwise differ.
    const config = (await app.inject({ url: '/config.json', headers: { host: 'app.example:8080' } })).json();
    // The JSON route returns the value unchanged; escaping is needed only where it is placed
    // inside HTML.
    expect(config.chatTemplateId).toBe(hostile);
    for (const url of ['/', '/index.html', '/pagesB/doctorList/doctorList']) {
      const r = await app.inject({ url, headers: { host: 'app.example:8080' } });
      expect(r.statusCode, url).toBe(200);
      expect(inlineSettings(r.body), url).toEqual(config);
      // The hostile text stays inside the JSON: the page still has only the one script element.
      expect(r.body.match(/<script/g), url).toHaveLength(1);
      // Inside a script element, `<!--` can change where an HTML parser sees its end, so it must
      // not appear raw either.
      expect(r.body).not.toContain('<!--');
    }
  });

  it('preloads the first home banner on the plain launch only, escaped, and only for web or same-origin addresses', async () => {
    const s = await withApp();
    // Returns the href values as they stand in the HTML, still escaped, so the tests can check the
    // escaping too.
    const preloads = (html: string) => [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/g)].map((m) => m[1]);
    const get = async (url: string) => (await s.app.inject({ url, headers: { host: 'app.example:8080' } })).body;
    // The picture /papi/index names first, at the origin the page came from.
    const first = (await s.app.inject({ url: '/papi/index', headers: { host: 'app.example:8080' } })).json().data.carousel[0].cover;
    expect(first).toMatch(/^http:\/\/app\.example:8080\//);
    expect(preloads(await get('/'))).toEqual([first]);
    // A query does not change the launch path, so the preload stays.
    expect(preloads(await get('/?from=share'))).toEqual([first]);
    // These addresses get the same document but no preload, as they do not open the home screen by
    // the plain path.
    for (const url of ['/index.html', '/pagesB/doctorList/doctorList']) expect(preloads(await get(url)), url).toEqual([]);

    // Changes every carousel banner while the server runs. The next request must show the new
    // cover, so the page cannot keep an address from start-up.
    const setCover = (cover: string) => {
      const db = new Database(join(s.dataDir, 'kelvara.db'));
      db.prepare("UPDATE banners SET cover = ? WHERE slot = 'carousel'").run(cover);
      db.close();
    };
    // Contains all five characters that matter in HTML: ampersand, double quote, both angle
    // brackets and apostrophe.
    setCover('https://cdn.example/a.svg?x=1&y="><script>alert(1)</script>\'');
    const html = await get('/');
    // Each of them turns into a numeric reference, for example `"` into `&#34;`, so the value
    // cannot leave the href attribute.
    expect(preloads(html)).toEqual(['https://cdn.example/a.svg?x=1&#38;y=&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;&#39;']);
    expect(html.match(/<script/g)).toHaveLength(1);
    for (const cover of ['javascript:alert(1)', ' https://cdn.example/a.svg', 'data:image/svg+xml,<svg/>', '']) {
      setCover(cover);
      expect(preloads(await get('/')), cover).toEqual([]);
    }
  });

  // Each row gives the header to send, the encoding expected back and the way to undo it. The last
  // one sends no header and expects plain bytes.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: (b: Buffer) => brotliDecompressSync(b) },
    { accept: 'gzip', encoding: 'gzip', decode: (b: Buffer) => gunzipSync(b) },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])('sends index.html and built files compressed as $accept asks', async ({ accept, encoding, decode }) => {
    const { app } = await withApp();
    const headers = accept ? { 'accept-encoding': accept } : {};
    // An app page path is answered with index.html, so this covers the compression of the page
    // itself.
    const page = await app.inject({ url: '/pagesA/policy/policy', headers });
    expect(page.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could hand a brotli body to a client that never asked for one.
    expect(page.headers.vary).toContain('Accept-Encoding');
    // The page must be checked again on each visit, because an old copy could name built files
    // that are gone.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(decode(page.rawPayload).toString()).toContain('<title>app</title>');

    const file = await app.inject({ url: '/assets/app-def.js', headers });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-encoding']).toBe(encoding);
    expect(file.headers['content-type']).toMatch(/javascript/);
    // One year in seconds, 365 × 86,400. Caching this long works only if a changed file also gets
    // a new name.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Decodes the raw bytes; the body read as text would already have damaged compressed data.
    expect(decode(file.rawPayload).toString()).toBe(SCRIPT);
  });

  it('sends a built file without compressed copies as it is, even to a client that accepts compression', async () => {
    const { app } = await withApp();
    const r = await app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(200);
    // With no copy on disk the header has to be missing; naming an encoding over plain bytes would
    // make the client fail to decode them.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe('console.log(1)');
  });

  // Brotli wins when both are allowed, `q=0` rules an encoding out, and `*` stands for those not
  // listed. So `*, br;q=0` leaves gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('accept-encoding %j -> %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  it('answers app page paths with index.html, not cached', async () => {
    const { app } = await withApp();
    // The last path contains a dot, which must not make it look like a file, and the query of the
    // second plays no part in the choice.
    for (const url of ['/', '/pagesB/login/login?redirectUrl=%2FpagesA%2FmyOrder%2FmyOrder', '/pagesC/quickConsultation2.0/quickConsultation2.0']) {
      const r = await app.inject({ url });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('<title>app</title>');
      expect(r.headers['cache-control']).toBe('no-cache');
    }
    expect((await app.inject({ url: '/assets/index-abc.js' })).body).toBe('console.log(1)');
  });

  it('answers unknown API paths and missing files with the 404 envelope', async () => {
    const { app } = await withApp();
    // The POST goes to a path that answers with the page on GET, so the fallback must depend on
    // the method as well.
    for (const [method, url] of [['GET', '/papi/nothing'], ['GET', '/assets/missing.js'], ['POST', '/pagesB/login/login'], ['GET', '/files/x']] as const) {
      const r = await app.inject({ method, url });
      expect(r.statusCode, url).toBe(404);
      expect(r.json().code).toBe(404);
      expect(r.json().msg).toBeTruthy();
    }
  });

  // The root and paths below /pagesX count as app pages; API, socket and plain file paths do not,
  // so they can never be answered with HTML.
  it.each([
    ['/', true],
    ['/pagesD/homePage/index', true],
    ['/pagesC/quickConsultation2.0/quickConsultation2.0', true],
    ['/papi/index', false],
    ['/socket.io/x', false],
    ['/favicon.ico', false],
  ])('page path %s -> %s', (path, expected) => {
    expect(isAppPagePath(path)).toBe(expected);
  });
});

describe('settings from the environment', () => {
  // Only the exact value 1 switches the surfaces on; `true` leaves them off.
  it.each([
    [{}, false],
    [{ DEV_SURFACES: '0' }, false],
    [{ DEV_SURFACES: 'true' }, false],
    [{ DEV_SURFACES: '1' }, true],
  ])('DEV_SURFACES %j -> %s', (env, on) => {
    expect(settingsFromEnv(env).devSurfaces).toBe(on);
  });

  it('reads numbers strictly and refuses a PUBLIC_URL that is no http(s) address', () => {
    expect(settingsFromEnv({ PORT: '9000', TOKEN_TTL_SECONDS: '2' })).toMatchObject({ port: 9000, tokenTtlSeconds: 2 });
    // A lenient parser would read `2s` as 2. It has to throw instead, and the message has to name
    // the variable.
    expect(() => settingsFromEnv({ TOKEN_TTL_SECONDS: '2s' })).toThrow(/TOKEN_TTL_SECONDS/);
    expect(() => settingsFromEnv({ PUBLIC_URL: 'javascript:alert(1)' })).toThrow(/PUBLIC_URL/);
  });

  it('moves the clock by CLOCK_OFFSET_MS only with the dev surfaces, and keeps the machine\'s otherwise', () => {
    const hour = 3_600_000;
    const moved = settingsFromEnv({ DEV_SURFACES: '1', CLOCK_OFFSET_MS: String(-5 * hour) }).now;
    expect(moved).toBeTypeOf('function');
    // The two clocks are read at slightly different moments, so a difference under one second is
    // accepted.
    expect(Math.abs(moved!() - (Date.now() - 5 * hour))).toBeLessThan(1000);
    // Undefined means that no replacement clock was set.
    expect(settingsFromEnv({ DEV_SURFACES: '1' }).now).toBeUndefined();
    // An offset without the dev switch stops the start with an error instead of being silently
    // ignored.
    expect(() => settingsFromEnv({ CLOCK_OFFSET_MS: '1000' })).toThrow(/DEV_SURFACES/);
    expect(() => settingsFromEnv({ DEV_SURFACES: '1', CLOCK_OFFSET_MS: 'tomorrow' })).toThrow(/CLOCK_OFFSET_MS/);
  });
});

/**
 * A typical browser header that names text/html first; the outbox tests use it to get the page
 * instead of JSON.
 */
const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

describe('dev surfaces', () => {
  it('are absent unless switched on', async () => {
    // Left out, the setting takes its default.
    const { app } = await testServer({ devSurfaces: undefined });
    for (const [method, url] of [['GET', '/dev/sms'], ['GET', '/dev/sms.json'], ['GET', '/dev/sms/latest?mobile=13800138000'], ['POST', '/dev/diagnoses'], ['POST', '/dev/doctor/push'], ['POST', '/dev/doctor/im-credentials'], ['POST', '/dev/releases']] as const) {
      // The empty payload makes no difference here: a missing route answers 404 before any
      // validation could give 400.
      expect((await app.inject({ method, url, payload: {} })).statusCode, url).toBe(404);
    }
    // Nor does a browser get the app's page in its place.
    const page = await app.inject({ url: '/dev/sms', headers: { accept: BROWSER_ACCEPT } });
    expect(page.statusCode).toBe(404);
    expect(page.body).not.toContain('短信发件箱');
  });

  describe('the SMS outbox', () => {
    // Sends codes to two numbers 90 seconds apart on the test clock, so both the order and the
    // times shown are known in advance.
    async function twoSent() {
      const s = await testServer();
      await s.app.inject({ method: 'POST', url: '/papi/verify', payload: { username: '13800138000' } });
      s.clock.t += 90_000;
      await s.app.inject({ method: 'POST', url: '/papi/verify', payload: { username: '13900139000' } });
      return s;
    }

    it('is a page for a browser: newest first, each with its number, code and China time', async () => {
      const { app } = await twoSent();
      const r = await app.inject({ url: '/dev/sms', headers: { accept: BROWSER_ACCEPT } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
      // One address answers with HTML or JSON depending on Accept, so caches have to keep the two
      // apart.
      expect(r.headers.vary).toMatch(/Accept/);
      // The page lists login codes, so no copy may be kept.
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.body).toContain('<title>短信发件箱 · Kelvara健康</title>');
      expect(r.body).toContain('name="viewport"');
      // The codes are not known beforehand; they are read from the JSON view and then expected on
      // the page.
      const json = (await app.inject({ url: '/dev/sms.json' })).json() as { mobile: string; code: string }[];
      // Picks the number, the time and the six-digit code out of each list item; slice(1) drops
      // the full match in front of them.
      const items = [...r.body.matchAll(/<li class="sms"[\s\S]*?<span class="mobile">(.*?)<\/span><time[^>]*>(.*?)<\/time>[\s\S]*?data-test="sms-code">(\d{6})</g)].map((m) => m.slice(1));
      // The clock stood at 10:00 in China (02:00 UTC) for the first and moved on 90 seconds for the second.
      expect(items).toEqual([
        ['13900139000', '2025-01-06 10:01:30', json[0].code],
        ['13800138000', '2025-01-06 10:00:00', json[1].code],
      ]);
      expect(r.body).toContain(`【Kelvara健康】您的验证码是${json[1].code}，5分钟内有效。`);
    });

    it.each([
      ['/dev/sms.json', BROWSER_ACCEPT],
      ['/dev/sms', undefined],
      ['/dev/sms', '*/*'],
      ['/dev/sms', 'application/json, text/html'],
    ])('is JSON for scripts at %s (Accept %s), newest first', async (url, accept) => {
      const { app } = await twoSent();
      const r = await app.inject({ url, headers: accept ? { accept } : {} });
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      const rows = r.json() as { id: number; mobile: string; text: string; code: string; sent_at: number }[];
      // sent_at is a UTC time in milliseconds, so 02:01:30 here is the same moment the page shows
      // as 10:01:30.
      expect(rows.map((x) => [x.mobile, x.sent_at])).toEqual([
        ['13900139000', Date.UTC(2025, 0, 6, 2, 1, 30)],
        ['13800138000', Date.UTC(2025, 0, 6, 2, 0, 0)],
      ]);
      expect(rows[0].text).toContain(rows[0].code);
    });

    it('escapes what it shows, and says so when nothing was sent yet', async () => {
      const { app, dataDir } = await testServer();
      const empty = await app.inject({ url: '/dev/sms', headers: { accept: BROWSER_ACCEPT } });
      expect(empty.body).toContain('还没有发出的短信');
      expect(empty.body).not.toContain('<li');

      const db = new Database(join(dataDir, 'kelvara.db'));
      // Written straight into the table, so that markup can stand in the number and the code as
      // well as in the text.
      db.prepare('INSERT INTO sms_outbox (mobile, text, code, sent_at) VALUES (?, ?, ?, ?)').run('<b>138</b>', '</p><script>alert(1)</script>&amp;', '<i>1</i>', 0);
      db.close();
      const r = await app.inject({ url: '/dev/sms', headers: { accept: BROWSER_ACCEPT } });
      expect(r.body).not.toMatch(/<script|<b>|<i>/);
      // The text already contained `&amp;`. Its ampersand is escaped again to `&#38;amp;`, so the
      // reader sees the characters that were stored.
      expect(r.body).toContain('&#60;/p&#62;&#60;script&#62;alert(1)&#60;/script&#62;&#38;amp;');
      expect(r.body).toContain('&#60;b&#62;138&#60;/b&#62;');
      // A second barrier behind the escaping: the policy lets no script run and allows only inline
      // styles.
      expect(r.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    });
  });

  it('publish releases that /appVersion offers with the digest of their bytes, or a wrong one when tampered', async () => {
    const { app } = await testServer();
    // Before any release is published the address and digest are empty, which leaves nothing to
    // download.
    expect((await app.inject({ url: '/appVersion' })).json().data).toEqual({ version: 138, url: '', sha256: '' });

    await app.inject({ method: 'POST', url: '/dev/releases', payload: { version: 139, content: 'build 139' } });
    const v = (await app.inject({ url: '/appVersion' })).json().data;
    expect(v.version).toBe(139);
    // The offered address is absolute, so only its path is injected.
    const pkg = await app.inject({ url: new URL(v.url).pathname });
    expect(pkg.body).toBe('build 139');
    // Hashes the bytes as served, which are what a client would download and check.
    expect(v.sha256).toBe(createHash('sha256').update(pkg.rawPayload).digest('hex'));

    await app.inject({ method: 'POST', url: '/dev/releases', payload: { version: 140, content: 'build 140', tamper: true } });
    const t = (await app.inject({ url: '/appVersion' })).json().data;
    expect(t.version).toBe(140);
    expect(t.sha256).not.toBe(createHash('sha256').update('build 140').digest('hex'));
    // Tampering changes only the announced digest; the package itself is intact, so a client that
    // compares the two must notice the mismatch.
    expect((await app.inject({ url: '/releases/latest/package' })).body).toBe('build 140');
    // The version has to be a number; text shaped like a path is refused with 400.
    expect((await app.inject({ method: 'POST', url: '/dev/releases', payload: { version: '../x', content: 'x' } })).statusCode).toBe(400);
  });
});

describe('settings record and home data', () => {
  it('config.json carries the origin the request came to, or PUBLIC_URL', async () => {
    const { app } = await testServer();
    const c = (await app.inject({ url: '/config.json', headers: { host: 'phone.test:8080' } })).json();
    // The file address is the same origin with /files added, so both follow the Host of the
    // request.
    expect(c).toMatchObject({ baseUrl: 'http://phone.test:8080', qiniuUrl: 'http://phone.test:8080/files', imUrl: '' });
    // A Host header that is not a host name is not echoed into the settings.
    const odd = (await app.inject({ url: '/config.json', headers: { host: 'x"><script>' } })).json();
    expect(odd.baseUrl).not.toContain('<');

    const behind = await testServer({ publicUrl: 'https://kelvara.example' });
    // With a public address configured, the origin no longer depends on the request.
    expect((await behind.app.inject({ url: '/config.json' })).json().baseUrl).toBe('https://kelvara.example');
  });

  it('newIndex answers user_type 0 to guests and to accounts', async () => {
    const { app } = await testServer();
    const { token } = await signIn(app, '13800138000');
    // The first pass sends no token, the second a valid one; both must get the same user_type.
    for (const headers of [{}, bearer(token)]) {
      const r = (await app.inject({ url: '/papi/homePage/newIndex', headers })).json();
      expect(r.code).toBe(200);
      expect(r.data.user_type).toBe(0);
    }
  });

  it('the department tree and home seed have the shapes the screens read, and seeding twice changes nothing', async () => {
    const first = await testServer();
    const tree = (await first.app.inject({ url: '/papi/homePage/departSymSelectList' })).json().data;
    // The order counts as well as the set of ids, as the whole array is compared.
    expect(tree.map((d: { id: number }) => d.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(tree[0].child[0]).toMatchObject({ id: expect.any(Number), depart_name: expect.any(String) });

    const home = (await first.app.inject({ url: '/papi/index' })).json().data;
    expect(home.depart.length).toBeGreaterThan(0);
    expect(home.three_carousel).toHaveLength(3);
    const doctor = home.doctors[0];
    // Checks only that each key exists; the values are not looked at.
    for (const key of ['doctor_id', 'doctor_name', 'head_pic', 'professional', 'pic_status', 'video_status', 'organization_name', 'depart_name', 'service_count', 'appraise_count', 'applause_rate', 'expert', 'free_status', 'pic_price']) {
      expect(doctor, key).toHaveProperty(key);
    }
    // The rate is a fraction from 0 to 1, not a percentage.
    expect(doctor.applause_rate).toBeGreaterThanOrEqual(0);
    expect(doctor.applause_rate).toBeLessThanOrEqual(1);
    // Every picture the seed names is served.
    for (const url of [doctor.head_pic, home.depart[0].icon, home.carousel[0].cover]) {
      // The addresses are absolute, so each is cut down to its path before it is requested.
      const r = await first.app.inject({ url: new URL(url).pathname });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type']).toBe('image/svg+xml');
    }

    // Closed first, so two servers do not hold the same database at once.
    await first.app.close();
    // Starts on the directory the first server already filled, so the seed runs against existing
    // rows.
    const again = await testServer({ dataDir: first.dataDir });
    // Comparing the whole reply would reveal doubled rows, new ids or a changed order after the
    // second start.
    expect((await again.app.inject({ url: '/papi/index' })).json().data).toEqual(home);
  });
});

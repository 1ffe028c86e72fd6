// One stand-in and one browser per journey file: the built server on a free port with a fresh data folder
// and its dev surfaces on, and Chromium in a phone-sized context. The harness builds nothing; `npm test`
// builds first.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// Two people running journeys on one checkout can point them at their own builds.
const serverMain = process.env.E2E_SERVER_MAIN ?? join(root, 'server', 'dist', 'main.js');
const appDist = process.env.E2E_APP_DIST ?? join(root, 'app', 'dist');
const shotsDir = join(root, 'e2e', 'screenshots');
const readmeShotsDir = join(root, 'docs', 'screenshots');

export const TITLE = 'Kelvara健康互联网医院';

export interface Envelope<T = unknown> {
  code: number;
  msg?: string;
  data: T;
}

export interface PatientFixture {
  name: string;
  phone: string;
  idNumber?: string;
  gender?: 1 | 2;
  birthday?: string;
  relation?: number;
}

/** The ICE settings a stand-in hands both sides of a call or room. */
export interface IceOptions {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  iceTransportPolicy?: 'all' | 'relay';
}

export interface StackOptions {
  /** Extra settings for this file's stand-in (e.g. a short TOKEN_TTL_SECONDS). */
  env?: Record<string, string>;
  /** ICE_SERVERS and ICE_TRANSPORT_POLICY; a function is read when the stand-in starts (after a TURN server has). */
  ice?: IceOptions | (() => IceOptions);
}

export interface Stack {
  baseUrl: string;
  browser: Browser;
  /** A fresh phone-sized context and page; page errors are collected in `pageErrors`. */
  newPage(): Promise<Page>;
  pageErrors: string[];
  devPost<T = unknown>(path: string, body: unknown): Promise<T>;
  /** A backend call as the account of `token`: the reply's envelope, whatever its code. */
  api<T = unknown>(token: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<Envelope<T>>;
  /** Adds a Patient to the account of `token` the way the form does, with the SMS code sent to its phone. */
  addPatient(token: string, patient: PatientFixture): Promise<number>;
  /** A GET of the stand-in that must answer 2xx; the parsed JSON body. */
  devGet<T = unknown>(path: string): Promise<T>;
  smsCode(mobile: string): Promise<string>;
  signIn(page: Page, mobile: string): Promise<void>;
  shot(page: Page, name: string, opts?: { readme?: boolean }): Promise<string>;
  /** The stand-in's output so far, for failure messages. */
  serverLog(): string;
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this name
    }
  }
  throw new Error('Chromium not found on PATH; run `bash scripts/ensure-chromium` or set CHROMIUM_PATH');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitUntilAnswering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the stand-in exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`the stand-in did not answer ${url} within 30 s:\n${log()}`);
}

export async function startStack(opts: StackOptions = {}): Promise<{ stack: Stack; stop: () => Promise<void> }> {
  if (!existsSync(serverMain)) throw new Error('server/dist/main.js is missing: build first (npm run build -w server)');
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: build first (npm run build -w app)');

  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-e2e-'));
  const ice = typeof opts.ice === 'function' ? opts.ice() : opts.ice;
  const iceEnv: Record<string, string> = ice
    ? { ICE_SERVERS: JSON.stringify(ice.iceServers), ...(ice.iceTransportPolicy ? { ICE_TRANSPORT_POLICY: ice.iceTransportPolicy } : {}) }
    : {};
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, [serverMain], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEV_SURFACES: '1',
      APP_DIST: appDist,
      ...iceEnv,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const serverLog = () => output;

  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const stop = async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilAnswering(`${baseUrl}/config.json`, child, serverLog);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        // A moving test picture and a tone as camera and microphone, granted without asking.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  } catch (err) {
    await stop();
    throw err;
  }

  const pageErrors: string[] = [];

  async function devPost<T>(path: string, body: unknown): Promise<T> {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async function devGet<T>(path: string): Promise<T> {
    const res = await fetch(baseUrl + path);
    const text = await res.text();
    if (!res.ok) throw new Error(`GET ${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  async function smsCode(mobile: string): Promise<string> {
    // The send is stored before /papi/verify answers, but the tap that asks for it may still be in flight.
    const deadline = Date.now() + 10_000;
    let last = '';
    while (Date.now() < deadline) {
      const res = await fetch(`${baseUrl}/dev/sms/latest?mobile=${encodeURIComponent(mobile)}`);
      last = `${res.status} ${await res.text()}`;
      if (res.ok) {
        const code = (JSON.parse(last.slice(4)) as { code?: unknown }).code;
        if (typeof code === 'string' && /^\d{6}$/.test(code)) return code;
      }
      await sleep(150);
    }
    throw new Error(`no SMS code for ${mobile} in the outbox (last answer: ${last})`);
  }

  async function api<T>(token: string, method: string, path: string, body?: unknown): Promise<Envelope<T>> {
    const res = await fetch(baseUrl + path, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Envelope<T>;
  }

  async function addPatient(token: string, p: PatientFixture): Promise<number> {
    const sent = await api(token, 'POST', '/papi/verify', { username: p.phone });
    if (sent.code !== 200) throw new Error(`no code for ${p.phone}: ${JSON.stringify(sent)}`);
    const reply = await api<{ patient_id: number }>(token, 'POST', '/papi/addPatient', {
      patient_name: p.name,
      patient_ID: p.idNumber ?? '',
      patient_gender: p.gender ?? 1,
      patient_birthday: p.birthday ?? '1990-03-07',
      patient_phone: p.phone,
      code: await smsCode(p.phone),
      relation: p.relation ?? 1,
      relations: '',
      now_address: '',
      head_portrait: '',
      urgent_contacts: '王芳',
      urgent_mobile: '13700137000',
      urgent_relation: 4,
      past_status: '0',
      past_medical: [],
      allergy_status: '0',
      allergy_medical: [],
    });
    if (reply.code !== 200) throw new Error(`addPatient refused: ${JSON.stringify(reply)}`);
    return reply.data.patient_id;
  }

  const stack: Stack = {
    api: api as Stack['api'],
    addPatient,
    baseUrl,
    browser,
    pageErrors,
    serverLog,
    devPost,
    devGet,
    smsCode,
    async newPage() {
      const context = await browser!.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL: baseUrl,
      });
      context.setDefaultTimeout(15_000);
      contexts.push(context);
      // A device past its first start: the introduction is for firstStartPage() alone.
      await context.addInitScript(() => {
        if (localStorage.getItem('guideSeen') === null) localStorage.setItem('guideSeen', 'true');
      });
      const page = await context.newPage();
      page.on('pageerror', (err) => pageErrors.push(String(err?.stack ?? err)));
      return page;
    },
    async signIn(page, mobile) {
      await signInOnLoginPage(page, mobile, smsCode);
    },
    async shot(page, name, o = {}) {
      mkdirSync(shotsDir, { recursive: true });
      const file = join(shotsDir, `${name}.png`);
      // Pictures in view are drawn before the shot (lazy ones below the fold are left alone).
      await page
        .waitForFunction(
          () =>
            Array.from(document.images).every((img) => {
              const r = img.getBoundingClientRect();
              const inView = r.width > 0 && r.bottom > 0 && r.top < window.innerHeight;
              return !inView || (img.complete && img.naturalWidth > 0);
            }),
          null,
          { timeout: 5000 },
        )
        .catch(() => undefined);
      await page.screenshot({ path: file });
      // README pictures change only on request, so a test run does not dirty the tree.
      const target = join(readmeShotsDir, `${name}.png`);
      if (o.readme && (process.env.UPDATE_SCREENSHOTS === '1' || !existsSync(target))) {
        mkdirSync(readmeShotsDir, { recursive: true });
        copyFileSync(file, target);
      }
      return file;
    },
  };
  return { stack, stop };
}

/** Registers this file's stand-in and browser with vitest's hooks. */
export function useStack(opts: StackOptions = {}): Stack {
  let handle: { stack: Stack; stop: () => Promise<void> } | undefined;
  // Tests read `stack.x` lazily, after beforeAll has filled it in.
  const proxy = new Proxy({} as Stack, {
    get(_t, key: keyof Stack) {
      if (!handle) throw new Error('the stack is not started (used outside a test?)');
      return handle.stack[key];
    },
  });
  beforeAll(async () => {
    handle = await startStack(opts);
  });
  afterAll(async () => {
    await handle?.stop();
  });
  return proxy;
}

// ---- app screens, as a patient sees them ----

/** The login screen on top (pages below the top stay mounted, hidden). */
export function loginScreen(page: Page): Locator {
  return page.locator('.login').filter({ visible: true });
}

/** The login screen is on top: agree, ask for the code, type it and sign in. */
export async function signInOnLoginPage(
  page: Page,
  mobile: string,
  smsCode: (mobile: string) => Promise<string>,
): Promise<void> {
  const login = loginScreen(page);
  await login.waitFor();
  await login.locator('input[name="username"]').fill(mobile);
  await login.getByRole('checkbox').click();
  await login.locator('.login__code').click();
  const code = await smsCode(mobile);
  await login.locator('input[name="code"]').fill(code);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await login.waitFor({ state: 'hidden' });
}

/** The page's URL as route + query, whatever part of the address the navigator writes them to. */
export function routeOf(page: Page): { route: string; query: Record<string, string> } {
  const u = new URL(page.url());
  const raw = u.hash.startsWith('#') ? u.hash.slice(1) : u.pathname + u.search;
  const q = raw.indexOf('?');
  const route = (q < 0 ? raw : raw.slice(0, q)).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(q < 0 ? '' : raw.slice(q + 1))) query[k] = v;
  return { route, query };
}

export async function storageKeys(page: Page): Promise<string[]> {
  return (await page.evaluate(() => Object.keys(window.localStorage))).sort();
}

/** Text on screen: pages under the top stay mounted, so hidden copies are left out. */
export function onScreen(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export function tabBarItem(page: Page, label: string): Locator {
  return page.locator('.van-tabbar-item').filter({ visible: true, hasText: label });
}

export async function activeTab(page: Page): Promise<string> {
  // Read without waiting, so a polled expectation keeps its own pace.
  return (await page.locator('.van-tabbar-item--active').filter({ visible: true }).allInnerTexts()).join('|').trim();
}

/** An element by its `data-test` name, visible copies only (the pages below the top stay mounted). */
export function byTest(scope: Page | Locator, name: string): Locator {
  return scope.locator(`[data-test="${name}"]`).filter({ visible: true });
}

/** The payment sheet while it is open. */
export function paySheet(page: Page): Locator {
  return byTest(page, 'pay-sheet');
}

/** The Conversation record the chat screen was opened with (its `doctorInfo` query). */
export function conversationOf(page: Page): Record<string, unknown> {
  const raw = routeOf(page).query.doctorInfo;
  if (!raw) throw new Error(`no doctorInfo in ${page.url()}`);
  return JSON.parse(raw) as Record<string, unknown>;
}

/** Taps what opens the picture choice and hands it the files. */
export async function choosePictures(page: Page, trigger: Locator, files: PictureFile[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}

export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of one colour, made here so the journeys carry no binary files. */
export function pngPicture(name = 'record.png', size = 48, rgb: [number, number, number] = [0, 145, 255]): PictureFile {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3).map((_, i) => rgb[i % 3])]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, mimeType: 'image/png', buffer };
}

/** The signed-in account's token, as the app stored it. */
export async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? '""') as string);
  if (!token) throw new Error('not signed in: no Authorization in storage');
  return token;
}

/** Opens the app, signs in from the mine tab with `mobile` and the code from the SMS outbox; the account's token. */
export async function signInFromMineTab(stack: Stack, page: Page, mobile: string): Promise<string> {
  await page.goto('/');
  await tabBarItem(page, '我的').click();
  await onScreen(page, '登录/注册').click();
  await stack.signIn(page, mobile);
  return tokenOf(page);
}

/** A resident identity number with a right check digit, for a birth date as YYYYMMDD. */
export function idNumber(birth: string, seq = '123', area = '110101'): string {
  const body = `${area}${birth}${seq}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0);
  return body + '10X98765432'[sum % 11];
}

/** The chat screen is on top and names the doctor; the Conversation record it was opened with. */
export async function openedChat(page: Page, doctorName: string): Promise<Record<string, unknown>> {
  await expect.poll(() => routeOf(page).route).toBe('pagesB/user-chat/user-chat');
  await page.getByText(doctorName).filter({ visible: true }).first().waitFor();
  return conversationOf(page);
}

/** A finger swiping `target` leftwards by `distance` pixels, as touch events (list rows open their options so). */
export async function swipeLeft(target: Locator, distance = 160): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.evaluate(async (el, d) => {
    const r = el.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const from = r.right - 20;
    const fire = (type: string, x: number) => {
      const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      const now = type === 'touchend' ? [] : [t];
      el.dispatchEvent(new TouchEvent(type, { touches: now, targetTouches: now, changedTouches: [t], bubbles: true, cancelable: true }));
    };
    fire('touchstart', from);
    for (let i = 1; i <= 10; i++) {
      fire('touchmove', from - (d * i) / 10);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    fire('touchend', from - d);
  }, distance);
}

// ---- a TURN relay on loopback ----

export interface Turn {
  /** The relay as ICE_SERVERS takes it. */
  iceServers: IceOptions['iceServers'];
  port: number;
  /** Freezes the relay (SIGSTOP): relayed media stops as on a dropped network. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
  log(): string;
}

function findTurnserver(): string {
  const fromEnv = process.env.TURNSERVER_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`TURNSERVER_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  try {
    const p = execFileSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).trim();
    if (p) return p;
  } catch {
    // not on PATH
  }
  throw new Error('coturn\'s turnserver not found on PATH; run `bash scripts/ensure-chromium` or set TURNSERVER_PATH');
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    s.once('error', () => resolve(false));
    s.bind(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A few consecutive UDP ports nobody holds, for the relay's allocations. */
async function freeUdpRange(size: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 40_000 + Math.floor(Math.random() * 20_000);
    let ok = true;
    for (let p = base; p < base + size && ok; p++) ok = await udpFree(p);
    if (ok) return base;
  }
  throw new Error('no free UDP port range for the TURN relay');
}

/** coturn on 127.0.0.1 with a generated user, long-term credentials and no TLS, its log in a temp file. */
export async function startTurn(): Promise<Turn> {
  const port = await freePort();
  const minPort = await freeUdpRange(16);
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-turn-'));
  const logFile = join(dir, 'turn.log');
  const username = `e2e-${randomBytes(4).toString('hex')}`;
  const credential = randomBytes(16).toString('hex');
  const child = spawn(
    findTurnserver(),
    [
      '-n',
      `--listening-port=${port}`,
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--min-port=${minPort}`,
      `--max-port=${minPort + 15}`,
      '--lt-cred-mech',
      `--user=${username}:${credential}`,
      '--realm=kelvara',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--no-cli',
      `--log-file=${logFile}`,
      '--simple-log',
      '--no-stdout-log',
    ],
    { stdio: 'ignore' },
  );
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(3000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}:\n${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`turnserver did not listen on ${port} within 10 s:\n${log()}`);
    }
    await sleep(100);
  }
  return {
    iceServers: [{ urls: [`turn:127.0.0.1:${port}?transport=udp`], username, credential }],
    port,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    stop,
    log,
  };
}

/** A TURN relay for this file, started before a stack registered after it (hooks run in order). */
export function useTurn(): Turn {
  let turn: Turn | undefined;
  const proxy = new Proxy({} as Turn, {
    get(_t, key: keyof Turn) {
      if (!turn) throw new Error('the TURN relay is not started (used outside a test?)');
      return turn[key];
    },
  });
  beforeAll(async () => {
    turn = await startTurn();
  });
  afterAll(async () => {
    await turn?.stop();
  });
  return proxy;
}

/** A phone page on a device the app has never started on: no introduction seen yet. */
export async function firstStartPage(stack: Stack): Promise<Page> {
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: stack.baseUrl,
  });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  page.on('pageerror', (err) => stack.pageErrors.push(String(err?.stack ?? err)));
  return page;
}

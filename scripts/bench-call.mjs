#!/usr/bin/env node
// `npm run bench:call`: how fast a video call comes up and heals. It builds nothing: it runs the built app and
// stand-in the way `npm start` does (dev surfaces on, a throw-away data folder, a free port) and drives two
// Chromium pages with the fake camera, the patient's chat (phone-sized) and the doctor's console:
//   ringing      the doctor's press of "发起视频" -> the incoming screen visible in the app, over CALLS calls;
//   first frame  the patient's press of "接听" -> the doctor's picture with a size on the patient's screen;
//   healed       on a relay-only call through a loopback coturn frozen for 3 s: its resume -> decoded frames
//                rising again on both sides.
// Times in the pages are read on one clock (performance.timeOrigin + now). Exits non-zero only on a fault
// (a step that never happens, a page error), never on a missed aim.
// Settings: CALLS (default 20), CHROMIUM_PATH, TURNSERVER_PATH, BENCH_JSON=1 (the figures as JSON too),
// BENCH_SERVER_MAIN / BENCH_APP_DIST (other builds than server/dist and app/dist).
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { appDist as builtApp, findChromium, freePort, serverMain as builtServer, signInOnLoginScreen, sleep, start, stop, waitFor } from './bench-common.mjs';

const intSetting = (name, dflt) => Math.max(1, Number.parseInt(process.env[name] ?? String(dflt), 10) || dflt);
const calls = intSetting('CALLS', 20);
const AIMS = { ringP95Ms: 300, frameP95Ms: 1000, healMs: 5000 };
const DOCTOR_ID = 1;
const DOCTOR_NAME = '王建国';
const DROP_MS = 3000;

function fail(message) {
  throw new Error(message);
}
const serverMain = process.env.BENCH_SERVER_MAIN ?? builtServer;
const appDist = process.env.BENCH_APP_DIST ?? builtApp;

function requireBuilds() {
  if (!existsSync(serverMain)) fail(`${serverMain} is missing: build first (npm run build -w server)`);
  if (!existsSync(join(appDist, 'index.html'))) fail(`${appDist} has no index.html: build first (npm run build -w app)`);
}

/** The stand-in as `npm start` runs it (dev surfaces on), with this run's extra settings. */
async function startStandIn(dataDir, env = {}) {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = start(process.execPath, [serverMain], { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEV_SURFACES: '1', APP_DIST: appDist, ...env });
  await waitFor(`${baseUrl}/config.json`, server.child, 'the stand-in', server.log);
  return { ...server, baseUrl };
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

// In the app before it starts: stamps the press of "接听", the first frame at which the incoming screen is
// visible, and the first at which the doctor's picture has a size. `__callBench.reset()` starts a new call.
function appProbe() {
  const now = () => performance.timeOrigin + performance.now();
  const probe = { incomingAt: null, acceptAt: null, frameAt: null };
  probe.reset = () => Object.assign(probe, { incomingAt: null, acceptAt: null, frameAt: null });
  window.__callBench = probe;
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-test="call-accept"]')) probe.acceptAt ??= now();
  }, true);
  const look = () => {
    if (probe.incomingAt === null) {
      const el = document.querySelector('[data-test="call-incoming"]');
      if (el && el.getBoundingClientRect().height > 0) probe.incomingAt = now();
    }
    if (probe.acceptAt !== null && probe.frameAt === null) {
      const v = document.querySelector('video[aria-label="医生的画面"]');
      if (v && v.videoWidth > 0) probe.frameAt = now();
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

// In the console: stamps the press of "发起视频".
function consoleProbe() {
  window.__callBench = { pressAt: null };
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-test="call-start"]')) window.__callBench.pressAt = performance.timeOrigin + performance.now();
  }, true);
}

// Both: every peer connection, for its statistics.
function recordPeers() {
  const Native = window.RTCPeerConnection;
  const list = [];
  window.__peers = list;
  window.RTCPeerConnection = class extends Native {
    constructor(c) {
      super(c);
      list.push(this);
    }
  };
}

const framesDecoded = (page) =>
  page.evaluate(async () => {
    let n = 0;
    for (const pc of window.__peers) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') n += r.framesDecoded ?? 0;
      });
    }
    return n;
  });

// ---- coturn on loopback ----
function findTurnserver() {
  if (process.env.TURNSERVER_PATH) return process.env.TURNSERVER_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).trim() || fail('no turnserver');
  } catch {
    throw new Error('coturn\'s turnserver not found; run `bash scripts/ensure-chromium` or set TURNSERVER_PATH');
  }
}
const udpFree = (port) =>
  new Promise((resolve) => {
    const s = createSocket('udp4');
    s.once('error', () => resolve(false));
    s.bind(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
async function startTurn(dir) {
  const port = await freePort();
  let base = 0;
  for (let i = 0; i < 50 && !base; i++) {
    const b = 40_000 + Math.floor(Math.random() * 20_000);
    let ok = true;
    for (let p = b; p < b + 16 && ok; p++) ok = await udpFree(p);
    if (ok) base = b;
  }
  if (!base) fail('no free UDP range for the relay');
  const username = `bench-${randomBytes(4).toString('hex')}`;
  const credential = randomBytes(16).toString('hex');
  const logFile = join(dir, 'turn.log');
  const child = spawn(findTurnserver(), ['-n', `--listening-port=${port}`, '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', `--min-port=${base}`, `--max-port=${base + 15}`,
    '--lt-cred-mech', `--user=${username}:${credential}`, '--realm=kelvara', '--no-tls', '--no-dtls', '--allow-loopback-peers', '--no-cli', `--log-file=${logFile}`, '--simple-log', '--no-stdout-log'], { stdio: 'ignore' });
  const log = () => { try { return readFileSync(logFile, 'utf8'); } catch { return ''; } };
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) fail(`turnserver exited with ${child.exitCode}:\n${log()}`);
    const up = await new Promise((resolve) => {
      const c = connect(port, '127.0.0.1', () => { c.destroy(); resolve(true); });
      c.once('error', () => resolve(false));
    });
    if (up) return { child, iceServers: [{ urls: [`turn:127.0.0.1:${port}?transport=udp`], username, credential }], log };
    await sleep(100);
  }
  fail(`turnserver did not listen within 10 s:\n${log()}`);
}

const dirs = [];
const servers = [];
let browser;
let turn;
const cleanUp = async () => {
  await browser?.close().catch(() => undefined);
  if (turn) {
    turn.child.kill('SIGCONT');
    await stop(turn.child);
  }
  for (const s of servers) await stop(s.child);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void cleanUp().finally(() => process.exit(130)));

const pageErrors = [];

/** A stand-in, a signed-in patient with an ongoing video consultation, its chat open, and the console on it. */
async function scene(mobile, env) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-'));
  dirs.push(dataDir);
  const server = await startStandIn(dataDir, env);
  servers.push(server);
  const { baseUrl } = server;
  const post = async (path, body) => {
    const res = await fetch(baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await res.text();
    if (!res.ok) fail(`POST ${path} answered ${res.status}: ${text.slice(0, 300)}\n${server.log().slice(-2000)}`);
    return JSON.parse(text);
  };

  const appContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: baseUrl });
  appContext.setDefaultTimeout(20_000);
  await appContext.addInitScript(recordPeers);
  await appContext.addInitScript(appProbe);
  const app = await appContext.newPage();
  app.on('pageerror', (err) => pageErrors.push(`app: ${err?.stack ?? err}`));
  await signInOnLoginScreen(app, baseUrl, mobile);
  const diag = await post('/dev/diagnoses', { mobile, doctor_id: DOCTOR_ID, order_status: 2, type: 2 });
  await app.goto('/');
  await app.locator('.van-tabbar-item').filter({ visible: true, hasText: '消息' }).click();
  await app.locator('[data-test="conversation"]').filter({ visible: true, hasText: DOCTOR_NAME }).first().click();
  await app.locator('[data-test="chat-messages"]').filter({ visible: true }).waitFor();

  const consoleContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: baseUrl });
  consoleContext.setDefaultTimeout(20_000);
  await consoleContext.addInitScript(recordPeers);
  await consoleContext.addInitScript(consoleProbe);
  const doctor = await consoleContext.newPage();
  doctor.on('pageerror', (err) => pageErrors.push(`console: ${err?.stack ?? err}`));
  const { token } = await post('/dev/console-token', { doctor_id: DOCTOR_ID });
  await doctor.goto('/console');
  await doctor.evaluate((t) => sessionStorage.setItem('console-token', t), token);
  await doctor.reload();
  await doctor.locator(`[data-test="diag-row"][data-diag="${diag.diag_id}"]`).click();
  await doctor.locator('[data-test="call-start"]').waitFor();
  return { app, doctor };
}

/** One call from the press of "发起视频" to connected frames; the two times. */
async function oneCall(app, doctor) {
  await app.evaluate(() => window.__callBench.reset());
  await doctor.locator('[data-test="call-start"]').click();
  await app.waitForFunction(() => window.__callBench.incomingAt !== null, null, { timeout: 10_000 }).catch(() => fail('the incoming screen never showed'));
  await app.locator('[data-test="call-accept"]').click();
  await app.waitForFunction(() => window.__callBench.frameAt !== null, null, { timeout: 15_000 }).catch(() => fail('no frame of the doctor arrived'));
  const a = await app.evaluate(() => ({ ...window.__callBench }));
  const pressAt = await doctor.evaluate(() => window.__callBench.pressAt);
  if (pressAt === null) fail('the press of 发起视频 was not seen');
  return { ringMs: a.incomingAt - pressAt, frameMs: a.frameAt - a.acceptAt };
}

async function hangUp(app, doctor) {
  await doctor.locator('[data-test="call-hangup"]').click();
  await doctor.locator('[data-test="call-close"]').click();
  await app.locator('[data-test="call-screen"]').waitFor({ state: 'detached' });
}

/** Decoded frames rising on a page: the moment they do, or null after `ms`. */
async function risesWithin(page, ms) {
  const start = await framesDecoded(page);
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if ((await framesDecoded(page)) > start) return Date.now();
    await sleep(50);
  }
  return null;
}

try {
  requireBuilds();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });

  // Calls on one network, host candidates only.
  const first = await scene('13800138951');
  const ring = [];
  const frame = [];
  for (let i = 0; i < calls; i++) {
    const t = await oneCall(first.app, first.doctor);
    ring.push(t.ringMs);
    frame.push(t.frameMs);
    await hangUp(first.app, first.doctor);
  }
  ring.sort((a, b) => a - b);
  frame.sort((a, b) => a - b);

  // A relay-only call and a 3 s freeze of the relay.
  const turnDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-turn-'));
  dirs.push(turnDir);
  turn = await startTurn(turnDir);
  const relay = await scene('13800138952', { ICE_SERVERS: JSON.stringify(turn.iceServers), ICE_TRANSPORT_POLICY: 'relay' });
  await oneCall(relay.app, relay.doctor);
  for (const p of [relay.app, relay.doctor]) if ((await risesWithin(p, 10_000)) === null) fail('the relayed call never carried frames');
  turn.child.kill('SIGSTOP');
  await sleep(DROP_MS);
  turn.child.kill('SIGCONT');
  const resumedAt = Date.now();
  const healed = await Promise.all([risesWithin(relay.app, 20_000), risesWithin(relay.doctor, 20_000)]);
  if (healed.includes(null)) fail(`the call did not heal within 20 s of the relay's resume\n${turn.log().slice(-2000)}`);
  const healMs = Math.max(...healed) - resumedAt;
  await hangUp(relay.app, relay.doctor);

  const fig = {
    calls,
    ringP50Ms: quantile(ring, 0.5),
    ringP95Ms: quantile(ring, 0.95),
    frameP50Ms: quantile(frame, 0.5),
    frameP95Ms: quantile(frame, 0.95),
    healMs,
    ring,
    frame,
  };
  const ms = (v) => `${v.toFixed(1)} ms`;
  const rows = [
    ['press -> ringing, p50', ms(fig.ringP50Ms), '', true, `${calls} calls`],
    ['press -> ringing, p95', ms(fig.ringP95Ms), `< ${AIMS.ringP95Ms} ms`, fig.ringP95Ms < AIMS.ringP95Ms, `max ${ms(ring[ring.length - 1])}`],
    ['answer -> first frame, p50', ms(fig.frameP50Ms), '', true, ''],
    ['answer -> first frame, p95', ms(fig.frameP95Ms), `< ${AIMS.frameP95Ms} ms`, fig.frameP95Ms < AIMS.frameP95Ms, `max ${ms(frame[frame.length - 1])}`],
    ['relay resume -> frames', ms(fig.healMs), `< ${AIMS.healMs} ms`, fig.healMs < AIMS.healMs, `relay frozen ${DROP_MS / 1000} s, relay-only call`],
  ];
  const pad = (s, n) => String(s).padEnd(n);
  console.log(`\nVideo calls, Chromium with the fake camera, patient's chat and doctor's console on this machine:\n`);
  const header = `${pad('figure', 30)}${pad('value', 12)}${pad('aim', 12)}${pad('', 6)}notes`;
  console.log(header);
  console.log('-'.repeat(header.length + 30));
  for (const [name, value, aim, ok, note] of rows) console.log(`${pad(name, 30)}${pad(value, 12)}${pad(aim, 12)}${pad(aim ? (ok ? 'ok' : 'MISS') : '', 6)}${note}`);
  if (pageErrors.length) console.log(`\npage errors:\n${pageErrors.join('\n')}`);
  if (process.env.BENCH_JSON === '1') console.log(JSON.stringify(fig, null, 2));
  await cleanUp();
  process.exitCode = pageErrors.length ? 1 : 0;
} catch (err) {
  console.error(err?.stack ?? err);
  await cleanUp();
  process.exitCode = 1;
}

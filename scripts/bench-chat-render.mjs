#!/usr/bin/env node
// `npm run bench:chat-render`: how the chat screen copes with a long conversation. It builds nothing: it runs
// the built app and stand-in the way `npm start` does (dev surfaces on, a throw-away data folder, a free port),
// stores a consultation of 5,000 messages of mixed types, and drives Chromium with a 4x CPU slowdown:
//   open     navigation to the chat address -> its newest card drawn in the message area (median of RUNS): a cold
//            start of the app with its files at hand, as an installed app starts. One open before the measured
//            ones fills the browser's cache and installs the service worker, so every measured open starts alike
//            (otherwise the first run alone pays the downloads and the median mixes two kinds of start);
//   arrival  a message's frame reaching the page's socket -> its card in the DOM (MutationObserver), for
//            LIVE messages the doctor sends one by one through the console, with the whole history loaded;
//   nodes    DOM nodes inside [data-test=chat-messages] (the most seen at the end, at the top and halfway).
// Settings: RUNS (opens measured, default 3), LIVE (default 200), MESSAGES (default 5000), CPU_SLOWDOWN
// (default 4), CHROMIUM_PATH, BENCH_JSON=1 (the figures as JSON too).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { conversationRecord, findChromium, requireBuilds, signInOnLoginScreen, startStandIn, stop } from './bench-common.mjs';
const intSetting = (name, dflt) => Math.max(1, Number.parseInt(process.env[name] ?? String(dflt), 10) || dflt);
const runs = intSetting('RUNS', 3);
const liveCount = intSetting('LIVE', 200);
const messageCount = intSetting('MESSAGES', 5000);
const slowdown = intSetting('CPU_SLOWDOWN', 4);
const AIMS = { openMs: 1000, p95Ms: 16, nodes: 800 };
const MOBILE = '13800138901';
const OPEN_MARK = 'bench-open-newest';
const LIVE_PREFIX = 'bench-live-';

function fail(message) {
  throw new Error(message);
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
const median = (xs) => quantile([...xs].sort((a, b) => a - b), 0.5);

// Runs in the page before the app: stamps each live message's frame as the socket receives it (a listener
// added in the constructor runs before the client's own `onmessage`), the moment its card enters the DOM,
// and the first frame at which the newest card stands inside the message area.
function pageProbe({ openMark, livePrefix }) {
  const probe = { recv: {}, dom: {}, openAt: null, errors: [] };
  window.__chatBench = probe;
  const liveRe = new RegExp(`${livePrefix}(\\d+)`, 'g');
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.includes(livePrefix)) return;
        const t = performance.now();
        for (const m of e.data.matchAll(liveRe)) probe.recv[m[1]] ??= t;
      });
    }
  };
  const seen = (node) => {
    const text = node.textContent;
    if (!text || !text.includes(livePrefix)) return;
    const t = performance.now();
    for (const m of text.matchAll(liveRe)) probe.dom[m[1]] ??= t;
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (!(r.target instanceof Element) || !r.target.closest('[data-test="chat-messages"]')) continue;
      for (const n of r.addedNodes) seen(n);
    }
  }).observe(document, { childList: true, subtree: true });
  const checkOpen = () => {
    const area = document.querySelector('[data-test="chat-messages"]');
    if (area && area.offsetParent !== null) {
      const box = area.getBoundingClientRect();
      for (const el of area.querySelectorAll('[data-test="chat-text"]')) {
        if (el.textContent !== openMark) continue;
        const r = el.getBoundingClientRect();
        if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) {
          probe.openAt = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(checkOpen);
  };
  requestAnimationFrame(checkOpen);
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-'));
let server;
let browser;
const cleanUp = async () => {
  await browser?.close().catch(() => undefined);
  await stop(server?.child);
  rmSync(dataDir, { recursive: true, force: true });
};
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    cleanUp().finally(() => process.exit(130));
  });
}

try {
  requireBuilds();

  server = await startStandIn(dataDir);
  const { baseUrl } = server;

  const call = async (method, path, body, token) => {
    const res = await fetch(baseUrl + path, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) fail(`${method} ${path} answered ${res.status}: ${text.slice(0, 300)}\n${server.log().slice(-2000)}`);
    return JSON.parse(text);
  };

  // The consultation: ongoing, with a consultation time that outlasts the run, and its long history.
  const list = await call('GET', '/papi/doctor/list?page=1&page_size=10');
  const doctorId = list?.data?.list?.[0]?.doctor_id ?? fail(`the doctor list gave no doctor: ${JSON.stringify(list).slice(0, 300)}`);
  await call('POST', `/dev/doctors/${doctorId}`, { consult_seconds: 86400 });
  const diag = await call('POST', '/dev/diagnoses', { mobile: MOBILE, doctor_id: doctorId, order_status: 2, type: 1 });
  await call('POST', `/dev/diagnoses/${diag.diag_id}/bulk-messages`, { count: messageCount });
  const { token: consoleToken } = await call('POST', '/dev/console-token', { doctor_id: doctorId });
  const doctorSays = (data) => call('POST', `/console/api/diagnoses/${diag.diag_id}/message`, { contentsType: 'TEXT', data }, consoleToken);
  // A known newest message, so "open" means the end of the conversation is on screen.
  await doctorSays(OPEN_MARK);

  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: baseUrl,
  });
  context.setDefaultTimeout(30_000);
  const pageErrors = [];

  // Sign in on the login screen, as a patient does, so the app stores what it stores.
  const login = await context.newPage();
  await signInOnLoginScreen(login, baseUrl, MOBILE);
  const token = await login.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? '""'));
  const own = await login.evaluate(() => JSON.parse(localStorage.getItem('easemob_username') ?? '""'));
  await login.close();

  const notices = await call('GET', '/papi/chat/noticeList', undefined, token);
  const r = (notices.data ?? []).find((c) => Number(c.diag_id) === diag.diag_id) ?? fail('the consultation is not in the conversation list');
  const record = conversationRecord(r, own);
  const chatPath = `/pagesB/user-chat/user-chat?doctorInfo=${encodeURIComponent(JSON.stringify(record))}`;

  async function openChat() {
    const page = await context.newPage();
    page.on('pageerror', (err) => pageErrors.push(String(err?.stack ?? err)));
    await page.addInitScript(pageProbe, { openMark: OPEN_MARK, livePrefix: LIVE_PREFIX });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(chatPath);
    await page.waitForFunction(() => window.__chatBench.openAt !== null, null, { timeout: 60_000 });
    return { page, cdp, openMs: await page.evaluate(() => window.__chatBench.openAt) };
  }

  const opens = [];
  let chat = await openChat();
  for (let i = 0; i < runs; i++) {
    await chat.page.close();
    chat = await openChat();
    opens.push(chat.openMs);
  }
  const { page, cdp } = chat;
  const area = page.locator('[data-test="chat-messages"]').filter({ visible: true });

  // The whole history into the store, a page per reach of the top (at full speed: this part is not timed).
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  let pages = 1;
  for (;;) {
    const reply = page.waitForResponse((res) => res.url().includes('/papi/chat/history') && new URL(res.url()).searchParams.get('page') !== '1', { timeout: 15_000 });
    // Away from the top and back: the list asks for an older page once per arrival at the top.
    await area.evaluate((el) => {
      el.scrollTop = Math.min(400, el.scrollHeight);
      el.dispatchEvent(new Event('scroll'));
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    const body = await (await reply).json();
    pages++;
    if (!Array.isArray(body?.data?.list) || body.data.list.length === 0 || body.data.current_page >= body.data.last_page) break;
    if (pages > messageCount) fail('the history never ended');
  }
  const total = messageCount + 1;
  const nodeCount = () => area.evaluate((el) => el.querySelectorAll('*').length + 1);
  const scrollTo = async (where, index) => {
    // Estimated heights turn into measured ones as rows are drawn: settle until the wanted row is on screen.
    for (let i = 0; i < 200; i++) {
      const done = await area.evaluate(
        (el, [w, idx]) => {
          el.scrollTop = w === 'top' ? 0 : w === 'bottom' ? el.scrollHeight : el.scrollHeight / 2;
          el.dispatchEvent(new Event('scroll'));
          return idx === null || !!el.querySelector(`[data-test="chat-item"][data-index="${idx}"]`);
        },
        [where, index],
      );
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (done) return;
    }
    fail(`could not bring row ${index} on screen`);
  };
  const nodes = {};
  await scrollTo('top', 0);
  nodes.top = await nodeCount();
  await scrollTo('middle', null);
  nodes.middle = await nodeCount();
  await scrollTo('bottom', total - 1);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

  // Live messages, one by one: each waits for the card of the one before.
  for (let n = 1; n <= liveCount; n++) {
    await doctorSays(`${LIVE_PREFIX}${n}`);
    await page.waitForFunction((k) => window.__chatBench.dom[k] !== undefined, String(n), { timeout: 15_000 }).catch(() =>
      fail(`live message ${n} never reached the message area`),
    );
  }
  nodes.end = await nodeCount();
  const probe = await page.evaluate(() => window.__chatBench);
  const lags = [];
  for (let n = 1; n <= liveCount; n++) {
    const recv = probe.recv[n];
    if (recv === undefined) fail(`live message ${n} was not seen on the socket (not delivered over a WebSocket?)`);
    lags.push(probe.dom[n] - recv);
  }
  lags.sort((a, b) => a - b);
  const rendered = await page.locator('[data-test="chat-item"]').count();
  const inStore = await area.evaluate((el) => Math.max(...Array.from(el.querySelectorAll('[data-test="chat-item"]'), (e) => Number(e.dataset.index))) + 1);

  const fig = {
    cpuSlowdown: slowdown,
    messages: inStore,
    historyPages: pages,
    openMs: median(opens),
    opens,
    arrivalMedianMs: quantile(lags, 0.5),
    arrivalP95Ms: quantile(lags, 0.95),
    arrivalMaxMs: lags[lags.length - 1],
    nodes: Math.max(nodes.top, nodes.middle, nodes.end),
    nodesAt: nodes,
    rowsRendered: rendered,
  };
  const ms = (v) => `${v.toFixed(1)} ms`;
  const rows = [
    ['time to open (median)', ms(fig.openMs), `< ${AIMS.openMs} ms`, fig.openMs < AIMS.openMs, `runs: ${opens.map((o) => Math.round(o)).join(', ')} ms`],
    ['arrival -> card, median', ms(fig.arrivalMedianMs), '', true, `${liveCount} live messages`],
    ['arrival -> card, p95', ms(fig.arrivalP95Ms), `< ${AIMS.p95Ms} ms`, fig.arrivalP95Ms < AIMS.p95Ms, `max ${ms(fig.arrivalMaxMs)}`],
    ['DOM nodes in message area', String(fig.nodes), `< ${AIMS.nodes}`, fig.nodes < AIMS.nodes, `top ${nodes.top}, middle ${nodes.middle}, end ${nodes.end}`],
  ];
  const pad = (s, n) => String(s).padEnd(n);
  console.log(`\nChat render, Chromium with ${slowdown}x CPU slowdown, ${inStore} messages in the conversation (${pages} history pages):\n`);
  const header = `${pad('figure', 28)}${pad('value', 12)}${pad('aim', 10)}${pad('', 6)}notes`;
  console.log(header);
  console.log('-'.repeat(header.length + 30));
  for (const [name, value, aim, ok, note] of rows) console.log(`${pad(name, 28)}${pad(value, 12)}${pad(aim, 10)}${pad(aim ? (ok ? 'ok' : 'MISS') : '', 6)}${note}`);
  if (pageErrors.length) console.log(`\npage errors:\n${pageErrors.join('\n')}`);
  if (process.env.BENCH_JSON === '1') console.log(JSON.stringify(fig, null, 2));
  await cleanUp();
  process.exitCode = pageErrors.length ? 1 : 0;
} catch (err) {
  console.error(err?.stack ?? err);
  await cleanUp();
  process.exitCode = 1;
}

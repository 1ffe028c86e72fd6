#!/usr/bin/env node
// `npm run bench:lighthouse`: Lighthouse's performance audit (mobile preset, simulated throttling) of six pages
// — the home tab, the doctor list, a doctor's profile, a consultation's chat with 60 messages, the medicine order
// list with orders in it and the shop — each against its network floor, then whether the browser can install
// the app. It builds nothing: it runs the built app and stand-in the way `npm start` does (dev surfaces on, a
// throw-away data folder, a free port) and drives Chromium over its debugging port.
//
// The patient: signed in on the app's login screen in the audited browser itself, past the first-start
// introduction, with a paid consultation of 60 messages and three medicine orders (prescriptions the doctor
// wrote in a second consultation, collected). Lighthouse keeps storage (disableStorageReset), so the audits of
// the chat and the orders are signed in; every run, of every page, starts equally cold instead: the
// origin's local storage put back to what it was right after the sign-in, the HTTP cache, service workers and
// Cache Storage cleared over the protocol, checked before the run (no worker, no cache) and after it (up to the
// LCP, no request served from a cache that the load had not fetched itself first). A run that ended anywhere but its page, or without the page's
// content on screen (the login screen, the introduction, an empty list), fails the command.
//
// The network floor (scripts/lighthouse-floor.mjs has the details): from the run's own trace, the requests the
// LCP waited on — the document, the scripts, stylesheets and fonts of the first screen, the API replies it
// waited on, the LCP image if it is one — and the least time the simulated network needs for them:
//   floor = (3 + levels) * RTT + bytes * 8 / (throughputKbps * 1024)        (4 + levels for https)
// 3 RTT of connection set-up once (2 name resolution, 1 TCP handshake, as the simulator charges), one round
// trip per dependency level of the deepest chain, all the bytes at full throughput; RTT and throughput are the
// preset's as Lighthouse reports them in its settings. Aims: score 100, LCP <= 1.3x floor, CLS < 0.02; a missed
// aim is reported, not a failure. Below the table, per page, what holds its score: the LCP element and its
// phases, the top opportunities, unused JavaScript by chunk, the floor's chain, and the requests of Lighthouse's
// own LCP estimate as it simulated them (scripts/lighthouse-simulated.mjs).
//
// Settings: RUNS (audits per page, default 3; the median run by score, then LCP, is shown), PAGES (words of the
// page names to audit, comma-separated, e.g. PAGES=chat,shop; default all), CHROMIUM_PATH,
// BENCH_JSON=1 (the figures as JSON too), BENCH_KEEP_DIR (a folder to keep every run's report and trace in, for
// Lighthouse's viewer or a closer look), BENCH_SERVER_MAIN / BENCH_APP_DIST (other builds).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { appDist, conversationRecord, findChromium, freePort, requireBuilds, serverMain, signInOnLoginScreen, start, startStandIn, stop, waitFor } from './bench-common.mjs';
import { criticalPath, lcpFromTrace, networkFloor, requestsFromTrace, warmRequests } from './lighthouse-floor.mjs';
import { INSTALLABLE_CONFIG, installableProblems } from './lighthouse-installable.mjs';
import { shownConfig, shownProblems } from './lighthouse-shown.mjs';
import { simulatedLcp } from './lighthouse-simulated.mjs';

const lighthouseVersion = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('lighthouse/package.json'), 'utf8')).version;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '3', 10) || 3);
const keepDir = process.env.BENCH_KEEP_DIR;
let kept = 0;
const AIMS = { score: 100, lcpOverFloor: 1.3, cls: 0.02 };
const MOBILE = '13800138977';
const CHAT_MESSAGES = 60;
const ORDERS = 3;
// What Lighthouse's own storage reset clears, which disableStorageReset leaves to us (local storage stays).
const CLEARED_STORAGE = 'file_systems,shader_cache,service_workers,cache_storage';

// The journeys' browser flags (e2e/harness.ts), headless; Lighthouse applies its own device emulation.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--headless=new',
  '--no-default-browser-check',
  '--mute-audio',
];

function fail(message) {
  throw new Error(message);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

requireBuilds();
if (keepDir) mkdirSync(keepDir, { recursive: true });

const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-'));
const profileDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-chromium-'));
let server;
let browser;
let pw;
const cleanUp = async () => {
  await pw?.close().catch(() => undefined);
  await stop(browser?.child);
  await stop(server?.child);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
};
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    cleanUp().finally(() => process.exit(130));
  });
}

try {
  server = await startStandIn(dataDir);
  const { baseUrl } = server;
  const origin = new URL(baseUrl).origin;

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

  // A seeded doctor for the profile: the first of the doctor list, as a visitor would find it.
  const list = await call('GET', '/papi/doctor/list?page=1&page_size=10');
  const doctors = list?.data?.list ?? [];
  const doctor = doctors[0] ?? fail(`the doctor list gave no doctor: ${JSON.stringify(list).slice(0, 300)}`);
  const prescriber = doctors[1] ?? doctor;

  const debugPort = await freePort();
  browser = start(findChromium(), [
    ...CHROMIUM_FLAGS,
    // Debian's Chromium runs as root only without its sandbox (Playwright does the same for the journeys).
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--remote-debugging-port=${debugPort}`,
    `--user-data-dir=${profileDir}`,
    'about:blank',
  ], process.env);
  await waitFor(`http://127.0.0.1:${debugPort}/json/version`, browser.child, 'Chromium', browser.log);
  // The same browser Lighthouse audits, so the sign-in lands in the storage its tabs use.
  pw = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const context = pw.contexts()[0] ?? fail('Chromium has no default browser context');
  context.setDefaultTimeout(30_000);

  // A device past its first start, signed in on the login screen as a patient does.
  const login = await context.newPage();
  await login.goto(`${baseUrl}/config.json`);
  await login.evaluate(() => localStorage.setItem('guideSeen', 'true'));
  // The shared step navigates by path; this page has no base address of its own.
  await signInOnLoginScreen({ goto: (path) => login.goto(baseUrl + path), locator: (s) => login.locator(s) }, baseUrl, MOBILE);
  const token = await login.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? '""'));
  const own = await login.evaluate(() => JSON.parse(localStorage.getItem('easemob_username') ?? '""'));
  if (!token) fail('the sign-in stored no token');
  const storage = await login.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
  await login.close();

  // The consultation whose chat is audited: ongoing past the run, with its history.
  await call('POST', `/dev/doctors/${doctor.doctor_id}`, { consult_seconds: 86400 });
  const chatDiag = await call('POST', '/dev/diagnoses', { mobile: MOBILE, doctor_id: doctor.doctor_id, order_status: 2, type: 1 });
  const stored = await call('POST', `/dev/diagnoses/${chatDiag.diag_id}/bulk-messages`, { count: CHAT_MESSAGES });
  if (stored.stored !== CHAT_MESSAGES) fail(`the chat holds ${stored.stored} messages, not ${CHAT_MESSAGES}`);

  // The orders: prescriptions written in another consultation (so the chat keeps its 60), each collected.
  await call('POST', `/dev/doctors/${prescriber.doctor_id}`, { consult_seconds: 86400 });
  const orderDiag = await call('POST', '/dev/diagnoses', { mobile: MOBILE, doctor_id: prescriber.doctor_id, order_status: 2, type: 1 });
  const { token: consoleToken } = await call('POST', '/dev/console-token', { doctor_id: prescriber.doctor_id });
  for (let i = 0; i < ORDERS; i++) {
    const pres = await call('POST', `/console/api/diagnoses/${orderDiag.diag_id}/prescription`, {
      kind: 'western',
      drugs: [{ name: '硝苯地平控释片', size: '30mg*7片', usage: '每日一次，每次一片', count: i + 1 }],
      diag_info: '原发性高血压',
    }, consoleToken);
    await call('PUT', `/papi/prescription/${pres.pres_id ?? fail(`no pres_id in ${JSON.stringify(pres).slice(0, 200)}`)}/receive`, undefined, token);
  }
  const orders = await call('GET', '/papi/order/orderList?page=1', undefined, token);
  if (orders?.data?.total_count !== ORDERS) fail(`the patient has ${orders?.data?.total_count} orders, not ${ORDERS}`);

  const notices = await call('GET', '/papi/chat/noticeList', undefined, token);
  const r = (notices.data ?? []).find((c) => Number(c.diag_id) === chatDiag.diag_id) ?? fail('the consultation is not in the conversation list');
  const record = conversationRecord(r, own);

  const esc = (s) => String(s).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pages = [
    { name: 'home tab', path: '/', paths: ['/', '/pagesD/homePage/index'], expect: { selector: '[data-test="doctors"]' } },
    { name: 'doctor list', path: '/pagesB/doctorList/doctorList', expect: { selector: '.dl', text: new RegExp(esc(doctor.doctor_name)) } },
    {
      name: 'doctor profile',
      path: `/pagesB/doctorIntro/doctorIntro?id=${encodeURIComponent(doctor.doctor_id)}`,
      expect: { selector: '[data-test="doctor-card"]', text: new RegExp(esc(doctor.doctor_name)) },
    },
    {
      name: 'chat (60)',
      path: `/pagesB/user-chat/user-chat?doctorInfo=${encodeURIComponent(JSON.stringify(record))}`,
      signedIn: true,
      expect: { selector: '[data-test="chat-messages"] [data-test="chat-item"]', min: 3, text: /第\d+条/ },
    },
    { name: 'medicine orders', path: '/pagesA/myOrder/myOrder?order_status=999', signedIn: true, expect: { selector: '[data-test="order-card"]', min: ORDERS } },
    { name: 'shop', path: '/pagesC/shoppingMall/shoppingMall', expect: { selector: '.mall__section' } },
  ];

  /** Puts the browser back to the state right after the sign-in, cold: checked, so a warm run cannot slip in. */
  async function coldStart() {
    for (const p of context.pages()) if (p.url().startsWith(origin)) await p.close();
    const page = await context.newPage();
    try {
      // A reply of the origin that is not the app, so nothing of the app runs while storage is put back.
      await page.goto(`${baseUrl}/config.json`);
      await page.evaluate((kept) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
      }, storage);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: CLEARED_STORAGE });
      await cdp.send('Network.clearBrowserCache');
      let left;
      for (let i = 0; i < 50; i++) {
        left = await page.evaluate(async () => ({
          workers: (await navigator.serviceWorker.getRegistrations()).length,
          caches: (await caches.keys()).length,
        }));
        if (!left.workers && !left.caches) break;
        await new Promise((res) => setTimeout(res, 100));
      }
      if (left.workers || left.caches) fail(`not cold: ${left.workers} service workers and ${left.caches} caches left`);
    } finally {
      await page.close();
    }
  }

  const settings = { formFactor: 'mobile', throttlingMethod: 'simulate', disableStorageReset: true };
  const flags = { port: debugPort, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'kv-shown'] };

  /** One audit of a page: its figures, its floor, and what holds it. */
  async function audit(p) {
    await coldStart();
    const result = await lighthouse(baseUrl + p.path, flags, shownConfig(settings, p.expect));
    const lhr = result?.lhr ?? fail(`Lighthouse gave no result for ${p.name}`);
    if (lhr.runtimeError) fail(`Lighthouse failed on ${p.name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const wrong = shownProblems(lhr, p.expect, p.paths ?? [new URL(baseUrl + p.path).pathname]);
    if (wrong.length) fail(`the audit of ${p.name} did not show the page:\n  ${wrong.join('\n  ')}`);
    for (const s of ['throttlingMethod', 'formFactor']) if (lhr.configSettings[s] !== settings[s]) fail(`Lighthouse ran with ${s} ${lhr.configSettings[s]}`);

    const trace = result.artifacts.Trace ?? result.artifacts.traces?.defaultPass ?? fail('the run kept no trace');
    if (keepDir) {
      const stem = join(keepDir, `${p.name.replace(/\W+/g, '-')}-${++kept}`);
      writeFileSync(`${stem}.report.json`, JSON.stringify(lhr));
      writeFileSync(`${stem}.trace.json`, JSON.stringify(trace));
    }
    const events = trace.traceEvents;
    const records = requestsFromTrace(events);
    const lcp = lcpFromTrace(events) ?? fail(`no LCP in the trace of ${p.name}`);
    const warm = warmRequests(records, lcp.at);
    if (warm.length) fail(`not cold: ${p.name} had ${warm.map((q) => q.url).join(', ')} from a cache`);
    const path = criticalPath(records, lcp);
    const { rttMs, throughputKbps } = lhr.configSettings.throttling;
    const floor = networkFloor(path, { rttMs, throughputKbps });
    const a = lhr.audits;
    const run = {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: a['largest-contentful-paint'].numericValue,
      floor: floor.floorMs,
      tbt: a['total-blocking-time'].numericValue,
      fcp: a['first-contentful-paint'].numericValue,
      cls: a['cumulative-layout-shift'].numericValue,
      floorParts: { ...floor, rttMs, throughputKbps },
      holds: holdsOf(lhr, path, lcp, baseUrl, await simulatedLcp(result.artifacts, lhr.configSettings).catch((e) => ({ error: String(e?.message ?? e) }))),
      warnings: lhr.runWarnings ?? [],
    };
    run.lcpOverFloor = run.lcp / run.floor;
    return run;
  }

  // PAGES=chat,shop audits only the pages whose names hold one of the words.
  const only = (process.env.PAGES ?? '').split(',').map((w) => w.trim()).filter(Boolean);
  const chosen = only.length ? pages.filter((p) => only.some((w) => p.name.includes(w))) : pages;
  if (!chosen.length) fail(`PAGES=${process.env.PAGES} names none of: ${pages.map((p) => p.name).join(', ')}`);
  const rows = [];
  for (const p of chosen) {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await audit(p));
    results.sort((x, y) => x.score - y.score || y.lcp - x.lcp);
    const mid = results[Math.floor(results.length / 2)];
    rows.push({
      page: p.name,
      path: p.path.length > 60 ? `${p.path.slice(0, 40)}…` : p.path,
      ...mid,
      met: { score: mid.score >= AIMS.score, lcp: mid.lcpOverFloor <= AIMS.lcpOverFloor, cls: mid.cls < AIMS.cls },
      scores: results.map((x) => x.score),
      lcps: results.map((x) => Math.round(x.lcp)),
      medianLcp: median(results.map((x) => x.lcp)),
    });
  }

  const pad = (s, n) => String(s).padEnd(n);
  const lpad = (s, n) => String(s).padStart(n);
  const secs = (ms) => `${(ms / 1000).toFixed(2)} s`;
  const mark = (ok) => (ok ? 'ok' : 'MISS');
  console.log(`\nLighthouse ${lighthouseVersion} performance, mobile preset, simulated throttling, median run of ${runs} by score`);
  console.log(`app ${appDist}\nstand-in ${serverMain}`);
  const t = rows[0]?.floorParts;
  if (t) console.log(`network: RTT ${t.rttMs} ms, ${t.throughputKbps} Kbps; floor = (setup + levels) x RTT + bytes at throughput\n`);
  const header =
    `${pad('page', 17)}${lpad('score', 6)}${lpad('LCP', 9)}${lpad('floor', 9)}${lpad('LCP/fl', 8)}${lpad('TBT', 8)}${lpad('FCP', 9)}${lpad('CLS', 7)}` +
    `  ${pad('100', 5)}${pad('1.3x', 5)}${pad('CLS', 5)} floor parts                   runs (score)`;
  console.log(header);
  console.log('-'.repeat(header.length));
  for (const r of rows) {
    const f = r.floorParts;
    console.log(
      `${pad(r.page, 17)}${lpad(r.score, 6)}${lpad(secs(r.lcp), 9)}${lpad(secs(r.floor), 9)}${lpad(r.lcpOverFloor.toFixed(2), 8)}` +
        `${lpad(`${Math.round(r.tbt)} ms`, 8)}${lpad(secs(r.fcp), 9)}${lpad(r.cls.toFixed(3), 7)}  ` +
        `${pad(mark(r.met.score), 5)}${pad(mark(r.met.lcp), 5)}${pad(mark(r.met.cls), 5)}` +
        `${pad(`${f.setupRtts}+${f.levels} RTT, ${(f.bytes / 1024).toFixed(1)} KiB/${f.requests} req`, 30)}${r.scores.join(' ')}`,
    );
  }
  for (const r of rows) {
    console.log(`\n${r.page} (${r.path}): what holds it`);
    for (const line of r.holds.lines) console.log(`  ${line}`);
    for (const w of r.warnings) console.log(`  warning: ${w}`);
  }
  const missed = rows.filter((r) => !r.met.score || !r.met.lcp || !r.met.cls);
  console.log(`\naims (score ${AIMS.score}, LCP <= ${AIMS.lcpOverFloor}x floor, CLS < ${AIMS.cls}): ${missed.length ? `missed on ${missed.map((r) => r.page).join(', ')}` : 'met on every page'}`);

  // Installability is a yes or no, so one run of the plain launch; a problem fails the command.
  await coldStart();
  const installed = await lighthouse(`${baseUrl}/`, { ...flags, onlyCategories: ['kv-installable'] }, INSTALLABLE_CONFIG);
  if (!installed?.lhr) fail('Lighthouse gave no result for the installability check');
  const problems = installableProblems(installed.lhr);
  console.log(`\ninstallable (manifest, browser checks, service worker): ${problems.length ? 'no' : 'yes'}`);
  for (const p of problems) console.log(`  ${p}`);
  if (process.env.BENCH_JSON === '1') {
    console.log(JSON.stringify({ lighthouse: lighthouseVersion, runs, aims: AIMS, pages: rows.map(({ holds, ...r }) => ({ ...r, holds: holds.data })), installable: !problems.length, problems }, null, 2));
  }
  await cleanUp();
  process.exitCode = problems.length ? 1 : 0;
} catch (err) {
  console.error(err?.stack ?? err);
  await cleanUp();
  process.exitCode = 1;
}

/** The short list of what holds a page's figures, from the run's own audits and its floor's chain. */
function holdsOf(lhr, path, lcp, baseUrl, simulated) {
  const a = lhr.audits;
  const short = (url) => {
    const s = url?.startsWith(baseUrl) ? url.slice(baseUrl.length) || '/' : url ?? '';
    return s.length > 70 ? `${s.slice(0, 60)}…` : s;
  };
  const kib = (b) => `${(b / 1024).toFixed(1)} KiB`;
  const lines = [];
  const data = {};

  const tables = a['largest-contentful-paint-element']?.details?.items ?? [];
  const node = tables[0]?.items?.[0]?.node;
  const phases = (tables[1]?.items ?? []).map((x) => `${x.phase} ${Math.round(x.timing)} ms`);
  data.lcpElement = { kind: lcp.type, label: node?.nodeLabel ?? lcp.node, selector: node?.selector, image: lcp.imageUrl ? short(lcp.imageUrl) : undefined, phases };
  lines.push(`LCP element (${lcp.type}): ${(node?.nodeLabel ?? lcp.node ?? '').slice(0, 70)}${lcp.imageUrl ? ` [${short(lcp.imageUrl)}]` : ''}`);
  if (phases.length) lines.push(`LCP phases: ${phases.join(', ')}`);

  const savings = (x) => Math.max(x.metricSavings?.LCP ?? 0, x.metricSavings?.FCP ?? 0, x.details?.overallSavingsMs ?? 0);
  const opportunities = Object.values(a)
    .filter((x) => x.details?.type === 'opportunity' && x.score !== null && x.score < 1 && savings(x) > 0)
    .sort((x, y) => savings(y) - savings(x))
    .slice(0, 4)
    .map((x) => ({ id: x.id, ms: Math.round(savings(x)), bytes: x.details.overallSavingsBytes ?? 0 }));
  data.opportunities = opportunities;
  lines.push(`opportunities: ${opportunities.length ? opportunities.map((o) => `${o.id} ~${o.ms} ms${o.bytes ? ` / ${kib(o.bytes)}` : ''}`).join('; ') : 'none'}`);

  // Audits below par that are not metrics or opportunities (caching, DOM size, long tasks...).
  const metricIds = new Set(lhr.categories.performance.auditRefs.filter((x) => x.group === 'metrics').map((x) => x.id));
  const failing = Object.values(a)
    .filter((x) => x.score !== null && x.score < 0.9 && !metricIds.has(x.id) && x.details?.type !== 'opportunity' && ['binary', 'numeric', 'metricSavings'].includes(x.scoreDisplayMode))
    .map((x) => `${x.id}${x.displayValue ? ` (${x.displayValue})` : ''}`);
  data.failing = failing;
  if (failing.length) lines.push(`below par: ${failing.join('; ')}`);

  const unused = (a['unused-javascript']?.details?.items ?? []).slice(0, 4).map((x) => ({ url: short(x.url), wasted: x.wastedBytes, total: x.totalBytes }));
  data.unusedJs = unused;
  if (unused.length) lines.push(`unused JS: ${unused.map((u) => `${u.url} ${kib(u.wasted)} of ${kib(u.total)}`).join('; ')}`);

  const diag = [
    ['bootup-time', 'script time'],
    ['mainthread-work-breakdown', 'main thread'],
    ['dom-size', 'DOM'],
    ['server-response-time', 'server'],
  ]
    .filter(([id]) => a[id]?.numericValue !== undefined)
    .map(([id, label]) => `${label} ${id === 'dom-size' ? `${Math.round(a[id].numericValue)} nodes` : `${Math.round(a[id].numericValue)} ms`}`);
  const blocking = (a['render-blocking-resources']?.details?.items ?? []).map((x) => short(x.url));
  if (blocking.length) diag.push(`render-blocking ${blocking.join(', ')}`);
  const longest = a['critical-request-chains']?.details?.longestChain;
  if (longest) diag.push(`critical chain ${longest.length} long, ${Math.round(longest.duration)} ms, ${kib(longest.transferSize)}`);
  data.diagnostics = diag;
  lines.push(`diagnostics: ${diag.join('; ')}`);

  const byLevel = new Map();
  for (const r of path) {
    const l = byLevel.get(r.level) ?? { n: 0, bytes: 0, names: [] };
    l.n++;
    l.bytes += r.bytes;
    l.names.push(`${short(r.url).replace(/^\/assets\//, '')} ${kib(r.bytes)}`);
    byLevel.set(r.level, l);
  }
  data.floorChain = [...byLevel.entries()].sort((x, y) => x[0] - y[0]).map(([level, l]) => ({ level, requests: l.n, bytes: l.bytes, names: l.names }));
  lines.push('floor chain:');
  for (const l of data.floorChain) {
    const top = l.names.slice(0, 6).join(', ');
    lines.push(`  level ${l.level}: ${l.requests} req, ${kib(l.bytes)}: ${top}${l.names.length > 6 ? `, +${l.names.length - 6} more` : ''}`);
  }
  // Lighthouse's own estimate: each graph's time and its requests as simulated.
  data.simulated = simulated;
  if (simulated?.error) lines.push(`simulated LCP: not computed (${simulated.error})`);
  for (const g of simulated?.graphs ?? []) {
    lines.push(`simulated LCP, ${g.name} graph: ${Math.round(g.ms)} ms (CPU ${Math.round(g.cpuMs)} ms)`);
    for (const r of g.requests) lines.push(`  ${String(Math.round(r.start)).padStart(5)}–${String(Math.round(r.end)).padEnd(5)} ${short(r.url).replace(/^\/assets\//, '')}`);
  }
  return { lines, data };
}

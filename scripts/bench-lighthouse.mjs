#!/usr/bin/env node
// `npm run bench:lighthouse`: Lighthouse's performance audit (mobile preset, simulated throttling) of the
// booking pages a visitor lands on, then whether the browser can install the app. It builds nothing: it runs the built app and stand-in the way `npm start`
// does (dev surfaces on, a throw-away data folder, a free port) and drives Chromium over its debugging port.
// Settings: RUNS (audits per page, default 3; the median run by score is shown), CHROMIUM_PATH, BENCH_JSON=1
// (print the figures as JSON too).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium, freePort, requireBuilds, start, startStandIn, stop, waitFor } from './bench-common.mjs';
import { INSTALLABLE_CONFIG, installableProblems } from './lighthouse-installable.mjs';

const lighthouseVersion = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('lighthouse/package.json'), 'utf8')).version;
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '3', 10) || 3);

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

requireBuilds();

const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-'));
const profileDir = mkdtempSync(join(tmpdir(), 'kelvara-bench-chromium-'));
let server;
let browser;
const cleanUp = async () => {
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

  // A seeded doctor for the profile: the first of the doctor list, as a visitor would find it.
  const list = await (await fetch(`${baseUrl}/papi/doctor/list?page=1&page_size=10`)).json();
  const doctorId = list?.data?.list?.[0]?.doctor_id;
  if (doctorId === undefined) fail(`the doctor list gave no doctor: ${JSON.stringify(list).slice(0, 300)}`);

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

  const pages = [
    { name: 'home tab', path: '/' },
    { name: 'doctor list', path: '/pagesB/doctorList/doctorList' },
    { name: 'doctor profile', path: `/pagesB/doctorIntro/doctorIntro?id=${encodeURIComponent(doctorId)}` },
  ];

  const flags = { port: debugPort, output: 'json', logLevel: 'error', onlyCategories: ['performance'] };
  // The default config is the mobile preset; say so, so a changed default cannot slip in unnoticed.
  const config = {
    extends: 'lighthouse:default',
    settings: { formFactor: 'mobile', throttlingMethod: 'simulate', onlyCategories: ['performance'] },
  };

  const rows = [];
  for (const p of pages) {
    const results = [];
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(baseUrl + p.path, flags, config);
      const lhr = result?.lhr;
      if (!lhr) fail(`Lighthouse gave no result for ${p.path}`);
      if (lhr.runtimeError) fail(`Lighthouse failed on ${p.path}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      results.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        tbt: lhr.audits['total-blocking-time'].numericValue,
        fcp: lhr.audits['first-contentful-paint'].numericValue,
        cls: lhr.audits['cumulative-layout-shift'].numericValue,
        warnings: lhr.runWarnings ?? [],
      });
    }
    results.sort((a, b) => a.score - b.score || b.lcp - a.lcp);
    const median = results[Math.floor(results.length / 2)];
    rows.push({ page: p.name, path: p.path, ...median, scores: results.map((r) => r.score) });
  }

  const pad = (s, n) => String(s).padEnd(n);
  const lpad = (s, n) => String(s).padStart(n);
  const header = `${pad('page', 16)}${pad('path', 44)}${lpad('score', 6)}${lpad('LCP', 9)}${lpad('TBT', 8)}${lpad('FCP', 9)}${lpad('CLS', 7)}  runs`;
  console.log(`\nLighthouse ${lighthouseVersion} performance, mobile preset, simulated throttling, median of ${runs}:\n`);
  console.log(header);
  console.log('-'.repeat(header.length));
  for (const r of rows) {
    console.log(
      `${pad(r.page, 16)}${pad(r.path, 44)}${lpad(r.score, 6)}${lpad(`${(r.lcp / 1000).toFixed(2)} s`, 9)}` +
        `${lpad(`${Math.round(r.tbt)} ms`, 8)}${lpad(`${(r.fcp / 1000).toFixed(2)} s`, 9)}${lpad(r.cls.toFixed(3), 7)}  ${r.scores.join(' ')}`,
    );
    for (const w of r.warnings) console.log(`  warning: ${w}`);
  }
  if (process.env.BENCH_JSON === '1') console.log(JSON.stringify(rows, null, 2));
  const low = rows.filter((r) => r.score < 95);
  if (low.length) console.log(`\nbelow 95: ${low.map((r) => r.page).join(', ')}`);

  // Installability is a yes or no, so one run of the plain launch; a problem fails the command.
  const installed = await lighthouse(`${baseUrl}/`, { ...flags, onlyCategories: ['kv-installable'] }, INSTALLABLE_CONFIG);
  if (!installed?.lhr) fail('Lighthouse gave no result for the installability check');
  const problems = installableProblems(installed.lhr);
  console.log(`\ninstallable (manifest, browser checks, service worker): ${problems.length ? 'no' : 'yes'}`);
  for (const p of problems) console.log(`  ${p}`);
  await cleanUp();
  process.exitCode = problems.length ? 1 : 0;
} catch (err) {
  console.error(err?.stack ?? err);
  await cleanUp();
  process.exitCode = 1;
}

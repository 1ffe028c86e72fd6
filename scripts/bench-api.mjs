#!/usr/bin/env node
// `npm run bench:api`: the stand-in's list routes at a hospital's size. For each size (1x, 10x, 100x copies of the
// seed: doctors and their reviews, and other patients' consultations, messages and notices) it writes a data folder
// straight into SQLite through the built stand-in's own db and seed modules, starts the built stand-in on it, signs
// a patient in through the SMS dev route as the app does, and measures, for the doctor list (first page, last page,
// by rating), /papi/index, the consultation list, chat history (page 1) and the conversation list:
//   latency   median of BENCH_REQUESTS sequential requests on one keep-alive connection;
//   req/s     under 50 keep-alive connections for BENCH_SECONDS, from BENCH_WORKERS worker threads;
// beside a bare Fastify JSON route on the same machine, measured in the same run with the same generator (the
// ceiling). The signed-in patient's own history is the same at every size: a hospital grows by patients, and
// one patient's screens must not slow down because others came.
// The generator is checked too: the bare route is also measured with twice the worker threads, and the figures
// say whether that raised it (then the generator was the limit, and the ceiling is understated).
// Aims (printed met/missed): every route >= 0.3 of the ceiling at 1x; at 100x, each route's latency within 3x
// of its own 1x latency. Exits non-zero only on a fault: a failed request, a list whose totals miss seeded rows.
// A route whose sequential latency is above SLOW_MS is not loaded with 50 connections (the single-threaded
// stand-in would queue 50 such requests behind each other for minutes): its req/s is given as 1000 / latency,
// marked "est.", which is what one busy event loop can do.
// Settings: BENCH_SIZES (default 1,10,100), BENCH_REQUESTS (60), BENCH_SECONDS (2), BENCH_WORKERS (4),
// BENCH_JSON=1 (the figures as JSON too), BENCH_SERVER_MAIN / BENCH_APP_DIST (other builds), BENCH_ENCODING (none
// by default: sent as accept-encoding on the measured routes' requests, e.g. br, as a browser asks; the checks of
// the totals ask without it, and each route says which encoding its replies came in).
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const CONNECTIONS = 50;
const AIM_RATIO = 0.3;
const AIM_GROWTH = 3;
const MOBILE = '13900000088';
const OWN_CONSULTATIONS = 12;
const OWN_MESSAGES = 40;
/** Per copy of the seed: other patients and what they hold. */
const PER_COPY = { accounts: 10, consultationsEach: 5, messagesEach: 40, noticeEvery: 2 };
const DOCTOR_ID_STEP = 100_000;
const SLOW_MS = 100;
const LATENCY_BUDGET_MS = 15_000;

// ---------------------------------------------------------------------------------------------- load generator

/** One worker: `connections` request loops on one keep-alive agent, warm-up first, then counted for `ms`. */
async function generate({ url, headers, connections, warmMs, ms }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL(url);
  let counting = false;
  let stop = false;
  let done = 0;
  let bad = 0;
  let firstBad = '';
  const once = () =>
    new Promise((resolve) => {
      const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent, headers }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 ? '' : `HTTP ${res.statusCode} ${Buffer.concat(chunks).toString().slice(0, 200)}`));
        res.on('error', (e) => resolve(String(e)));
      });
      req.on('error', (e) => resolve(String(e)));
      req.end();
    });
  const loop = async () => {
    while (!stop) {
      const err = await once();
      if (!counting) continue;
      if (err) {
        bad++;
        firstBad ||= err;
      } else done++;
    }
  };
  const loops = Array.from({ length: connections }, loop);
  await new Promise((r) => setTimeout(r, warmMs));
  counting = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  counting = false;
  const elapsed = performance.now() - t0;
  stop = true;
  await Promise.all(loops);
  agent.destroy();
  parentPort.postMessage({ done, bad, firstBad, elapsed });
}

/** Requests per second under CONNECTIONS keep-alive connections spread over `workers` threads. */
async function throughput(url, headers, { workers, seconds }) {
  const per = Array.from({ length: workers }, (_, i) => Math.floor(CONNECTIONS / workers) + (i < CONNECTIONS % workers ? 1 : 0));
  const results = await Promise.all(
    per.map(
      (connections) =>
        new Promise((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), { workerData: { url, headers, connections, warmMs: 500, ms: seconds * 1000 } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const bad = results.reduce((n, r) => n + r.bad, 0);
  if (bad) throw new Error(`${bad} failed requests to ${url}: ${results.find((r) => r.firstBad).firstBad}`);
  return results.reduce((n, r) => n + r.done / (r.elapsed / 1000), 0);
}

const sequentialAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request on the sequential connection: status, parsed body and milliseconds. */
function request(url, { method = 'GET', headers = {}, body } = {}) {
  const target = new URL(url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        agent: sequentialAgent,
        headers: payload ? { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : headers,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - t0;
          const text = Buffer.concat(chunks).toString();
          let json = null;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON: the caller reports the status
          }
          resolve({ status: res.statusCode, json, text, ms, encoding: res.headers['content-encoding'] ?? 'none' });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function ok(url, init) {
  const r = await request(url, init);
  if (r.status !== 200 || (r.json && typeof r.json.code === 'number' && r.json.code !== 200)) throw new Error(`${url}: HTTP ${r.status} ${r.text.slice(0, 300)}`);
  return r;
}

/**
 * Median of up to `n` sequential requests after a warm-up; a route slower than the budget allows stops after
 * three, so an old build's seconds-long queries do not hold the run for an hour.
 */
async function medianLatency(url, headers, n, budgetMs) {
  const warm = await ok(url, { headers });
  const encoding = warm.encoding;
  if (warm.ms < 50) for (let i = 0; i < 4; i++) await ok(url, { headers });
  const times = [];
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    times.push((await ok(url, { headers })).ms);
    if (times.length >= 3 && performance.now() - t0 > budgetMs) break;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], count: times.length, encoding };
}

// ------------------------------------------------------------------------------------------------------ seeding

/**
 * A data folder holding `copies` copies of the seed, written through the built stand-in's own modules (its schema,
 * its seed) and plain SQL, in one transaction. Returns what the lists must then report.
 */
async function seedFolder(serverMain, copies) {
  const dist = dirname(serverMain);
  const { openDb } = await import(pathToFileURL(join(dist, 'db.js')).href);
  const { seed } = await import(pathToFileURL(join(dist, 'seed.js')).href);
  const dir = mkdtempSync(join(tmpdir(), 'kelvara-bench-api-'));
  const db = openDb(dir);
  const now = Date.now();
  seed(db, now);
  const t0 = performance.now();
  const seedDoctors = db.prepare('SELECT id FROM doctors ORDER BY id').all().map((r) => r.id);
  const doctorColumns = db
    .prepare("SELECT name FROM pragma_table_info('doctors')")
    .all()
    .map((r) => r.name)
    // Kept counts (where the build has them) follow the copied reviews through its own triggers.
    .filter((c) => !['id', 'im_username', 'appraise_count', 'good_count'].includes(c));
  const reviewColumns = db
    .prepare("SELECT name FROM pragma_table_info('doctor_reviews')")
    .all()
    .map((r) => r.name)
    .filter((c) => !['id', 'doctor_id'].includes(c));

  const account = db.prepare('INSERT INTO accounts (mobile, nickname, head_portrait, easemob_username, created_at) VALUES (?, ?, ?, ?, ?)');
  const patient = db.prepare("INSERT INTO patients (account_id, name, birthday, phone, past_medical, allergy_medical, created_at) VALUES (?, ?, '1990-3-7', ?, '[]', '[]', ?)");
  const diagnosis = db.prepare("INSERT INTO diagnoses (account_id, patient_id, doctor_id, type, order_status, created_at, description) VALUES (?, ?, ?, 1, ?, ?, '头晕一周')");
  const message = db.prepare('INSERT INTO messages (msg_id, diag_id, from_user, to_user, client_msg_id, body, sent_at, unread) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const unread = db.prepare('INSERT INTO unread_counts (account_id, diag_id, count) VALUES (?, ?, ?)');
  const notice = db.prepare("INSERT INTO sent_notices (account_id, diag_id, template_id, title, body, sent_at) VALUES (?, ?, 'bench', '图文问诊提醒', '医生已接诊您的图文问诊，点击查看', ?)");
  let msgNo = 0;
  let own = 0;
  const allDoctors = [];

  /** One patient's consultations with their histories; the doctor's messages to them unread when `unreadFrom` says so. */
  const history = (accountId, patientId, im, consultations, messages, t, unreadAll) => {
    for (let i = 0; i < consultations; i++) {
      const doctorId = allDoctors[(accountId * 7 + i * 13) % allDoctors.length];
      const doctorIm = `doc_${doctorId}`;
      const diagId = Number(diagnosis.run(accountId, patientId, doctorId, i % 3 === 0 ? 4 : 2, t - (consultations - i) * 3_600_000).lastInsertRowid);
      let unreadCount = 0;
      for (let j = 0; j < messages; j++) {
        const fromDoctor = j % 2 === 0;
        const isUnread = unreadAll && fromDoctor && j >= messages - 6 ? 1 : 0;
        unreadCount += isUnread;
        const body = JSON.stringify({
          contentsType: 'TEXT',
          data: fromDoctor ? `医生回复第${j}条：请按时服药，注意休息。` : `患者消息第${j}条：好的，我明白了，谢谢医生。`,
          ext: fromDoctor ? { from_user_type: 2, doctor_id: doctorId, diag_id: diagId, patient_id: patientId } : { from_user_type: 3, diag_id: diagId, patient_id: patientId },
        });
        const n = msgNo++;
        message.run(`bench${n.toString(16).padStart(12, '0')}`, diagId, fromDoctor ? doctorIm : im, fromDoctor ? im : doctorIm, `bench-${n}`, body, t - (consultations - i) * 3_600_000 + j * 30_000, isUnread);
      }
      if (unreadCount) unread.run(accountId, diagId, unreadCount);
      if (i % PER_COPY.noticeEvery === 0) notice.run(accountId, diagId, t);
    }
  };

  db.transaction(() => {
    // The home's recommended doctors are an editor's few, not a share of the roster: the copies are not recommended.
    const copied = doctorColumns.map((c) => (c === 'recommended' ? '0' : c));
    const copyDoctors = db.prepare(
      `INSERT INTO doctors (id, im_username, ${doctorColumns.join(', ')})
       SELECT id + ?, 'doc_' || (id + ?), ${copied.join(', ')} FROM doctors WHERE id < ${DOCTOR_ID_STEP}`,
    );
    const copyReviews = db.prepare(
      `INSERT INTO doctor_reviews (doctor_id, ${reviewColumns.join(', ')})
       SELECT doctor_id + ?, ${reviewColumns.join(', ')} FROM doctor_reviews WHERE doctor_id < ${DOCTOR_ID_STEP}`,
    );
    allDoctors.push(...seedDoctors);
    for (let c = 1; c < copies; c++) {
      const shift = c * DOCTOR_ID_STEP;
      copyDoctors.run(shift, shift);
      copyReviews.run(shift);
      allDoctors.push(...seedDoctors.map((id) => id + shift));
    }
    let mobile = 13600000000;
    for (let c = 0; c < copies; c++) {
      for (let a = 0; a < PER_COPY.accounts; a++) {
        const m = String(mobile++);
        const im = `p_bench${m}`;
        const accountId = Number(account.run(m, `用户${m.slice(-4)}`, '', im, now).lastInsertRowid);
        const patientId = Number(patient.run(accountId, `患者${m.slice(-4)}`, m, now).lastInsertRowid);
        history(accountId, patientId, im, PER_COPY.consultationsEach, PER_COPY.messagesEach, now - c * 60_000, a % 2 === 0);
      }
    }
    // The patient the benchmark signs in as: the same history at every size, written last so it sits among the newest rows.
    own = Number(account.run(MOBILE, `用户${MOBILE.slice(-4)}`, '', `p_bench${MOBILE}`, now).lastInsertRowid);
    const ownPatient = Number(patient.run(own, '张小明', MOBILE, now).lastInsertRowid);
    history(own, ownPatient, `p_bench${MOBILE}`, OWN_CONSULTATIONS, OWN_MESSAGES, now, true);
  })();
  const counts = {
    doctors: db.prepare('SELECT COUNT(*) AS n FROM doctors').get().n,
    reviews: db.prepare('SELECT COUNT(*) AS n FROM doctor_reviews').get().n,
    consultations: db.prepare('SELECT COUNT(*) AS n FROM diagnoses').get().n,
    messages: db.prepare('SELECT COUNT(*) AS n FROM messages').get().n,
    notices: db.prepare('SELECT COUNT(*) AS n FROM sent_notices').get().n,
  };
  const ownDiag = db.prepare('SELECT id FROM diagnoses WHERE account_id = ? ORDER BY id DESC LIMIT 1').get(own).id;
  const ownOrders = db.prepare('SELECT COUNT(*) AS n FROM diagnoses WHERE account_id = ? AND order_status <> 0').get(own).n;
  db.close();
  return { dir, counts, ownDiag, ownOrders, seedMs: performance.now() - t0 };
}

// ---------------------------------------------------------------------------------------------------------- main

async function main() {
  const { requireBuilds, serverMain, start, startStandIn, stop, freePort, waitFor } = await import('./bench-common.mjs');
  const intSetting = (name, dflt) => Math.max(1, Number.parseInt(process.env[name] ?? String(dflt), 10) || dflt);
  const sizes = (process.env.BENCH_SIZES ?? '1,10,100').split(',').map((s) => Number.parseInt(s, 10)).filter((n) => n > 0);
  const requests = intSetting('BENCH_REQUESTS', 60);
  const seconds = intSetting('BENCH_SECONDS', 2);
  const workers = intSetting('BENCH_WORKERS', 4);
  const acceptEncoding = process.env.BENCH_ENCODING?.trim() || undefined;
  const asked = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
  requireBuilds();

  // The ceiling: a bare Fastify JSON route, in its own process like the stand-in.
  const barePort = await freePort();
  const bare = start(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify';
       const app = Fastify({ logger: false });
       app.get('/bare', async () => ({ code: 200, msg: 'success', data: { list: [{ doctor_id: 1, doctor_name: '王建国' }], total_count: 1 } }));
       await app.listen({ host: '127.0.0.1', port: ${barePort} });`,
    ],
    process.env,
  );
  const bareUrl = `http://127.0.0.1:${barePort}/bare`;
  // Stopped from outside (Ctrl-C), the children go too instead of holding their ports.
  let standInChild = null;
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.once(sig, () => {
      bare.child.kill('SIGKILL');
      standInChild?.kill('SIGKILL');
      process.exit(130);
    });
  }
  const results = { server: serverMain, connections: CONNECTIONS, workers, seconds, requests, acceptEncoding: acceptEncoding ?? null, generatorCheck: null, sizes: [] };
  let standIn = null;
  try {
    await waitFor(bareUrl, bare.child, 'the bare route', bare.log);
    const asUsed = await throughput(bareUrl, {}, { workers, seconds });
    const doubled = await throughput(bareUrl, {}, { workers: workers * 2, seconds });
    results.generatorCheck = { workers, reqPerSec: asUsed, doubledWorkers: workers * 2, doubledReqPerSec: doubled, generatorBound: doubled > asUsed * 1.1 };
    console.log(
      `bare route: ${Math.round(asUsed)} req/s with ${workers} generator threads, ${Math.round(doubled)} with ${workers * 2}: ` +
        (results.generatorCheck.generatorBound ? 'more threads raised it, so the generator limits the ceiling (raise BENCH_WORKERS)' : 'more threads did not raise it, so the server, not the generator, is the limit'),
    );

    for (const copies of sizes) {
      const f = await seedFolder(serverMain, copies);
      console.log(
        `\n${copies}x: ${f.counts.doctors} doctors, ${f.counts.reviews} reviews, ${f.counts.consultations} consultations, ${f.counts.messages} messages, ${f.counts.notices} notices; seeded in ${(f.seedMs / 1000).toFixed(1)} s`,
      );
      standIn = await startStandIn(f.dir);
      standInChild = standIn.child;
      const base = standIn.baseUrl;
      // Signed in as the app does: a code by SMS (read from the dev outbox), then the sign-in with it.
      await ok(`${base}/papi/verify`, { method: 'POST', body: { username: MOBILE } });
      const code = (await ok(`${base}/dev/sms/latest?mobile=${MOBILE}`)).json.code;
      const token = (await ok(`${base}/papi/auth`, { method: 'POST', body: { username: MOBILE, code } })).json.data.access_token;
      const auth = { authorization: `Bearer ${token}` };

      // What the lists report must be what was written: nothing lost, nothing doubled.
      const first = (await ok(`${base}/papi/doctor/list`)).json.data;
      if (first.total_count !== f.counts.doctors) throw new Error(`the doctor list counts ${first.total_count} doctors of ${f.counts.doctors}`);
      const lastPage = Math.max(1, Math.ceil(first.total_count / 10));
      const last = (await ok(`${base}/papi/doctor/list?page=${lastPage}`)).json.data;
      if (last.list.length !== first.total_count - (lastPage - 1) * 10) throw new Error(`the last page holds ${last.list.length} doctors`);
      const orders = (await ok(`${base}/papi/member/diagOrderList`, { headers: auth })).json.data;
      if (orders.total_count !== f.ownOrders) throw new Error(`the consultation list counts ${orders.total_count} of ${f.ownOrders}`);
      const conversations = (await ok(`${base}/papi/chat/noticeList`, { headers: auth })).json.data;
      if (conversations.length !== f.ownOrders) throw new Error(`the conversation list holds ${conversations.length} of ${f.ownOrders}`);
      const unreadBefore = conversations.find((c) => c.diag_id === f.ownDiag)?.unread;
      const hist = (await ok(`${base}/papi/chat/history?diag_id=${f.ownDiag}`, { headers: auth })).json.data;
      if (hist.total_count !== OWN_MESSAGES) throw new Error(`the history counts ${hist.total_count} of ${OWN_MESSAGES} messages`);
      const unreadAfter = (await ok(`${base}/papi/chat/noticeList`, { headers: auth })).json.data.find((c) => c.diag_id === f.ownDiag)?.unread;
      if (!(unreadBefore > 0) || unreadAfter !== 0) throw new Error(`reading the history left the unread count at ${unreadAfter} (was ${unreadBefore})`);

      const routes = [
        ['doctor list, first page', `${base}/papi/doctor/list`, asked],
        ['doctor list, last page', `${base}/papi/doctor/list?page=${lastPage}`, asked],
        ['doctor list by rating', `${base}/papi/doctor/list?sort=2`, asked],
        ['/papi/index', `${base}/papi/index`, asked],
        ['consultation list', `${base}/papi/member/diagOrderList`, { ...auth, ...asked }],
        ['chat history, page 1', `${base}/papi/chat/history?diag_id=${f.ownDiag}`, { ...auth, ...asked }],
        ['conversation list', `${base}/papi/chat/noticeList`, { ...auth, ...asked }],
      ];
      const bareBefore = await throughput(bareUrl, {}, { workers, seconds });
      const measured = [];
      for (const [name, url, headers] of routes) {
        const { ms: latencyMs, count, encoding } = await medianLatency(url, headers, requests, LATENCY_BUDGET_MS);
        const estimated = latencyMs > SLOW_MS;
        const reqPerSec = estimated ? 1000 / latencyMs : await throughput(url, headers, { workers, seconds });
        measured.push({ name, latencyMs, latencyRequests: count, reqPerSec, reqPerSecEstimated: estimated, encoding });
      }
      // The ceiling is measured before and after the routes and the better kept: other work on a shared machine
      // only ever lowers a figure.
      const bareAfter = await throughput(bareUrl, {}, { workers, seconds });
      const ceiling = Math.max(bareBefore, bareAfter);
      const size = { copies, counts: f.counts, seedMs: f.seedMs, ceiling, bareBefore, bareAfter, routes: measured.map((r) => ({ ...r, ofCeiling: r.reqPerSec / ceiling })) };
      console.log(`  ceiling (bare route): ${Math.round(ceiling)} req/s (${Math.round(bareBefore)} before the routes, ${Math.round(bareAfter)} after)`);
      if (acceptEncoding) console.log(`  asked with accept-encoding: ${acceptEncoding}`);
      for (const r of size.routes) {
        console.log(
          `  ${r.name.padEnd(26)} ${r.latencyMs.toFixed(2).padStart(9)} ms (median of ${String(r.latencyRequests).padStart(2)})  ${String(Math.round(r.reqPerSec)).padStart(6)} req/s${r.reqPerSecEstimated ? ' est.' : '     '}  ${r.ofCeiling.toFixed(3)} of the ceiling${acceptEncoding ? `  (${r.encoding})` : ''}`,
        );
      }
      results.sizes.push(size);
      await stop(standIn.child);
      standIn = null;
      rmSync(f.dir, { recursive: true, force: true });
    }
  } finally {
    if (standIn) await stop(standIn.child);
    await stop(bare.child);
    sequentialAgent.destroy();
  }

  const one = results.sizes.find((s) => s.copies === 1);
  const hundred = results.sizes.find((s) => s.copies === 100);
  const aims = [];
  if (one) for (const r of one.routes) aims.push({ aim: `${r.name}: >= ${AIM_RATIO} of the ceiling at 1x`, value: r.ofCeiling, met: r.ofCeiling >= AIM_RATIO });
  if (one && hundred) {
    for (const r of hundred.routes) {
      const growth = r.latencyMs / one.routes.find((o) => o.name === r.name).latencyMs;
      aims.push({ aim: `${r.name}: 100x latency within ${AIM_GROWTH}x of 1x`, value: growth, met: growth <= AIM_GROWTH });
    }
  }
  results.aims = aims;
  console.log('\naims');
  for (const a of aims) console.log(`  ${a.met ? 'met   ' : 'missed'} ${a.aim} (${a.value.toFixed(3)})`);
  if (process.env.BENCH_JSON === '1') console.log(JSON.stringify(results, null, 2));
}

// Last, so every declaration above is in place: a worker thread runs the generator, the main thread the rest.
if (!isMainThread) await generate(workerData);
else await main();

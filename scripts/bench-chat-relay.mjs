#!/usr/bin/env node
// `npm run bench:chat-relay`: delivery latency of the chat service with N connected patients, beside a bare
// Socket.IO relay (the same events between the same sockets, nothing stored, nothing checked) in the same run.
//
//   N=1000,5000 DURATION_S=30 node scripts/bench-chat-relay.mjs
//
// Every patient has a paid, accepted consultation; ten patients share a doctor. The data folder is seeded
// straight into its SQLite before the stand-in starts (one transaction), IM tokens included, so thousands of
// patients are ready in seconds. Patients connect as the app's IM client does (socketClient.ts: polling, then
// the upgrade; `lastSeq` -1, live only) and doctors as the console does. Each patient sends one text every
// PERIOD_S seconds from a random offset for DURATION_S; a send whose ack does not come within 10 s is sent
// again with the same client id, as the app does. Latency is send → the doctor's socket receiving it; each
// doctor lives in the same worker thread as its patients, so both ends read one clock. Clients run in
// WORKERS worker threads so the client side is not what is measured.
//
// Printed per N and server: p50/p99/max latency, sent, lost (acked but never delivered, or never acked),
// doubled (delivered twice), server CPU (utime+stime of the server process over the sending window, from
// /proc) and RSS. The aim: the stand-in's p99 within 3x the bare relay's, 0 lost, 0 doubled. A missed aim is
// printed; lost or doubled messages of the stand-in exit with 1.
//
// BENCH_SERVER_MAIN measures another stand-in build (bench-common.mjs).
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const self = fileURLToPath(import.meta.url);
const PER_DOCTOR = 10;
const ACK_TIMEOUT_MS = 10_000;
const SEND_RETRIES = 3;

if (!isMainThread) await clientWorker(workerData);
else if (process.argv[2] === '--bare-relay') await bareRelay();
else await main();

// ---------------------------------------------------------------------------------------------------------------
// The bare relay: a minimal Socket.IO 4 server with the chat service's events, no storage and no checks.

async function bareRelay() {
  const { createServer } = await import('node:http');
  const { Server } = await import('socket.io');
  const http = createServer();
  const io = new Server(http, { path: '/socket.io', serveClient: false, maxHttpBufferSize: 64 * 1024 });
  let seq = 0;
  io.use((socket, next) => {
    const name = socket.handshake.auth?.username;
    if (typeof name !== 'string' || !name) return next(new Error('unauthorized'));
    socket.data.username = name;
    next();
  });
  io.on('connection', (socket) => {
    const from = socket.data.username;
    socket.join(`u:${from}`);
    socket.emit('im:synced', { lastSeq: seq });
    socket.on('im:send', (s, ack) => {
      const m = { seq: ++seq, id: randomBytes(12).toString('hex'), from, to: s.to, time: Date.now(), contentsType: s.contentsType, data: s.data, ext: { ...s.ext, from_user_type: 3, diag_id: s.diag_id }, clientMsgId: s.clientMsgId };
      io.to(`u:${s.to}`).emit('im:message', m);
      if (typeof ack === 'function') ack({ ok: true, message: m });
    });
  });
  http.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('bare relay listening'));
  process.on('SIGTERM', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------------------------
// A worker thread: some doctors and their patients, connected, sending, and counting what arrives.

async function clientWorker({ url, groups, period, duration, graceMs }) {
  const { io } = await import('socket.io-client');
  const sentAt = new Map(); // clientMsgId -> performance.now() of the first attempt
  const deliveries = new Map(); // clientMsgId -> times the doctor received it
  const latencies = [];
  const acked = new Set();
  let failed = 0;
  const sockets = [];

  const open = (auth, asApp) =>
    new Promise((resolve, reject) => {
      const socket = asApp
        ? io(url, { path: '/socket.io', forceNew: true, auth: (cb) => cb(auth), reconnection: true, reconnectionDelay: 1000, reconnectionDelayMax: 30_000, timeout: 60_000 })
        : io(url, { path: '/socket.io', forceNew: true, auth });
      sockets.push(socket);
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });

  // A limited number of handshakes in flight, as patients do not all open the app in the same millisecond.
  async function inBatches(items, fn, width = 40) {
    for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(fn));
  }

  await inBatches(groups, async (g) => {
    const doctor = await open({ username: g.doctor.im, token: g.doctor.token }, false);
    doctor.on('im:message', (m) => {
      const t = performance.now();
      const n = (deliveries.get(m.clientMsgId) ?? 0) + 1;
      deliveries.set(m.clientMsgId, n);
      const s = sentAt.get(m.clientMsgId);
      if (n === 1 && s !== undefined) latencies.push(t - s);
    });
  });
  const patients = groups.flatMap((g) => g.patients.map((p) => ({ ...p, doctorIm: g.doctor.im })));
  await inBatches(patients, async (p) => {
    p.socket = await open({ username: p.im, token: p.token, lastSeq: -1 }, true);
  });
  parentPort.postMessage({ type: 'connected' });

  const go = await new Promise((r) => parentPort.once('message', r));
  const begin = performance.now() + (go.startAt - Date.now());

  async function sendOne(p, n) {
    const clientMsgId = randomBytes(16).toString('hex');
    const payload = { clientMsgId, to: p.doctorIm, diag_id: p.diagId, contentsType: 'TEXT', data: `第${n}条：医生您好，我最近血压有点高。`, ext: { patient_id: p.patientId } };
    sentAt.set(clientMsgId, performance.now());
    for (let attempt = 0; attempt <= SEND_RETRIES; attempt++) {
      try {
        const ack = await p.socket.timeout(ACK_TIMEOUT_MS).emitWithAck('im:send', payload);
        if (ack?.ok) acked.add(clientMsgId);
        else failed++;
        return;
      } catch {
        // no ack in time: the same id again
      }
    }
    failed++;
  }

  const timers = [];
  const pending = [];
  for (const p of patients) {
    const offset = Math.random() * period;
    for (let n = 0, at = offset; at < duration; n++, at += period) {
      const delay = Math.max(0, begin + at - performance.now());
      timers.push(setTimeout(() => pending.push(sendOne(p, n + 1)), delay));
    }
  }
  await new Promise((r) => setTimeout(r, Math.max(0, begin + duration - performance.now())));
  await Promise.all(pending);
  // What was acked must arrive; give the last ones a moment.
  const deadline = performance.now() + graceMs;
  while (performance.now() < deadline && [...acked].some((id) => !deliveries.has(id))) await new Promise((r) => setTimeout(r, 50));

  let lost = failed;
  let doubled = 0;
  for (const id of sentAt.keys()) {
    const n = deliveries.get(id) ?? 0;
    if (acked.has(id) && n === 0) lost++;
    if (n > 1) doubled++;
  }
  for (const s of sockets) {
    s.removeAllListeners();
    s.disconnect();
  }
  parentPort.postMessage({ type: 'done', sent: sentAt.size, lost, doubled, latencies: Float64Array.from(latencies) });
}

// ---------------------------------------------------------------------------------------------------------------
// The main thread: seed, start a server, drive the workers, read the server's CPU and memory.

async function main() {
  const common = await import('./bench-common.mjs');
  const { serverMain, appDist, freePort, start, waitFor, stop, sleep } = common;
  const { existsSync } = await import('node:fs');
  if (!existsSync(serverMain)) throw new Error(`${serverMain} is missing: build first (npm run build -w server)`);

  const sizes = (process.env.N ?? '1000,5000').split(',').map((s) => Number(s.trim())).filter((n) => Number.isSafeInteger(n) && n > 0);
  const period = Number(process.env.PERIOD_S ?? 10) * 1000;
  const duration = Number(process.env.DURATION_S ?? 30) * 1000;
  const workerCount = Number(process.env.WORKERS ?? Math.max(2, Math.min(8, cpus().length - 2)));
  const clkTck = 100;

  const procTicks = (pid) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]); // utime + stime
  };
  const procMem = (pid) => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (k) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  };

  /** Accounts, Patients, doctors, consultations and IM tokens for `n` patients, in one transaction. */
  async function seedFolder(dataDir, n, pepper) {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(dataDir, 'kelvara.db'));
    db.pragma('busy_timeout = 5000');
    const now = Date.now();
    const hash = (t) => createHmac('sha256', pepper).update(t).digest('hex');
    const depart = db.prepare('SELECT id FROM departments WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1').pluck().get();
    const doctorIns = db.prepare(`INSERT INTO doctors (id, doctor_name, im_username, head_pic, professional, organization_name, depart_id,
      expert, intro, pic_price, video_price, pic_status, video_status, online, service_count) VALUES (?, ?, ?, '/media/avatar.svg', '主治医师', '测试医院', ?, '', '', 30, 50, 1, 1, 1, 0)`);
    const accountIns = db.prepare('INSERT INTO accounts (id, mobile, nickname, head_portrait, easemob_username, created_at) VALUES (?, ?, ?, \'\', ?, ?)');
    const patientIns = db.prepare('INSERT INTO patients (id, account_id, name, created_at) VALUES (?, ?, ?, ?)');
    const diagIns = db.prepare(`INSERT INTO diagnoses (id, account_id, patient_id, doctor_id, type, order_status, created_at, price_fen, accepted_at, ends_at)
      VALUES (?, ?, ?, ?, 1, 2, ?, 3000, ?, ?)`);
    const tokenIns = db.prepare('INSERT INTO im_tokens (token_hash, username, session_hash, expires_at) VALUES (?, ?, NULL, ?)');
    const groups = [];
    db.transaction(() => {
      for (let d = 0; d < Math.ceil(n / PER_DOCTOR); d++) {
        const id = 100_000 + d;
        const im = `benchdoc${id}`;
        doctorIns.run(id, `医生${d}`, im, depart);
        const token = randomBytes(32).toString('hex');
        tokenIns.run(hash(token), im, now + 86_400_000);
        groups.push({ doctor: { id, im, token }, patients: [] });
      }
      for (let i = 0; i < n; i++) {
        const id = 100_000 + i;
        const im = `benchpat${id}`;
        const g = groups[Math.floor(i / PER_DOCTOR)];
        accountIns.run(id, `139${String(i).padStart(8, '0')}`, `患者${i}`, im, now);
        patientIns.run(id, id, `患者${i}`, now);
        diagIns.run(id, id, id, g.doctor.id, now, now, now + 7 * 86_400_000);
        const token = randomBytes(32).toString('hex');
        tokenIns.run(hash(token), im, now + 86_400_000);
        g.patients.push({ im, token, diagId: id, patientId: id });
      }
    })();
    db.close();
    return groups;
  }

  async function startServer(kind, dataDir, pepper) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    if (kind === 'bare') {
      const s = start(process.execPath, [self, '--bare-relay'], { ...process.env, PORT: String(port) });
      await waitFor(`${url}/socket.io/?EIO=4&transport=polling`, s.child, 'the bare relay', s.log);
      return { ...s, url };
    }
    const s = start(process.execPath, [serverMain], { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEV_SURFACES: '1', APP_DIST: appDist, TOKEN_PEPPER: pepper });
    await waitFor(`${url}/config.json`, s.child, 'the stand-in', s.log);
    return { ...s, url };
  }

  async function drive(url, groups, pid) {
    const slices = Array.from({ length: workerCount }, () => []);
    groups.forEach((g, i) => slices[i % workerCount].push(g));
    const workers = slices.filter((s) => s.length).map((s) => new Worker(self, { workerData: { url, groups: s, period, duration, graceMs: 5000 } }));
    const connectStarted = performance.now();
    const results = workers.map(
      (w) =>
        new Promise((resolve, reject) => {
          w.on('message', (m) => m.type === 'done' && resolve(m));
          w.once('error', reject);
          w.once('exit', (code) => code !== 0 && reject(new Error(`a client worker exited with ${code}`)));
        }),
    );
    await Promise.all(workers.map((w) => new Promise((resolve, reject) => {
      w.on('message', (m) => m.type === 'connected' && resolve());
      w.once('error', reject);
    })));
    const connectS = (performance.now() - connectStarted) / 1000;
    await sleep(1000);
    const startAt = Date.now() + 500;
    const ticks0 = procTicks(pid);
    const wall0 = performance.now();
    for (const w of workers) w.postMessage({ startAt });
    await sleep(500 + duration);
    const cpu = ((procTicks(pid) - ticks0) / clkTck / ((performance.now() - wall0) / 1000)) * 100;
    const mem = procMem(pid);
    const done = await Promise.all(results);
    await Promise.all(workers.map((w) => w.terminate()));
    const lat = Float64Array.from(done.flatMap((d) => Array.from(d.latencies))).sort();
    const q = (p) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] : NaN);
    return {
      connectS,
      sent: done.reduce((a, d) => a + d.sent, 0),
      lost: done.reduce((a, d) => a + d.lost, 0),
      doubled: done.reduce((a, d) => a + d.doubled, 0),
      p50: q(0.5),
      p99: q(0.99),
      max: lat.length ? lat[lat.length - 1] : NaN,
      cpu,
      ...mem,
    };
  }

  const fmt = (r) =>
    `p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  max ${r.max.toFixed(1)} ms  sent ${r.sent}  lost ${r.lost}  doubled ${r.doubled}  ` +
    `cpu ${r.cpu.toFixed(0)}%  rss ${r.rss.toFixed(0)} MB (peak ${r.peak.toFixed(0)})  connect ${r.connectS.toFixed(1)} s`;

  console.log(`chat relay: ${serverMain}`);
  console.log(`one message per patient every ${period / 1000} s for ${duration / 1000} s, ${PER_DOCTOR} patients a doctor, ${workerCount} client threads`);
  let faults = 0;
  for (const n of sizes) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-relay-'));
    const pepper = randomBytes(32).toString('hex');
    let server = null;
    try {
      // The first start migrates and seeds the fixed data; the patients go in while it is down.
      server = await startServer('stand-in', dataDir, pepper);
      await stop(server.child);
      const seedStarted = performance.now();
      const groups = await seedFolder(dataDir, n, pepper);
      const seedS = (performance.now() - seedStarted) / 1000;

      server = await startServer('bare');
      const bare = await drive(server.url, groups, server.child.pid);
      await stop(server.child);

      server = await startServer('stand-in', dataDir, pepper);
      const real = await drive(server.url, groups, server.child.pid);
      await stop(server.child);
      server = null;

      const ratio = real.p99 / bare.p99;
      console.log(`\nN = ${n} (seeded in ${seedS.toFixed(1)} s)`);
      console.log(`  bare relay  ${fmt(bare)}`);
      console.log(`  stand-in    ${fmt(real)}`);
      console.log(`  p50 ${(real.p50 / bare.p50).toFixed(1)}x, p99 ${ratio.toFixed(1)}x the bare relay, cpu ${(real.cpu / bare.cpu).toFixed(1)}x`);
      console.log(`  aim p99 within 3x: ${ratio <= 3 ? 'met' : 'missed'}; 0 lost, 0 doubled: ${real.lost === 0 && real.doubled === 0 ? 'met' : 'FAILED'}`);
      if (real.lost || real.doubled) faults++;
    } finally {
      if (server) await stop(server.child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  process.exit(faults ? 1 : 0);
}

// What the benchmarks share: the built app and stand-in, a free port, Debian's Chromium, and
// starting and stopping child processes. Failures throw, so each benchmark's own clean-up runs.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
// BENCH_SERVER_MAIN / BENCH_APP_DIST measure other builds than server/dist and app/dist (say, an older commit's).
export const serverMain = process.env.BENCH_SERVER_MAIN ?? join(root, 'server', 'dist', 'main.js');
export const appDist = process.env.BENCH_APP_DIST ?? join(root, 'app', 'dist');

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function requireBuilds() {
  if (!existsSync(serverMain)) throw new Error(`${serverMain} is missing: build first (npm run build -w server)`);
  if (!existsSync(join(appDist, 'index.html'))) throw new Error(`${appDist} is missing: build first (npm run build -w app)`);
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found; run `bash scripts/ensure-chromium` or set CHROMIUM_PATH');
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A child process whose output is kept for the error message when it fails. */
export function start(cmd, args, env) {
  let output = '';
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return { child, log: () => output };
}

export async function waitFor(url, child, what, log) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return res;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`${what} did not answer ${url} within 30 s:\n${log()}`);
}

/** The stand-in as `npm start` runs it (built app, dev surfaces), on a free port with the given data folder. */
export async function startStandIn(dataDir) {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server = start(process.execPath, [serverMain], {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DEV_SURFACES: '1',
    APP_DIST: appDist,
  });
  await waitFor(`${baseUrl}/config.json`, server.child, 'the stand-in', server.log);
  return { ...server, baseUrl };
}

export async function stop(child) {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(5000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** Signs `mobile` in on the app's login screen in `page`, as a patient does, with the code from the SMS outbox. */
export async function signInOnLoginScreen(page, baseUrl, mobile) {
  await page.goto('/pagesB/login/login');
  const form = page.locator('.login').filter({ visible: true });
  await form.locator('input[name="username"]').fill(mobile);
  await form.getByRole('checkbox').click();
  await form.locator('.login__code').click();
  let code = '';
  for (let i = 0; i < 100 && !code; i++) {
    const res = await fetch(`${baseUrl}/dev/sms/latest?mobile=${mobile}`);
    if (res.ok) code = (await res.json()).code;
    else await sleep(100);
  }
  if (!code) throw new Error('no SMS code arrived');
  await form.locator('input[name="code"]').fill(code);
  await form.getByRole('button', { name: '登录', exact: true }).click();
  await form.waitFor({ state: 'hidden' });
}

/**
 * The Conversation record the messages tab builds from one entry of the conversation list (`r`), which the chat
 * page takes as its `doctorInfo`; `own` is the account's IM user name. Kept like the app's own mapping.
 */
export function conversationRecord(r, own) {
  return {
    doctor_id: r.doctors_id,
    patient_id: r.pat_id,
    diag_id: r.diag_id,
    head_pic: r.head_pic,
    diag_type: r.diag_type,
    doctor_name: r.doctors_name,
    depart_name: r.depart_name,
    organization_name: r.organization_name,
    professional_name: r.professional,
    doctor_im_id: r.easemob_username,
    to: own,
    last_msg: r.last_msg,
    type: r.type,
    created_at: r.created_at,
    noReadNum: 0,
    _chatKey: `chatDoctorID${r.easemob_username}ToPID${r.diag_id}`,
  };
}

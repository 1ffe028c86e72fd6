// `npm start` on the builds already made (--no-build), stopped the ways a person or a tool stops it: the stand-in
// must not outlive it and keep the port.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Started {
  child: ChildProcess;
  port: number;
  output: () => string;
}

const started: { child: ChildProcess; dataDir: string }[] = [];

afterEach(() => {
  for (const { child, dataDir } of started.splice(0)) {
    // Whatever a failed case left running: the whole group it started.
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Starts `cmd` in a group of its own and waits for the stand-in under it to say where it listens. */
async function start(cmd: string, args: string[]): Promise<Started> {
  if (!existsSync(join(root, 'server', 'dist', 'main.js'))) throw new Error('build the stand-in first (npm run build -w server)');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-start-'));
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push({ child, dataDir });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
    if (m) return { child, port: Number(m[1]), output: () => out };
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  throw new Error(`the stand-in did not start:\n${out}`);
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

async function freedWithin(port: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await portFree(port)) return true;
    await sleep(100);
  }
  return false;
}

const npmStart = ['npm', ['start', '--', '--no-build']] as const;
const starter = [process.execPath, [join('scripts', 'start.mjs'), '--no-build']] as const;

describe('stopping npm start', () => {
  it.each([
    { how: 'SIGTERM to npm', run: npmStart, signal: 'SIGTERM' },
    { how: 'SIGINT to npm', run: npmStart, signal: 'SIGINT' },
    // npm gone without passing anything on: the starter notices it has lost its parent.
    { how: 'SIGKILL to npm', run: npmStart, signal: 'SIGKILL' },
    // The starter gone without a word: the stand-in notices its stdin closing.
    { how: 'SIGKILL to the starter itself', run: starter, signal: 'SIGKILL' },
  ] as const)('ends the stand-in and frees its port: $how', async ({ run, signal }) => {
    const s = await start(run[0], [...run[1]]);
    expect((await fetch(`http://127.0.0.1:${s.port}/config.json`)).status).toBe(200);
    expect(await portFree(s.port)).toBe(false);

    const exited = new Promise((r) => s.child.once('exit', r));
    s.child.kill(signal);
    // npm waits for what it runs; one that never ends shows as a port still taken.
    await Promise.race([exited, sleep(10_000)]);
    expect(await freedWithin(s.port, 10_000), `port ${s.port} still taken:\n${s.output()}`).toBe(true);
  });

  it('refuses --no-build when there is no build to run', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvara-start-'));
    try {
      // A copy of the script in a tree without builds.
      const tree = join(dataDir, 'tree');
      cpSync(join(root, 'scripts', 'start.mjs'), join(tree, 'scripts', 'start.mjs'));
      const r = await new Promise<{ code: number | null; out: string }>((resolve) => {
        const c = spawn(process.execPath, [join(tree, 'scripts', 'start.mjs'), '--no-build'], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        c.stdout.on('data', (d: Buffer) => (out += d.toString()));
        c.stderr.on('data', (d: Buffer) => (out += d.toString()));
        c.on('close', (code) => resolve({ code, out }));
      });
      expect(r.code).toBe(1);
      expect(r.out).toMatch(/no build of the stand-in/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

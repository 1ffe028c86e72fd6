// What `npm test` runs must leave a log that reads in a file and a machine that is as clean as before.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { stepEnv } from '../step-env.mjs';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const vitestBin = join(root, 'node_modules', '.bin', 'vitest');

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const c = spawn(vitestBin, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    c.stdout.on('data', (d: Buffer) => (out += d.toString()));
    c.stderr.on('data', (d: Buffer) => (out += d.toString()));
    c.on('close', (code) => resolve({ code, out }));
  });
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'kelvara-scripts-'));
  dirs.push(d);
  return d;
}

describe('a step of npm test', () => {
  // As a terminal or a CI runner sets things up: TERM is there, and a tool may ask for colour.
  const outer: NodeJS.ProcessEnv = { ...process.env, TERM: 'xterm-256color', FORCE_COLOR: '1' };
  delete outer.NO_COLOR;

  it.each([
    { output: 'streamed to a file', live: true, terminal: false, colours: false },
    { output: 'collected for later', live: false, terminal: true, colours: false },
    { output: 'streamed to a terminal', live: true, terminal: true, colours: true },
  ])('prints colour codes only to a terminal: $output', async ({ live, terminal, colours }) => {
    const r = await run(['run'], join(root, 'scripts', 'test', 'fixtures', 'colour'), stepEnv(live, outer, terminal));
    expect(r.code, r.out).toBe(0);
    expect(r.out).toMatch(/1 passed/);
    expect(r.out.includes('\u001b['), r.out).toBe(colours);
  });
});

describe('the server tests', () => {
  it('leave no temporary folder behind', async () => {
    const tmp = scratch();
    const report = join(scratch(), 'report.json');
    const r = await run(['run', '--reporter=json', `--outputFile=${report}`], join(root, 'server'), { ...stepEnv(false), TMPDIR: tmp });
    // They ran (whether all pass is the server step's business).
    const tally = JSON.parse(readFileSync(report, 'utf8')) as { numTotalTests: number };
    expect(tally.numTotalTests, r.out.slice(-2000)).toBeGreaterThan(50);
    expect(readdirSync(tmp)).toEqual([]);
  });
});

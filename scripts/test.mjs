#!/usr/bin/env node
// `npm test`: every check of the repo, from a fresh checkout. Independent steps run side by side with their
// output held back until each ends, so the log reads one step at a time; the scripts' tests and the journeys run
// last, on the builds.
// The last line is the tally: `N passed, N failed` (`, N skipped` when some were skipped).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stepEnv } from './step-env.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const verbose = process.env.TEST_VERBOSE === '1';

function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs;
}

function runSync(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed; nothing was tested.`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

if (needsInstall()) {
  console.log('node_modules is missing or older than package-lock.json: npm ci');
  runSync('npm', ['ci']);
}
runSync('bash', [join(root, 'scripts', 'ensure-chromium')]);

const reports = mkdtempSync(join(tmpdir(), 'kelvara-test-'));
process.on('exit', () => rmSync(reports, { recursive: true, force: true }));

/** A vitest run: its JSON report is where the tally comes from. */
function vitest(name, cwd) {
  const out = join(reports, `${name.replace(/\W+/g, '-')}.json`);
  return {
    name,
    cmds: [[bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], cwd]],
    report: out,
  };
}

const steps = [
  vitest('server tests', join(root, 'server')),
  vitest('app unit tests', join(root, 'app')),
  {
    name: 'app build + size check',
    cmds: [
      ['npm', ['run', 'build', '-w', 'app'], root],
      ['node', [join(root, 'scripts', 'size-check.mjs')], root],
    ],
  },
  { name: 'typecheck app', cmds: [[bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json'], root]] },
  { name: 'lint', cmds: [[bin('eslint'), ['.'], root]] },
  { name: 'import check', cmds: [['node', [join(root, 'scripts', 'import-check.mjs')], root]] },
  { name: 'server build', cmds: [['npm', ['run', 'build', '-w', 'server'], root]] },
  { name: 'typecheck server', cmds: [[bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json'], root]] },
  { name: 'typecheck e2e', cmds: [[bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json'], root]] },
  { name: 'typecheck scripts', cmds: [[bin('tsc'), ['--noEmit', '-p', 'scripts/tsconfig.json'], root]] },
];
// These run on the builds: the scripts' own tests start the built stand-in the way `npm start` does.
const afterBuild = [vitest('script tests', join(root, 'scripts')), vitest('journeys', join(root, 'e2e'))];

const children = new Set();
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill(sig);
    process.exit(130);
  });
}

/** Runs one command; `live` streams its output, otherwise it is collected. */
function exec([cmd, args, cwd], live) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      env: stepEnv(live),
      stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let output = '';
    if (!live) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.on('error', (err) => {
      output += `\ncould not start ${cmd}: ${err.message}\n`;
    });
    child.on('close', (code) => {
      children.delete(child);
      resolve({ ok: code === 0, output });
    });
  });
}

async function runStep(step, live = false) {
  const started = Date.now();
  let output = '';
  let ok = true;
  if (live) console.log(`\n── ${step.name}`);
  for (const c of step.cmds) {
    const r = await exec(c, live);
    output += r.output;
    if (!r.ok) {
      ok = false;
      break;
    }
  }
  const result = { ...step, ok, output, seconds: (Date.now() - started) / 1000, ...tally(step, ok) };
  const counts = step.report ? ` (${result.passed} passed, ${result.failed} failed${result.skipped ? `, ${result.skipped} skipped` : ''})` : '';
  const head = `── ${step.name}: ${ok ? 'ok' : 'FAILED'}${counts} in ${result.seconds.toFixed(1)}s`;
  if (live) console.log(head);
  else {
    console.log(`\n${head}`);
    if (!ok || verbose) process.stdout.write(output.endsWith('\n') || !output ? output : `${output}\n`);
  }
  return result;
}

/** Test counts of a vitest step; a run that failed without a failing test (a file that would not load,
 * an unhandled error, a missing report) still counts as one failure, so a red run never reads as green. */
function tally(step, ok) {
  if (!step.report) return { passed: 0, failed: 0, skipped: 0 };
  let r;
  try {
    r = JSON.parse(readFileSync(step.report, 'utf8'));
  } catch {
    return { passed: 0, failed: 1, skipped: 0 };
  }
  const passed = r.numPassedTests ?? 0;
  let failed = r.numFailedTests ?? 0;
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  if (!ok && failed === 0) failed = 1;
  return { passed, failed, skipped };
}

async function pool(items, width) {
  const results = new Array(items.length);
  let next = 0;
  async function worker() {
    while (next < items.length) {
      const i = next++;
      results[i] = await runStep(items[i]);
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

const width = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
console.log(`running ${steps.length} steps, ${width} at a time, then the scripts' tests and the journeys`);
const results = await pool(steps, width);

const built = ['app build + size check', 'server build'].every((n) => results.find((r) => r.name === n)?.ok);
for (const step of afterBuild) {
  if (built) results.push(await runStep(step, step.name === 'journeys'));
  else {
    console.log(`\n── ${step.name}: not run, a build failed`);
    results.push({ ...step, ok: false, passed: 0, failed: 1, skipped: 0 });
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
console.log('\nsummary:');
for (const r of results) {
  console.log(`  ${r.ok ? 'ok    ' : 'FAILED'} ${r.name}`);
  if (r.report) {
    passed += r.passed;
    failed += r.failed;
    skipped += r.skipped;
  } else if (!r.ok) failed += 1; // a failed lint, type check or build counts as one failure
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exitCode = results.every((r) => r.ok) ? 0 : 1;

#!/usr/bin/env node
// `npm start`: install what is missing, build the app and the stand-in, and run the stand-in with the dev
// surfaces on, so the app can be tried end to end on one port. `npm start -- --no-build` runs the builds
// already made.
//
// The stand-in ends with this script, however the script is stopped. npm runs it under a shell that does not
// pass signals on, so a SIGTERM or SIGINT sent to npm alone ends npm and the shell and leaves this script
// behind: it notices its parent is gone and stops the stand-in. Should this script itself be killed outright,
// the stand-in notices its stdin closing (scripts/end-with-parent.mjs).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const parent = process.ppid;
const noBuild = process.argv.includes('--no-build');
const serverMain = join(root, 'server', 'dist', 'main.js');

// The build tools (Vite and its bundler) need these; an older Node fails deep inside a build.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19) || major === 21 || (major === 22 && minor < 12)) {
  console.error(`Kelvara健康 needs Node 20.19 or newer (22.12 or newer on Node 22); this is Node ${process.versions.node}.`);
  process.exit(1);
}

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

if (noBuild) {
  if (!existsSync(serverMain)) {
    console.error('There is no build of the stand-in yet: run `npm start` without --no-build once.');
    process.exit(1);
  }
} else {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
    run('npm', ['ci']);
  }
  run('npm', ['run', 'build', '-w', 'app']);
  run('npm', ['run', 'build', '-w', 'server']);
}

const parentGone = () => process.ppid !== parent;
// Stopped while building: nobody is left to stop a stand-in started now.
if (parentGone()) process.exit(1);

const env = {
  ...process.env,
  DEV_SURFACES: process.env.DEV_SURFACES ?? '1',
  DATA_DIR: resolve(root, process.env.DATA_DIR ?? 'data'),
  PORT: process.env.PORT ?? '8080',
};
const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? 'localhost' : env.HOST;
const address = (env.PUBLIC_URL ?? `http://${host}:${env.PORT}`).replace(/\/+$/, '');

const watch = pathToFileURL(join(root, 'scripts', 'end-with-parent.mjs')).href;
const server = spawn(process.execPath, ['--import', watch, serverMain], { cwd: root, env, stdio: ['pipe', 'inherit', 'inherit'] });

console.log(`
  Kelvara健康 is starting.
  Open:       ${address}/   (in a phone-sized window, e.g. the browser's device mode)
  SMS codes:  ${env.DEV_SURFACES === '1' ? `${address}/dev/sms` : 'hidden (DEV_SURFACES is not 1)'}
  Data:       ${env.DATA_DIR}
  Stop:       Ctrl+C
`);

let stopping = false;
function stop(sig) {
  if (stopping) return;
  stopping = true;
  if (server.exitCode === null && server.signalCode === null) server.kill(sig);
  // A stand-in that does not close in time is ended outright, so its port is free when this script ends.
  setTimeout(() => server.kill('SIGKILL'), 8000).unref();
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
setInterval(() => {
  if (parentGone()) stop('SIGTERM');
}, 300).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

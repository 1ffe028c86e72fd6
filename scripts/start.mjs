#!/usr/bin/env node
// `npm start`: install what is missing, build the app and the stand-in, and run the stand-in with the dev
// surfaces on, so the app can be tried end to end on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}

const marker = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) {
  run('npm', ['ci']);
}
run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['run', 'build', '-w', 'server']);

const env = {
  ...process.env,
  DEV_SURFACES: process.env.DEV_SURFACES ?? '1',
  DATA_DIR: resolve(root, process.env.DATA_DIR ?? 'data'),
  PORT: process.env.PORT ?? '8080',
};
const host = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::' ? 'localhost' : env.HOST;
const address = (env.PUBLIC_URL ?? `http://${host}:${env.PORT}`).replace(/\/+$/, '');

const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], { cwd: root, env, stdio: 'inherit' });

console.log(`
  Kelvara健康 is starting.
  Open:       ${address}/   (in a phone-sized window, e.g. the browser's device mode)
  SMS codes:  ${env.DEV_SURFACES === '1' ? `${address}/dev/sms` : 'hidden (DEV_SURFACES is not 1)'}
  Data:       ${env.DATA_DIR}
  Stop:       Ctrl+C
`);

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

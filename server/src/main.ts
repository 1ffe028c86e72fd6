// Runs the stand-in with settings from the environment.
import { buildServer } from './app.js';
import { checkpointInWorker } from './db.js';
import { resolveSettings, settingsFromEnv } from './settings.js';

const given = settingsFromEnv();
const settings = resolveSettings(given);
// Checkpoints inside commits block the event loop for milliseconds under a steady chat load (see checkpointer.ts).
if (settings.walCheckpointMs > 0) checkpointInWorker({ intervalMs: settings.walCheckpointMs, maxWalBytes: settings.walMaxBytes });
const app = await buildServer(given);
await app.listen({ port: settings.port, host: settings.host });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
console.log(`Kelvara stand-in listening on http://${settings.host}:${port} (data: ${settings.dataDir}, dev surfaces: ${settings.devSurfaces ? 'on' : 'off'})`);

if (app.consoleLogins?.generated) {
  // Generated passwords are printed so the console can be used at once; given ones stay with whoever set them.
  console.log(`Doctor console: http://${settings.host}:${port}/console (passwords from ${settings.dataDir}/secrets.json)`);
  for (const [id, pw] of Object.entries(app.consoleLogins.passwords)) console.log(`  doctor ${id}: ${pw}`);
}

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

// Loaded into the stand-in that `npm start` runs (node --import). The starter holds the other end of the
// stand-in's stdin; when that closes, the starter is gone, however it ended (even killed outright), and the
// stand-in shuts down as on SIGTERM instead of holding its port with nobody to stop it.
const GRACE_MS = 5000;

let ending = false;
function parentGone() {
  if (ending) return;
  ending = true;
  // The stand-in's own SIGTERM handler closes it; should that hang, it still ends.
  setTimeout(() => process.exit(1), GRACE_MS).unref();
  process.kill(process.pid, 'SIGTERM');
}

process.stdin.on('data', () => {});
process.stdin.on('end', parentGone);
process.stdin.on('error', parentGone);
// Watching stdin must not by itself keep a stand-in alive that would otherwise end.
process.stdin.unref?.();

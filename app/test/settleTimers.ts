// Some library components (the safe-area bars among them) measure themselves on short timers after
// mounting. If a test file ends first, those timers fire after the DOM environment is torn down and
// fail the whole run, so each file waits for its short timers before it ends.
import { afterAll } from 'vitest';

const SHORT_MS = 1000;
type TimerId = ReturnType<typeof setTimeout>;
const pending = new Set<TimerId>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

function trackedSetTimeout(handler: TimerHandler, ms?: number, ...args: unknown[]): TimerId {
  if (typeof handler !== 'function' || (ms ?? 0) > SHORT_MS) return realSetTimeout(handler, ms, ...args) as unknown as TimerId;
  const id = realSetTimeout(() => {
    pending.delete(id);
    (handler as (...a: unknown[]) => void)(...args);
  }, ms) as TimerId;
  pending.add(id);
  return id;
}

function trackedClearTimeout(id?: TimerId): void {
  if (id !== undefined) pending.delete(id);
  realClearTimeout(id);
}

// Node's setTimeout has extra members (promisify); keep them reachable.
globalThis.setTimeout = Object.assign(trackedSetTimeout, realSetTimeout) as typeof setTimeout;
globalThis.clearTimeout = trackedClearTimeout as typeof clearTimeout;

afterAll(async () => {
  const deadline = Date.now() + 2 * SHORT_MS;
  while (pending.size > 0 && Date.now() < deadline) {
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
});

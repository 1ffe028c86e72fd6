import { describe, expect, it } from 'vitest';
import { createWebUpdate, SKIP_WAITING, type RegistrationLike, type WorkerContainerLike, type WorkerLike } from './update';

const BODY = 'package-bytes';
const sha = async (t: string) =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t)))].map((x) => x.toString(16).padStart(2, '0')).join('');

/** The browser's side: a controller change follows a skip-waiting message when the worker takes over. */
function browser({ takesOver = true } = {}) {
  const listeners = new Set<() => void>();
  let reg: RegistrationLike | undefined;
  const c: WorkerContainerLike & { changes: number } = {
    controller: {},
    changes: 0,
    getRegistration: async () => reg,
    addEventListener: (_t, fn) => void listeners.add(fn),
    removeEventListener: (_t, fn) => void listeners.delete(fn),
  };
  function worker(state: string): WorkerLike & { sent: unknown[]; become(s: string): void } {
    const changes = new Set<() => void>();
    const w = {
      state,
      sent: [] as unknown[],
      postMessage(m: unknown) {
        w.sent.push(m);
        if (!takesOver) return;
        c.changes++;
        queueMicrotask(() => [...listeners].forEach((fn) => fn()));
      },
      addEventListener: (_t: 'statechange', fn: () => void) => void changes.add(fn),
      removeEventListener: (_t: 'statechange', fn: () => void) => void changes.delete(fn),
      become(next: string) {
        w.state = next;
        [...changes].forEach((fn) => fn());
      },
    };
    return w;
  }
  const register = (r: RegistrationLike | undefined) => {
    reg = r;
    return c;
  };
  return { worker, register };
}

const registration = (waiting: WorkerLike | null, installing: WorkerLike | null = null, update = async () => undefined as unknown) => ({ waiting, installing, update });

function setUp(serviceWorker: WorkerContainerLike | null, status = 200) {
  const log: string[] = [];
  const up = createWebUpdate({
    fetch: async () => new Response(BODY, { status }),
    session: { setItem: () => void log.push('remembered') },
    reload: () => void log.push('reload'),
    serviceWorker,
    workerTimeoutMs: 50,
  });
  return { up, log };
}

describe('a new build waits until the update is accepted', () => {
  it('the waiting worker is told to take over only on accept, and the app reloads once it has', async () => {
    const b = browser();
    const waiting = b.worker('installed');
    const { up, log } = setUp(b.register(registration(waiting)));
    expect(waiting.sent).toEqual([]);
    await up.downloadAndInstall('http://x/pkg', await sha(BODY));
    expect([waiting.sent, log]).toEqual([[SKIP_WAITING], ['remembered', 'reload']]);
  });

  it.each([
    { name: 'a refused download', status: 404, digest: BODY, error: 'download' },
    { name: 'a package that fails the check', status: 200, digest: 'other', error: 'digest' },
  ])('$name leaves the waiting worker waiting and the app as it is', async ({ status, digest, error }) => {
    const b = browser();
    const waiting = b.worker('installed');
    const { up, log } = setUp(b.register(registration(waiting)), status);
    await expect(up.downloadAndInstall('http://x/pkg', await sha(digest))).rejects.toThrow(error);
    expect([waiting.sent, log]).toEqual([[], []]);
  });

  it.each([
    { name: 'finishes its install', end: 'installed', sent: [SKIP_WAITING] },
    { name: 'fails its install', end: 'redundant', sent: [] },
  ])('a worker still installing on accept is waited for: when it $name', async ({ end, sent }) => {
    const b = browser();
    const installing = b.worker('installing');
    const { up, log } = setUp(b.register(registration(null, installing)));
    const run = up.downloadAndInstall('http://x/pkg', await sha(BODY));
    await new Promise((r) => setTimeout(r, 5));
    expect(log).toEqual([]);
    installing.become(end);
    await run;
    expect([installing.sent, log]).toEqual([sent, ['remembered', 'reload']]);
  });

  it.each([
    { name: 'no service worker in the browser', sw: () => null },
    { name: 'no registration', sw: () => browser().register(undefined) },
    { name: 'nothing newer on the server', sw: () => browser().register(registration(null)) },
    { name: 'the worker check out of reach', sw: () => browser().register(registration(null, null, () => Promise.reject(new Error('offline')))) },
  ])('with $name the app reloads on the new files', async ({ sw }) => {
    const { up, log } = setUp(sw());
    await up.downloadAndInstall('http://x/pkg', await sha(BODY));
    expect(log).toEqual(['remembered', 'reload']);
  });

  it('a worker that never takes over is an install failure, and nothing is reloaded', async () => {
    const b = browser({ takesOver: false });
    const waiting = b.worker('installed');
    const { up, log } = setUp(b.register(registration(waiting)));
    await expect(up.downloadAndInstall('http://x/pkg', await sha(BODY))).rejects.toThrow('install');
    expect([waiting.sent, log]).toEqual([[SKIP_WAITING], []]);
  });
});

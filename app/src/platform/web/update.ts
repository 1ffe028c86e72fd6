// App update for the web build: fetch the package, check its SHA-256 against the version reply, then "install",
// which on the web means activating the new build: the new service worker, which waits after its install until
// now, takes over; the activated package is remembered and the app reloads on the new build.
import type { AppUpdate } from '../types';

/** The part of a waiting or installing service worker the update uses. */
export interface WorkerLike {
  state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', fn: () => void): void;
  removeEventListener(type: 'statechange', fn: () => void): void;
}

export interface RegistrationLike {
  waiting: WorkerLike | null;
  installing: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface WorkerContainerLike {
  controller: unknown;
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
  removeEventListener(type: 'controllerchange', fn: () => void): void;
}

export interface WebUpdateDeps {
  fetch?: typeof fetch;
  digest?: (bytes: ArrayBuffer) => Promise<ArrayBuffer>;
  /** Where the activated package is remembered (not the app's device storage, which logout wipes). */
  session?: Pick<globalThis.Storage, 'setItem'>;
  reload?: () => void;
  /** The browser's service workers; null where there are none. */
  serviceWorker?: WorkerContainerLike | null;
  /** How long a new worker may take to install or take over. */
  workerTimeoutMs?: number;
}

export const ACTIVATED_KEY = 'kv.activatedPackage';
/** The message that lets a waiting worker take over; the worker never does so on its own. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');

function browserWorkers(): WorkerContainerLike | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as WorkerContainerLike) : null;
}

/** Resolves when `done()` holds after a `statechange`, or with false after `ms`. */
function settled(worker: WorkerLike, done: () => boolean, ms: number): Promise<boolean> {
  if (done()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const check = () => {
      if (!done()) return;
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      resolve(true);
    };
    const timer = setTimeout(() => {
      worker.removeEventListener('statechange', check);
      resolve(false);
    }, ms);
    worker.addEventListener('statechange', check);
  });
}

/**
 * The build waiting to take over, after asking the server for the newest worker: none when the running build
 * is the newest (or there is no worker at all), and the reload alone brings the new files.
 */
async function waitingWorker(container: WorkerContainerLike, ms: number): Promise<WorkerLike | null> {
  const reg = await container.getRegistration().catch(() => undefined);
  if (!reg) return null;
  // Unreachable or unchanged: whatever is already waiting still counts.
  await reg.update().catch(() => undefined);
  if (reg.waiting) return reg.waiting;
  const installing = reg.installing;
  if (!installing) return null;
  const ok = await settled(installing, () => installing.state === 'installed' || installing.state === 'redundant', ms);
  return ok && installing.state === 'installed' ? installing : null;
}

/** Lets `worker` take over and resolves once it controls the page; rejects when it does not in time. */
function takeOver(container: WorkerContainerLike, worker: WorkerLike, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', done);
      resolve();
    };
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', done);
      reject(new Error('install'));
    }, ms);
    container.addEventListener('controllerchange', done);
    worker.postMessage(SKIP_WAITING);
  });
}

export function createWebUpdate(deps: WebUpdateDeps = {}): AppUpdate {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const digest = deps.digest ?? ((b: ArrayBuffer) => crypto.subtle.digest('SHA-256', b));
  const workers = deps.serviceWorker === undefined ? browserWorkers() : deps.serviceWorker;
  const ms = deps.workerTimeoutMs ?? 15_000;
  return {
    async downloadAndInstall(url, sha256) {
      let bytes: ArrayBuffer;
      try {
        const res = await doFetch(url, { cache: 'no-store' });
        if (res.status !== 200) throw new Error('status');
        bytes = await res.arrayBuffer();
      } catch {
        throw new Error('download');
      }
      if (!sha256 || hex(await digest(bytes)) !== sha256.trim().toLowerCase()) throw new Error('digest');
      try {
        // Only here, once the patient has accepted and the package is sound, may a new build take over.
        const next = workers ? await waitingWorker(workers, ms) : null;
        if (next && workers) await takeOver(workers, next, ms);
        (deps.session ?? window.sessionStorage).setItem(ACTIVATED_KEY, JSON.stringify({ url, sha256, at: Date.now() }));
        (deps.reload ?? (() => window.location.reload()))();
      } catch {
        throw new Error('install');
      }
    },
  };
}

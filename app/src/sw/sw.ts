// The service worker: keeps the app shell for an offline start, stays out of every backend request, waits
// after install until the patient accepts the update, and opens the page a notification names.
import { PAGES } from '../pageTable';
import { notificationTarget, routeRequest, type Scope } from './routing';
import { OFFLINE_PAGE } from './offlinePage';

// Filled in by the build (vite.config.ts) once the bundle is known.
declare const __KV_PRECACHE__: string[];
declare const __KV_VERSION__: string;

// The app's tsconfig carries the DOM library, which conflicts with the worker library; only what is used here.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<WindowClientLike>;
  navigate(url: string): Promise<WindowClientLike | null>;
}
interface NotificationEvent extends ExtendableEvent {
  notification: { data?: unknown; close(): void };
}
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const CACHE_PREFIX = 'kv-shell-';
const CACHE = `${CACHE_PREFIX}${__KV_VERSION__}`;
const base = new URL(sw.registration.scope).pathname;
const scope: Scope = { origin: sw.location.origin, base, precached: new Set(__KV_PRECACHE__) };
const pages = new Set(PAGES.map((p) => p.path));

sw.addEventListener('install', (e) => {
  // No skipWaiting here: a new build waits until the update is accepted (or every window of the app is closed).
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(__KV_PRECACHE__.map((u) => new Request(u, { cache: 'reload' })))));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('message', (e) => {
  const data = e.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') e.waitUntil(sw.skipWaiting());
});

/** The shell this worker's build was installed with; the network only when it is missing. */
async function shell(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(`${base}index.html`);
  if (kept) return kept;
  try {
    return await fetch(req);
  } catch {
    return new Response(OFFLINE_PAGE, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } });
  }
}

/** Built files never change under their hashed names: the cached copy, else the network, kept when it is whole. */
async function asset(req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(req);
  if (kept) return kept;
  const res = await fetch(req);
  if (res.status === 200 && res.type === 'basic') await cache.put(req, res.clone());
  return res;
}

sw.addEventListener('fetch', (e) => {
  const kind = routeRequest(e.request, scope);
  if (kind === 'shell') e.respondWith(shell(e.request));
  else if (kind === 'asset') e.respondWith(asset(e.request));
  // Everything else goes to the network untouched, so a failed API call reaches the app's own error screens.
});

sw.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data = e.notification.data as { path?: unknown } | undefined;
  const target = notificationTarget(data?.path, base, pages, sw.location.origin);
  if (!target) return;
  e.waitUntil(
    sw.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (open) => {
      const mine = open.find((c) => new URL(c.url).pathname.startsWith(base));
      if (mine) {
        const focused = await mine.focus();
        const moved = await focused.navigate(target).catch(() => null);
        if (moved) return;
      }
      await sw.clients.openWindow(target);
    }),
  );
});

// What the service worker does with a request, as a pure rule so it can be tested without a worker.

/** First path segments that belong to the backend: their replies are live data and are never kept. */
export const NEVER_CACHED = [
  'papi', 'common', 'dapi', 'crm', 'dev', 'files', 'socket.io', 'media', 'releases', 'sandbox', 'console',
  'appVersion', 'config.json',
] as const;

/**
 * pass: the worker stays out of it (the browser goes to the network as if there were no worker, so a failure
 * reaches the app's own error handling); shell: a page address, answered with the app's index.html; asset: a
 * built file, answered from the cache and kept there once fetched.
 */
export type RouteKind = 'pass' | 'shell' | 'asset';

export interface RequestLike {
  url: string;
  method: string;
  mode: string;
}

export interface Scope {
  origin: string;
  /** The app's base path, with its trailing slash. */
  base: string;
  /** Paths (base included) of the precached files. */
  precached: ReadonlySet<string>;
}

/** Whether a path under the base is one of the app's pages (the stand-in answers those with index.html). */
export function isPagePath(rest: string): boolean {
  const segments = rest.split('/').filter(Boolean);
  if (segments.length === 0) return true;
  if (/^pages[A-D]?$/.test(segments[0])) return true;
  return !segments[segments.length - 1].includes('.');
}

export function routeRequest(req: RequestLike, scope: Scope): RouteKind {
  if (req.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.base)) return 'pass';
  const rest = url.pathname.slice(scope.base.length);
  const first = rest.split('/')[0];
  if ((NEVER_CACHED as readonly string[]).includes(first)) return 'pass';
  if (req.mode === 'navigate') return isPagePath(rest) ? 'shell' : 'pass';
  // A query on a built file is not ours (the build never writes one), so it is not answered from the cache.
  if (url.search) return 'pass';
  if (rest.startsWith('assets/') || scope.precached.has(url.pathname)) return 'asset';
  return 'pass';
}

/**
 * The address a notification opens: an app page of the table with its query, under the base; anything else
 * (another site, a backend path, a made-up page) is refused with null.
 */
export function notificationTarget(path: unknown, base: string, pages: ReadonlySet<string>, origin: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const page = url.pathname.replace(/^\/+/, '');
  if (!pages.has(page)) return null;
  return `${base}${page}${url.search}`;
}

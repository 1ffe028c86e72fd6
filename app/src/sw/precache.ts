// The files the service worker keeps at install, worked out from the build's output at build time.
import { NEVER_CACHED } from './routing.js';

/** Pictures and fonts the app draws: kept whatever page they belong to, so no screen opens without them offline. */
const STATIC_FILE = /\.(?:png|jpe?g|gif|svg|webp|ico|woff2?|ttf|webmanifest)$/i;
/** Copies and leftovers of the build that the browser never asks for by these names. */
const NEVER_FILE = /\.(?:br|gz|map|html)$/i;

/**
 * `files`: every file name of the build (relative to the output folder); `shell`: the ones the start and the
 * tab host need (the entry chunks, their static imports and stylesheets, the tab host's group). The list holds
 * index.html, the shell and the static pictures and fonts, as paths under `base`, sorted; never a compressed
 * copy, a source map, the worker itself or anything under a backend path.
 */
export function precacheList(files: readonly string[], shell: Iterable<string>, base: string): string[] {
  const wanted = new Set(shell);
  const out = new Set<string>([`${base}index.html`]);
  for (const f of files) {
    const first = f.split('/')[0];
    if (f === 'sw.js' || NEVER_FILE.test(f) || (NEVER_CACHED as readonly string[]).includes(first)) continue;
    if (wanted.has(f) || STATIC_FILE.test(f)) out.add(base + f);
  }
  return [...out].sort();
}

/** A short name for the list: a new build (new hashed names) gets a new cache and a new worker. */
export function precacheVersion(list: readonly string[]): string {
  let h = 0x811c9dc5;
  for (const ch of list.join('\n')) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

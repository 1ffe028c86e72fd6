/*
 * Checks which build files the service worker keeps at install and how that list is named. One
 * sample build and one shell list are run through precacheList, and the first two tests read the
 * same result. The later tests call it again with another base or with renamed files, and
 * precacheVersion is compared across the results.
 */
import { describe, expect, it } from 'vitest';
import { precacheList, precacheVersion } from './precache';

// As a build lays them out: hashed files with their compressed copies, the worker, the icons and the manifest.
const FILES = [
  'index.html', 'index.html.br', 'index.html.gz',
  'assets/index-a1.js', 'assets/index-a1.js.br', 'assets/index-a1.js.gz', 'assets/index-a1.js.map',
  'assets/start-b2.js', 'assets/app-c3.css',
  'assets/pagesD-d4.js', 'assets/pagesD-d4.css',
  'assets/pagesA-e5.js', 'assets/addAddress-f6.js',
  'assets/font-g7.woff2', 'assets/banner-h8.png', 'assets/logo-i9.svg',
  'icons/icon-192.png', 'icons/maskable-512.png', 'manifest.webmanifest',
  'sw.js', 'sw.js.br',
  'papi/oops.png', 'console/x.js',
];
const SHELL = ['assets/index-a1.js', 'assets/start-b2.js', 'assets/app-c3.css', 'assets/pagesD-d4.js', 'assets/pagesD-d4.css'];

describe('the files kept at install', () => {
  const list = precacheList(FILES, SHELL, '/');

  // The shell entries get in by exact name, the fonts and pictures by extension. papi/oops.png
  // also has a picture extension and is dropped only because its first segment is papi. The order
  // is that of a plain string sort.
  it('holds index.html, the shell, the fonts and the static pictures', () => {
    expect(list).toEqual([
      '/assets/app-c3.css', '/assets/banner-h8.png', '/assets/font-g7.woff2', '/assets/index-a1.js', '/assets/logo-i9.svg',
      '/assets/pagesD-d4.css', '/assets/pagesD-d4.js', '/assets/start-b2.js',
      '/icons/icon-192.png', '/icons/maskable-512.png', '/index.html', '/manifest.webmanifest',
    ]);
  });

  it('never holds a compressed copy, a source map, the worker, a backend path or a group the start does not need', () => {
    for (const f of list) expect(f).not.toMatch(/\.(br|gz|map)$|^\/sw\.js|^\/(papi|console)\/|pagesA|addAddress/);
  });

  // index.html is in the result although the input does not name it: the list starts from it,
  // under the base.
  it('names the files under the base the app is served from', () => {
    expect(precacheList(['assets/index-a1.js'], ['assets/index-a1.js'], '/h5/')).toEqual(['/h5/assets/index-a1.js', '/h5/index.html']);
  });

  it('gets a new version whenever a file of the list changes, and the same one for the same list', () => {
    // The new name has to go into both lists. Renamed in FILES alone, the script would no longer
    // match the shell and would drop out of the list instead of changing its name.
    const next = precacheList(FILES.map((f) => f.replace('index-a1', 'index-z9')), SHELL.map((f) => f.replace('index-a1', 'index-z9')), '/');
    // A copy of the array shows that the version depends on the contents, not on the array object.
    expect(precacheVersion(list)).toBe(precacheVersion([...list]));
    expect(precacheVersion(next)).not.toBe(precacheVersion(list));
  });
});

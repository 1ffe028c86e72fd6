/*
 * Checks the two pure rules the service worker relies on: what to do with a request, and which
 * address a notification may open. Both are tables of named cases fed to one assertion, with small
 * helpers building the request and the scope. No worker, cache or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { notificationTarget, routeRequest, type RouteKind } from './routing';

const ORIGIN = 'https://app.example';
/**
 * The precached paths carry the base, because routeRequest compares them with the full pathname
 * and not with the part after the base.
 */
const scope = (base = '/') => ({ origin: ORIGIN, base, precached: new Set([`${base}icons/icon-192.png`, `${base}manifest.webmanifest`]) });
/**
 * A path gets the app's origin in front; a full address is kept, so a case can name another site.
 * The default mode stands for a fetch made by a page, and 'navigate' for opening an address.
 */
const get = (path: string, mode = 'cors', method = 'GET') => ({ url: path.startsWith('http') ? path : ORIGIN + path, method, mode });

describe('what the service worker answers', () => {
  // The order of the checks decides several cases. /console has no dot and would count as a page,
  // but the backend list is looked at before the mode. quickConsultation2.0 has a dot, but its
  // first segment pagesC already makes it a page. /sw.js has neither, so its dot makes it a file.
  it.each<[string, ReturnType<typeof get>, RouteKind]>([
    ['a page address is the shell', get('/pagesB/doctorList/doctorList?id=9', 'navigate'), 'shell'],
    ['the plain launch is the shell', get('/', 'navigate'), 'shell'],
    ['a page folder with a dot is a page', get('/pagesC/quickConsultation2.0/index', 'navigate'), 'shell'],
    ['a built file comes from the cache', get('/assets/index-abc.js'), 'asset'],
    ['a precached icon comes from the cache', get('/icons/icon-192.png', 'no-cors'), 'asset'],
    ['the manifest comes from the cache', get('/manifest.webmanifest'), 'asset'],
    ['a built file with a query is left alone', get('/assets/index-abc.js?v=2'), 'pass'],
    ['an API reply is never kept', get('/papi/homePage/newIndex'), 'pass'],
    ['the version check is never kept', get('/appVersion'), 'pass'],
    ['the settings are never kept', get('/config.json'), 'pass'],
    ['the chat socket is left alone', get('/socket.io/?EIO=4&transport=polling'), 'pass'],
    ['uploads are left alone', get('/common/upload'), 'pass'],
    ['pictures of the backend are left alone', get('/files/abc.png'), 'pass'],
    ['the dev surfaces are left alone', get('/dev/sms/latest'), 'pass'],
    ['the console page is not the app shell', get('/console', 'navigate'), 'pass'],
    ['the pay sandbox page is not the app shell', get('/sandbox/pay', 'navigate'), 'pass'],
    ['a release package is left alone', get('/releases/139/package'), 'pass'],
    ['a file opened as a page is not the shell', get('/sw.js', 'navigate'), 'pass'],
    ['a POST is left alone', get('/assets/index-abc.js', 'cors', 'POST'), 'pass'],
    ['another site is left alone', get('https://cdn.example/assets/x.js'), 'pass'],
    ['an unknown file of ours is left alone', get('/robots.txt'), 'pass'],
  ])('%s', (_name, req, kind) => {
    expect(routeRequest(req, scope())).toBe(kind);
  });

  it('keeps to the app base when the app is not at the root', () => {
    const s = scope('/h5/');
    expect(routeRequest(get('/h5/pagesD/homePage/index', 'navigate'), s)).toBe('shell');
    expect(routeRequest(get('/h5/assets/a.js'), s)).toBe('asset');
    // The base is cut off first, leaving papi/index, so the backend list works under any base.
    expect(routeRequest(get('/h5/papi/index'), s)).toBe('pass');
    // The same path is an asset when the base is /; here it lies outside /h5/ and is passed on.
    expect(routeRequest(get('/assets/a.js'), s)).toBe('pass');
    expect(routeRequest(get('/other', 'navigate'), s)).toBe('pass');
  });
});

describe('the page a notification opens', () => {
  // The table holds page paths without a leading slash, while the notification's path must have
  // one; the rule strips it before the lookup.
  const pages = new Set(['pagesD/doctorChat/doctorChat', 'pagesD/homePage/index']);
  // The backslash case is refused before parsing, since URL parsing reads a backslash in an http
  // address as a slash and would take the rest for a host. The backend path parses well and stays
  // on the origin, so only the page table refuses it.
  it.each<[string, unknown, string | null]>([
    ['an app page with its query', '/pagesD/doctorChat/doctorChat?id=3&type=1', '/h5/pagesD/doctorChat/doctorChat?id=3&type=1'],
    ['the tab host', '/pagesD/homePage/index', '/h5/pagesD/homePage/index'],
    ['another site', 'https://evil.example/pagesD/homePage/index', null],
    ['a protocol-relative address', '//evil.example/pagesD/homePage/index', null],
    ['a backslash trick', '/\\evil.example', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a page not in the table', '/pagesD/nothere/nothere', null],
    ['a backend path', '/papi/homePage/newIndex', null],
    ['a path without the leading slash', 'pagesD/homePage/index', null],
    ['no path', undefined, null],
    ['not text', 42, null],
  ])('%s', (_name, path, target) => {
    expect(notificationTarget(path, '/h5/', pages, ORIGIN)).toBe(target);
  });
});

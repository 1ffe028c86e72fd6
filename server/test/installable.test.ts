/*
 * Builds a small front-end folder on disk and checks the headers a server gives its service
 * worker, web manifest, hashed assets and icons. Each case calls withApp, which writes the files
 * and starts a server on them, then requests one or two by URL. What matters is how caching,
 * content type and worker scope differ from one kind of file to the next.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { testServer } from './helpers.js';

describe('the installable app', () => {
  const WORKER = 'self.addEventListener("fetch", () => undefined);'.repeat(40);

  async function withApp() {
    // This first server only lends its data folder. It stays on the helpers' list after being
    // closed here, so the folder, with dist inside it, is removed after the test.
    const s = await testServer();
    await s.app.close();
    const dist = join(s.dataDir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'icons'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    writeFileSync(join(dist, 'sw.js'), WORKER);
    // The compressed copy sits beside the plain file under the same name plus .br, for the brotli
    // case to receive.
    writeFileSync(join(dist, 'sw.js.br'), brotliCompressSync(WORKER));
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Kelvara健康', start_url: '/pagesD/homePage/index' }));
    writeFileSync(join(dist, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    // The second server gets a data folder of its own and shares only dist with the first.
    return testServer({ appDist: dist });
  }

  it.each([
    { name: 'plain', encoding: undefined },
    { name: 'brotli', encoding: 'br' },
  ])('serves the worker ($name) as script, checked on every load and allowed the whole app', async ({ encoding }) => {
    const { app } = await withApp();
    const r = await app.inject({ url: '/sw.js', headers: encoding ? { 'accept-encoding': encoding } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['service-worker-allowed']).toBe('/');
    // In the plain case encoding is undefined, so this also demands that no content-encoding
    // header is sent.
    expect(r.headers['content-encoding']).toBe(encoding);
  });

  it('serves the manifest with its own type, not cached for long, and not as a page', async () => {
    const { app } = await withApp();
    const r = await app.inject({ url: '/manifest.webmanifest' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-cache');
    // Parsing the body as JSON would fail if index.html were answered in its place.
    expect(r.json().name).toBe('Kelvara健康');
  });

  it('keeps the long caching of hashed files and gives other files no worker headers', async () => {
    const { app } = await withApp();
    const asset = await app.inject({ url: '/assets/index-abc.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const icon = await app.inject({ url: '/icons/icon-192.png' });
    expect([icon.statusCode, icon.headers['content-type'], icon.headers['service-worker-allowed']]).toEqual([200, 'image/png', undefined]);
  });
});

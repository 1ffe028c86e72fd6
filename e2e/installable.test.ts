/*
 * Checks the app as an installable one with a service worker: the manifest and icons, what the
 * caches hold, starts without a network, and the change to a new build. The built app is copied to
 * a temporary folder and the stack serves that copy, so the last journey can rewrite its sw.js and
 * leave the build alone. Most tests share one page and run in order: the first puts the worker in
 * control, and the offline start and the update rely on it. The start with no shell kept uses a
 * page of its own, since it empties the caches.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byTest, onScreen, signInFromMineTab, tabBarItem, useStack } from './harness';

// The app is served from a copy, so the update journey can put a next build's worker in place.
const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Without the variable the build is taken from app/dist under the repository root, two folder
 * levels up from this file's path.
 */
const builtApp = process.env.E2E_APP_DIST ?? join(root, 'app', 'dist');
const served = mkdtempSync(join(tmpdir(), 'kelvara-installable-'));
// Runs while the module loads, ahead of useStack, so the folder is filled before the stack is told
// to serve it.
cpSync(builtApp, served, { recursive: true });
afterAll(() => rmSync(served, { recursive: true, force: true }));

const stack = useStack({ env: { APP_DIST: served } });
const MOBILE = '13900139071';

/** Waits until the app's worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  // ready resolves once a worker is active, but a page that loaded before then may still be
  // uncontrolled. The reload below lets the worker take it, and the poll allows for control that
  // arrives late.
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

async function shots(page: Page, name: string): Promise<void> {
  // The launch screen fades out once the first page has drawn.
  await page.locator('#kv-splash').waitFor({ state: 'detached' });
  await stack.shot(page, `${name}-390`);
  await page.setViewportSize({ width: 360, height: 780 });
  await stack.shot(page, `${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('Kelvara健康 as an installed app', () => {
  let page: Page;

  beforeAll(async () => {
    page = await stack.newPage();
  });

  it('the browser finds it installable: manifest linked and served as a manifest, icons, a worker in control', async () => {
    await page.goto('/');
    await tabBarItem(page, '首页').waitFor();
    await controlled(page);
    const manifest = await page.request.get(await page.locator('link[rel="manifest"]').getAttribute('href') ?? '');
    expect(manifest.headers()['content-type']).toContain('application/manifest+json');
    const body = (await manifest.json()) as { name: string; start_url: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect([body.name, body.start_url, body.display]).toEqual(['Kelvara健康', '/pagesD/homePage/index', 'standalone']);
    expect(body.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const i of body.icons) expect((await page.request.get(i.src)).headers()['content-type']).toBe('image/png');
    // The verdict comes from the browser itself over the DevTools protocol, which Playwright
    // offers for Chromium.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // The journeys' contexts are private windows, which the browser never installs from; everything else counts.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  it('keeps the shell and never an API reply', async () => {
    // Runs inside the page, where the app's caches can be read. It walks the entries of each cache
    // and keeps just the path, so a query does not disturb the comparisons below.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    // Read from the document, because the build decides the name of the entry script.
    const entry = await page.locator('script[type="module"][src]').getAttribute('src');
    expect(kept).toEqual(expect.arrayContaining(['/index.html', entry, '/manifest.webmanifest', '/icons/icon-192.png']));
    // The toast and dialog load after the first screen, yet an offline start must still be able to say things.
    expect(kept).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/feedbackVant-[\w-]+\.js$/)]));
    // Filtering and comparing with an empty list makes a failure print the paths that should not
    // have been kept.
    expect(kept.filter((u) => /^\/(papi|socket\.io|dev|console|sandbox|appVersion|config\.json)/.test(u))).toEqual([]);
  });

  it('starts without a network after one visit: the tab host, then the app’s own retry for the home data', async () => {
    // The sign-in needs the backend, so it comes before the network is cut.
    await signInFromMineTab(stack, page, MOBILE);
    await tabBarItem(page, '首页').click();
    await page.context().setOffline(true);
    try {
      await page.reload();
      await tabBarItem(page, '首页').waitFor();
      await byTest(page, 'home-failed').waitFor();
      await onScreen(page, '加载失败，请检查网络后重试').waitFor();
      await shots(page, 'offline-start');
    } finally {
      // In finally, so that a failed wait above does not leave the shared page offline for the
      // tests after it.
      await page.context().setOffline(false);
    }
    await byTest(page, 'load-failed-retry').first().click();
    await byTest(page, 'home-failed').waitFor({ state: 'hidden' });
  });

  it('a page address never opened before, offline and with no shell kept, says "网络不可用" with a retry', async () => {
    const fresh = await stack.newPage();
    await fresh.goto('/');
    await controlled(fresh);
    // The shell taken away, as after a browser cleared its caches while the worker stayed.
    await fresh.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await fresh.context().setOffline(true);
    try {
      // A navigation without a network may reject. The error is dropped here because the waits
      // below decide whether the right screen came up.
      await fresh.goto('/pagesB/doctorList/doctorList').catch(() => undefined);
      await onScreen(fresh, '网络不可用').waitFor();
      await byTest(fresh, 'offline-retry').waitFor();
      await shots(fresh, 'offline-no-shell');
    } finally {
      await fresh.context().setOffline(false);
    }
    await byTest(fresh, 'offline-retry').click();
    await onScreen(fresh, '网络不可用').waitFor({ state: 'hidden' });
  });

  it('a new build is offered, waits through reloads, and takes over only when the patient accepts', async () => {
    // The next build's worker: other bytes, so the browser installs it beside the running one.
    const worker = readFileSync(join(served, 'sw.js'), 'utf8');
    // The compressed copies hold the old bytes, so they go before the worker is changed and cannot
    // be served in its place.
    for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(served, copy), { force: true });
    writeFileSync(join(served, 'sw.js'), `${worker}\n// next build\n`);
    await stack.devPost('/dev/releases', { version: 139, content: 'kelvara-139' });

    await page.reload();
    await onScreen(page, '发现新版本').waitFor();
    // False both when there is no registration and when no worker is waiting.
    const waiting = () => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
    await expect.poll(waiting).toBe(true);
    await shots(page, 'update-offered');

    // Declined, and reloaded: the running build stays, the new one still waits.
    await page.getByRole('button', { name: '关闭' }).click();
    await page.reload();
    await onScreen(page, '发现新版本').waitFor();
    // Not polled: the worker was already waiting before the reload, and it must still be at this
    // point.
    expect(await waiting()).toBe(true);

    // Listening starts before the click, or a quick reload could fire its load event unseen.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '立即更新' }).click();
    await reloaded;
    await tabBarItem(page, '首页').waitFor();
    await expect.poll(waiting).toBe(false);
    // sessionStorage outlives a reload in the same tab, so the mark left before the change can be
    // read after it.
    expect(await page.evaluate(() => sessionStorage.getItem('kv.activatedPackage'))).toContain('/releases/139/package');
  });

  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

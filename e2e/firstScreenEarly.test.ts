// Journeys: a patient opening a doctor's profile from a link on a slow phone sees the doctor, the prices and the
// terms as soon as the profile's reply is in, before the app itself has come; the app then takes over with the
// same screen, nothing on it larger or moved. The app's own files wait for that first screen, never longer.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, useStack } from './harness';
import { holdResponses, largestPaints, largestPaintsUpTo, recordLargestPaints } from './firstScreen';

const stack = useStack();
const PROFILE = '/pagesB/doctorIntro/doctorIntro?id=3';
const ENTRY = /\/assets\/index-[^/]+\.js$/;

const box = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => ((r) => ({ w: Math.round(r.width), h: Math.round(r.height) }))(el.getBoundingClientRect()));

describe('a first screen drawn before the app', () => {
  it("a doctor's profile shows from its reply alone; the app asked for after it takes over the same screen", async () => {
    const page = await stack.newPage();
    await recordLargestPaints(page);
    const reply = await holdResponses(page, /\/papi\/doctor\/doctorInfo\?id=3$/);
    const entry = await holdResponses(page, ENTRY);
    await page.goto(PROFILE, { waitUntil: 'commit' });
    await page.locator('#kv-splash').waitFor();
    await expect.poll(() => reply.asked()).toBe(true);
    // While the reply is on its way the app's files wait: the line is the reply's.
    await page.waitForTimeout(400);
    expect(entry.asked()).toBe(false);
    await reply.release();

    const preview = page.locator('#kv-splash .kvp-in');
    await preview.waitFor();
    await expect.poll(() => entry.asked()).toBe(true);
    expect(await preview.locator('.kvp-in__name').innerText()).toContain('张明');
    expect(await preview.locator('.kvp-in__service').allInnerTexts()).toEqual(['图文问诊\n¥19', '视频问诊\n¥49']);
    expect(await preview.locator('.kvp-in__buy').innerText()).toBe('图文问诊 ¥19');
    const early = await largestPaintsUpTo(page, /^kvp-in__/);
    expect(early.length).toBeGreaterThan(0);
    const note = await box(page, '.kvp-in__note');
    await stack.shot(page, 'early-profile');

    await entry.release();
    await page.locator('#kv-splash').waitFor({ state: 'detached' });
    await byTest(page, 'buy').waitFor();
    expect(await box(page, '.intro__note')).toEqual(note);
    expect(await page.locator('.intro__name').innerText()).toContain('张明');
    // The app's screen painted nothing larger: the largest paint is still the early one.
    expect((await largestPaints(page)).at(-1)).toEqual(early.at(-1));
    await stack.shot(page, 'early-profile-app');
    await page.close();
  });

  it('a failed early reply leaves the splash as it was; the app says the load failed and its retry loads the profile', async () => {
    const page = await stack.newPage();
    let first = true;
    await page.route(/\/papi\/doctor\/doctorInfo\?id=3$/, (route) => {
      if (!first) return route.continue();
      first = false;
      return route.fulfill({ status: 502, body: 'bad gateway' });
    });
    const entry = await holdResponses(page, ENTRY);
    await page.goto(PROFILE, { waitUntil: 'commit' });
    await expect.poll(() => entry.asked()).toBe(true);
    expect(await page.locator('#kv-splash .kvp').count()).toBe(0);
    await entry.release();
    await byTest(page, 'load-failed').waitFor();
    await page.locator('[data-test="load-failed"] button').click();
    await byTest(page, 'buy').waitFor();
    expect(await page.locator('.intro__name').innerText()).toContain('张明');
    await page.close();
  });

  it('a page the app alone draws asks for the app at once, under the plain splash', async () => {
    const page = await stack.newPage();
    const entry = await holdResponses(page, ENTRY);
    await page.goto('/pagesA/about/about', { waitUntil: 'commit' });
    await expect.poll(() => entry.asked()).toBe(true);
    expect(await page.locator('#kv-splash').innerText()).toMatch(/Kelvara健康/);
    expect(await page.locator('#kv-splash .kvp').count()).toBe(0);
    await entry.release();
    await page.locator('#kv-splash').waitFor({ state: 'detached' });
    await page.close();
  });
});

/*
 * Opens the booking screens while requests to the backend are aborted, checks that each shows a
 * failure instead of empty data, then restores the connection and retries from the same screen.
 * One page is shared by all the tests, so blocking has to end with each of them, and the last test
 * looks at the page errors gathered along the way.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, onScreen, routeOf, useStack } from './harness';

const stack = useStack();

/** A seeded doctor with picture-and-text open at ¥59. */
const DOCTOR = { id: 9, name: '孙立新', pic: 59 };

/** The backend cannot be reached while `fn` runs; the app itself still loads. */
async function offline(page: Page, fn: () => Promise<void>): Promise<void> {
  // Aborted requests fail like a dropped connection. Only addresses with `/papi/` in them match,
  // so the screens' own addresses still load.
  await page.route('**/papi/**', (r) => r.abort());
  try {
    await fn();
  } finally {
    // In `finally`, so a failed expectation inside `fn` does not leave the shared page cut off for
    // the tests after it.
    await page.unroute('**/papi/**');
  }
}

const failed = (page: Page) => byTest(page, 'load-failed');

describe('a patient whose network drops while opening the booking screens', () => {
  let page: Page;

  beforeAll(async () => {
    page = await stack.newPage();
  });

  it('the doctor profile says it could not load instead of an empty price and "不在线"; 重新加载 shows the doctor', async () => {
    await offline(page, async () => {
      await page.goto(`/pagesB/doctorIntro/doctorIntro?id=${DOCTOR.id}`);
      await failed(page).waitFor();
      await onScreen(page, '加载失败，请检查网络后重试').waitFor();
      // `count()` does not wait, so this means something only because the failure text has already
      // appeared above.
      expect(await byTest(page, 'buy').count()).toBe(0);
      const shown = await page.locator('.kv-page').filter({ visible: true }).innerText();
      expect(shown).not.toContain('¥');
      expect(shown).not.toContain('0%');
      expect(shown).not.toContain('不在线');
      await stack.shot(page, 'offline-profile-390');
      await page.setViewportSize({ width: 360, height: 780 });
      await stack.shot(page, 'offline-profile-360');
      await page.setViewportSize({ width: 390, height: 844 });
    });

    // Pressed after `offline` has returned, so the same screen's new request gets through without
    // another navigation.
    await byTest(page, 'load-failed-retry').click();
    await failed(page).waitFor({ state: 'hidden' });
    await expect.poll(() => byTest(page, 'doctor-card').innerText()).toContain(DOCTOR.name);
    // The price comes from the seeded doctor: `pic` 59 gives "图文问诊 ¥59".
    await expect.poll(() => byTest(page, 'buy').innerText()).toBe(`图文问诊 ¥${DOCTOR.pic}`);
  });

  it('the doctor list shows the failure, not "暂无医生", and fills once it can', async () => {
    await offline(page, async () => {
      await page.goto('/pagesB/doctorList/doctorList');
      await failed(page).waitFor();
      expect(await onScreen(page, '暂无医生').count()).toBe(0);
      expect(await byTest(page, 'load-more').count()).toBe(0);
    });
    await byTest(page, 'load-failed-retry').click();
    await expect.poll(() => byTest(page, 'doctor-card').count()).toBe(10);
    expect(await failed(page).count()).toBe(0);
  });

  it('department selection on a phone that has no departments yet offers to try again', async () => {
    // Needs a page already on the app's origin, which the earlier tests leave behind; storage is
    // not accessible on a blank page. Departments kept there could otherwise hide the failed
    // request.
    await page.evaluate(() => localStorage.removeItem('departSymList'));
    await offline(page, async () => {
      await page.goto('/pagesB/deptcheck/deptcheck?id=1');
      await failed(page).waitFor();
    });
    await byTest(page, 'load-failed-retry').click();
    await byTest(page, 'dept').filter({ hasText: '外科' }).click();
    await byTest(page, 'sub').filter({ hasText: '骨科' }).waitFor();
    // The retry and the choice of a department both happen in place, without leaving the screen.
    expect(routeOf(page).route).toBe('pagesB/deptcheck/deptcheck');
  });

  it('raises no uncaught error in the page', () => {
    // Stands last because it sees only errors gathered up to this point.
    expect(stack.pageErrors).toEqual([]);
  });
});

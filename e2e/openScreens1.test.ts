// A device's first start goes through the introduction once; the about screen, reached from the mine tab, shows the
// version, checks for an update through the tab host's dialog and leads to the service agreement and the licences.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { activeTab, byTest, firstStartPage, onScreen, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';

const stack = useStack();
const MOBILE = '13800138731';
const HOST = 'pagesD/homePage/index';

/**
 * Matches only a toast that is showing, so one that stays in the document but is hidden counts as
 * gone.
 */
const visibleToast = (page: Page) => page.locator('.van-toast').filter({ visible: true });

/** The splash gone and no slide still moving, so a picture shows the screen as the patient sees it. */
async function settled(page: Page): Promise<void> {
  await page.locator('#kv-splash').waitFor({ state: 'detached' });
  // An empty list passes at once, and finished or paused animations do not hold it up. An endless
  // animation would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('the first start', () => {
  it('shows the slides, 立即体验 opens the tab host, and a reload goes to the tab host directly', async () => {
    const page = await firstStartPage(stack);
    await page.goto('/');
    await expect.poll(() => routeOf(page).route).toBe('pages/guidePage/guidePage');
    await onScreen(page, '名医在线问诊').waitFor();
    await settled(page);
    await stack.shot(page, 'guidePage', { readme: true });

    await byTest(page, 'guide-next').click();
    await onScreen(page, '电子处方 送药到家').waitFor();
    await byTest(page, 'guide-next').click();
    await onScreen(page, '就诊人与病历集中管理').waitFor();
    // Two presses of next have led to the third slide, where skipping is no longer offered and
    // `guide-enter` is the way on.
    expect(await byTest(page, 'guide-skip').count()).toBe(0);
    await page.setViewportSize({ width: 360, height: 780 });
    // Settles again before the picture, since the move to this slide may still be running.
    await settled(page);
    await stack.shot(page, 'guidePage-360');
    await page.setViewportSize({ width: 390, height: 844 });
    await byTest(page, 'guide-enter').click();

    await expect.poll(() => routeOf(page).route).toBe(HOST);
    await expect.poll(() => activeTab(page)).toBe('首页');
    // Storage holds strings, so the flag is compared with the text "true", not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('guideSeen'))).toBe('true');

    // Back on the plain address too: the introduction never comes again.
    await page.goto('/');
    await expect.poll(() => routeOf(page).route).toBe(HOST);
    // Covers a different start from the `goto` above: it reloads whatever address the app has
    // moved to, not the plain one.
    await page.reload();
    await expect.poll(() => routeOf(page).route).toBe(HOST);
    expect(await page.locator('[data-test="guide"]').count()).toBe(0);
  });

  it('跳过 on the first slide leads to the tab host as well', async () => {
    // Takes a first-start page of its own; the page of the previous test now goes straight to the
    // tab host and has no slide to skip.
    const page = await firstStartPage(stack);
    await page.goto('/');
    await byTest(page, 'guide-skip').click();
    await expect.poll(() => routeOf(page).route).toBe(HOST);
  });
});

describe('about, from the mine tab', () => {
  let page: Page;

  // The tests below share this signed-in page and run as a chain: the first opens the about
  // screen, and each later one starts there and goes back to it at the end.
  beforeAll(async () => {
    page = await stack.newPage();
    await signInFromMineTab(stack, page, MOBILE);
  });

  it('关于我们 opens the about screen with the version; 检查更新 says it is the newest, then offers a published release', async () => {
    // Chooses the tab explicitly, so the test does not depend on which tab the sign-in left open.
    await tabBarItem(page, '我的').click();
    await onScreen(page, '关于我们').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/about/about');
    await expect.poll(() => byTest(page, 'about-version').innerText()).toBe('版本 1.3.8（138）');
    await stack.shot(page, 'about', { readme: true });

    await byTest(page, 'about-check-update').click();
    await onScreen(page, '当前已是最新版本').waitFor();
    // Lets the "newest" toast go before the next check. The catch makes this wait optional: a
    // toast that lingers past the timeout does not fail the test by itself.
    await visibleToast(page).waitFor({ state: 'detached' }).catch(() => undefined);

    // Release 139 is one above the 138 shown on the screen, so the same button that just reported
    // the newest version now finds a newer one.
    await stack.devPost('/dev/releases', { version: 139, content: 'kelvara-139-about' });
    await byTest(page, 'about-check-update').click();
    await onScreen(page, '发现新版本').waitFor();
    await page.setViewportSize({ width: 360, height: 780 });
    await settled(page);
    await stack.shot(page, 'about-update-360');
    await page.setViewportSize({ width: 390, height: 844 });
    // Closes the dialog without taking the update; the route check after it shows that the about
    // screen stayed underneath.
    await page.getByRole('button', { name: '关闭' }).click();
    await onScreen(page, '发现新版本').waitFor({ state: 'hidden' });
    expect(routeOf(page).route).toBe('pagesA/about/about');
  });

  it('平台服务协议 shows the agreement from the stand-in', async () => {
    await byTest(page, 'about-protocol').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/protocol/protocol');
    await onScreen(page, 'Kelvara健康平台服务协议').waitFor();
    await onScreen(page, '一、服务内容').waitFor();
    await stack.shot(page, 'protocol', { readme: true });
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/about/about');
  });

  it('营业执照 shows both licences with their numbers; a picture opens in the viewer', async () => {
    await byTest(page, 'about-license').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/license/license');
    const numbers = byTest(page, 'licence-number').filter({ visible: true });
    // `allInnerTexts()` returns an empty list while nothing is there, so it is polled until both
    // numbers show. The order counts as well: the business licence comes first.
    await expect.poll(() => numbers.allInnerTexts()).toEqual(['证照编号：91330100MA2KC8L35X', '证照编号：PDY00157233010011A6102']);
    await onScreen(page, '互联网医院执业许可证').waitFor();
    await stack.shot(page, 'license', { readme: true });

    await page.getByRole('button', { name: '查看互联网医院执业许可证' }).click();
    // The viewer pages through both pictures and starts at the tapped one.
    await expect.poll(() => page.locator('.van-image-preview__index').innerText()).toBe('2 / 2');
    const pictures = await page.locator('.van-image-preview img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
    // Drops everything up to and including `/media/`, so the check does not depend on the host: a
    // source ending in `/media/licences/business.svg` becomes `licences/business.svg`. The tapped
    // hospital licence keeps second place, in line with "2 / 2".
    expect(pictures.map((src) => src.replace(/^.*\/media\//, ''))).toEqual(['licences/business.svg', 'licences/hospital.svg']);
    await settled(page);
    await stack.shot(page, 'license-viewer');
    // The middle of the 390 by 844 screen (390 / 2 = 195, 844 / 2 = 422), where the tap closes the
    // viewer. It relies on the earlier test having set the width back from 360.
    await page.touchscreen.tap(195, 422);
    await page.locator('.van-image-preview__overlay').waitFor({ state: 'hidden' });
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/about/about');
  });

  it('the privacy policy and the registration agreement open from the about screen too', async () => {
    // Each row gives the button to press, the route it must open and a heading expected there.
    // Every round has to return to the about screen, because the next button is on it.
    for (const [test, route, heading] of [
      ['about-policy', 'pagesA/policy/policy', '法律声明与隐私政策'],
      ['about-regAgreement', 'pagesA/regAgreement/regAgreement', '用户注册协议'],
      ['about-company', 'pagesA/company/company', '公司简介'],
    ] as const) {
      await byTest(page, test).click();
      await expect.poll(() => routeOf(page).route).toBe(route);
      // The heading's words may occur more than once on a screen, and waiting on several matches
      // is an error, so the first visible one is taken.
      await page.getByText(heading).filter({ visible: true }).first().waitFor();
      await page.goBack();
      await expect.poll(() => routeOf(page).route).toBe('pagesA/about/about');
    }
    // Checked after the last screen has been left; any earlier, it would miss errors from the
    // screens opened afterwards.
    expect(stack.pageErrors).toEqual([]);
  });
});

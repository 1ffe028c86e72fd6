/*
 * Follows a visitor with no account through one page that the tests share, so each test starts on
 * the screen the last one left. The tab test ends back on the home tab, the guarded push leaves
 * from there to the login screen, and the closing test reads the errors gathered along the way.
 * Keep that order when adding tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeTab, byTest, loginScreen, onScreen, routeOf, tabBarItem, TITLE, useStack } from './harness';

const stack = useStack();

describe('a guest', () => {
  let page: Page;
  // Reads `page` when called, so it can be defined before beforeAll assigns it.
  const tab = (label: string) => tabBarItem(page, label);

  beforeAll(async () => {
    page = await stack.newPage();
    await page.goto('/');
  });

  it('opens on the tab host, titled and with its three tabs, and switches between them', async () => {
    await expect.poll(() => routeOf(page).route).toBe('pagesD/homePage/index');
    await onScreen(page, TITLE).first().waitFor();
    for (const label of ['消息', '首页', '我的']) await tab(label).waitFor();
    await expect.poll(() => activeTab(page)).toBe('首页');
    // The general home, once its content is in: departments, banners and the recommended doctors.
    for (const part of ['hot-departments', 'banners', 'common-diseases']) await byTest(page, part).waitFor();
    await byTest(page, 'doctor-card').first().waitFor();
    // However long the home is, the tab bar stays at the bottom of the screen.
    const bar = await page.locator('.van-tabbar').filter({ visible: true }).boundingBox();
    // On the 844-pixel viewport, y plus height must round to 844; a null box fails the comparison
    // too.
    expect(bar && Math.round(bar.y + bar.height)).toBe(page.viewportSize()?.height);
    await stack.shot(page, 'home', { readme: true });

    await tab('我的').click();
    await onScreen(page, '登录/注册').waitFor();
    await expect.poll(() => activeTab(page)).toBe('我的');
    await stack.shot(page, 'mine-guest');

    await tab('首页').click();
    await onScreen(page, '登录/注册').waitFor({ state: 'hidden' });
    await expect.poll(() => activeTab(page)).toBe('首页');
  });

  it('is sent to the login page by a guarded push, which keeps where they were going', async () => {
    await tab('我的').click();
    await onScreen(page, '我的订单').click();
    await loginScreen(page).waitFor();
    // Both parts must match in full: `order_status` travels as its own parameter beside
    // `redirectUrl`, not inside it.
    await expect.poll(() => routeOf(page)).toEqual({
      route: 'pagesB/login/login',
      query: { redirectUrl: '/pagesA/myOrder/myOrder', order_status: '999' },
    });
    await stack.shot(page, 'login', { readme: true });
  });

  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

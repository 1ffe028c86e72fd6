/*
 * Signs in with a code read from the development SMS outbox, the way a person trying the app
 * would. The app and the outbox are two pages of one browser context, and the tests run in order:
 * the outbox must be seen empty before any code is requested, then it supplies the code, and last
 * its layout is measured with messages in it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, onScreen, signInOnLoginPage, tabBarItem, useStack } from './harness';

const stack = useStack();
const MOBILE = '13800138077';

describe('someone trying the app reads the sign-in code from the SMS outbox page', () => {
  let page: Page;
  let outbox: Page;

  beforeAll(async () => {
    page = await stack.newPage();
    await page.goto('/');
  });

  it('shows that nothing was sent yet', async () => {
    outbox = await page.context().newPage();
    await outbox.goto('/dev/sms');
    await expect.poll(() => outbox.title()).toBe('短信发件箱 · Kelvara健康');
    await byTest(outbox, 'sms-empty').waitFor();
  });

  it('asks for a code on the login page, finds it at the top of the outbox and signs in with it', async () => {
    // Someone else's code first, so the newest-first order shows.
    const other = await stack.api('', 'POST', '/papi/verify', { username: '13900139011' });
    expect(other.code).toBe(200);

    // A tab in the background gets few frames: whichever one is used is brought to the front.
    await page.bringToFront();
    await tabBarItem(page, '我的').click();
    await onScreen(page, '登录/注册').click();
    // The callback supplies the code while the sign-in on the app's page waits for it, so it has
    // to switch to the outbox and back again.
    await signInOnLoginPage(page, MOBILE, async (mobile) => {
      await outbox.bringToFront();
      await expect
        .poll(async () => {
          // Reloads on each attempt until the requested mobile heads the list, because the other
          // person's message was there first.
          await outbox.reload();
          return outbox.locator('.sms .mobile').first().textContent();
        })
        .toBe(mobile);
      const top = byTest(outbox, 'sms').first();
      // A missing code becomes an empty string, which the six-digit check then rejects.
      const code = (await byTest(top, 'sms-code').textContent()) ?? '';
      expect(code).toMatch(/^\d{6}$/);
      expect(await top.locator('.text').textContent()).toBe(`【Kelvara健康】您的验证码是${code}，5分钟内有效。`);
      expect(await top.locator('time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The full list is compared, so both the order and the absence of further messages are
      // covered.
      expect(await outbox.locator('.sms .mobile').allTextContents()).toEqual([MOBILE, '13900139011']);
      await page.bringToFront();
      return code;
    });
    await tabBarItem(page, '我的').click();
    // The signed-in mobile is shown masked: the first three digits, four asterisks and the last
    // four, here 138****8077.
    await onScreen(page, `${MOBILE.slice(0, 3)}****${MOBILE.slice(7)}`).waitFor();
  });

  it('reads on a phone: nothing wider than the screen at 390 and 360 px', async () => {
    await outbox.bringToFront();
    for (const width of [390, 360]) {
      await outbox.setViewportSize({ width, height: 740 });
      // The document's scroll width grows past the viewport when some element sticks out, so
      // comparing the two finds sideways overflow.
      const scrollWidth = await outbox.evaluate(() => document.documentElement.scrollWidth);
      expect(scrollWidth, `${width} px`).toBeLessThanOrEqual(width);
      await stack.shot(outbox, `sms-outbox-${width}`);
    }
  });

  it('raises no uncaught error in the app', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

// Journeys: what the start leaves to later still comes when a patient needs it. A toast asked for while its
// code is still on the way shows once it arrives; a page opened later draws only with its own styles applied,
// which its loader now takes from index.html.
import { describe, expect, it } from 'vitest';
import { byTest, loginScreen, routeOf, useStack } from './harness';
import { holdResponses } from './firstScreen';

const stack = useStack();

describe('what the start loads later', () => {
  it('while the start script is on its way the splash shows the name, at both phone widths', async () => {
    const page = await stack.newPage();
    const start = await holdResponses(page, /\/assets\/app-[^/]+\.js$/);
    // The load event waits for the start script: only the document is awaited here. (The sign-in has no early
    // drawing of its first screen: the splash stays as it is.)
    await page.goto('/pagesB/login/login', { waitUntil: 'commit' });
    const splash = page.locator('#kv-splash');
    await splash.waitFor();
    await expect.poll(() => start.asked()).toBe(true);
    expect(await splash.innerText()).toMatch(/Kelvara健康\s*Kelvara健康互联网医院/);
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 });
      await stack.shot(page, `start-splash-${width}`);
    }
    await start.release();
    await splash.waitFor({ state: 'detached' });
    await loginScreen(page).waitFor();
    await page.close();
  });

  it('a toast asked for before its code arrived shows once the code is in', async () => {
    const page = await stack.newPage();
    const toastCode = await holdResponses(page, /\/assets\/feedbackVant-[^/]+\.(js|css)$/);
    await page.goto('/pagesB/login/login');
    const login = loginScreen(page);
    await login.waitFor();
    // No phone number typed: the screen answers with a toast.
    await login.locator('.login__code').click();
    await expect.poll(() => toastCode.asked()).toBe(true);
    await page.waitForTimeout(300);
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    await toastCode.release();
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).innerText()).toContain('请输入正确的手机号码');
    await stack.shot(page, 'start-late-toast');
    await page.close();
  });

  it('a page opened later waits for its own stylesheet and draws styled', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    await byTest(page, 'more-doctors').waitFor();
    const sheet = await holdResponses(page, /\/assets\/pagesB-doctorList-[^/]+\.css$/);
    await byTest(page, 'more-doctors').click();
    await expect.poll(() => sheet.asked()).toBe(true);
    await page.waitForTimeout(300);
    // Not drawn unstyled meanwhile: the home stays on top.
    const list = page.locator('.kv-page[data-route="pagesB/doctorList/doctorList"]');
    expect(routeOf(page).route).toBe('pagesD/homePage/index');
    expect(await list.count()).toBe(0);
    await sheet.release();
    await expect.poll(() => byTest(list, 'doctor-card').filter({ visible: true }).count()).toBeGreaterThan(0);
    const applied = await page.evaluate(() => Array.from(document.styleSheets).some((s) => /\/assets\/pagesB-doctorList-[^/]+\.css$/.test(s.href ?? '')));
    expect(applied).toBe(true);
    await page.close();
  });
});

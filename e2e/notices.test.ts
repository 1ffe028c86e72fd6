/*
 * Follows one chat-notice subscription from both ends: a patient's browser page subscribes, a
 * doctor session accepts consultations through the console API, and the tests compare the banner,
 * the stored setting and the console's list of notices. Page, token and doctor session are set up
 * once and shared. The order matters: the first test leaves a subscription, the second uses it up,
 * and the third expects the single notice that came of it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, routeOf, signInFromMineTab, useStack } from './harness';
import { DoctorConsole, settle, shotAtWidths } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138611';
const TEMPLATE = 'kelvara-chat-notice';

describe('told when the doctor accepts', () => {
  let page: Page;
  let token = '';
  let doctor: DoctorConsole;
  // A function, because `page` is assigned only in `beforeAll`; building the locator here would
  // read it while it is still undefined.
  const button = () => byTest(page, 'subscribe-button');
  const openSubscription = async () => {
    await page.goto(`${stack.baseUrl}/pagesB/subscribe/subscribe`);
    await button().waitFor();
  };

  beforeAll(async () => {
    page = await stack.newPage();
    // The browser's permission dialog answers "allow", as a patient would.
    await page.context().grantPermissions(['notifications'], { origin: stack.baseUrl });
    token = await signInFromMineTab(stack, page, MOBILE);
    doctor = await DoctorConsole.signIn(stack, 1);
  });

  it('subscribes on the subscription screen, and the answer stays with the account', async () => {
    await openSubscription();
    await page.getByText('图文问诊医生接诊后，您将收到提醒').waitFor();
    expect(await button().innerText()).toBe('订阅消息');
    await shotAtWidths(stack, page, 'subscribe');
    await button().click();
    await expect.poll(() => button().innerText()).toBe('已订阅');
    const setting = await stack.api<{ itemSettings: Record<string, string> }>(token, 'GET', '/papi/subscribe/setting');
    // Compares the whole object, so an answer stored under a further key would fail the test too.
    expect(setting.data.itemSettings).toEqual({ [TEMPLATE]: 'accept' });
    await shotAtWidths(stack, page, 'subscribe-done');
    // Opened again (another phone reads the same account), it is still subscribed.
    await openSubscription();
    await expect.poll(() => button().innerText()).toBe('已订阅');
  });

  it('shows a banner when the doctor accepts while the app is open, and the banner opens that chat', async () => {
    // Created for the mobile that is signed in on `page`, so the accept below concerns the patient
    // whose app is open.
    const { diag_id: diagId } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, order_status: 1 });
    // The IM connection is up once the app has signed in to it on this load.
    await page.waitForFunction(() => document.visibilityState === 'visible');
    await settle(page);
    await doctor.act(diagId, 'accept');
    const banner = byTest(page, 'notice-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('图文问诊提醒');
    expect(await banner.innerText()).toContain('医生已接诊您的图文问诊');
    await shotAtWidths(stack, page, 'notice-banner');
    await banner.click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/user-chat/user-chat');
    // The chat gets its consultation as JSON inside one query value. The `{}` fallback turns a
    // missing value into a failed match instead of a parse error.
    expect(JSON.parse(routeOf(page).query.doctorInfo ?? '{}')).toMatchObject({ diag_id: diagId });
    await page.getByText('医生已接诊，请开始问诊').first().waitFor();
    expect(await banner.count()).toBe(0);

    // One notice per subscription: used up, the screen offers it again and the next accept sends nothing.
    const sent = await doctor.call<{ list: { diag_id: number }[] }>('GET', '/console/api/notices');
    expect(sent.list.map((n) => n.diag_id)).toEqual([diagId]);
    await openSubscription();
    expect(await button().innerText()).toBe('订阅消息');
    const next = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, order_status: 1 });
    await doctor.act(next.diag_id, 'accept');
    // An absence cannot be waited for, so half a second gives a wrong banner time to appear before
    // the single count.
    await page.waitForTimeout(500);
    expect(await byTest(page, 'notice-banner').count()).toBe(0);
    // Still the one notice from the first accept; the second accept ran with no subscription left.
    expect((await doctor.call<{ list: unknown[] }>('GET', '/console/api/notices')).list).toHaveLength(1);
  });

  it('the console lists the notices that went out', async () => {
    const consolePage = await stack.newPage();
    await consolePage.goto(`${stack.baseUrl}/console/notices`);
    const { token: consoleToken } = await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: 1 });
    // Storage belongs to an origin, so the console must be open before the token is written; the
    // reload then starts it with the token in place.
    await consolePage.evaluate((t) => sessionStorage.setItem('console-token', t), consoleToken);
    await consolePage.reload();
    await byTest(consolePage, 'console-notice').first().waitFor();
    expect(await byTest(consolePage, 'console-notice').count()).toBe(1);
    await stack.shot(consolePage, 'console-notices');
  });
});

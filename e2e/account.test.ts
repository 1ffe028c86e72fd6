/*
 * Takes one account through sign-in, unread badges and log-out in a single browser page. The tests
 * run in order and lean on each other: beforeAll creates a consultation for the mobile and opens
 * the page, the first test signs in, the second pushes messages into that consultation by its
 * diag_id, and the third needs the session still open so that it can end it. The last test checks
 * the page errors gathered along the way.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeTab, onScreen, routeOf, storageKeys, tabBarItem, useStack } from './harness';

const stack = useStack();
const MOBILE = '13800138001';

interface AuthReply {
  code: number;
  data: { access_token: string; info: { nickname: string; mobile: string } };
}

describe('a patient with a consultation', () => {
  let page: Page;
  let diagId: number | string;
  let info: AuthReply['data']['info'];
  const tab = (label: string) => tabBarItem(page, label);

  beforeAll(async () => {
    ({ diag_id: diagId } = await stack.devPost<{ diag_id: number | string }>('/dev/diagnoses', { mobile: MOBILE }));
    page = await stack.newPage();
    await page.goto('/');
  });

  it('signs in with the code from the SMS outbox and sees the account on the mine tab', async () => {
    await tab('我的').click();
    await onScreen(page, '登录/注册').click();
    // The wait is set up before signIn sends the request, because a response that came earlier
    // would be missed.
    const auth = page.waitForResponse((r) => r.url().endsWith('/papi/auth') && r.request().method() === 'POST');
    await stack.signIn(page, MOBILE);
    const reply = (await (await auth).json()) as AuthReply;
    expect(reply.code).toBe(200);
    info = reply.data.info;

    // The login page was opened over the tab host alone, so it ends on a fresh tab host at the home tab.
    await expect.poll(() => routeOf(page).route).toBe('pagesD/homePage/index');
    await expect.poll(() => activeTab(page)).toBe('首页');

    await tab('我的').click();
    await onScreen(page, info.nickname).waitFor();
    // The first three digits and those from index 7 stay, so 13800138001 is expected as
    // 138****8001. The count after it makes sure the full number is nowhere in the page.
    await onScreen(page, `${info.mobile.slice(0, 3)}****${info.mobile.slice(7)}`).waitFor();
    expect(await page.getByText(info.mobile).count()).toBe(0);
    expect(await onScreen(page, '登录/注册').isVisible()).toBe(false);
    await stack.shot(page, 'mine', { readme: true });
  });

  it('sees the unread badge count up as the doctor writes', async () => {
    const badge = tab('消息').locator('.van-badge');
    // Unread messages add up: one push gives "1", the second "2". Joining the badge texts makes an
    // absent badge an empty string, so polling simply goes on.
    for (const [n, text] of [[1, '您好，我是接诊医生'], [2, '请描述一下症状']] as const) {
      await stack.devPost('/dev/doctor/push', { diag_id: diagId, contentsType: 'TEXT', data: text });
      await expect.poll(async () => (await badge.allInnerTexts()).join('|'), { timeout: 15_000 }).toBe(String(n));
    }
  });

  it('logs out: only homePage and personInfo stay, the token is ended, and the home tab shows', async () => {
    await page.evaluate(() => localStorage.setItem('homePage', '0'));
    // Read before the log-out wipes it. A missing key falls back to a JSON empty string, which the
    // next check rejects.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('Authorization') ?? '""') as string);
    expect(token).not.toBe('');

    await tab('我的').click();
    await onScreen(page, '退出登录').click();
    await onScreen(page, '是否确定退出登录？').waitFor();
    await page.locator('.van-dialog__confirm').click();

    // Nothing of the account survives; the reopened home writes its own two keys (shop link, department tree) after the wipe.
    const HOME_OWN = ['url', 'departSymList'];
    await expect.poll(async () => (await storageKeys(page)).filter((k) => !HOME_OWN.includes(k))).toEqual(['homePage', 'personInfo']);
    expect(await page.evaluate(() => [localStorage.getItem('homePage'), localStorage.getItem('personInfo')])).toEqual([
      '0',
      'true',
    ]);
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesD/homePage/index', query: { currIndex: '1' } });
    await expect.poll(() => activeTab(page)).toBe('首页');

    // The old token is sent from outside the page, so a 401 proves that the server ended it, not
    // just that the browser forgot it.
    const res = await fetch(`${stack.baseUrl}/papi/chat/noticeList`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);

    await tab('我的').click();
    await onScreen(page, '登录/注册').waitFor();
  });

  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

// Signing in with WeChat inside WeChat: on a doctor profile the purchase button asks WeChat for the phone number,
// the stand-in's WeChat shows its authorisation sheet, and 允许 signs the patient in where they are; 拒绝 does not.
// The login page, reached when WeChat gave no code, offers 微信登录: the WeChat login screen in its place.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { byTest, onScreen, routeOf, tokenOf, useStack } from './harness';

const DOCTOR = { id: 9, name: '孙立新', pic: 59 };

describe('signing in with WeChat from a doctor profile', () => {
  const stack = useStack();

  /** A phone whose browser runs inside WeChat, as the WeChat client's own browser does. */
  async function phoneInWechat(width = 390): Promise<Page> {
    const context = await stack.browser.newContext({
      viewport: { width, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: stack.baseUrl,
      userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 WeChatHost/1.0',
    });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    page.on('pageerror', (err) => stack.pageErrors.push(String(err?.stack ?? err)));
    return page;
  }

  async function openProfile(page: Page): Promise<void> {
    await page.goto(`/pagesB/doctorIntro/doctorIntro?id=${DOCTOR.id}`);
    await byTest(page, 'service-1').click();
    await expect.poll(() => byTest(page, 'buy').innerText()).toBe(`图文问诊 ¥${DOCTOR.pic}`);
  }

  const sheet = (page: Page) => page.frameLocator('iframe[data-test="wechat-sheet"]');
  const inSheet = (page: Page, name: string) => sheet(page).locator(`[data-test="${name}"]`);

  it('a refusal says "您取消了授权" and leaves the guest on the profile, signed out', async () => {
    const page = await phoneInWechat(360);
    await openProfile(page);
    await byTest(page, 'buy').click();
    await inSheet(page, 'wx-sheet').waitFor();
    await stack.shot(page, 'wechat-sheet-360');
    await inSheet(page, 'wx-deny').click();
    await onScreen(page, '您取消了授权').waitFor();
    expect(await page.locator('iframe[data-test="wechat-sheet"]').count()).toBe(0);
    expect(routeOf(page).route).toBe('pagesB/doctorIntro/doctorIntro');
    expect(await page.evaluate(() => localStorage.getItem('Authorization'))).toBeNull();
  });

  it('允许 signs the owner of the chosen number in and the purchase goes on to the consultation form', async () => {
    const page = await phoneInWechat();
    await openProfile(page);
    await byTest(page, 'buy').click();
    await inSheet(page, 'wx-sheet').waitFor();
    expect(await inSheet(page, 'wx-app').innerText()).toBe('Kelvara健康');
    // The test users' numbers show masked; a number of one's own can be typed instead.
    expect(await inSheet(page, 'wx-number').first().innerText()).toContain('138****8000');
    await stack.shot(page, 'wechat-sheet');
    await inSheet(page, 'wx-other').fill('13677778888');
    await inSheet(page, 'wx-allow').click();

    await expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
    const token = await tokenOf(page);
    const me = await stack.api<Array<unknown>>(token, 'GET', '/papi/patients');
    expect(me.code).toBe(200);
    const info = await page.evaluate(() => JSON.parse(localStorage.getItem('_userInfo') ?? 'null') as unknown);
    expect(JSON.stringify(info)).toContain('13677778888');
  });

  /** The pages on the stack, bottom first. */
  const stackOf = (page: Page) => page.locator('.kv-page').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route ?? ''));

  /** The purchase button while WeChat gives no code: the phone login page opens over the profile. */
  async function loginPageOverProfile(page: Page): Promise<void> {
    await openProfile(page);
    let failed = false;
    await page.route('**/dev/wechat/login', (r) => {
      if (failed) return r.continue();
      failed = true;
      return r.abort();
    });
    await byTest(page, 'buy').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/login/login');
    await page.unroute('**/dev/wechat/login');
  }

  /** 微信登录 on the login page: the WeChat login screen takes its place. */
  async function toWxLogin(page: Page, shot: string): Promise<void> {
    await byTest(page, 'to-wxlogin').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/wxlogin/wxlogin');
    await byTest(page, 'wx-login').waitFor();
    await stack.shot(page, shot);
  }

  it('from the login page over a profile, 微信登录 and 允许 sign the guest in and the profile opens again on top', async () => {
    const page = await phoneInWechat();
    await loginPageOverProfile(page);
    await stack.shot(page, 'login-in-wechat');
    await toWxLogin(page, 'wxlogin-390');
    expect(await stackOf(page)).toEqual(['pagesB/doctorIntro/doctorIntro', 'pagesA/wxlogin/wxlogin']);

    await byTest(page, 'wx-login').click();
    await inSheet(page, 'wx-sheet').waitFor();
    await stack.shot(page, 'wxlogin-sheet-390');
    await inSheet(page, 'wx-other').fill('13655556666');
    await inSheet(page, 'wx-allow').click();

    await expect.poll(() => stackOf(page)).toEqual(['pagesB/doctorIntro/doctorIntro', 'pagesA/wxlogin/wxlogin', 'pagesB/doctorIntro/doctorIntro']);
    // The new profile is the one shown, loaded with the doctor and, for the account, its follow button.
    const top = page.locator('.kv-page').last();
    await byTest(top, 'follow').waitFor();
    expect(await top.innerText()).toContain(DOCTOR.name);
    await stack.shot(page, 'wxlogin-done');
    const token = await tokenOf(page);
    expect((await stack.api(token, 'GET', '/papi/patients')).code).toBe(200);
    expect(await page.evaluate(() => localStorage.getItem('_userInfo') ?? '')).toContain('13655556666');
  });

  it('on the WeChat login screen a refusal says "您取消了授权" and the guest stays there, signed out', async () => {
    const page = await phoneInWechat(360);
    await loginPageOverProfile(page);
    await toWxLogin(page, 'wxlogin-360');
    await byTest(page, 'wx-login').click();
    await inSheet(page, 'wx-sheet').waitFor();
    await stack.shot(page, 'wxlogin-sheet-360');
    await inSheet(page, 'wx-deny').click();
    await onScreen(page, '您取消了授权').waitFor();
    expect(routeOf(page).route).toBe('pagesA/wxlogin/wxlogin');
    expect(await page.evaluate(() => localStorage.getItem('Authorization'))).toBeNull();
  });

  it('outside WeChat the login page has no 微信登录', async () => {
    const page = await stack.newPage();
    await page.goto('/pagesB/login/login');
    await onScreen(page, '返回首页').waitFor();
    expect(await byTest(page, 'to-wxlogin').count()).toBe(0);
  });
});

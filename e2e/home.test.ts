/*
 * Drives the home tab and the mine tab through guest, signed-in, logged-out and offline states,
 * checking the route, the active tab and the shop card at the stops in between. The tests on the
 * shared page run in order and lean on each other: one makes the consultation and signs in, the
 * next prescribes on it, then logs out and signs in with another number. The medical records and
 * network tests open pages of their own, so they do not depend on who is signed in on the shared
 * one. Calls to the stack and to the doctor's console prepare what the patient then sees.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { activeTab, byTest, loginScreen, onScreen, routeOf, signInFromMineTab, tabBarItem, tokenOf, useStack } from './harness';
import { DoctorConsole, settle } from './consultFlow';
import { orderDetailShows } from './medicineFlow';

const stack = useStack();
const MOBILE = '13800138701';
/**
 * MOBILE with its middle four digits starred: 138 0013 8701 becomes 138****8701. Change the two
 * together.
 */
const MASKED = '138****8701';
/** Someone else signing in on the same phone after the logout (a number gets one code a minute). */
const NEXT_MOBILE = '13800138702';
/** A patient who opens a link to the medical records while signed out. */
const RECORDS_MOBILE = '13800138703';
/** 孙立新 takes the consultation and prescribes. */
const DOCTOR_ID = 9;
const DOCTOR_NAME = '孙立新';
const DRUGS = [{ name: '硝苯地平控释片', size: '30mg*7片', usage: '每日一次，每次一片', count: 1 }];
const HOST = 'pagesD/homePage/index';
const PHONES = [390, 360];

/**
 * A locator looks the card up when it is used, so this also serves the check that no card is
 * there.
 */
const shopCard = (page: Page) => byTest(page, 'card-second');
/**
 * Gives null when the key is absent, which is how the test further down sees that the value was
 * dropped.
 */
const storedHomePage = (page: Page) => page.evaluate(() => localStorage.getItem('homePage'));

/** The home tab is on screen with the general home and its shop card. */
async function generalHomeWithShop(page: Page): Promise<void> {
  // Polled, because the app changes its route some time after the click or load that caused it.
  await expect.poll(() => routeOf(page).route).toBe(HOST);
  await expect.poll(() => activeTab(page)).toBe('首页');
  await expect.poll(() => shopCard(page).innerText()).toContain('健康商城');
}

/** Screenshots of what is on screen at each phone width. */
async function shots(page: Page, name: string): Promise<void> {
  for (const width of PHONES) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await stack.shot(page, `${name}-${width}`);
  }
  // The loop ends at 360, so the width is put back for the steps that follow.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Needs a signed-in page with the tab bar on screen. It ends on the home tab, and toEqual refuses
 * a query with more in it than currIndex.
 */
async function logOut(page: Page): Promise<void> {
  await tabBarItem(page, '我的').click();
  await onScreen(page, '退出登录').click();
  await onScreen(page, '是否确定退出登录？').waitFor();
  await page.locator('.van-dialog__confirm').click();
  await expect.poll(() => routeOf(page)).toEqual({ route: HOST, query: { currIndex: '1' } });
}

describe('the home tab and the mine tab', () => {
  let page: Page;
  // Set by the test that makes the consultation and read by the one that prescribes on it.
  let diagId = 0;

  beforeAll(async () => {
    page = await stack.newPage();
  });

  it('a guest sees the general home with the shop, and a mine tab with nothing to log out of', async () => {
    await page.goto('/');
    await generalHomeWithShop(page);
    await shots(page, 'home-guest');
    await tabBarItem(page, '我的').click();
    await onScreen(page, '登录/注册').waitFor();
    // count() does not wait. The login entry is awaited first, so zero means there is no logout
    // button and not a tab that has yet to draw.
    expect(await onScreen(page, '退出登录').count()).toBe(0);
    await shots(page, 'mine-guest');
  });

  it('signed out, a link to 全部问诊 leads through the login to the consultations, loaded; the mine tab then shows the number masked', async () => {
    // The consultation is made for the number before it signs in, so the list opened after the
    // login has one card to show.
    ({ diag_id: diagId } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR_ID }));
    await page.goto('/pagesA/diagnosisList/diagnosisList?status=');
    await loginScreen(page).waitFor();
    // The link's path and its query travel apart: redirectUrl holds the path alone and status
    // stays a parameter, even when empty. After the sign-in both must come back as the route first
    // asked for.
    expect(routeOf(page)).toEqual({ route: 'pagesB/login/login', query: { redirectUrl: '/pagesA/diagnosisList/diagnosisList', status: '' } });
    await stack.signIn(page, MOBILE);
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesA/diagnosisList/diagnosisList', query: { status: '' } });
    await expect.poll(() => byTest(page, 'diag-card').count()).toBe(1);
    expect(await byTest(page, 'diag-card').innerText()).toContain(DOCTOR_NAME);

    // The tab host went under it, so the back arrow leads home.
    await page.locator('.van-nav-bar__left').filter({ visible: true }).click();
    await generalHomeWithShop(page);
    await shots(page, 'home-signed-in');
    await tabBarItem(page, '我的').click();
    await expect.poll(() => byTest(page, 'mobile').innerText()).toBe(MASKED);
    expect(await page.getByText(MOBILE).filter({ visible: true }).count()).toBe(0);
    await onScreen(page, '退出登录').waitFor();
    await shots(page, 'mine-signed-in');
  });

  it('opens the medicine order of a collected prescription, and the general home with its shop stays through a reload, a logout and a sign-in', async () => {
    const token = await tokenOf(page);
    const doctor = await DoctorConsole.signIn(stack, DOCTOR_ID);
    const { pres_id: presId } = await doctor.call<{ pres_id: string }>('POST', `/console/api/diagnoses/${diagId}/prescription`, {
      kind: 'western',
      drugs: DRUGS,
      diag_info: '原发性高血压',
      debate: '低盐饮食',
    });
    const collected = await fetch(`${stack.baseUrl}/papi/prescription/${presId}/receive`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` } });
    // The reply carries its own code in the body, and that is what is checked here, not the HTTP
    // status.
    expect(((await collected.json()) as { code: number }).code).toBe(200);

    // 去购药 on the collected prescription opens its order, which remembers the butler home.
    await page.goto(`/pagesB/getmedicine/getmedicine?id=${presId}`);
    await byTest(page, 'open-order').filter({ hasText: '去购药' }).click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/orderDetail/orderDetail');
    const orderId = Number(routeOf(page).query.id);
    await orderDetailShows(page, orderId, '待确认');
    // Seen as '1' here, so that the null after the return to the home shows a real change.
    expect(await storedHomePage(page)).toBe('1');

    await page.reload();
    await orderDetailShows(page, orderId, '待确认');
    await page.goto('/');
    await generalHomeWithShop(page);
    // Not a member of the health-butler service: the remembered butler home is dropped.
    await expect.poll(() => storedHomePage(page)).toBeNull();

    await logOut(page);
    await generalHomeWithShop(page);
    await signInFromMineTab(stack, page, NEXT_MOBILE);
    await generalHomeWithShop(page);
    await shopCard(page).click();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/shoppingMall/shoppingMall');
  });

  it('signed out, a link to the medical records asks for the sign-in over them, and after it they show, loaded', async () => {
    const { diag_id: recordDiag, patient_id: patId } = await stack.devPost<{ diag_id: number; patient_id: number }>('/dev/diagnoses', {
      mobile: RECORDS_MOBILE,
      doctor_id: DOCTOR_ID,
    });
    const doctor = await DoctorConsole.signIn(stack, DOCTOR_ID);
    await doctor.call('POST', `/console/api/diagnoses/${recordDiag}/emr`, { desc: '反复咳嗽一周', advices: '多饮水，按时服药' });

    const guest = await stack.newPage();
    await guest.goto(`/pagesA/medical/medicalList?pat_id=${patId}`);
    // Open to guests, but the records are the account's: the backend refuses and the login comes on top.
    await loginScreen(guest).waitFor();
    await stack.signIn(guest, RECORDS_MOBILE);
    await expect.poll(() => routeOf(guest)).toEqual({ route: 'pagesA/medical/medicalList', query: { pat_id: String(patId) } });
    const card = guest.locator('.emr-list__card').filter({ visible: true });
    // innerText on a locator that matches several cards would throw, so the count is settled at
    // one first.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.innerText()).toContain('反复咳嗽一周');
    expect(await byTest(guest, 'load-failed').count()).toBe(0);
  });

  it('with the network down the home tab shows the failure, and its retry brings the home', async () => {
    const offline = await stack.newPage();
    const down = async (route: { abort: () => Promise<void> }) => route.abort();
    // Two data requests are cut and the rest still load, so the app itself starts. The routes are
    // set before the first goto, and the trailing * lets the second pattern match with a query
    // behind it.
    await offline.route('**/papi/index', down);
    await offline.route('**/papi/homePage/newIndex*', down);
    await offline.goto('/');
    await byTest(offline, 'load-failed').waitFor();
    expect(await shopCard(offline).count()).toBe(0);
    await shots(offline, 'home-failed');
    // Lifted before the retry is pressed, so that its requests get through.
    await offline.unroute('**/papi/index');
    await offline.unroute('**/papi/homePage/newIndex*');
    await byTest(offline, 'load-failed-retry').click();
    await generalHomeWithShop(offline);
    expect(await byTest(offline, 'load-failed').count()).toBe(0);
  });

  it('raises no uncaught error in the page', () => {
    // Stands last, so errors gathered during the tests above are in the list.
    expect(stack.pageErrors).toEqual([]);
  });
});

// Journeys: a patient opens the doctor list or 我的订单 from an address on a slow line. While the app's own start
// script is still on its way, the page's first screen is already there, drawn from the early reply: the title
// bar, the filters or tabs and the first doctors or orders. Once the app is in it draws the same page under it,
// the largest text of the screen keeps its size and place, and the browser's largest paint stays the early one.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, routeOf, tokenOf, useStack } from './harness';
import { holdResponses, largestPaints, largestPaintsUpTo, recordLargestPaints } from './firstScreen';
import { DoctorConsole } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138967';
const DOCTOR = 9;
const START_SCRIPT = /\/assets\/app-[^/]+\.js$/;

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  expect(b, selector).not.toBeNull();
  return b as { x: number; y: number; width: number; height: number };
}

/** The preview's element and the page's own one sit in the same place at the same size (within a pixel). */
function samePlace(a: { x: number; y: number; width: number; height: number }, b: typeof a): void {
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(a[k] - b[k]), `${k}: ${a[k]} vs ${b[k]}`).toBeLessThanOrEqual(1);
}

/** Opens `path` with the start script held until the preview (`ready`) is on screen; shoots it and the real page. */
async function openHeld(page: Page, path: string, ready: string, name: string) {
  await recordLargestPaints(page);
  const start = await holdResponses(page, START_SCRIPT);
  await page.goto(path, { waitUntil: 'commit' });
  await page.locator(`#kv-splash.kv-splash--page ${ready}`).first().waitFor();
  await expect.poll(() => start.asked()).toBe(true);
  await stack.shot(page, `${name}-preview-390`);
  return start;
}

describe('the doctor list and 我的订单 shown from their early replies before the app is in', () => {
  it('the doctor list shows its first doctors, then becomes the real list without a jump', async () => {
    const page = await stack.newPage();
    const reply = (await (await fetch(`${stack.baseUrl}/papi/doctor/list?page=1&page_size=10&depart_id=&keyword=`)).json()) as {
      data: { list: Array<{ doctor_name: string; head_pic: string; expert: string }> };
    };
    const [first] = reply.data.list;
    const start = await openHeld(page, '/pagesB/doctorList/doctorList', '.kvp-dl__card', 'doctor-list');
    const preview = page.locator('#kv-splash');
    expect(await preview.locator('.kvp-dl__navtitle').innerText()).toBe('名医列表');
    expect(await preview.locator('.kvp-dl__input').getAttribute('placeholder')).toBe('搜索科室或医生名');
    expect(await preview.locator('.kvp-dl__name').first().innerText()).toBe(first.doctor_name);
    expect(await preview.locator('img.kvp-dl__pic').first().getAttribute('src')).toBe(first.head_pic);
    expect(await preview.locator('img.kvp-dl__pic').first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    const early = await box(page, '#kv-splash .kvp-dl__expert');
    const earlyCard = await box(page, '#kv-splash .kvp-dl__card');

    await start.release();
    await preview.waitFor({ state: 'detached' });
    await expect.poll(() => byTest(page, 'doctor-card').filter({ visible: true }).count()).toBeGreaterThan(0);
    expect(await page.locator('.dc__name').first().innerText()).toBe(first.doctor_name);
    samePlace(early, await box(page, '.dc__expert'));
    samePlace(earlyCard, await box(page, '[data-test="doctor-card"]'));
    await stack.shot(page, 'doctor-list-app-390');

    const paints = await largestPaintsUpTo(page, /^kvp-dl__/);
    expect(paints.at(-1)?.cls).toBe('kvp-dl__expert');
    expect(stack.pageErrors).toEqual([]);
    await page.close();
  });

  it('我的订单 shows the title, the tabs and the order a patient has, then the real page over the same place', async () => {
    const page = await stack.newPage();
    await page.goto('/pagesB/login/login');
    await stack.signIn(page, MOBILE);
    await expect.poll(() => routeOf(page).route).not.toBe('pagesB/login/login');
    const token = await tokenOf(page);
    await stack.devPost('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR });
    const doctor = await DoctorConsole.signIn(stack, DOCTOR);
    const [diag] = (await doctor.list()).list;
    const { pres_id } = await doctor.call<{ pres_id: string }>('POST', `/console/api/diagnoses/${diag.diag_id}/prescription`, {
      kind: 'western',
      drugs: [{ name: '硝苯地平控释片', size: '30mg*7片', usage: '每日一次，每次一片', count: 2 }],
      diag_info: '高血压',
      debate: '低盐饮食',
    });
    const received = await fetch(`${stack.baseUrl}/papi/prescription/${pres_id}/receive`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` } });
    expect(received.status).toBe(200);
    const orders = await stack.api<{ list: Array<{ order_sn: string }> }>(token, 'GET', '/papi/order/orderList?page=1');
    const sn = orders.data.list[0].order_sn;
    // A second phone with the same sign-in: on the first one the app's files now come from its worker, which the
    // hold would not see.
    const storage = await page.evaluate(() => JSON.stringify(localStorage));
    await page.close();
    const phone = await stack.newPage();
    await phone.addInitScript((saved: string) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(JSON.parse(saved) as Record<string, string>)) localStorage.setItem(k, v);
    }, storage);

    const start = await openHeld(phone, '/pagesA/myOrder/myOrder', '.kvp-mo__card', 'orders');
    const preview = phone.locator('#kv-splash');
    expect(await preview.locator('.kvp-mo__title').innerText()).toBe('我的订单');
    expect(await preview.locator('.kvp-mo__tab--on').innerText()).toBe('全部');
    expect(await preview.locator('.kvp-mo__no').first().innerText()).toBe(`订单号：${sn}`);
    expect(await preview.locator('.kvp-mo__drug').first().innerText()).toMatch(/硝苯地平控释片\s*30mg\*7片\s*x2/);
    // The card's texts are about as large as the splash's name, so the largest paint is the drawing's order
    // number or still the splash, by a few pixels of font: either way it is early, and the page paints nothing
    // larger. Its report follows the frame; a moment is left for it.
    await phone.waitForTimeout(300);
    const paints = await largestPaints(phone);
    expect(paints.length).toBeGreaterThan(0);
    const earlyNo = await box(phone, '#kv-splash .kvp-mo__no');
    const earlyCard = await box(phone, '#kv-splash .kvp-mo__card');

    await start.release();
    await preview.waitFor({ state: 'detached' });
    await expect.poll(() => byTest(phone, 'order-card').filter({ visible: true }).count()).toBe(1);
    samePlace(earlyNo, await box(phone, '.mo__no'));
    samePlace(earlyCard, await box(phone, '[data-test="order-card"]'));
    await stack.shot(phone, 'orders-app-390');
    expect((await largestPaints(phone)).at(-1)).toEqual(paints.at(-1));
    expect(stack.pageErrors).toEqual([]);
    await phone.close();
  });
});

// Journeys: a patient opens the home, the doctor list, a doctor's profile, the shop and 我的订单 straight from an
// address. Each screen fills from the reply index.html asked for beside the scripts (asked once, not again by
// the app), downloads only its own page of the app, gets its API replies compressed, and nothing on it moves
// when late content arrives.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { byTest, onScreen, routeOf, tokenOf, useStack } from './harness';
import { DoctorConsole, settle } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138951';
const DOCTOR = { id: 9, name: '孙立新' };
const PHONES = [390, 360];

/** Every request the page makes from now on. */
function recordRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => seen.push(r));
  return seen;
}

const apiCalls = (seen: Request[], path: string) => seen.filter((r) => new URL(r.url()).pathname === path);
/** The page groups whose chunks were downloaded (`/assets/pagesB-…`). */
const groupsLoaded = (seen: Request[]) =>
  [...new Set(seen.map((r) => /\/assets\/(pages[A-D])-/.exec(new URL(r.url()).pathname)?.[1]).filter((g): g is string => !!g))].sort();

/** The layout shifts of the page so far, as the browser reports them. */
async function layoutShift(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let sum = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) sum += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
        setTimeout(() => resolve(sum), 100);
      }),
  );
}

async function shots(page: Page, name: string): Promise<void> {
  for (const width of PHONES) {
    await page.setViewportSize({ width, height: 844 });
    await settle(page);
    await stack.shot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Icons show once their font is in, each in the square it held before. */
async function iconsShown(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('kv-icons'))).toBe(true);
  const icon = page.locator('.van-icon[class*="van-icon-"]').filter({ visible: true }).first();
  const [visibility, width, fontSize] = await icon.evaluate((el) => {
    const before = getComputedStyle(el, '::before');
    return [before.visibility, before.width, getComputedStyle(el).fontSize];
  });
  expect([visibility, width]).toEqual(['visible', fontSize]);
}

describe('first paint of the screens a patient opens from an address', () => {
  let page: Page;

  beforeAll(async () => {
    page = await stack.newPage();
  });

  it('the home asks for its data once, with the scripts, and loads no other group of pages', async () => {
    const seen = recordRequests(page);
    await page.goto('/');
    await expect.poll(() => byTest(page, 'card-second').innerText()).toContain('健康商城');
    expect(apiCalls(seen, '/papi/homePage/newIndex')).toHaveLength(1);
    expect(apiCalls(seen, '/papi/index')).toHaveLength(1);
    expect(groupsLoaded(seen)).toEqual(['pagesD']);
    await shots(page, 'first-paint-home');
  });

  it('the doctor list fills from one compressed reply and brings no other page of its group', async () => {
    const fresh = await stack.newPage();
    const seen = recordRequests(fresh);
    await fresh.goto('/pagesB/doctorList/doctorList');
    await expect.poll(() => byTest(fresh, 'doctor-card').count()).toBeGreaterThan(0);
    const list = apiCalls(seen, '/papi/doctor/list');
    expect(list).toHaveLength(1);
    expect((await list[0].response())?.headers()['content-encoding']).toBe('br');
    expect(groupsLoaded(seen)).toEqual(['pagesB']);
    // Only the list's own chunk of its group: neither the login nor the chat came along.
    const pagesB = seen.map((r) => new URL(r.url()).pathname).filter((p) => p.startsWith('/assets/pagesB-') && p.endsWith('.js'));
    expect(pagesB.every((p) => p.startsWith('/assets/pagesB-doctorList-'))).toBe(true);
    await iconsShown(fresh);
    await fresh.close();
  });

  it("a doctor's profile opened from a link shows the doctor from the one early reply", async () => {
    const seen = recordRequests(page);
    await page.goto(`/pagesB/doctorIntro/doctorIntro?id=${DOCTOR.id}`);
    await onScreen(page, DOCTOR.name).first().waitFor();
    expect(apiCalls(seen, '/papi/doctor/doctorInfo')).toHaveLength(1);
    await shots(page, 'first-paint-profile');
  });

  it('the shop keeps the stores row in place while its goods are on their way', async () => {
    const fresh = await stack.newPage();
    // A slow network: the goods arrive well after the first draw (the app waits a second at most for the shop's
    // early drawing, which then never comes).
    await fresh.route('**/papi/shop/goods*', async (route) => {
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
    });
    const seen = recordRequests(fresh);
    await fresh.goto('/pagesC/shoppingMall/shoppingMall');
    await byTest(fresh, 'stores-pending').waitFor();
    await expect.poll(() => byTest(fresh, 'goods').count()).toBeGreaterThan(0);
    await expect.poll(() => byTest(fresh, 'store').count()).toBeGreaterThan(0);
    await iconsShown(fresh);
    expect(await layoutShift(fresh)).toBeLessThan(0.02);
    expect(apiCalls(seen, '/papi/shop/goods')).toHaveLength(1);
    expect(groupsLoaded(seen)).toEqual(['pagesC']);
    await shots(fresh, 'first-paint-shop');
    await fresh.close();
  });

  it.each([
    ['the shop', '/pagesC/shoppingMall/shoppingMall', 'pagesC-shoppingMall-', '/media/shop/goods-1.svg'],
    ['the tab host opened by its own address', '/pagesD/homePage/index', 'pagesD-homePage-', '/media/banners/1.svg'],
  ])("%s's largest picture is on its way while the screen's own script still is, and is fetched once", async (_name, path, chunk, picture) => {
    const pictureShown = (p: Page) =>
      expect
        // The screen's own picture, not the early drawing's over it.
        .poll(() => p.locator(`#app img[src$="${picture}"]`).filter({ visible: true }).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    const slow = await stack.newPage();
    const order: string[] = [];
    // A slow line for the screen's own script: the picture must not wait for it. (Routing turns the browser's
    // caches off, so the fetch count is taken on a second, unrouted phone.)
    await slow.route(`**/assets/${chunk}*.js`, async (route) => {
      await new Promise((r) => setTimeout(r, 800));
      order.push('script');
      await route.continue();
    });
    slow.on('request', (r) => {
      if (new URL(r.url()).pathname === picture) order.push('picture');
    });
    await slow.goto(path);
    await pictureShown(slow);
    expect(order.slice(0, 2)).toEqual(['picture', 'script']);
    await slow.close();

    const fresh = await stack.newPage();
    const seen = recordRequests(fresh);
    await fresh.goto(path);
    await pictureShown(fresh);
    expect(seen.filter((r) => new URL(r.url()).pathname === picture)).toHaveLength(1);
    await fresh.close();
  });

  it('我的订单 with an order in it, signed in, from the one early reply that carried the account', async () => {
    await stack.devPost('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR.id });
    await page.goto('/pagesB/login/login');
    await stack.signIn(page, MOBILE);
    await expect.poll(() => routeOf(page).route).not.toBe('pagesB/login/login');
    const token = await tokenOf(page);
    const doctor = await DoctorConsole.signIn(stack, DOCTOR.id);
    const [diag] = (await doctor.list()).list;
    const { pres_id } = await doctor.call<{ pres_id: string }>('POST', `/console/api/diagnoses/${diag.diag_id}/prescription`, {
      kind: 'western',
      drugs: [{ name: '硝苯地平控释片', size: '30mg*7片', usage: '每日一次，每次一片', count: 1 }],
      diag_info: '高血压',
      debate: '低盐饮食',
    });
    const received = await fetch(`${stack.baseUrl}/papi/prescription/${pres_id}/receive`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` } });
    expect(received.status).toBe(200);

    const seen = recordRequests(page);
    await page.goto('/pagesA/myOrder/myOrder?order_status=999');
    await expect.poll(() => page.locator('[data-test="order-card"]').filter({ visible: true }).count()).toBe(1);
    const asked = apiCalls(seen, '/papi/order/orderList');
    expect(asked).toHaveLength(1);
    expect(await asked[0].headerValue('authorization')).toBe(`Bearer ${token}`);
    expect(groupsLoaded(seen)).toEqual(['pagesA']);
    await shots(page, 'first-paint-orders');
  });
  it('the home draws without waiting for the update prompt, which still offers a published release', async () => {
    const fresh = await stack.newPage();
    const scripts: Array<Promise<string>> = [];
    fresh.on('response', (r) => {
      if (/\/assets\/.*\.js$/.test(new URL(r.url()).pathname)) scripts.push(r.text().catch(() => ''));
    });
    await fresh.goto('/');
    await expect.poll(() => byTest(fresh, 'card-second').innerText()).toContain('健康商城');
    const before = await Promise.all(scripts);
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((text) => text.includes('发现新版本'))).toEqual([]);

    await stack.devPost('/dev/releases', { version: 139, content: 'kelvara-139' });
    await fresh.reload();
    await onScreen(fresh, '发现新版本').waitFor();
    await shots(fresh, 'first-paint-update-offered');
    await fresh.getByRole('button', { name: '关闭' }).click();
    await onScreen(fresh, '发现新版本').waitFor({ state: 'hidden' });
    await expect.poll(() => byTest(fresh, 'card-second').innerText()).toContain('健康商城');
    await fresh.close();
  });
});

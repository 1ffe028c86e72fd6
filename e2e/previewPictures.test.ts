// Journeys: on a slow start the home and the shop show their first screen, with its largest picture, before the
// app's own script is in; once it is, the page takes over at the same place and size, and the largest paint a
// patient saw stays the early one.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack, type Envelope } from './harness';
import { holdResponses } from './firstScreen';

const stack = useStack();

/** The first visible element of `selector` with its box and, for a picture, its address once loaded. */
async function boxOf(page: Page, selector: string) {
  const handle = page.locator(selector).filter({ visible: true }).first();
  await expect.poll(() => handle.evaluate((e) => !(e instanceof HTMLImageElement) || (e.complete && e.naturalWidth > 0))).toBe(true);
  return handle.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, src: e instanceof HTMLImageElement ? e.currentSrc : '' };
  });
}

/** The page's largest-paint entries so far: the picture address and whether the element is still on the page. */
function lcpEntries(page: Page) {
  return page.evaluate(
    () =>
      new Promise<Array<{ url: string; size: number; connected: boolean }>>((resolve) => {
        new PerformanceObserver((list) => {
          resolve(
            (list.getEntries() as Array<PerformanceEntry & { url: string; size: number; element: Element | null }>).map((e) => ({
              url: e.url,
              size: e.size,
              connected: !!e.element?.isConnected,
            })),
          );
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

interface Case {
  name: string;
  path: string;
  /** The preview's largest picture and the page's own. */
  preview: string;
  app: string;
  /** The texts of the seeded data the first screen shows. */
  texts: () => Promise<string[]>;
  picture: () => Promise<string>;
}

const CASES: Case[] = [
  {
    name: 'home',
    path: '/',
    preview: '.kvp-home__banner-pic',
    app: '.home__banner-pic',
    texts: async () => {
      const { data } = await stack.devGet<Envelope<{ depart: Array<{ depart_name: string }> }>>('/papi/index');
      return ['Kelvara健康互联网医院', '搜索科室或医生名', '健康商城', ...data.depart.map((d) => d.depart_name), '首页'];
    },
    picture: async () => (await stack.devGet<Envelope<{ carousel: Array<{ cover: string }> }>>('/papi/index')).data.carousel[0].cover,
  },
  {
    name: 'shop',
    path: '/pagesC/shoppingMall/shoppingMall',
    preview: '.kvp-shop__pic',
    app: '.van-image__img',
    texts: async () => {
      const { data } = await stack.devGet<Envelope<{ list: Array<{ goods_name: string }> }>>('/papi/shop/goods?keyword=&page=1&page_size=10');
      return ['商城', '搜索商品', '药房', '精选商品', ...data.list.slice(0, 4).map((g) => g.goods_name)];
    },
    picture: async () => (await stack.devGet<Envelope<{ list: Array<{ cover: string }> }>>('/papi/shop/goods?keyword=&page=1&page_size=10')).data.list[0].cover,
  },
];

describe('the first screen before the app is in', () => {
  it.each(CASES)('the $name shows its seeded first screen early, and the page takes over at the same place', async (c) => {
    const page = await stack.newPage();
    const entry = await holdResponses(page, /\/assets\/app-[^/]+\.js$/);
    await page.goto(c.path, { waitUntil: 'commit' });
    const splash = page.locator('#kv-splash.kv-splash--page');
    await splash.waitFor();

    // What a patient reads while the app's script is still on its way: the real data, the real picture.
    const early = await boxOf(page, c.preview);
    expect(early.src).toBe(await c.picture());
    const shown = await splash.innerText();
    for (const t of await c.texts()) expect(shown).toContain(t);
    await stack.shot(page, `preview-${c.name}-early`);

    await entry.release();
    await splash.waitFor({ state: 'detached' });
    const late = await boxOf(page, c.app);
    await stack.shot(page, `preview-${c.name}-app`);
    expect(late.src).toBe(early.src);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(late[k] - early[k]), k).toBeLessThanOrEqual(1);

    // The largest paint is the early picture: the page's own, of the same size, adds no later entry.
    const entries = await lcpEntries(page);
    const last = entries.at(-1);
    expect(last?.url).toBe(early.src);
    expect(last?.connected).toBe(false);
    expect(stack.pageErrors).toEqual([]);
    await page.close();
  });
});

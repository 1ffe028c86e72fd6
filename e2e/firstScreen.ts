// What the journeys of a slow start share: holding a file's or a reply's response back, and the browser's
// largest-paint entries as they were when painted (an early drawing is gone from the page later).
import type { Page, Route } from 'playwright-core';
import { expect } from 'vitest';

/** Holds the responses of the requests matching `pattern` until `release()`; `asked` says whether one came. */
export async function holdResponses(page: Page, pattern: string | RegExp) {
  const held: Route[] = [];
  let open = false;
  await page.route(pattern, async (route) => {
    if (open) return route.continue();
    held.push(route);
  });
  return {
    asked: () => held.length > 0,
    release: async () => {
      open = true;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

export interface LargestPaint {
  time: number;
  size: number;
  /** The class of the painted element when it was painted ('' for none). */
  cls: string;
}

/** Records every largest-paint entry of the pages `page` loads from now on; read them with largestPaints. */
export async function recordLargestPaints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ time: number; size: number; cls: string }> = [];
    (window as unknown as { __lcp: typeof seen }).__lcp = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{ startTime: number; size: number; element: Element | null }>) {
        seen.push({ time: e.startTime, size: e.size, cls: e.element ? String(e.element.className) : '' });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

export const largestPaints = (page: Page): Promise<LargestPaint[]> => page.evaluate(() => (window as unknown as { __lcp: LargestPaint[] }).__lcp);

/**
 * The largest paints once the browser has reported one of an element whose class matches `cls`: the report
 * follows the frame, on a busy machine a few frames late. The caller asserts what it expects of them.
 */
export async function largestPaintsUpTo(page: Page, cls: RegExp): Promise<LargestPaint[]> {
  await expect.poll(async () => (await largestPaints(page)).some((p) => cls.test(p.cls)), { timeout: 3000 }).toBe(true);
  return largestPaints(page);
}

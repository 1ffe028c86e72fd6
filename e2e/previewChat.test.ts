// Journey: a patient opens a running consultation's chat from its address (a reload, a link) on a slow line.
// While the app's own start script is still on its way, the chat is already there, drawn from the early history
// reply: the doctor in the title bar, the status line, the newest messages at the bottom above the input bar. Once
// the app is in it draws the same chat under it: the patient's own text keeps its size and place, and the
// browser's largest paint stays the early one.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, signInFromMineTab, tabBarItem, useStack } from './harness';
import { holdResponses, largestPaintsUpTo, recordLargestPaints } from './firstScreen';
import { settle } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138963';
const DOCTOR = 6;
const START_SCRIPT = /\/assets\/app-[^/]+\.js$/;
/** The preview's parts of a message row and the page's, by their classes. */
const PARTS = [
  ['.kvp-chat__bubble', '.chat-bubble'],
  ['.kvp-chat__pic', '.ci'],
  ['.kvp-chat__card', '.chat-card'],
  ['.kvp-chat__tn', '[data-test="chat-notice"]'],
  ['.kvp-chat__av', '.cr__avatar'],
] as const;

type Box = { x: number; y: number; width: number; height: number };
/** The boxes of the elements matching `selector` that show between the status line and the input bar. */
const inList = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height, text: e.textContent ?? '' };
      })
      .filter((b) => b.y + b.height > 82 && b.y < window.innerHeight - 140),
  );

function samePlace(a: Box, b: Box, what: string): void {
  for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(a[k] - b[k]), `${what} ${k}: ${a[k]} vs ${b[k]}`).toBeLessThanOrEqual(1);
}

describe('a running consultation chat shown from its early reply before the app is in', () => {
  let chatPath = '';
  let info: Record<string, unknown> = {};
  /** The signed-in device's storage, put into each fresh browser: the same patient, nothing cached. */
  let storage: Record<string, string> = {};

  beforeAll(async () => {
    const page = await stack.newPage();
    await signInFromMineTab(stack, page, MOBILE);
    await stack.devPost(`/dev/doctors/${DOCTOR}`, { consult_seconds: 86400 });
    const diag = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR, order_status: 2, type: 1 });
    // The benchmark's conversation: texts of both sides, pictures, the doctor's cards and notices.
    await stack.devPost(`/dev/diagnoses/${diag.diag_id}/bulk-messages`, { count: 60 });
    await page.goto('/');
    await tabBarItem(page, '消息').click();
    await byTest(page, 'conversation').first().click();
    await page.waitForURL(/\/pagesB\/user-chat\/user-chat\?/);
    const url = new URL(page.url());
    chatPath = url.pathname + url.search;
    info = JSON.parse(url.searchParams.get('doctorInfo') ?? '{}') as Record<string, unknown>;
    storage = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
    await page.close();
  });

  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    it(`at ${width} px: the newest messages first from the early reply, then the real chat in the same place`, async () => {
      const page = await stack.newPage();
      await page.setViewportSize({ width, height });
      await page.goto('/config.json');
      await page.evaluate((kept) => Object.entries(kept).forEach(([k, v]) => localStorage.setItem(k, v)), storage);
      await recordLargestPaints(page);
      const start = await holdResponses(page, START_SCRIPT);
      await page.goto(chatPath, { waitUntil: 'commit' });
      const preview = page.locator('#kv-splash.kv-splash--page .kvp-chat');
      await preview.locator('.kvp-chat__rows > *').first().waitFor();
      await expect.poll(() => start.asked()).toBe(true);
      await stack.shot(page, `chat-preview-${width}`);

      // What the patient reads there: the doctor, the newest messages as the history has them, the input bar.
      expect(await preview.locator('.kvp-chat__title').innerText()).toBe(`${String(info.doctor_name)}(${String(info.depart_name)}-${String(info.professional_name)}）`);
      expect(await preview.locator('.kvp-chat__field').innerText()).toBe('请输入您想咨询的问题');
      const doctorPics = preview.locator('img.kvp-chat__av');
      expect(await doctorPics.count()).toBeGreaterThan(0);
      expect(await doctorPics.first().getAttribute('src')).toBe(info.head_pic);
      expect(await preview.locator('.kvp-chat__ht').last().innerText()).toBe('高血压随访问卷');
      const early = await Promise.all(PARTS.map(([mine]) => inList(page, `#kv-splash ${mine}`)));
      expect(early.flat().length).toBeGreaterThan(4);

      await start.release();
      await page.locator('#kv-splash').waitFor({ state: 'detached' });
      await settle(page);
      await stack.shot(page, `chat-app-${width}`);

      // The same bubbles, pictures, cards and notices at the same places: the switch moves nothing.
      for (const [i, [, theirs]] of PARTS.entries()) {
        const real = await inList(page, `[data-test="chat-messages"] ${theirs}`);
        expect(real.map((b) => b.text), theirs).toEqual(early[i].map((b) => b.text));
        real.forEach((b, j) => samePlace(early[i][j], b, `${theirs} ${j}`));
      }

      // The largest paint is the preview's; the page's equal element painted later does not replace it.
      const paints = await largestPaintsUpTo(page, /^kvp-chat__/);
      expect(paints.at(-1)?.cls).toMatch(/^kvp-chat__/);
      await page.close();
    });
  }
});

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';
import { bubble, DoctorConsole, shotAtWidths } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138821';
const DOCTOR = 5;
const NEWEST = '明早空腹复测血压，记下数值发给我。';

interface OpenProbe {
  /** Whether the newest text stood inside the message area in the first frame that drew any card. */
  firstFrame: { newestInView: boolean; cards: number } | null;
  /** Layout shifts (without input) once the message area was there. */
  shifts: number[];
}

declare global {
  interface Window {
    __chatOpen?: OpenProbe;
  }
}

// Runs in the page before the app: watches the frames from the moment the message area appears.
function watchOpen(newest: string): void {
  const probe: OpenProbe = { firstFrame: null, shifts: [] };
  window.__chatOpen = probe;
  const areaOf = () => Array.from(document.querySelectorAll<HTMLElement>('[data-test="chat-messages"]')).find((a) => a.offsetParent !== null);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
      if (areaOf() && !e.hadRecentInput) probe.shifts.push(e.value);
    }
  }).observe({ type: 'layout-shift' });
  const frame = () => {
    const area = areaOf();
    const cards = area ? area.querySelectorAll('[data-test="chat-item"]').length : 0;
    if (area && cards > 0) {
      const box = area.getBoundingClientRect();
      const el = Array.from(area.querySelectorAll('[data-test="chat-text"]')).find((t) => t.textContent === newest);
      const r = el?.getBoundingClientRect();
      probe.firstFrame = { newestInView: !!r && r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1, cards };
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

describe('opening a long conversation', () => {
  let page: Page;

  beforeAll(async () => {
    page = await stack.newPage();
    await signInFromMineTab(stack, page, MOBILE);
    await stack.devPost(`/dev/doctors/${DOCTOR}`, { consult_seconds: 86400 });
    const diag = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR, order_status: 2, type: 1 });
    // Texts, pictures and the doctor's cards, as a consultation that has gone on for a while has them.
    await stack.devPost(`/dev/diagnoses/${diag.diag_id}/bulk-messages`, { count: 60 });
    const doctor = await DoctorConsole.signIn(stack, DOCTOR);
    await doctor.say(diag.diag_id, NEWEST);
  });

  // Two phone widths: the rows' heights, and so what the list first guesses, differ with the width.
  it.each([390, 412])('at %i px, from the messages tab, the chat shows its newest message in its first frame, and nothing moves as the pictures arrive', async (width) => {
    await page.setViewportSize({ width, height: 823 });
    await page.addInitScript(watchOpen, NEWEST);
    await page.goto('/');
    await tabBarItem(page, '消息').click();
    await byTest(page, 'conversation').first().click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/user-chat/user-chat');
    await bubble(page, NEWEST).waitFor();

    const first = await page.evaluate(() => window.__chatOpen?.firstFrame ?? null);
    expect(first?.cards).toBeGreaterThan(0);
    expect(first?.newestInView).toBe(true);

    // Every picture on screen has arrived (or failed): the cards stayed where they were drawn.
    const area = byTest(page, 'chat-messages').filter({ visible: true });
    expect(await area.locator('img').count()).toBeGreaterThan(0);
    await expect
      .poll(() => area.evaluate((el) => Array.from(el.querySelectorAll('img')).every((img) => img.complete)))
      .toBe(true);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const shifted = await page.evaluate(() => (window.__chatOpen?.shifts ?? []).reduce((a, b) => a + b, 0));
    expect(shifted).toBeLessThan(0.02);
    const newest = await bubble(page, NEWEST).evaluate((el) => {
      const box = el.closest('[data-test="chat-messages"]')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    });
    expect(newest).toBe(true);
    if (width === 390) await shotAtWidths(stack, page, 'chat-open');
  });
});

// Shared steps of the video journeys: the doctor's console in a desktop-sized page of its own, and what both
// ends' peer connections say about the media (frames decoded, the candidate pair in use). The camera and the
// microphone are Chromium's fake devices (see the harness).
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { byTest, type Stack } from './harness';

/** Keeps every peer connection the page makes in `window.__peers`, so a journey can read its statistics. */
export async function recordPeers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    if (!Native) return;
    const list: RTCPeerConnection[] = [];
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers = list;
    class Recorded extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        list.push(this);
      }
    }
    window.RTCPeerConnection = Recorded;
  });
}

/** A phone page of the app whose peer connections are recorded. */
export async function appPage(stack: Stack): Promise<Page> {
  const page = await stack.newPage();
  await recordPeers(page.context());
  return page;
}

/** The console signed in as `doctorId`, in a desktop-sized page. */
export async function consolePage(stack: Stack, doctorId: number): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: stack.baseUrl });
  context.setDefaultTimeout(15_000);
  await recordPeers(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => stack.pageErrors.push(String(err?.stack ?? err)));
  const { token } = await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: doctorId });
  await page.goto('/console');
  await page.evaluate((t) => sessionStorage.setItem('console-token', t), token);
  await page.reload();
  await byTest(page, 'diag-rows').waitFor();
  return page;
}

/** Opens a consultation's detail in the console. */
export async function openInConsole(page: Page, diagId: number): Promise<void> {
  await page.locator(`[data-test="diag-row"][data-diag="${diagId}"]`).click();
  await expect.poll(() => page.locator('#detail').getAttribute('data-diag')).toBe(String(diagId));
}

/** Video frames decoded so far over the page's open peer connections. */
export function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let n = 0;
    for (const pc of (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? []) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') n += r.framesDecoded ?? 0;
      });
    }
    return n;
  });
}

/** Frames keep arriving: the count of decoded frames rises between two reads. */
export async function framesRise(page: Page, timeout = 10_000): Promise<void> {
  const before = await framesDecoded(page);
  await expect.poll(() => framesDecoded(page), { timeout, interval: 200 }).toBeGreaterThan(before);
}

/** The width of the remote picture as the page plays it. */
export function widthOf(video: Locator): Promise<number> {
  return video.evaluate((v) => (v as HTMLVideoElement).videoWidth);
}

/** The doctor's picture on the patient's call or room screen. */
export const doctorVideo = (app: Page) => app.locator('video[aria-label="医生的画面"]').filter({ visible: true }).first();
/** The patient's picture on the console's call or room screen. */
export const patientVideo = (console: Page, kind: 'call' | 'room' = 'call') => byTest(console, `${kind}-remote`);

/** Both ends see the other: a picture with a size, and frames still coming. */
export async function seeEachOther(app: Page, console: Page, kind: 'call' | 'room' = 'call'): Promise<void> {
  await expect.poll(() => widthOf(doctorVideo(app)), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect.poll(() => widthOf(patientVideo(console, kind)), { timeout: 15_000 }).toBeGreaterThan(0);
  await framesRise(app);
  await framesRise(console);
}

/** The candidate types of the pair the page's live connection uses, local and remote. */
export function selectedPair(page: Page): Promise<{ local: string; remote: string } | null> {
  return page.evaluate(async () => {
    for (const pc of (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((r: Record<string, unknown>) => stats.set(r.id as string, r));
      for (const t of stats.values()) {
        if (t.type !== 'transport' || !t.selectedCandidatePairId) continue;
        const pair = stats.get(t.selectedCandidatePairId as string);
        if (!pair) continue;
        const type = (id: unknown) => String(stats.get(id as string)?.candidateType ?? '');
        return { local: type(pair.localCandidateId), remote: type(pair.remoteCandidateId) };
      }
    }
    return null;
  });
}

/** The console's call log rows, as text. */
export async function callLogRows(console: Page): Promise<string[]> {
  return byTest(console, 'call-log-row').allTextContents();
}

/*
 * Walks the share poster through a real browser, from opening it on the mine tab to saving it by
 * download or through a phone's share sheet. The poster's QR code is read back from pixels:
 * `pixelsOf` lets the browser decode the picture, and `qrOf` hands the result to jsQR, so the
 * on-screen image and the downloaded PNG go through the same check. The first three tests share
 * one page and depend on their order, since only the first navigates to the poster. The
 * share-sheet test opens a page of its own.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { byTest, onScreen, routeOf, tabBarItem, useStack } from './harness';

const stack = useStack();

/** The RGBA pixels of a picture as Chromium decodes it: one on screen (a selector) or a PNG's bytes. */
async function pixelsOf(page: Page, picture: { selector: string } | { png: Buffer }) {
  const src = 'png' in picture ? `data:image/png;base64,${picture.png.toString('base64')}` : null;
  const { width, height, b64 } = await page.evaluate(
    async ({ selector, src }) => {
      const img = selector ? (document.querySelector(selector) as HTMLImageElement) : new Image();
      if (src) img.src = src;
      // Drawing before the decode finishes could leave the canvas blank; a broken picture rejects
      // here instead.
      await img.decode();
      const canvas = document.createElement('canvas');
      // Natural size, not the laid-out size, keeps the QR modules unscaled. Setting a canvas's
      // size also clears it, so this comes before the drawing.
      [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
      const pen = canvas.getContext('2d')!;
      pen.drawImage(img, 0, 0);
      const data = pen.getImageData(0, 0, canvas.width, canvas.height).data;
      let bin = '';
      // Each byte becomes one character, as `btoa` requires. Spreading 32768 bytes at a time stays
      // below the engine's limit on call arguments, which a whole picture could exceed.
      for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return { width: canvas.width, height: canvas.height, b64: btoa(bin) };
    },
    { selector: 'selector' in picture ? picture.selector : '', src },
  );
  return { width, height, data: new Uint8ClampedArray(Buffer.from(b64, 'base64')) };
}

async function qrOf(page: Page, picture: { selector: string } | { png: Buffer }): Promise<string | undefined> {
  const { width, height, data } = await pixelsOf(page, picture);
  // Undefined when no code is found, so a comparison with the address fails plainly.
  return jsQR(data, width, height)?.data;
}

const POSTER = 'img[data-test="poster"]';

describe('the share poster', () => {
  let page: Page;

  beforeAll(async () => {
    page = await stack.newPage();
    await page.goto('/');
  });

  it('opens from the mine tab for a guest, drawn with the QR code of the app', async () => {
    await tabBarItem(page, '我的').click();
    await onScreen(page, '分享海报').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/sharePoster/sharePoster');
    await onScreen(page, '分享小程序').waitFor();
    const poster = byTest(page, 'poster');
    await poster.waitFor();
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.complete, POSTER);
    // Full width, its height following the picture's own proportions.
    const box = await poster.boundingBox();
    const { width, height } = await pixelsOf(page, { selector: POSTER });
    expect(box && Math.round(box.width)).toBe(390);
    // A 780×1200 picture, for example, must be 390 × 1200 / 780 = 600 px high.
    expect(box && Math.round(box.height)).toBe(Math.round((390 * height) / width));
    expect(await qrOf(page, { selector: POSTER })).toBe(`${stack.baseUrl}/`);
    await stack.shot(page, 'share-poster');
  });

  it('fits a 360 px wide phone with the button in reach', async () => {
    await page.setViewportSize({ width: 360, height: 740 });
    const button = page.getByRole('button', { name: '保存海报' });
    await button.scrollIntoViewIfNeeded();
    // Polled because the layout may follow the viewport change a moment later.
    await expect.poll(async () => (await byTest(page, 'poster').boundingBox())?.width).toBe(360);
    await stack.shot(page, 'share-poster-360');
    // The next test uses this page too, so the first test's width is put back.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('保存海报 downloads the poster, whose QR code opens the app', async () => {
    // Listening starts before the click; a download that began sooner would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存海报' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Kelvara健康分享海报.png');
    const path = await file.path();
    expect(await qrOf(page, { png: readFileSync(path) })).toBe(`${stack.baseUrl}/`);
    await onScreen(page, '保存成功').waitFor();
  });

  it('on a phone whose share sheet is closed unsaved, 保存失败 shows and the poster can be saved again', async () => {
    const phone = await stack.newPage();
    // A phone browser that shares files; the patient closes the sheet the first time and saves the second.
    await phone.addInitScript(() => {
      // Counts within one document: the init script runs again on each navigation and would start
      // from zero.
      let tries = 0;
      Object.assign(navigator, {
        canShare: (data?: ShareData) => !!data?.files?.length,
        share: async (data?: ShareData) => {
          tries += 1;
          if (tries === 1) throw new DOMException('Share canceled', 'AbortError');
          // Kept on `window` because this function runs in the browser and cannot reach the test's
          // variables.
          (window as unknown as { sharedFiles: string[] }).sharedFiles = (data?.files ?? []).map((f) => `${f.name} ${f.type}`);
        },
      });
    });
    await phone.goto('/pagesB/sharePoster/sharePoster');
    await byTest(phone, 'poster').waitFor();
    const button = phone.getByRole('button', { name: '保存海报' });
    await button.click();
    await onScreen(phone, '保存失败').waitFor();
    await byTest(phone, 'poster').waitFor();
    // The failure message has to be gone before the second try, so the two outcomes are seen
    // separately.
    await onScreen(phone, '保存失败').waitFor({ state: 'hidden' });
    await button.click();
    await onScreen(phone, '保存成功').waitFor();
    expect(await phone.evaluate(() => (window as unknown as { sharedFiles?: string[] }).sharedFiles)).toEqual(['Kelvara健康分享海报.png image/png']);
    await phone.context().close();
  });

  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

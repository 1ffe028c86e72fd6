// The lists a patient comes back to (consultations, conversations, a chat's history) answer from kept replies on
// the stand-in: whatever happened meanwhile shows the moment a list is opened again, and only to its account.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, routeOf, signInFromMineTab, useStack } from './harness';
import { bubble, DoctorConsole, settle, shotAtWidths } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138711';
const OTHER = '13800138712';
const LIST = '/pagesA/diagnosisList/diagnosisList';
const MESSAGES = '/pagesD/infoList/infoList';

describe('lists opened again are up to date, and each account\'s own', () => {
  let page: Page;
  let doctor: DoctorConsole;
  let diagId = 0;
  const card = () => page.locator(`[data-test="diag-card"][data-diag-id="${diagId}"]`).filter({ visible: true });
  const entry = () => byTest(page, 'conversation').first();

  beforeAll(async () => {
    page = await stack.newPage();
    await signInFromMineTab(stack, page, MOBILE);
    doctor = await DoctorConsole.signIn(stack, 1);
    ({ diag_id: diagId } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: 1, order_status: 2 }));
  });

  it('shows a refund in the consultation list the next time it is opened', async () => {
    // Opened twice, so the second list is the one the stand-in kept.
    for (let i = 0; i < 2; i++) {
      await page.goto(LIST);
      await expect.poll(() => card().locator('[data-test="status-text"]').innerText()).toBe('接诊中');
    }
    await doctor.act(diagId, 'refund');
    await page.goto(LIST);
    await expect.poll(() => card().locator('[data-test="status-text"]').innerText()).toBe('已取消');
    await settle(page);
    await shotAtWidths(stack, page, 'kept-consultation-list');
  });

  it('shows a message sent while the app was away in the messages list and the chat, then reads it', async () => {
    const { diag_id: open } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: 1, order_status: 2 });
    diagId = open;
    await doctor.say(open, '您好，请问哪里不舒服？');
    for (let i = 0; i < 2; i++) {
      await page.goto(MESSAGES);
      await expect.poll(() => entry().locator('[data-test="summary"]').innerText()).toContain('您好，请问哪里不舒服？');
    }
    // The app is away (another site in the tab) when the doctor writes again.
    await page.goto('about:blank');
    await doctor.say(open, '方便发一张舌苔的照片吗？');
    await page.goto(MESSAGES);
    await expect.poll(() => entry().locator('[data-test="summary"]').innerText()).toContain('方便发一张舌苔的照片吗？');
    // Neither line has been read: only the list was opened.
    await expect.poll(() => entry().locator('.van-badge').innerText()).toBe('2');
    await settle(page);
    await shotAtWidths(stack, page, 'kept-messages-unread');

    await entry().click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/user-chat/user-chat');
    await bubble(page, '方便发一张舌苔的照片吗？').waitFor();
    // Read in the chat, so the list as the stand-in gives it again has nothing unread.
    await page.goto(MESSAGES);
    await expect.poll(() => entry().locator('[data-test="summary"]').innerText()).toContain('方便发一张舌苔的照片吗？');
    expect(await entry().locator('.van-badge').count()).toBe(0);
  });

  it('shows another account on another phone only its own lists', async () => {
    const other = await stack.newPage();
    await signInFromMineTab(stack, other, OTHER);
    for (const url of [LIST, MESSAGES]) {
      await other.goto(url);
      await other.getByText(url === LIST ? '暂无问诊记录' : '暂无问诊消息').first().waitFor();
      expect(await other.locator('[data-test="diag-card"], [data-test="conversation"]').filter({ visible: true }).count(), url).toBe(0);
    }
    await settle(other);
    await shotAtWidths(stack, other, 'kept-lists-other-account');
  });
});

import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { byTest, routeOf, tabBarItem, useStack } from './harness';
import { allChatTexts, bookAndPay, bubble, DoctorConsole, shotAtWidths, signInWithPatient } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138811';
const PATIENT = { name: '钱雨桐', phone: '13600136811' };
const HEART = { id: 9, name: '孙立新' };
const LUNG = { id: 12, name: '冯雪梅' };

/** The doctor writes `n` numbered texts, a few at a time, the way a doctor pasting advice would. */
async function burst(doctor: DoctorConsole, diagId: number, label: string, n: number): Promise<string[]> {
  const texts = Array.from({ length: n }, (_, i) => `${label}第${i + 1}条`);
  for (let i = 0; i < n; i += 8) await Promise.all(texts.slice(i, i + 8).map((t) => doctor.say(diagId, t)));
  return texts;
}

describe('a busy chat and a busy messages tab', () => {
  let page: Page;
  let heart: DoctorConsole;
  let lung: DoctorConsole;
  let heartDiag = 0;
  let lungDiag = 0;

  beforeAll(async () => {
    page = await stack.newPage();
    await signInWithPatient(stack, page, MOBILE, PATIENT);
    [heart, lung] = await Promise.all([DoctorConsole.signIn(stack, HEART.id), DoctorConsole.signIn(stack, LUNG.id)]);
  });

  it('the open chat shows a quick run of doctor messages once each, in order, and stays at the newest', async () => {
    ({ diagId: lungDiag } = await bookAndPay(page, LUNG, PATIENT.name, '咳嗽两周，夜里更重。'));
    await lung.act(lungDiag, 'accept');
    ({ diagId: heartDiag } = await bookAndPay(page, HEART, PATIENT.name, '心慌一周，上楼时明显。'));
    await heart.act(heartDiag, 'accept');
    await expect.poll(() => byTest(page, 'status-text').innerText()).toMatch(/^问诊中，倒计时/);

    const sent = await burst(heart, heartDiag, '建议', 120);
    const newest = bubble(page, sent.at(-1)!);
    await newest.waitFor();
    // The reader was at the end, so the list followed: the newest message is on screen.
    await expect.poll(() => newest.evaluate((el) => {
      const area = el.closest('[data-test="chat-messages"]')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return box.bottom <= area.bottom + 1 && box.top >= area.top - 1;
    })).toBe(true);
    await shotAtWidths(stack, page, 'chat-busy');

    const expected = await heart.texts(heartDiag);
    expect(expected.filter((t) => sent.includes(t))).toHaveLength(sent.length);
    // Row by row, top to bottom: a double would stand twice, a lost one not at all.
    const shown = await allChatTexts(page);
    expect(shown.filter((t) => expected.includes(t))).toEqual(expected);
  });

  it("on the messages tab each conversation's summary and badge follow its own doctor's messages", async () => {
    await page.goto('/');
    await tabBarItem(page, '消息').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesD/homePage/index');
    const entryOf = (name: string): Locator => byTest(page, 'conversation').filter({ hasText: name }).first();
    const summaryOf = (name: string) => entryOf(name).locator('[data-test="summary"]').innerText();
    const badgeOf = async (name: string) => {
      const badge = entryOf(name).locator('.van-badge');
      return (await badge.count()) ? await badge.innerText() : 0;
    };
    await entryOf(LUNG.name).waitFor();
    // The heart conversation's run is read: opening it and coming back clears its count.
    await entryOf(HEART.name).click();
    await bubble(page, '建议第1条').or(bubble(page, '建议第120条')).first().waitFor();
    await page.goBack();
    await expect.poll(() => badgeOf(HEART.name)).toBe(0);
    const names = () => byTest(page, 'conversation').locator('[data-test="doctor-name"]').allInnerTexts();
    const order = await names();
    const heartBefore = [await summaryOf(HEART.name), await badgeOf(HEART.name)];
    const lungUnread = Number(await badgeOf(LUNG.name));

    const sent = await burst(lung, lungDiag, '复查', 30);
    await expect.poll(() => summaryOf(LUNG.name)).toContain(sent.at(-1)!);
    await expect.poll(() => badgeOf(LUNG.name)).toBe(String(lungUnread + 30));
    await expect.poll(() => byTest(page, 'unread-total').innerText()).toBe(`未读 ${lungUnread + 30}`);
    // The other doctor's conversation shows what it showed, and the list keeps its order.
    expect([await summaryOf(HEART.name), await badgeOf(HEART.name)]).toEqual(heartBefore);
    expect(await names()).toEqual(order);
    await shotAtWidths(stack, page, 'messages-busy');
  });

  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, useStack } from './harness';
import { allChatTexts, bookAndPay, bubble, DoctorConsole, sendText, signInWithPatient } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138601';
const PATIENT = { name: '刘思远', phone: '13600136601' };
const DOCTOR = { id: 9, name: '孙立新' };

describe('a chat whose connection drops in the middle', () => {
  let page: Page;
  let doctor: DoctorConsole;
  let diagId = 0;

  beforeAll(async () => {
    page = await stack.newPage();
    await signInWithPatient(stack, page, MOBILE, PATIENT);
    doctor = await DoctorConsole.signIn(stack, DOCTOR.id);
  });

  it('gets every message sent while offline exactly once and in order, and its own message reaches the doctor once', async () => {
    ({ diagId } = await bookAndPay(page, DOCTOR, PATIENT.name, '腰痛两周，久坐后加重。'));
    await doctor.act(diagId, 'accept');
    await expect.poll(() => byTest(page, 'status-text').innerText()).toMatch(/^问诊中，倒计时/);
    await sendText(page, '医生您好，腰痛影响睡眠。');
    await doctor.say(diagId, '疼痛放射到腿吗？');
    await bubble(page, '疼痛放射到腿吗？').waitFor();

    // Offline: the socket drops; the doctor goes on writing and the patient writes too.
    const dropped = page.waitForEvent('websocket').catch(() => null);
    await page.context().setOffline(true);
    const whileAway = ['一、请平躺休息。', '二、避免弯腰搬重物。', '三、可以热敷。'];
    for (const t of whileAway) await doctor.say(diagId, t);
    await byTest(page, 'chat-input').fill('我先试试热敷。');
    await byTest(page, 'chat-send').click();
    // The doctor has not got it while the patient is away.
    expect(await doctor.texts(diagId)).not.toContain('我先试试热敷。');

    await page.context().setOffline(false);
    // A fresh connection is made once back online.
    expect(await dropped).not.toBeNull();
    for (const t of whileAway) await bubble(page, t).waitFor();
    await expect.poll(() => doctor.texts(diagId)).toContain('我先试试热敷。');
    await doctor.say(diagId, '好的，明天告诉我效果。');
    await bubble(page, '好的，明天告诉我效果。').waitFor();

    const expected = await doctor.texts(diagId);
    expect(expected.filter((t) => t === '我先试试热敷。')).toHaveLength(1);
    // What the patient's screen holds is what the doctor's side holds, message by message.
    const shown = await allChatTexts(page);
    expect(shown.filter((t) => expected.includes(t))).toEqual(expected);
  });

  it('a doctor message written after the chat has loaded but before it is connected shows at once, exactly once', async () => {
    // A fresh start of the app at the chat's address, whose connection is slow to come up.
    let connect!: () => void;
    const held = new Promise<void>((r) => (connect = r));
    await page.route('**/socket.io/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await bubble(page, '好的，明天告诉我效果。').waitFor();

    await doctor.say(diagId, '热敷每次二十分钟。');
    connect();
    await bubble(page, '热敷每次二十分钟。').waitFor({ timeout: 5000 });
    await page.unrouteAll({ behavior: 'wait' });

    expect(await bubble(page, '热敷每次二十分钟。').count()).toBe(1);
    const shown = await allChatTexts(page);
    const expected = await doctor.texts(diagId);
    expect(shown.filter((t) => expected.includes(t))).toEqual(expected);
  });

  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

/*
 * Follows a patient who opens a doctor's page from a scanned code and buys a video consultation by
 * giving an identity number. One page and one sign-in serve all the tests, which must run in
 * order: the refusal leaves the number popup open, the payment goes on from that popup, and the
 * last test expects the number that was paid with to be remembered. The final check covers errors
 * collected over the whole journey.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, idNumber, onScreen, openedChat, paySheet, routeOf, useStack } from './harness';
import { signInWithPatient } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138201';
/** A seeded doctor with both kinds open: 冯雪梅, video ¥159. */
const DOCTOR = { id: 12, name: '冯雪梅', video: 159 };
const PATIENT = { name: '林小雨', phone: '13600136201', idNumber: idNumber('19880512', '214') };

describe('a patient who scanned a doctor\'s code', () => {
  let page: Page;
  let token = '';
  // The code's content arrives as the scene query parameter, here the doctor's id 12. Each call is
  // a full page load, so nothing held in the page's memory survives it.
  const openByCode = () => page.goto(`/pagesB/doctorIntro/doctorIntro?scene=${DOCTOR.id}`);
  const popup = () => byTest(page, 'id-popup');

  beforeAll(async () => {
    page = await stack.newPage();
    token = await signInWithPatient(stack, page, MOBILE, PATIENT);
  });

  it('is refused for a number that names none of their Patients, and nothing is remembered', async () => {
    await openByCode();
    await byTest(page, 'buy').waitFor();
    // Opened from a code there is nowhere to go back to.
    expect(await page.locator('.van-nav-bar__arrow').filter({ visible: true }).count()).toBe(0);
    // Switches to the video service; the buy button must then name that kind and its own price,
    // ¥159.
    await byTest(page, 'service-2').click();
    await expect.poll(() => byTest(page, 'buy').innerText()).toBe(`视频问诊 ¥${DOCTOR.video}`);

    await byTest(page, 'buy').click();
    await popup().getByPlaceholder('请填写身份证号').waitFor();
    // Confirmed with the field still empty first, which must give its own message and not the one
    // for an unknown number.
    await byTest(page, 'id-confirm').click();
    await onScreen(page, '身份证不能为空').waitFor();

    await popup().getByPlaceholder('请填写身份证号').fill(idNumber('19700101', '999'));
    await byTest(page, 'id-confirm').click();
    await onScreen(page, '未找到该身份证号的就诊人，请先添加就诊人').waitFor();
    // A refused number must not be stored, or the next scan would offer it filled in.
    expect(await page.evaluate(() => localStorage.getItem('id_card'))).toBeNull();
    expect(await paySheet(page).count()).toBe(0);
  });

  it('pays the video consultation with their identity number and lands in its chat', async () => {
    const created = page.waitForResponse((r) => r.url().endsWith('/papi/addDiagnosis'));
    // The popup is still open from the refusal before, and fill replaces the rejected number in
    // it.
    await popup().getByPlaceholder('请填写身份证号').fill(PATIENT.idNumber);
    await byTest(page, 'id-confirm').click();
    const order = (await (await created).json()) as { code: number; data: { diag_id: number } };
    expect(order.code).toBe(200);

    await paySheet(page).waitFor();
    // Amount, description and Patient name are read before confirming, since the identity number
    // alone decided whom the payment is for.
    expect(await byTest(page, 'pay-amount').innerText()).toContain(String(DOCTOR.video));
    expect(await byTest(page, 'pay-description').innerText()).toBe(`视频问诊 · ${DOCTOR.name}医生`);
    expect(await byTest(page, 'pay-patient').innerText()).toBe(PATIENT.name);
    await byTest(page, 'pay-confirm').click();

    // The chat replaces the profile.
    expect(await openedChat(page, DOCTOR.name)).toMatchObject({
      doctor_id: DOCTOR.id,
      diag_id: order.data.diag_id,
      doctor_name: DOCTOR.name,
      type: 2,
      noReadNum: 1,
      last_msg: { name: '系统消息:', msg: '完善病情描述' },
    });
    // Going back from the chat must not return to the doctor's page, where the same consultation
    // could be bought again.
    await page.goBack();
    expect(routeOf(page).route).not.toBe('pagesB/doctorIntro/doctorIntro');

    // Paid: the doctor's notice is in the consultation's history.
    const history = await stack.api<{ list: unknown[] }>(token, 'GET', `/papi/chat/history?diag_id=${order.data.diag_id}`);
    expect(history.code).toBe(200);
    expect(JSON.stringify(history.data.list)).toContain(`${DOCTOR.name}医生`);
  });

  it('finds the number filled in the next time a code is scanned', async () => {
    await openByCode();
    await byTest(page, 'buy').click();
    // The page was loaded afresh, so the value can only come from something kept beyond the page's
    // memory.
    await expect.poll(() => popup().getByPlaceholder('请填写身份证号').inputValue()).toBe(PATIENT.idNumber);
  });

  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

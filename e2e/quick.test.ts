// Journeys of the quick consultation (from the complaint to a paid consultation) and of an appointment a doctor
// arranges in the console (from the SMS link to its chat).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, choosePictures, idNumber, onScreen, openedChat, paySheet, pngPicture, routeOf, signInFromMineTab, useStack } from './harness';
import { shotAtWidths } from './consultFlow';

const stack = useStack();

/**
 * Fills the complaint box and sends it. The visible filter keeps a hidden field with the same
 * placeholder from being matched; the text must stay within the 5 to 150 characters that the
 * placeholder names.
 */
async function typeComplaint(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('请详细描述您的病情（5-150字以内）').filter({ visible: true });
  await field.fill(text);
  await byTest(page, 'qk-send').click();
}

describe('quick consultation', () => {
  it('from the complaint through the assistant, the department match and the form to a paid consultation', async () => {
    const page = await stack.newPage();
    const token = await signInFromMineTab(stack, page, '13800138601');
    // The Patient is stored through the API before the consultation page opens, so the assistant
    // can offer 周小雨 as a choice instead of sending the journey through an add-Patient form.
    await stack.addPatient(token, { name: '周小雨', phone: '13600136601', idNumber: idNumber('19920512', '224'), gender: 2 });
    await page.goto('/pagesC/quickConsultation/quickConsultation');
    await onScreen(page, '请问您需要咨询什么问题？（具体症状、患病时长、用药情况等。）').waitFor();

    // Each answer waits for the assistant's next question before the following tap, so a control
    // is not looked for before its turn in the exchange has come.
    await typeComplaint(page, '最近咳嗽两周，夜里加重');
    await onScreen(page, '就诊前需要确认患者信息，请问您想为一下那位患者咨询呢？').waitFor();
    await byTest(page, 'qk-person').filter({ hasText: '周小雨' }).click();
    await onScreen(page, '请问患者这次出现问题多久了？').waitFor();
    await byTest(page, 'qk-duration').filter({ hasText: '一月内' }).click();
    await byTest(page, 'qk-pictures').waitFor();
    await choosePictures(page, byTest(page, 'qk-pictures'), [pngPicture('prescription.png', 40, [200, 120, 60])]);

    const offer = byTest(page, 'qk-offer');
    await offer.waitFor();
    // The cough complaint has to be matched to 呼吸内科. Polling gives the match time to arrive after
    // the offer block itself is on screen.
    await expect.poll(() => byTest(page, 'qk-depart').innerText()).toBe('呼吸内科');
    await expect.poll(() => offer.locator('[data-test="doctor-card"]').count()).toBe(2);
    // Once doctors are offered the foot must leave the DOM, not just be hidden, hence detached.
    await byTest(page, 'qk-foot').waitFor({ state: 'detached' });
    await byTest(page, 'qk-picture').locator('img').waitFor();
    await shotAtWidths(stack, page, 'quick-consultation-offer');

    await byTest(page, 'qk-buy-pic').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
    const consent = byTest(page, 'consent-text');
    await consent.waitFor();
    // The consent text is scrolled to its end before it is accepted, and the form is read after
    // the dialog has gone.
    await consent.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await byTest(page, 'consent-ok').click();
    await consent.waitFor({ state: 'hidden' });
    // What the exchange collected is on the form already: the complaint, the picture, the duration, the Patient.
    await expect.poll(() => byTest(page, 'desc').inputValue()).toBe('最近咳嗽两周，夜里加重');
    await page.getByAltText('病历图片').filter({ visible: true }).waitFor();
    await page.getByText('周小雨').filter({ visible: true }).first().waitFor();
    // Role names match by substring unless exact is set, so a longer label containing 是 could
    // otherwise be picked too.
    await page.getByRole('radio', { name: '是', exact: true }).filter({ visible: true }).click();
    // The ready class is awaited before the tap, which shows that the form counts its required
    // answers as complete.
    await expect.poll(() => byTest(page, 'submit').getAttribute('class')).toContain('qc__submit--ready');

    // The wait is set up before the tap; started afterwards, it could miss a quick reply.
    const created = page.waitForResponse((r) => r.url().endsWith('/papi/addDiagnosis'));
    await byTest(page, 'submit').click();
    const order = (await (await created).json()) as { code: number; data: { diag_id: number; pay_info?: unknown } };
    expect(order.code).toBe(200);
    expect(order.data.pay_info).toBeTruthy();
    await paySheet(page).waitFor();
    await byTest(page, 'pay-confirm').click();
    const record = await openedChat(page, '呼吸内科');
    // The chat that opens must belong to the order just created, not merely to the same
    // department.
    expect(record.diag_id).toBe(order.data.diag_id);
    expect(stack.pageErrors).toEqual([]);
  });
});

describe('appointment', () => {
  it('a doctor arranges it in the console, the patient opens the SMS link, completes the data and lands in its chat', async () => {
    const MOBILE = '13800138602';
    const { token: consoleToken } = await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: 1 });
    const doctorPage = await stack.newPage();
    // The init script runs before the page's own scripts on each navigation, so the console finds
    // its token on the first load and again after the reload at the end.
    await doctorPage.addInitScript((t) => sessionStorage.setItem('console-token', t), consoleToken);
    await doctorPage.goto('/console/appointments');
    await byTest(doctorPage, 'appoint-mobile').fill(MOBILE);
    await byTest(doctorPage, 'appoint-name').fill('孙晓');
    await byTest(doctorPage, 'appoint-age').fill('35');
    await byTest(doctorPage, 'appoint-desc').fill('血压偏高一个月');
    await byTest(doctorPage, 'appoint-submit').click();
    await expect.poll(() => byTest(doctorPage, 'appoint-result').innerText()).toContain('已发送短信');
    await expect.poll(() => byTest(doctorPage, 'appoint-row').count()).toBe(1);

    // The outbox is searched by mobile number. With no matching message the text falls back to an
    // empty string, link is undefined, and the expectation on link fails before new URL is
    // reached.
    const sms = (await stack.devGet<{ mobile: string; text: string }[]>('/dev/sms.json')).find((m) => m.mobile === MOBILE);
    const link = /https?:\/\/\S+/.exec(sms?.text ?? '')?.[0];
    expect(link).toContain('/pagesD/consultationInformation/consultationInformation?id=');

    const page = await stack.newPage();
    await signInFromMineTab(stack, page, MOBILE);
    const url = new URL(link!);
    // Only the path and query of the SMS link are used, so the page opens on the address this
    // stack's pages resolve against, whatever host the message carries.
    await page.goto(url.pathname + url.search);
    await byTest(page, 'ci-doctor').waitFor();
    // The name comes from what the doctor typed and the phone from the number the SMS went to,
    // shown masked: 13800138602 becomes 138****8602. Gender and identity number are still for the
    // patient to give.
    await expect.poll(() => byTest(page, 'ci-name-fixed').innerText()).toBe('孙晓');
    await expect.poll(() => byTest(page, 'ci-phone-fixed').innerText()).toBe('138****8602');
    await byTest(page, 'ci-gender-2').click();
    await byTest(page, 'ci-idcard').fill(idNumber('19900315', '246'));
    await shotAtWidths(stack, page, 'appointment-confirmation');

    const created = page.waitForResponse((r) => r.url().endsWith('/papi/diagnosis/createDiagnosis'));
    await byTest(page, 'ci-submit').click();
    const reply = (await (await created).json()) as { code: number; data: { diag_id: number } };
    expect(reply.code).toBe(200);
    const record = await openedChat(page, '王建国');
    expect(record.diag_id).toBe(reply.data.diag_id);
    // The console page was loaded before the patient confirmed, so it is reloaded to read the
    // row's new state.
    await doctorPage.reload();
    await expect.poll(() => byTest(doctorPage, 'appoint-row').first().innerText()).toContain('已确认');
    expect(stack.pageErrors).toEqual([]);
  });
});

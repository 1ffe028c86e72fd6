/*
 * Books and pays a consultation, has the doctor write eleven records through the console API, then
 * reads them back on the patient's screens. Eleven is one more than a page holds, so the same data
 * covers paging, the newest-first order and the date filter. The steps form one long test in which
 * each relies on the screen the previous one left. The visit date is read from the list itself,
 * and the dates chosen in the filter are worked out from it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, routeOf, tabBarItem, useStack } from './harness';
import { bookAndPay, DoctorConsole, settle, signInWithPatient } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138501';
const PATIENT = { name: '赵秀兰', phone: '13600136501' };
const DOCTOR = { id: 9, name: '孙立新' };

/**
 * Cards of a screen that is in the DOM but hidden are left out, so the counts are those a patient
 * would see.
 */
const cards = (page: Page) => page.locator('.emr-list__card').filter({ visible: true });

/** Chooses `ymd` ("YYYY-MM-DD") in the open date sheet, column by column, and confirms. */
async function pickDate(page: Page, ymd: string): Promise<void> {
  const picker = page.locator('.van-picker').filter({ visible: true });
  await picker.waitFor();
  const parts = ymd.split('-');
  for (const [i, part] of parts.entries()) {
    const column = picker.locator('.van-picker-column').nth(i);
    await column.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${part}$`) }).click();
    // The next column is touched after this one reports the chosen part as selected. Confirming
    // while a column had not settled could submit another date.
    await expect.poll(() => column.locator('.van-picker-column__item--selected').innerText()).toBe(part);
  }
  await picker.locator('.van-picker__confirm').click();
  // Waiting for the sheet to close keeps a second call from picking up the one that is still going
  // away.
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Counts back 24 hours from noon UTC, so the result falls on the previous calendar day without any
 * clock change interfering: 2024-03-01 gives 2024-02-29.
 */
const dayBefore = (ymd: string) => new Date(Date.parse(`${ymd}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);

describe("a Patient's medical records", () => {
  it('lists the records ten at a time, filters them by visit date and shows the signed picture', async () => {
    const page = await stack.newPage();
    await signInWithPatient(stack, page, MOBILE, PATIENT);
    const { diagId } = await bookAndPay(page, DOCTOR, PATIENT.name, '反复咳嗽一周，夜间加重。');
    const doctor = await DoctorConsole.signIn(stack, DOCTOR.id);
    await doctor.act(diagId, 'accept');
    // The number in each text tells the records apart later: the last one written, 第11次, must head
    // the list.
    for (let i = 1; i <= 11; i++) {
      await doctor.call('POST', `/console/api/diagnoses/${diagId}/emr`, { desc: `第${i}次复诊：咳嗽减轻`, advices: '多饮水，按时服药' });
    }

    await page.goto('/');
    await tabBarItem(page, '我的').click();
    await onScreen(page, '我的就诊人').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/patientList/patientList');
    // The records fail to load once: the screen offers a retry rather than "no results".
    await page.route('**/papi/emr/*', (r) => r.abort(), { times: 1 });
    await page.locator('.patients__cell').filter({ visible: true, hasText: PATIENT.name }).getByRole('button', { name: '病历管理' }).click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/medical/medicalList');
    const retry = page.locator('[data-test="load-failed-retry"]').filter({ visible: true });
    await retry.waitFor();
    // Checked once the retry is visible, so the screen has already settled on how it reports the
    // failure.
    expect(await onScreen(page, '暂无符合条件的结果').count()).toBe(0);
    await retry.click();

    // Newest first, ten on the first page, the eleventh after "more".
    await expect.poll(() => cards(page).count()).toBe(10);
    expect(await cards(page).first().innerText()).toContain('现病史:第11次复诊：咳嗽减轻');
    expect(await cards(page).first().innerText()).toContain('就诊科室:');
    await onScreen(page, '点击或上拉加载更多').click();
    await expect.poll(() => cards(page).count()).toBe(11);
    await onScreen(page, '没有更多了').waitFor();
    // Nothing on the records screen gives the Patient's phone number away.
    expect(await page.locator('.emr-list').filter({ visible: true }).innerText()).not.toContain(PATIENT.phone);
    // The 全部 entry, which clears the date filter, must be absent while no date is chosen. It is
    // used further down, after a date has been picked.
    expect(await onScreen(page, '全部').count()).toBe(0);
    await page.locator('.kv-page').filter({ visible: true }).evaluate((el) => el.scrollTo({ top: 0 }));
    await settle(page);
    await stack.shot(page, 'medical-records', { readme: true });

    // The visit day as the list shows it, in the hospital's time.
    const visitDay = /(\d{4}-\d{2}-\d{2})/.exec(await cards(page).first().locator('.emr-list__time').innerText())![1];
    await onScreen(page, '就诊时间').click();
    // All records were written during this run, so the day before the visit must give an empty
    // list.
    await pickDate(page, dayBefore(visitDay));
    await onScreen(page, '暂无符合条件的结果').waitFor();
    await onScreen(page, dayBefore(visitDay)).waitFor();

    // The filter now carries the chosen date as its label in place of 就诊时间, so that date is what
    // has to be tapped to open the sheet again.
    await onScreen(page, dayBefore(visitDay)).click();
    await pickDate(page, visitDay);
    // Ten and not eleven: choosing a date starts again from the first page.
    await expect.poll(() => cards(page).count()).toBe(10);
    await onScreen(page, '全部').click();
    await onScreen(page, '就诊时间').waitFor();
    await expect.poll(() => cards(page).count()).toBe(10);

    // The record's body opens its signed picture, served by the stand-in.
    await cards(page).first().locator('.emr-list__body').click();
    const shown = page.locator('.van-image-preview img').filter({ visible: true }).first();
    await shown.waitFor();
    // An image that failed to load can also report complete, so a natural width above zero is
    // needed to show that a picture was really decoded.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await shown.getAttribute('src')).toMatch(/\/media\/emr\/[0-9a-f]{32}\.svg$/);
    await settle(page);
    await stack.shot(page, 'medical-record-picture', { readme: true });
  });
});

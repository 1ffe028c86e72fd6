/*
 * Orders consultations as a signed-in patient and follows the payment to its different ends:
 * cancelled, refused, paid, left with the back button, not confirmed in time, and not needed at
 * all. One page and one token are made before the tests and shared by them, so each test starts
 * from what the earlier ones left behind. The form is brought to its ready state, submitted, and
 * the creation reply supplies the ids for later checks. What the screen says is compared with the
 * payment status recorded by the backend.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import {
  byTest,
  choosePictures,
  onScreen,
  openedChat,
  paySheet,
  pngPicture,
  routeOf,
  useStack,
} from './harness';
import { signInWithPatient } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138301';
const PATIENT = { name: '周一鸣', phone: '13600136301' };
/** 许文博, picture-and-text ¥79; 陈志强 runs a free clinic with 3 places. */
const PAID = { id: 16, name: '许文博', pic: 79 };
const FREE = { id: 5, name: '陈志强' };

/**
 * The consultation id is compared with the chat that opens, the payment id is used to ask for the
 * status, and the prepay id tells the sandbox which payment to refuse. The payment part is
 * optional because a free order has none.
 */
interface OrderReply {
  code: number;
  data: { diag_id: number; pay_info?: { payment_id: number; pay_res: { prepayid: string } } };
}

describe('paying for a consultation', () => {
  let page: Page;
  let token = '';

  beforeAll(async () => {
    page = await stack.newPage();
    token = await signInWithPatient(stack, page, MOBILE, PATIENT);
  });

  /** From the doctor's profile to a complete consultation form, picture-and-text, the Patient picked.
   *  Without a doctor id it starts from the profile already on screen. */
  async function fillForm(doctorId?: number): Promise<void> {
    // Without an id no navigation takes place, so the caller must already be on a doctor's
    // profile.
    if (doctorId !== undefined) await page.goto(`/pagesB/doctorIntro/doctorIntro?id=${doctorId}`);
    await byTest(page, 'buy').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
    const consent = byTest(page, 'consent-text');
    // The form opens in one of two states: with the consent text, or with the agreement already
    // ticked. Waiting for whichever comes first is needed because isVisible() answers at once and
    // could be asked before either is drawn.
    await Promise.race([consent.waitFor(), byTest(page, 'agree-box').and(page.locator('[aria-checked="true"]')).waitFor()]);
    if (!(await consent.isVisible())) {
      // The same doctor and kind again: the form brought back what was typed the last time.
      await expect.poll(() => byTest(page, 'desc').inputValue()).toBe('反复上腹痛一月，饭后明显。');
      await expect.poll(() => byTest(page, 'patient').innerText()).toContain(PATIENT.name);
      // The ready class marks a form that can be sent; both ways through this function end on it.
      await expect.poll(() => byTest(page, 'submit').getAttribute('class')).toContain('qc__submit--ready');
      return;
    }
    await consent.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await byTest(page, 'consent-ok').click();
    await consent.waitFor({ state: 'hidden' });
    await page.getByRole('radio', { name: '是', exact: true }).filter({ visible: true }).click();
    await byTest(page, 'desc').fill('反复上腹痛一月，饭后明显。');
    await choosePictures(page, byTest(page, 'add-picture'), [pngPicture('stomach.png', 32, [230, 80, 40])]);
    await page.getByAltText('病历图片').filter({ visible: true }).waitFor();
    await page.getByRole('radio', { name: '一月内', exact: true }).filter({ visible: true }).click();
    await byTest(page, 'patient').click();
    await byTest(page, 'patient-entry').filter({ hasText: PATIENT.name }).click({ position: { x: 30, y: 30 } });
    await expect.poll(() => byTest(page, 'patient').innerText()).toContain(PATIENT.name);
    await expect.poll(() => byTest(page, 'submit').getAttribute('class')).toContain('qc__submit--ready');
  }

  /** Submits the form; the creation reply. */
  async function submit(): Promise<OrderReply> {
    // Listening starts before the click, because a quick reply could otherwise be missed. The
    // promise is awaited only after the click.
    const created = page.waitForResponse((r: Response) => r.url().endsWith('/papi/addDiagnosis'));
    await byTest(page, 'submit').click();
    const reply = (await (await created).json()) as OrderReply;
    expect(reply.code).toBe(200);
    return reply;
  }

  // Asks the backend directly, so a result does not rest on what the page shows. In these tests 3
  // stands for paid, and an unpaid order is checked as anything other than 3.
  const payStatus = async (paymentId: number) =>
    (await stack.api<{ pay_status: number }>(token, 'GET', `/papi/order/orderPayStatus?payment_id=${paymentId}`)).data.pay_status;

  it('cancels the payment sheet, has a payment refused, and then pays the same order', async () => {
    await fillForm(PAID.id);
    const toForm = () => expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
    const creations: string[] = [];
    // Collects the requests that create an order. It is attached before the first submission, so
    // the count at the end covers all three attempts.
    page.on('request', (r) => {
      if (r.url().endsWith('/papi/addDiagnosis')) creations.push(r.url());
    });

    // Cancelled: nothing paid, the form stays as it was and can be sent again.
    const order = await submit();
    const { payment_id: paymentId, pay_res: payRes } = order.data.pay_info!;
    await paySheet(page).waitFor();
    await byTest(page, 'pay-cancel').click();
    await onScreen(page, '支付失败，请重新支付').waitFor();
    await paySheet(page).waitFor({ state: 'hidden' });
    await toForm();
    expect(await byTest(page, 'desc').inputValue()).toBe('反复上腹痛一月，饭后明显。');
    expect(await payStatus(paymentId)).not.toBe(3);
    // A cancelled and a refused payment show the same toast text. The first toast must be gone, or
    // the wait after the refusal could be met by the old one.
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden' });

    // Refused by the sandbox: the sheet says so, and the form stays.
    await stack.devPost('/dev/pay/fail-next', { prepayid: payRes.prepayid });
    // Clicked directly and not through submit(), which would wait for a creation request that a
    // retry does not send.
    await byTest(page, 'submit').click();
    await paySheet(page).waitFor();
    await byTest(page, 'pay-confirm').click();
    // The sheet closes by itself after a refusal, so its error text is read before waiting for it
    // to hide.
    await expect.poll(() => byTest(page, 'pay-error').innerText()).toContain('支付失败');
    await paySheet(page).waitFor({ state: 'hidden' });
    await onScreen(page, '支付失败，请重新支付').waitFor();
    await toForm();
    expect(await payStatus(paymentId)).not.toBe(3);

    // Paid, on the one order the form created: a retry pays it rather than buying a second consultation.
    await byTest(page, 'submit').click();
    await paySheet(page).waitFor();
    expect(await byTest(page, 'pay-description').innerText()).toBe(`图文问诊 · ${PAID.name}医生`);
    await byTest(page, 'pay-confirm').click();
    // The chat must belong to the consultation created by the first submission, although the
    // payment succeeded on the third attempt.
    expect(await openedChat(page, PAID.name)).toMatchObject({ doctor_id: PAID.id, diag_id: order.data.diag_id });
    expect(await payStatus(paymentId)).toBe(3);
    // The sheet was opened three times for one creation, so the retries bought nothing twice.
    expect(creations).toHaveLength(1);
  });

  it('backs out of an open payment sheet with the browser back button, pays nothing, and pays later from the form', async () => {
    await fillForm(PAID.id);
    const first = (await submit()).data.pay_info!;
    await paySheet(page).waitFor();
    // The sheet is the only thing on screen: no loading overlay spins behind it, and one currency sign.
    expect(await byTest(page, 'kv-loading').count()).toBe(0);
    expect(await page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0);
    const sheetText = await paySheet(page).innerText();
    expect(await byTest(page, 'pay-amount').innerText()).toBe(`¥${PAID.pic}.00`);
    // Searches for the half-width and the full-width sign and expects a single half-width one, so
    // a doubled or mixed currency sign fails.
    expect(sheetText.match(/[¥￥]/g)).toEqual(['¥']);
    // The sheet slides up; the shots wait until it sits on the bottom edge.
    const settled = () =>
      expect.poll(() => paySheet(page).evaluate((el) => Math.round(window.innerHeight - el.getBoundingClientRect().bottom))).toBe(0);
    await settled();
    await stack.shot(page, 'pay-sheet-390');
    await page.setViewportSize({ width: 360, height: 740 });
    // The new window size moves the bottom edge, so the position is awaited again before the
    // second shot.
    await settled();
    await stack.shot(page, 'pay-sheet-360');
    await page.setViewportSize({ width: 390, height: 844 });

    // Back: the sheet goes with the form, as a cancel; the profile shows, nothing was paid and no chat opens.
    await page.goBack();
    await paySheet(page).waitFor({ state: 'hidden' });
    await expect.poll(() => routeOf(page).route).toBe('pagesB/doctorIntro/doctorIntro');
    expect(await page.locator('[data-test="pay-sheet"]').count()).toBe(0);
    // There is no event to wait for when something must not happen. The pause gives a late jump to
    // the chat time to show itself before the route is checked again.
    await page.waitForTimeout(1500);
    expect(routeOf(page).route).toBe('pagesB/doctorIntro/doctorIntro');
    expect(await payStatus(first.payment_id)).not.toBe(3);

    // Later, from the form again: the payment goes through and the chat opens.
    await fillForm();
    // Leaving the form gave up the earlier order, so this submission creates a new one. The chat
    // and the paid status belong to it, while the first payment stays unpaid.
    const again = await submit();
    await paySheet(page).waitFor();
    await byTest(page, 'pay-confirm').click();
    expect(await openedChat(page, PAID.name)).toMatchObject({ doctor_id: PAID.id, diag_id: again.data.diag_id });
    expect(await payStatus(again.data.pay_info!.payment_id)).toBe(3);
    expect(await payStatus(first.payment_id)).not.toBe(3);
  });

  it('says 订单结果查询失败 one second after the last status query that found no payment, and stays on the form', async () => {
    await fillForm(PAID.id);
    // The backend never confirms the payment in time.
    const asked: number[] = [];
    // Answers the page's status queries in place of the backend with a status other than paid, and
    // notes the time of each one.
    await page.route('**/papi/order/orderPayStatus?**', (route) => {
      asked.push(Date.now());
      return route.fulfill({ json: { code: 200, msg: 'ok', data: { pay_status: 1 } } });
    });
    // The moment of the toast is recorded inside the page, as the text appears, because a wait
    // from the test would notice it later by an unknown delay. The observer must be in place
    // before the payment starts.
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (!document.body.innerText.includes('订单结果查询失败')) return;
        (window as unknown as { toastAt: number }).toastAt = Date.now();
        // Stops after the first sighting, so later changes to the page cannot overwrite the time.
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await submit();
    await paySheet(page).waitFor();
    await byTest(page, 'pay-confirm').click();
    // The ten queries are spread over several seconds, so this wait gets a longer limit.
    await onScreen(page, '订单结果查询失败').waitFor({ timeout: 20_000 });
    // The page is shared, so the real status replies must be restored for the tests that follow.
    await page.unroute('**/papi/order/orderPayStatus?**');
    const toastAt = await page.evaluate(() => (window as unknown as { toastAt: number }).toastAt);
    expect(asked).toHaveLength(10);
    // Index 9 is the last of the ten queries. The limit of 900 ms leaves some slack below the
    // intended second; a toast 950 ms after the query passes, one after 500 ms fails.
    expect(toastAt - asked[9]).toBeGreaterThanOrEqual(900);
    expect(routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
  });

  it('books a free clinic without any payment, and one place fewer is left', async () => {
    // The keyword may match other doctors too, so the entry is picked by id. The result is
    // undefined if the doctor is not among the first ten.
    const quota = async () => {
      const r = await stack.api<{ list: { doctor_id: number; quota: number }[] }>(token, 'GET', `/papi/doctor/list?page=1&page_size=10&keyword=${encodeURIComponent(FREE.name)}`);
      return r.data.list.find((d) => d.doctor_id === FREE.id)?.quota;
    };
    const before = await quota();
    // The test uses up one place, so at least one must be left; a doctor who was not found fails
    // here as well.
    expect(before).toBeGreaterThan(0);
    const sandbox: string[] = [];
    // Attached before the form is opened, so an empty list at the end shows that the page made no
    // sandbox request during the booking.
    page.on('request', (r) => {
      if (r.url().includes('/sandbox/')) sandbox.push(r.url());
    });

    await fillForm(FREE.id);
    // The Patient's interest status makes the clinic free on the form.
    expect(await byTest(page, 'total').innerText()).toBe('¥ 0.00');
    const order = await submit();
    // Accepts both a missing and a null payment part as no payment.
    expect(order.data.pay_info ?? null).toBeNull();

    expect(await openedChat(page, FREE.name)).toMatchObject({ doctor_id: FREE.id, diag_id: order.data.diag_id, type: '1' });
    expect(sandbox).toEqual([]);
    expect(await paySheet(page).count()).toBe(0);
    // Exactly one place is taken: with 3 before the booking, 2 must remain.
    expect(await quota()).toBe(before! - 1);
  });

  // Stands last because the errors are gathered while the other tests run; placed earlier it would
  // miss those of the tests after it.
  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

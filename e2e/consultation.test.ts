/*
 * Drives one consultation from booking to review in a browser page, while the doctor's side acts
 * through console requests over HTTP. The cases share one page, the two sign-ins made in beforeAll
 * and the ids kept by the first case, so they must run in order: later ones rely on the
 * consultation state, the screen and the texts that earlier ones left. Checks run in both
 * directions: what the console sends is looked for in the page, and what the patient does is read
 * back through the console or a plain request. The final case looks at the page errors gathered by
 * then.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, choosePictures, conversationOf, onScreen, pngPicture, routeOf, tabBarItem, useStack } from './harness';
import { bookAndPay, bubble, DoctorConsole, messageArea, sendAsPatient, sendText, signInWithPatient, settle, shotAtWidths } from './consultFlow';

const stack = useStack();
/**
 * The page signs in with this number, and the dev route later creates consultations under it,
 * which is how those appear in the same account's lists.
 */
const MOBILE = '13800138401';
const PATIENT = { name: '王海燕', phone: '13600136401' };
/** 孙立新, picture-and-text ¥59. */
const DOCTOR = { id: 9, name: '孙立新', pic: 59 };
/**
 * Only the booking form gets this text. The description form replaces it later, so the list and
 * detail cases expect the corrected wording instead.
 */
const COMPLAINT = '胸口发闷三天，夜间明显。';

/**
 * The hours are optional: both "问诊中，倒计时59:30" and "问诊中，倒计时23:59:30" match. The anchors reject a
 * header with anything before or after the time.
 */
const COUNTDOWN = /^问诊中，倒计时(\d{2}:)?\d{2}:\d{2}$/;

describe('a whole consultation, with the doctor console on the other side', () => {
  let page: Page;
  let doctor: DoctorConsole;
  // Set by the booking case; the console calls and list lookups after it address this
  // consultation, so no later case can run alone.
  let diagId = 0;
  // The patient's own account token, for requests made outside the page: the chat login and the
  // second prescription receipt.
  let token = '';
  // The doctor's chat address from the booked record, used as the recipient when the patient's
  // account sends messages without the app.
  let doctorIm = '';
  // A function and not a stored text, so each round of a poll reads the header again.
  const statusText = () => byTest(page, 'status-text').innerText();
  const chatRoute = 'pagesB/user-chat/user-chat';

  beforeAll(async () => {
    page = await stack.newPage();
    token = await signInWithPatient(stack, page, MOBILE, PATIENT);
    doctor = await DoctorConsole.signIn(stack, DOCTOR.id);
  });

  it('pays and waits for the doctor in the waiting panel', async () => {
    // Ends on the chat, already paid for, so the waiting panel is looked for without any further
    // navigation.
    const booked = await bookAndPay(page, DOCTOR, PATIENT.name, COMPLAINT);
    diagId = booked.diagId;
    doctorIm = String(booked.record.doctor_im_id);
    const panel = byTest(page, 'waiting-panel');
    await panel.getByText('等待医生接诊').waitFor();
    // The hospital's promise: a doctor accepts by a time of day, or the fee comes back.
    await expect.poll(() => byTest(page, 'accept-by').innerText()).toMatch(/^医生将在\d{2}:\d{2}前接诊，超时未接诊将全额退款$/);
    // The purchase line is the system's, not the doctor's: it carries the system's mark, not the doctor's picture.
    const purchase = messageArea(page).locator('[data-test="chat-item"]').filter({ hasText: '您已成功购买' });
    // The avatar is awaited first because count() does not wait: zero pictures would also be the
    // result for a row that is not drawn yet.
    await purchase.locator('[data-test="system-avatar"]').waitFor();
    expect(await purchase.locator('img').count()).toBe(0);
    expect(await byTest(page, 'chat-status').count()).toBe(0);
    await byTest(page, 'input-bar').waitFor();
    // Status 1 is the state before the doctor accepts; the next case expects 2 for the same
    // consultation.
    const waiting = await doctor.list(1);
    expect(waiting.list.map((d) => d.diag_id)).toContain(diagId);
    await settle(page);
    await stack.shot(page, 'chat-waiting', { readme: true });
    await shotAtWidths(stack, page, 'chat-waiting');
  });

  it('switches to the counting header as soon as the doctor accepts', async () => {
    // The page is neither reloaded nor touched after this, so the header has to change by itself
    // while the chat stays open.
    await doctor.act(diagId, 'accept');
    await byTest(page, 'waiting-panel').waitFor({ state: 'hidden' });
    await expect.poll(statusText).toMatch(COUNTDOWN);
    // A header of the right shape could still be frozen. Keeping one reading and waiting for a
    // different one shows that it counts, for example from 23:59:58 to 23:59:57.
    const first = await statusText();
    await expect.poll(statusText).not.toBe(first);
    expect((await doctor.get(diagId)).order_status).toBe(2);
  });

  it('talks both ways in text, and shows markup from the doctor as text', async () => {
    await sendText(page, '您好医生，我最近胸闷。');
    expect(await byTest(page, 'chat-input').inputValue()).toBe('');
    // Polled, since the bubble in the page can be there before the console's copy of the
    // conversation has the text.
    await expect.poll(() => doctor.texts(diagId)).toContain('您好医生，我最近胸闷。');

    await doctor.say(diagId, '您好，胸闷时有没有出汗或者心慌？');
    await bubble(page, '您好，胸闷时有没有出汗或者心慌？').waitFor();
    // Each part would leave a trace if it were parsed as HTML: the image would fail to load and
    // run its handler, and the b element would swallow its tags. The three checks below look for
    // the literal text, the elements and the handler's flag.
    const markup = '<img src=x onerror="window.__pwned=1">看<b>这里</b>';
    await doctor.say(diagId, markup);
    await expect.poll(() => bubble(page, '看').last().innerText()).toBe(markup);
    expect(await messageArea(page).locator('img[src="x"], b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('sends a picture the doctor receives from the picture store', async () => {
    await choosePictures(page, byTest(page, 'chat-picture-button'), [pngPicture('ecg.png', 40, [200, 30, 30])]);
    await messageArea(page).locator('[data-test="chat-picture"]').last().waitFor();
    // Counts pictures from the patient's side only, and exactly one, so a picture sent twice fails
    // here.
    await expect.poll(async () => (await doctor.get(diagId)).messages.filter((m) => m.side === 'patient' && m.contentsType === 'IMAGE').length).toBe(1);
    const picture = (await doctor.get(diagId)).messages.find((m) => m.contentsType === 'IMAGE');
    // Resolving against the base URL accepts both forms of address: a path such as /a/b.png gets
    // the stack's host, and an absolute address stays as it is.
    const stored = await fetch(new URL(picture?.url ?? '', stack.baseUrl));
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toMatch(/^image\//);
  });

  it('draws every card the doctor sends', async () => {
    const area = messageArea(page);
    // Each entry holds the event name, its ext data, a check on the text of the newest match, and
    // the data-test hook by which the drawn card is found.
    const cards: [string, Record<string, unknown>, (last: () => Promise<string>) => Promise<void>, string][] = [
      ['PROFILE_INVITE_DOCTOR', {}, async () => undefined, 'doctor-invite'],
      ['SUMMARY', { disease_name: '稳定型心绞痛', handle_info: '避免劳累，按时复诊。' }, async (t) => expect(await t()).toContain('稳定型心绞痛'), 'summary'],
      ['HEALTH', { title: '胸痛随访问卷', question_id: 3 }, async (t) => expect(await t()).toContain('胸痛随访问卷'), 'health-file'],
      ['SUBSCRIBE', {}, async (t) => expect(await t()).toContain('复制公众号名称'), 'copy'],
      ['VIDEO_CHAT', {}, async (t) => expect(await t()).toContain('点击开始视频'), 'video'],
      ['MSGTIPS', { msg: '医生正在查看您的资料' }, async (t) => expect(await t()).toBe('医生正在查看您的资料'), 'chat-notice'],
      ['REFUND', {}, async (t) => expect(await t()).toBe('医生已经给您退款诊费，请您注意查收'), 'chat-notice'],
    ];
    for (const [event, ext, check, hook] of cards) {
      // Hooks can repeat: MSGTIPS and REFUND both draw a chat-notice. Without the count taken
      // beforehand, the REFUND round would be satisfied by the notice already there.
      const before = await area.locator(`[data-test="${hook}"]`).count();
      await doctor.custom(diagId, event, ext);
      await expect.poll(() => area.locator(`[data-test="${hook}"]`).count(), { message: event }).toBeGreaterThan(before);
      // The check receives a function, so the text is read only by the entries that use it; the
      // doctor-invite entry is checked by its count alone.
      await check(async () => (await area.locator(`[data-test="${hook}"]`).last().innerText()).trim());
    }
    // A type the app does not know is left out, and the conversation goes on.
    await doctor.custom(diagId, 'NO_SUCH_CARD', { msg: '看不见' });
    // This text also marks a point in time: its bubble is awaited before the unknown card's text
    // is counted. The forged-message case waits for the same bubble after its reload.
    await doctor.say(diagId, '收到您的资料了。');
    await bubble(page, '收到您的资料了。').waitFor();
    expect(await area.getByText('看不见').count()).toBe(0);

    // The medical record: its picture is rendered by the stand-in and opened in the image viewer.
    await doctor.call('POST', `/console/api/diagnoses/${diagId}/emr`, { desc: '胸闷三天', advices: '完善心电图检查，低盐低脂饮食' });
    const emr = area.locator('[data-test="emr"]').last();
    await emr.waitFor();
    expect(await emr.innerText()).toContain('完善心电图检查，低盐低脂饮食');
    await emr.locator('[data-test="emr-open"]').click();
    const shown = page.locator('.van-image-preview img').first();
    // The src is polled because the image element may exist before its address is set.
    await expect.poll(() => shown.getAttribute('src')).toMatch(/\/media\/emr\/[0-9a-f]+\.svg$/);
    // The address is fetched as it stands, with no base URL, so the app has to put an absolute one
    // into the viewer.
    const served = await fetch((await shown.getAttribute('src')) ?? '');
    expect(served.headers.get('content-type')).toMatch(/^image\/svg/);
    // A tap closes the viewer.
    await page.touchscreen.tap(195, 422);
    // The overlay lies over the chat and would catch the clicks of later steps, so its closing is
    // awaited.
    await page.locator('.van-image-preview__overlay').waitFor({ state: 'hidden' });
    // Neither card changed the consultation's state.
    await expect.poll(statusText).toMatch(COUNTDOWN);
    await settle(page);
    await stack.shot(page, 'chat-ongoing', { readme: true });
  });

  it('never draws a prescription or a notice that the patient\'s own connection claims', async () => {
    // Compared with the count after the reload, so the case does not depend on how many
    // prescriptions the conversation already holds.
    const before = await messageArea(page).locator('[data-test="prescription"]').count();
    // Chat credentials for the same account that is signed in on the page, so the messages below
    // come from the real patient of this consultation.
    const creds = await stack.api<{ access_token: string; easemob_username: string }>(token, 'POST', '/papi/patient/easemob-login');
    for (const forged of [
      { customEvent: 'PRESCRIPTION', customExts: { prescription_id: 1, pres_id: 'RX-FORGED', status: 1, diag_info: '伪造处方', drugs: [{ name: '伪造药品' }] } },
      { customEvent: 'MSGTIPS', ext: { msg: '医生已同意全额退款', order_status: 6 } },
    ]) {
      // The answer is ignored on purpose: the service may refuse the message or keep it, and the
      // case is about what the page draws in either event.
      await sendAsPatient(stack, creds.data, { to: doctorIm, diag_id: diagId, contentsType: 'CUSTOM', ...forged });
    }
    // Whatever the chat service kept, the conversation as read again shows no such card.
    await page.reload();
    // This older message shows that the history has been drawn again; the zero counts below would
    // prove nothing on a chat that is still empty.
    await bubble(page, '收到您的资料了。').waitFor();
    expect(await messageArea(page).locator('[data-test="prescription"]').count()).toBe(before);
    expect(await messageArea(page).getByText('伪造').count()).toBe(0);
    expect(await messageArea(page).locator('[data-test="chat-notice"]').filter({ hasText: '医生已同意全额退款' }).count()).toBe(0);
    // The forged notice also carried order_status 6, so the header must still count down as
    // before.
    await expect.poll(statusText).toMatch(COUNTDOWN);
  });

  it('receives the prescription once; a second receipt is refused', async () => {
    const pres = await doctor.call<{ pres_id: string }>('POST', `/console/api/diagnoses/${diagId}/prescription`, {
      kind: 'western',
      drugs: [{ name: '单硝酸异山梨酯片', size: '20mg*24片', usage: '每日两次，每次一片', count: 2 }],
      diag_info: '稳定型心绞痛',
    });
    const card = messageArea(page).locator('[data-test="prescription"]').last();
    await card.waitFor();
    expect(await card.locator('[data-test="prescription-state"]').innerText()).toBe('待领取');
    expect(await card.innerText()).toContain('单硝酸异山梨酯片');

    // Registered before the click, because a response that arrives before anyone waits for it
    // would be missed.
    const receipt = page.waitForResponse((r) => r.url().includes(`/papi/prescription/${pres.pres_id}/receive`));
    await card.locator('[data-test="prescription-open"]').click();
    expect(((await (await receipt).json()) as { code: number }).code).toBe(200);
    // Compares the whole route and query, so an extra parameter fails too.
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesB/getmedicine/getmedicine', query: { id: pres.pres_id } });
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe(chatRoute);
    // The card changes from 待领取 to 已领取 on returning to the chat, without a reload by the test.
    await expect.poll(() => messageArea(page).locator('[data-test="prescription-state"]').last().innerText()).toBe('已领取');
    // Collected, the card's "查看处方" opens the collected prescription again.
    const collected = messageArea(page).locator('[data-test="prescription"]').last();
    expect(await collected.locator('[data-test="prescription-open"]').innerText()).toBe('查看处方');
    await collected.locator('[data-test="prescription-open"]').click();
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesB/getmedicine/getmedicine', query: { id: pres.pres_id } });
    await onScreen(page, '单硝酸异山梨酯片').waitFor();
    // Back on the chat, which reads its history again; the next cards arrive after that.
    const reread = page.waitForResponse((r) => r.url().includes('/papi/chat/history'));
    await page.goBack();
    await reread;
    await expect.poll(() => routeOf(page).route).toBe(chatRoute);

    // Sent directly with the patient's token, because the collected card in the page now only
    // opens the prescription and offers no second receipt.
    const again = await fetch(`${stack.baseUrl}/papi/prescription/${pres.pres_id}/receive`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` } });
    const body = (await again.json()) as { code: number; data?: { message?: string } };
    expect(body.code).not.toBe(200);
    // Searches the whole answer as text, so it does not matter which field carries the message.
    expect(JSON.stringify(body)).toContain('处方已经被领取过');
  });

  it('fills in the disease description from the invitation, then reads and corrects it', async () => {
    await doctor.custom(diagId, 'PROFILE_INVITE_DOCTOR');
    // The card case has already drawn an invitation in this conversation, so the last one is
    // taken.
    const invite = messageArea(page).locator('[data-test="doctor-invite"]').last();
    await invite.waitFor();
    await invite.locator('[data-test="open"]').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/diseaseDesc/diseaseDesc');
    // A partial match: other parameters may be present. Query values are strings, which is why the
    // numeric id is converted.
    expect(routeOf(page).query).toMatchObject({ pageType: 'add', diag_id: String(diagId) });

    // The complaint is checked first, before the duration.
    await byTest(page, 'desc').fill('');
    await byTest(page, 'submit').click();
    await onScreen(page, '请填写病情描述').waitFor();
    await byTest(page, 'desc').fill('胸口发闷三天，爬楼时加重。');
    await page.getByRole('radiogroup', { name: '患病时长' }).filter({ visible: true }).getByRole('radio', { name: '一月内' }).click();
    await choosePictures(page, byTest(page, 'add-picture'), [pngPicture('chest.png', 36, [90, 90, 200])]);
    // The thumbnail is awaited so that the form is not submitted while the picture is still being
    // added.
    await expect.poll(() => byTest(page, 'picture').count()).toBeGreaterThan(0);
    // Both groups offer an option named 无, so each is looked up inside its own radiogroup.
    for (const history of ['既往史', '过敏史']) {
      await page.getByRole('radiogroup', { name: history }).filter({ visible: true }).getByRole('radio', { name: '无' }).click();
    }
    await settle(page);
    await stack.shot(page, 'complaint-form');
    await byTest(page, 'submit').click();
    await onScreen(page, '提交成功').waitFor();
    // The form returns to the chat by itself after a successful submit; the test does not
    // navigate.
    await expect.poll(() => routeOf(page).route).toBe(chatRoute);

    // Filled, the same invitation opens the description itself.
    const filled = messageArea(page).locator('[data-test="doctor-invite"]').last();
    await filled.locator('[data-test="open"]').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/diseaseDescDetail/diseaseDescDetail');
    // This is the text typed into the form above, not the complaint given at booking.
    await expect.poll(() => byTest(page, 'desc-text').innerText()).toBe('胸口发闷三天，爬楼时加重。');
    await byTest(page, 'edit').click();
    await byTest(page, 'desc').fill('胸口发闷三天，爬楼和夜间加重。');
    await byTest(page, 'save').click();
    await onScreen(page, '修改成功！').waitFor();
    await expect.poll(() => byTest(page, 'desc-text').innerText()).toBe('胸口发闷三天，爬楼和夜间加重。');
    await settle(page);
    await stack.shot(page, 'disease-description');
    // Editing and saving must not leave a step of their own in the history: one step back from the
    // description has to reach the chat.
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe(chatRoute);
  });

  it('shows the doctor\'s exception in the header in place of the countdown', async () => {
    await doctor.custom(diagId, 'EXCEPTION', { exception_name: '医生临时处理急诊，请稍候' });
    // Compares the full header text, so a countdown left beside the exception would fail.
    await expect.poll(statusText).toBe('医生临时处理急诊，请稍候');
  });

  it('ends when the doctor ends it: finished header, closing notice, review invitation and ask-again card', async () => {
    await doctor.act(diagId, 'end');
    // The header still showed the exception from the case before; ending the consultation has to
    // replace that as well.
    await expect.poll(statusText).toBe('本次问诊已完成');
    const area = messageArea(page);
    await area.getByText('对话已结束', { exact: true }).waitFor();
    await area.locator('[data-test="evaluate"]').last().waitFor();
    await byTest(page, 'input-bar').waitFor({ state: 'hidden' });
    const ask = byTest(page, 'chat-ask');
    await ask.waitFor();
    // With pic 59 the pattern is ^¥59(\.00)?$, which accepts ¥59 and ¥59.00 but not ¥590. The
    // backslash is doubled because the pattern is built from a string. The sign here is ¥; the
    // full-width ￥ is a different character and is refused by the next check.
    expect(await ask.locator('[data-test="price1"]').innerText()).toMatch(new RegExp(`^¥${DOCTOR.pic}(\\.00)?$`));
    // One yuan sign on the whole screen.
    expect(await byTest(page, 'chat-screen').innerText()).not.toContain('￥');
    await settle(page);
    await stack.shot(page, 'chat-finished', { readme: true });
    await shotAtWidths(stack, page, 'chat-finished');

    await ask.locator('[data-test="ask-again"]').click();
    await expect.poll(() => routeOf(page)).toMatchObject({ route: 'pagesB/doctorIntro/doctorIntro', query: { id: String(DOCTOR.id) } });
    // Following the doctor here makes them one of "我的医生" below.
    await byTest(page, 'follow').click();
    // Waits for the button to show the followed state before leaving the page, since the last page
    // case depends on the follow having been taken.
    await expect.poll(() => byTest(page, 'follow').getAttribute('class')).toContain('intro__follow--on');
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe(chatRoute);
  });

  it('reviews the doctor once, from the invitation card', async () => {
    await messageArea(page).locator('[data-test="evaluate"]').last().click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/evaluate/evaluate');
    expect(routeOf(page).query).toMatchObject({ id: String(diagId) });
    await byTest(page, 'review-doctor').getByText(DOCTOR.name).waitFor();
    // nth counts from zero, so this gives four stars.
    await byTest(page, 'stars').locator('.van-rate__item').nth(3).click();
    await byTest(page, 'comment').fill('医生讲解很耐心，建议很实用。');
    await byTest(page, 'submit').click();
    await onScreen(page, '评价成功').waitFor();
    await expect.poll(() => routeOf(page).route).toBe(chatRoute);
    // A review moves the consultation to status 5, yet the header keeps the wording it got when
    // the doctor ended it.
    await expect.poll(async () => (await doctor.get(diagId)).order_status).toBe(5);
    await expect.poll(statusText).toBe('本次问诊已完成');
    // Reviewed: the invitation says so and cannot be used again.
    const invitation = messageArea(page).locator('[data-test="evaluate"]').last();
    // The card must change its text and also be disabled; either one alone would not show that a
    // second review is ruled out.
    await expect.poll(() => invitation.innerText()).toBe('已评价');
    expect(await invitation.isDisabled()).toBe(true);
    await settle(page);
    await stack.shot(page, 'chat-reviewed', { readme: true });
    await shotAtWidths(stack, page, 'chat-reviewed');
  });

  it('finds the conversation in the messages tab, with a summary and an unread count that follow each message', async () => {
    await page.goto('/');
    await tabBarItem(page, '消息').click();
    const entry = byTest(page, 'conversation').filter({ hasText: DOCTOR.name }).first();
    await entry.waitFor();
    // Playwright locators are resolved at each use, so entry and badge still find the row after
    // the chat has been opened and left again.
    const badge = entry.locator('.van-badge');

    await doctor.say(diagId, '记得两周后复诊。');
    await expect.poll(() => entry.locator('[data-test="summary"]').innerText()).toContain('记得两周后复诊。');
    // A first count of 1 also shows that the messages already seen in the chat do not count as
    // unread.
    await expect.poll(() => badge.innerText()).toBe('1');
    await doctor.say(diagId, '有不适随时联系。');
    await expect.poll(() => entry.locator('[data-test="summary"]').innerText()).toContain('有不适随时联系。');
    await expect.poll(() => badge.innerText()).toBe('2');
    // The row, the total and the tab bar must agree on 2. The total can equal this row's count
    // only while the account's other conversations have nothing unread.
    await expect.poll(() => byTest(page, 'unread-total').innerText()).toBe('未读 2');
    await expect.poll(() => page.locator('.van-tabbar-item').filter({ visible: true, hasText: '消息' }).locator('.van-badge').innerText()).toBe('2');
    await settle(page);
    await stack.shot(page, 'messages-tab', { readme: true });

    await entry.click();
    await expect.poll(() => routeOf(page).route).toBe(chatRoute);
    await bubble(page, '有不适随时联系。').waitFor();
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesD/homePage/index');
    // Opening the chat clears the count: the row's badge disappears altogether instead of showing
    // 0.
    await expect.poll(() => badge.count()).toBe(0);
    await byTest(page, 'unread-total').waitFor({ state: 'hidden' });
  });

  it('lists the consultation by status and opens its detail', async () => {
    await tabBarItem(page, '我的').click();
    await onScreen(page, '全部问诊').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/diagnosisList/diagnosisList');
    // Found by consultation id and not by the doctor's name, which other consultations of the
    // account may share.
    const card = page.locator(`[data-test="diag-card"][data-diag-id="${diagId}"]`).filter({ visible: true });
    await card.waitFor();
    expect(await card.locator('[data-test="status-text"]').innerText()).toBe('已完成');
    // Shows that the correction made in the description page reached the list.
    expect(await card.locator('[data-test="desc"]').innerText()).toContain('胸口发闷三天，爬楼和夜间加重。');
    // Finished: nothing left to do on the card.
    expect(await card.locator('button').count()).toBe(0);
    await settle(page);
    await stack.shot(page, 'consultation-list', { readme: true });

    const filterTo = async (label: string) => {
      await byTest(page, 'filter-status').click();
      await byTest(page, 'filter-menu').getByRole('option', { name: label, exact: true }).click();
    };
    // The account holds just this one finished consultation so far, so the waiting filter must
    // come up empty. Going back to 已完成 then shows that the card was filtered out and not lost.
    await filterTo('待接诊');
    await onScreen(page, '暂无问诊记录').waitFor();
    await filterTo('已完成');
    await card.waitFor();

    await card.click();
    await expect.poll(() => routeOf(page)).toMatchObject({ route: 'pagesB/consultaion/consultaion', query: { id: String(diagId) } });
    const banner = byTest(page, 'banner');
    await expect.poll(() => banner.innerText()).toContain('问诊已完成');
    expect(await byTest(page, 'kind').innerText()).toBe('图文复诊');
    expect(await byTest(page, 'profile-desc').innerText()).toBe('胸口发闷三天，爬楼和夜间加重。');
    expect(await byTest(page, 'appraise').innerText()).toContain('医生讲解很耐心，建议很实用。');
    // Compares the complete list in order, so an additional button fails as well. 处方详情 is there
    // because the doctor prescribed earlier; the next case covers a consultation without one.
    expect((await byTest(page, 'actions').locator('button').allInnerTexts()).map((t) => t.trim())).toEqual(['处方详情', '再次购买']);
    await byTest(page, 'actions').getByRole('button', { name: '处方详情' }).click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/prescriptionDetail/prescriptionDetail');
    await onScreen(page, '单硝酸异山梨酯片').waitFor();
    await page.goBack();
    // A second way into the conversation, from the detail page; the last message of the
    // messages-tab case proves that it is the same one.
    await byTest(page, 'records').click();
    await expect.poll(() => routeOf(page).route).toBe(chatRoute);
    await bubble(page, '有不适随时联系。').waitFor();
  });

  it('offers 处方详情 only on a finished consultation that has a prescription', async () => {
    // Created directly in status 5, with no booking and no prescription step, so the missing
    // prescription is what sets it apart from the consultation above.
    const bare = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR.id, order_status: 5 });
    await page.goto(`/pagesB/consultaion/consultaion?id=${bare.diag_id}`);
    await expect.poll(() => byTest(page, 'banner').innerText()).toContain('问诊已完成');
    expect((await byTest(page, 'actions').locator('button').allInnerTexts()).map((t) => t.trim())).toEqual(['再次购买']);
  });

  it('opens a video consultation from its row in the messages tab', async () => {
    const doctors = (await (await fetch(`${stack.baseUrl}/console/api/doctors`)).json()) as { id: number; doctor_name: string }[];
    // A different doctor is needed because the row is found by name: with the same doctor, the
    // first match could be the finished conversation.
    const other = doctors.find((d) => d.id !== DOCTOR.id)!;
    const video = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: other.id, order_status: 2, type: 2 });
    await page.goto('/');
    await tabBarItem(page, '消息').click();
    const row = byTest(page, 'conversation').filter({ hasText: other.doctor_name }).first();
    await row.click();
    await expect.poll(() => routeOf(page).route).toBe(chatRoute);
    // The route is the same for any chat, so the id is what shows that the row opened the video
    // consultation.
    expect(conversationOf(page)).toMatchObject({ diag_id: video.diag_id });
    await byTest(page, 'status-text').waitFor();
  });

  it('offers a retry when the chat, the messages list or the consultation list cannot load', async () => {
    // Kept to show that the retry loads the same chat in place and does not send the patient to
    // another address.
    const chatUrl = page.url();
    // Aborting only this request leaves the page itself able to load. The route stays active
    // across the reload, until it is removed.
    await page.route('**/papi/chat/status/**', (r) => r.abort());
    await page.reload();
    const failed = byTest(page, 'load-failed');
    await failed.waitFor();
    // Neither the header nor the input bar may appear beside the failure, since the consultation's
    // state is unknown. The counts are taken only after the failure is drawn.
    expect(await byTest(page, 'chat-status').count()).toBe(0);
    expect(await byTest(page, 'input-bar').count()).toBe(0);
    await settle(page);
    await shotAtWidths(stack, page, 'chat-load-failed');
    // The block has to go before the retry is pressed, or the repeated request would be aborted
    // too.
    await page.unroute('**/papi/chat/status/**');
    await byTest(page, 'load-failed-retry').click();
    await byTest(page, 'status-text').waitFor();
    expect(page.url()).toBe(chatUrl);

    await page.route('**/papi/chat/noticeList', (r) => r.abort());
    await page.goto('/pagesD/infoList/infoList');
    await byTest(page, 'load-failed').waitFor();
    // A failed load must not look like an empty list, which would tell the patient there are no
    // conversations.
    expect(await byTest(page, 'empty').count()).toBe(0);
    await page.unroute('**/papi/chat/noticeList');
    await byTest(page, 'load-failed-retry').click();
    await byTest(page, 'conversation').first().waitFor();

    await page.route('**/papi/member/diagOrderList**', (r) => r.abort());
    await page.goto('/pagesA/diagnosisList/diagnosisList');
    await byTest(page, 'load-failed').filter({ visible: true }).waitFor();
    // The same rule for consultations: the account has some, so the empty wording would be false.
    expect(await onScreen(page, '暂无问诊记录').count()).toBe(0);
    await page.unroute('**/papi/member/diagOrderList**');
    await byTest(page, 'load-failed-retry').filter({ visible: true }).click();
    await page.locator(`[data-test="diag-card"][data-diag-id="${diagId}"]`).filter({ visible: true }).waitFor();
  });

  it('shows the review under "我的评价" and the followed doctor under "我的医生"', async () => {
    await page.goto('/');
    await tabBarItem(page, '我的').click();
    await onScreen(page, '我的评价').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/userEvaluate/userEvaluate');
    const review = byTest(page, 'review-card').first();
    await review.waitFor();
    // The name and comment come from the review case, so this depends on that review having been
    // stored.
    expect(await review.innerText()).toContain(DOCTOR.name);
    expect(await review.innerText()).toContain('医生讲解很耐心，建议很实用。');
    await page.goBack();

    await onScreen(page, '我的医生').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/userCollection/userCollection');
    // The doctor is listed because of the follow made from the ask-again card, when the
    // consultation ended.
    await byTest(page, 'doctor-card').filter({ hasText: DOCTOR.name }).waitFor();
  });

  it('raises no uncaught error in the page', () => {
    // Placed last so that errors raised during the cases before it are included.
    expect(stack.pageErrors).toEqual([]);
  });
});

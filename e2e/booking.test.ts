/*
 * Follows one guest from the home page to a paid consultation, in a single page shared by all
 * tests. Each test starts on the screen where the previous one stopped: departments, doctor list,
 * profile, consultation form, payment, chat, then a second form. The token appears when the guest
 * signs in at the purchase button and serves later API checks; patientId comes from the Patient
 * form and is compared with the chat record after payment. Routes and queries are checked at each
 * hand-over, because they carry the doctor, type and price onwards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { byTest, choosePictures, idNumber, loginScreen, onScreen, openedChat, paySheet, pngPicture, routeOf, tokenOf, useStack } from './harness';

const stack = useStack();

/** The scrolling element of the page on top. */
function topPage(page: Page): Locator {
  // evaluate on a locator throws if several elements match, so the helpers built on this need
  // exactly one visible page.
  return page.locator('.kv-page').filter({ visible: true });
}

async function scrollToEnd(page: Page): Promise<void> {
  // Jumps to the end in one step, which is how the doctor list is made to load its next page.
  await topPage(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/**
 * Does not wait: with no card rendered yet it gives an empty array, so callers poll it until the
 * expected names or count appear.
 */
const cardNames = async (page: Page) => byTest(page, 'doctor-card').locator('.dc__name').allInnerTexts();

const MOBILE = '13800138101';
const DESCRIPTION = '胸闷两周，活动后加重，休息可缓解。';
/**
 * The birthday has to agree with the date inside the identity number, 19900307 for 1990-03-07,
 * because the form is expected to work it out by itself.
 */
const PATIENT = { name: '陈晓梅', phone: '13600136101', idNumber: idNumber('19900307', '126'), birthday: '1990-03-07' };

type NewPatient = typeof PATIENT;

/** Fills in and sends the Patient form, asking for the code on the Patient's own phone; the new key. */
async function addPatientOnForm(page: Page, p: NewPatient): Promise<number> {
  // The form has two name fields and two phone fields with the same placeholders. Index 0 is the
  // Patient's and index 1 the emergency contact's.
  const field = (placeholder: string, nth = 0) => page.getByPlaceholder(placeholder).filter({ visible: true }).nth(nth);
  await field('请输入真实姓名').fill(p.name);
  // The birthday is read from the identity number when the field is left.
  await field('一经填写无法修改，请谨慎填写').fill(p.idNumber);
  await field('一经填写无法修改，请谨慎填写').blur();
  await expect.poll(() => field('请选择出生年月').inputValue()).toBe(p.birthday);
  await page.getByRole('button', { name: '女', exact: true }).filter({ visible: true }).click();
  await field('请输入手机号').fill(p.phone);
  await byTest(page, 'send-code').click();
  // The button must have switched to its countdown, a number followed by s后重发, before the code for
  // this phone is looked up.
  await expect.poll(() => byTest(page, 'send-code').innerText()).toMatch(/^\d+s后重发$/);
  await field('输入短信验证码').fill(await stack.smsCode(p.phone));
  await field('请输入真实姓名', 1).fill('陈建国');
  await field('请输入手机号', 1).fill('13700137101');

  await page.locator('.van-cell').filter({ visible: true, hasText: '紧急联系人与患者的关系' }).click();
  const picker = page.locator('.van-picker').filter({ visible: true });
  await picker.getByText('父母', { exact: true }).click();
  await picker.locator('.van-picker__confirm').click();
  // The picker has to be gone before the next click, or it could still lie over the fields below;
  // the history panel is waited for in the same way.
  await picker.waitFor({ state: 'hidden' });

  await page.getByRole('radiogroup', { name: '既往史' }).getByRole('radio', { name: '有' }).click();
  const panel = byTest(page, 'history-panel');
  await panel.getByRole('button', { name: '高血压', exact: true }).click();
  await panel.getByRole('button', { name: '确定', exact: true }).click();
  await panel.waitFor({ state: 'hidden' });
  await page.getByRole('radiogroup', { name: '过敏史' }).getByRole('radio', { name: '无' }).click();

  // Set up before the click so the reply cannot be missed; the new key is taken from it, as the
  // test does not read it from the screen.
  const added = page.waitForResponse((r) => r.url().endsWith('/papi/addPatient'));
  await page.getByRole('button', { name: '添加', exact: true }).filter({ visible: true }).click();
  const reply = (await (await added).json()) as { code: number; data: { patient_id: number } };
  expect(reply.code).toBe(200);
  await onScreen(page, '添加成功').waitFor();
  return reply.data.patient_id;
}
/** The seeded doctor the guest books. */
const DOCTOR = { id: 9, name: '孙立新', pic: 59, video: 139 };

describe('a guest who finds a doctor and books a picture-and-text consultation', () => {
  let page: Page;
  let token = '';
  let patientId = 0;

  beforeAll(async () => {
    page = await stack.newPage();
    await page.goto('/');
  });

  it('chooses a department and a sub-department; the guarded list asks for a sign-in, the home card does not', async () => {
    await byTest(page, 'hot-departments').waitFor();
    await byTest(page, 'doctor-card').first().waitFor();
    await byTest(page, 'all-departments').click();

    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesB/deptcheck/deptcheck', query: { id: '1' } });
    await byTest(page, 'dept').filter({ hasText: '外科' }).click();
    await byTest(page, 'sub').filter({ hasText: '骨科' }).click();

    // The department doctor list needs an account: the login page takes the department screen's place and
    // keeps where the guest was going.
    await loginScreen(page).waitFor();
    expect(routeOf(page)).toMatchObject({
      route: 'pagesB/login/login',
      query: { redirectUrl: '/pagesB/changeDept/changeDept', depart_id: '202', depart_name: '骨科' },
    });
    // As the login page replaced the department screen, a single step back reaches the home page.
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesD/homePage/index');

    // The home's department card opens the same list directly, guest or not.
    await byTest(page, 'department').filter({ hasText: '骨科' }).click();
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesB/changeDept/changeDept', query: { depart_id: '202' } });
    // arrayContaining ignores the order but would let extra names through; the length check after
    // it closes that gap.
    await expect.poll(() => cardNames(page)).toEqual(expect.arrayContaining(['蔡宏', '丁磊', '赵磊']));
    expect(await cardNames(page)).toHaveLength(3);
    await byTest(page, 'symptoms').waitFor();
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesD/homePage/index');
  });

  it('pages through the doctor list, filters it and finds a doctor by name', async () => {
    // Collects the URL of each doctor list request from here on, so the steps below can check what
    // was asked for and not only what is shown. The listener must be attached before the list is
    // opened, or the first request would be lost.
    const lists: URL[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/papi/doctor/list')) lists.push(new URL(r.url()));
    });
    await byTest(page, 'more-doctors').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/doctorList/doctorList');
    await expect.poll(async () => (await cardNames(page)).length).toBe(10);
    await expect.poll(() => byTest(page, 'load-more').innerText()).toBe('点击或上拉加载更多');
    await stack.shot(page, 'doctor-list', { readme: true });

    await scrollToEnd(page);
    // The second page is added to the first, 10 cards becoming 20, and does not replace it.
    await expect.poll(async () => (await cardNames(page)).length).toBe(20);
    expect(lists.at(-1)?.searchParams.get('page')).toBe('2');

    // A filter starts again at page 1, alone: only video-enabled doctors remain.
    await byTest(page, 'filter-type').selectOption({ label: '视频问诊' });
    // The request is checked before the cards, since the 20 old ones may stay on screen until the
    // filtered reply arrives.
    await expect.poll(() => lists.at(-1)?.searchParams.get('page')).toBe('1');
    await expect.poll(async () => (await cardNames(page)).length).toBeLessThanOrEqual(10);
    // As many video badges as cards means that no doctor without video is left in the list.
    expect(await byTest(page, 'doctor-card').count()).toBe(await byTest(page, 'badge-video').count());

    await byTest(page, 'filter-type').selectOption({ label: '全部问诊' });
    await expect.poll(async () => (await cardNames(page)).length).toBe(10);

    // A disease filter shows above the list, is marked when the panel opens again, and can be cleared.
    await byTest(page, 'picker-toggle').click();
    await byTest(page, 'disease-picker').locator('.dp__top').filter({ hasText: '外科' }).click();
    await byTest(page, 'picker-depart').filter({ hasText: '骨科' }).click();
    await expect.poll(() => byTest(page, 'active-filter').innerText()).toContain('疾病：骨科');
    await expect.poll(() => cardNames(page)).toEqual(expect.arrayContaining(['蔡宏', '丁磊', '赵磊']));
    await byTest(page, 'picker-toggle').click();
    await expect.poll(() => byTest(page, 'picker-depart').filter({ hasText: '骨科' }).getAttribute('aria-pressed')).toBe('true');
    await stack.shot(page, 'doctor-list-picker-marked');
    await byTest(page, 'picker-toggle').click();
    await stack.shot(page, 'doctor-list-filter-390');
    // The narrower width is only for the screenshot. The size is put back to 390 by 844 because
    // the later tests go on in this same page.
    await page.setViewportSize({ width: 360, height: 780 });
    await stack.shot(page, 'doctor-list-filter-360');
    await page.setViewportSize({ width: 390, height: 844 });
    await byTest(page, 'clear-filter').click();
    await byTest(page, 'active-filter').waitFor({ state: 'hidden' });
    await expect.poll(async () => (await cardNames(page)).length).toBe(10);

    // A name nobody has: only the empty notice, no line offering more.
    await byTest(page, 'keyword').fill('查无此人');
    await onScreen(page, '暂无医生').waitFor();
    expect(await byTest(page, 'load-more').count()).toBe(0);
    // The name is emptied again so that the department filter below starts from an unfiltered
    // list.
    await byTest(page, 'keyword').fill('');

    // Typing a name over a department filter searches all doctors: the cardiologist is found from 骨科.
    await byTest(page, 'picker-toggle').click();
    await byTest(page, 'disease-picker').locator('.dp__top').filter({ hasText: '外科' }).click();
    await byTest(page, 'picker-depart').filter({ hasText: '骨科' }).click();
    await expect.poll(() => byTest(page, 'active-filter').innerText()).toContain('骨科');
    await expect.poll(async () => (await cardNames(page)).length).toBe(3);
    // One request after the pause, not one per key.
    const before = lists.length;
    await byTest(page, 'keyword').pressSequentially('孙立新', { delay: 60 });
    await expect.poll(() => cardNames(page)).toEqual(['孙立新']);
    expect(await byTest(page, 'active-filter').count()).toBe(0);
    // Exactly one request may follow, with the full name and an empty depart_id. A request per key
    // would give three entries, and a filter that was kept would show its department here.
    expect(lists.slice(before).map((u) => [u.searchParams.get('keyword'), u.searchParams.get('depart_id')])).toEqual([['孙立新', '']]);
    await expect.poll(() => byTest(page, 'load-more').innerText()).toBe('没有更多了');
  });

  it('reads the profile and its reviews, signs in at the purchase button and comes back to the profile', async () => {
    await byTest(page, 'doctor-card').first().click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/doctorIntro/doctorIntro');
    // toMatchObject checks the listed keys only, so further query values do not matter.
    expect(routeOf(page).query).toMatchObject({ id: String(DOCTOR.id), type: '0' });
    expect(await page.locator('.van-nav-bar__arrow').filter({ visible: true }).count()).toBe(1);

    const expertise = byTest(page, 'about').locator('p', { hasText: '擅长：' });
    await expect.poll(() => expertise.innerText()).toContain('冠心病，心力衰竭，心律失常');
    // The expertise text must use full-width commas throughout; an ASCII one means that some
    // separator was left as it was.
    expect(await expertise.innerText()).not.toContain(',');
    const reviews = byTest(page, 'reviews');
    await reviews.getByText('患者评价').waitFor();
    expect(await reviews.locator('article').count()).toBeGreaterThan(0);
    // The follow control is absent for a guest. It is clicked further down, after the sign-in.
    expect(await byTest(page, 'follow').count()).toBe(0);
    await expect.poll(() => byTest(page, 'buy').innerText()).toBe(`图文问诊 ¥${DOCTOR.pic}`);
    await byTest(page, 'service-2').click();
    // The button follows the chosen service: it starts at picture-and-text for ¥59 and changes to
    // video for ¥139.
    await expect.poll(() => byTest(page, 'buy').innerText()).toBe(`视频问诊 ¥${DOCTOR.video}`);
    await stack.shot(page, 'doctor-profile', { readme: true });

    await reviews.getByText('查看更多').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/appraisesList/appraisesList');
    expect(routeOf(page).query).toMatchObject({ doctor_id: String(DOCTOR.id), doctor_name: DOCTOR.name });
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/doctorIntro/doctorIntro');

    await byTest(page, 'buy').click();
    // The purchase button leads a guest to the login. Afterwards the same profile must be back,
    // and the token is kept for this test and the payment check.
    await stack.signIn(page, MOBILE);
    token = await tokenOf(page);
    await expect.poll(() => routeOf(page)).toMatchObject({ route: 'pagesB/doctorIntro/doctorIntro', query: { id: String(DOCTOR.id) } });

    // Signed in, the follow control shows; following is the server's state, not only the screen's.
    await byTest(page, 'follow').click();
    // Polled, because the click returns before the server has necessarily stored the change. The
    // second click takes it back, so the doctor ends up not followed.
    await expect.poll(async () => (await stack.api<{ status: boolean }>(token, 'GET', `/papi/doctor/collectStatus?doctor_id=${DOCTOR.id}`)).data.status).toBe(true);
    await byTest(page, 'follow').click();
    await expect.poll(async () => (await stack.api<{ status: boolean }>(token, 'GET', `/papi/doctor/collectStatus?doctor_id=${DOCTOR.id}`)).data.status).toBe(false);
  });

  it('fills in the consultation form, adding a Patient on the way with the Patient\'s own code', async () => {
    // Should the step above have failed, the story goes on from the profile rather than failing again.
    if (routeOf(page).route !== 'pagesB/doctorIntro/doctorIntro') await page.goto(`/pagesB/doctorIntro/doctorIntro?id=${DOCTOR.id}`);
    // Video was the last service chosen on the profile, so picture-and-text is picked again and
    // the price must return to ¥59 before buying.
    await byTest(page, 'service-1').click();
    await expect.poll(() => byTest(page, 'buy').innerText()).toBe(`图文问诊 ¥${DOCTOR.pic}`);
    await byTest(page, 'buy').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
    expect(routeOf(page).query.to).toBe('ysxq');
    // The doctor, type and price travel as JSON inside one query value, so it is parsed before
    // comparing. The type is a string there, while price and id are numbers.
    expect(JSON.parse(routeOf(page).query.params)).toMatchObject({ type: '1', price: DOCTOR.pic, doctors_id: DOCTOR.id, doc_name: DOCTOR.name });

    // The consent opens first; agreeing before reading it to the end is refused.
    const consent = byTest(page, 'consent-text');
    await consent.waitFor();
    await byTest(page, 'consent-ok').click();
    await onScreen(page, '请先全文阅读知情同意书').waitFor();
    // Closing the sheet does not count as agreeing; it only gives access to the form, and the
    // consent is opened again from the agree box further down.
    await page.locator('.qc__sheet-close').filter({ visible: true }).click();
    await consent.waitFor({ state: 'hidden' });
    // The pattern allows a space after the currency sign but nothing after the amount, so ¥590
    // would not pass for ¥59.
    await expect.poll(() => byTest(page, 'subtotal').innerText()).toMatch(new RegExp(`^¥\\s?${DOCTOR.pic}$`));

    // "否" asks to confirm it is a first visit; cancelling makes it a follow-up.
    const followUp = (text: string) => page.getByRole('radio', { name: text, exact: true }).filter({ visible: true });
    await followUp('否').click();
    await onScreen(page, '根据国家互联网诊疗管理办法要求,线上问诊只能复诊,首诊患者请前往线下实体医院就诊,感谢您的配合').waitFor();
    await page.locator('.van-dialog__cancel').filter({ visible: true }).click();
    await expect.poll(() => followUp('是').getAttribute('aria-checked')).toBe('true');

    await byTest(page, 'desc').fill(DESCRIPTION);
    await choosePictures(page, byTest(page, 'add-picture'), [pngPicture('report.png')]);
    const thumb = page.getByAltText('病历图片').filter({ visible: true });
    await thumb.waitFor();
    // The thumbnail's address is resolved against the base URL, so a relative one works too.
    // Fetching it from outside the page shows that the picture was stored on the server, not just
    // previewed in the browser.
    const stored = await fetch(new URL((await thumb.getAttribute('src')) ?? '', stack.baseUrl));
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toMatch(/^image\//);
    await followUp('一周内').click();

    // No Patient yet: the pick list is empty and leads to the form.
    await byTest(page, 'patient').click();
    await expect.poll(() => routeOf(page)).toMatchObject({
      route: 'pagesA/patientList/patientList',
      query: { type: 'quick', inquiryType: '1', doctors_id: String(DOCTOR.id) },
    });
    await onScreen(page, '目前还没有就诊人哦').waitFor();
    await onScreen(page, '去添加').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/addPatient/addPatient');
    // The key is kept for the payment test, where the chat record must name this same Patient.
    patientId = await addPatientOnForm(page, PATIENT);

    await expect.poll(() => routeOf(page).route).toBe('pagesA/patientList/patientList');
    // On the avatar, clear of the edit icon and "病历管理".
    await byTest(page, 'patient-entry').filter({ hasText: PATIENT.name }).click({ position: { x: 30, y: 30 } });
    await expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
    // The age is matched as any number because it changes with the current date, while the
    // birthday stays fixed.
    await expect.poll(() => byTest(page, 'patient').innerText()).toMatch(new RegExp(`${PATIENT.name}\\s+本人\\s+女\\s+\\d+岁`));

    // Agreeing: the box opens the consent, read to its end this time.
    await byTest(page, 'agree-box').click();
    await consent.waitFor();
    // Several headings and list items have to exist as elements, which shows that the consent is
    // rendered with its structure and not as one run of text.
    expect(await consent.locator('h2, h3').count()).toBeGreaterThan(1);
    expect(await consent.locator('li').count()).toBeGreaterThan(1);
    // Without this scroll to the end the button would refuse again, as it did when the sheet first
    // opened.
    await consent.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await byTest(page, 'consent-ok').click();
    await consent.waitFor({ state: 'hidden' });
    await expect.poll(() => byTest(page, 'agree-box').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => byTest(page, 'submit').getAttribute('class')).toContain('qc__submit--ready');
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden' });
    // The form is scrolled back to its top for the screenshot, once the toast has gone.
    await topPage(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await stack.shot(page, 'consultation-form', { readme: true });
  });

  it('reloads the form and finds everything still there, without being asked to agree again', async () => {
    // A reload throws away the page's memory, so whatever is still filled in afterwards must have
    // been kept elsewhere.
    await page.reload();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
    await expect.poll(() => byTest(page, 'desc').inputValue()).toBe(DESCRIPTION);
    await page.getByAltText('病历图片').filter({ visible: true }).waitFor();
    await expect.poll(() => byTest(page, 'patient').innerText()).toMatch(new RegExp(`${PATIENT.name}\\s+本人\\s+女\\s+\\d+岁`));
    expect(await page.getByRole('radio', { name: '一周内', exact: true }).filter({ visible: true }).getAttribute('aria-checked')).toBe('true');
    expect(await byTest(page, 'agree-box').getAttribute('aria-checked')).toBe('true');
    // The agreement is restored with the rest, so the consent must not open by itself as it does
    // on a new form.
    expect(await byTest(page, 'consent-text').count()).toBe(0);
    await expect.poll(() => byTest(page, 'submit').getAttribute('class')).toContain('qc__submit--ready');
    await stack.shot(page, 'consultation-form-restored-390');
    await page.setViewportSize({ width: 360, height: 780 });
    await stack.shot(page, 'consultation-form-restored-360');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('submits, pays in the payment sheet and lands on the chat of the new consultation', async () => {
    // Waited for before the click. The promise is awaited twice below, which gives the same
    // response both times: once for the request body, once for the reply.
    const created = page.waitForResponse((r) => r.url().endsWith('/papi/addDiagnosis'));
    await byTest(page, 'submit').click();
    const sent = JSON.parse((await created).request().postData() ?? '{}') as Record<string, unknown>;
    // The body is compared with what was entered two tests earlier: ill_duration 1 stands for the
    // choice 一周内, and photo must hold the one uploaded picture.
    expect(sent).toMatchObject({ doctors_id: DOCTOR.id, type: '1', desc: DESCRIPTION, ill_duration: 1 });
    expect(sent.photo).toHaveLength(1);
    const order = (await (await created).json()) as { code: number; data: { diag_id: number; pay_info: { payment_id: number } } };
    expect(order.code).toBe(200);

    await paySheet(page).waitFor();
    // Both ¥59 and ¥59.00 are accepted.
    expect(await byTest(page, 'pay-amount').innerText()).toMatch(new RegExp(`^¥\\s?${DOCTOR.pic}(\\.00)?$`));
    expect(await byTest(page, 'pay-description').innerText()).toBe(`图文问诊 · ${DOCTOR.name}医生`);
    expect(await byTest(page, 'pay-payee').innerText()).toBe('Kelvara健康互联网医院');
    expect(await byTest(page, 'pay-patient').innerText()).toBe(PATIENT.name);
    await byTest(page, 'pay-confirm').click();

    const record = await openedChat(page, DOCTOR.name);
    // Ties the chat to this purchase: the doctor from the seed, the Patient added on the form and
    // the diag_id from the submit reply. One unread message is expected, the system's request to
    // complete the description.
    expect(record).toMatchObject({
      doctor_id: DOCTOR.id,
      patient_id: patientId,
      diag_id: order.data.diag_id,
      doctor_name: DOCTOR.name,
      type: '1',
      noReadNum: 1,
      last_msg: { name: '系统消息:', msg: '完善病情描述' },
    });
    // The key ends in ToPID and the diag_id of this consultation, so a second one with the same
    // doctor gets a key of its own.
    expect(String(record._chatKey)).toMatch(new RegExp(`^chatDoctorID.+ToPID${order.data.diag_id}$`));
    // The server is asked as well, by the payment_id from the submit reply, so the result does not
    // rest on the sheet having closed.
    const status = await stack.api<{ pay_status: number }>(token, 'GET', `/papi/order/orderPayStatus?payment_id=${order.data.pay_info.payment_id}`);
    expect(status.data.pay_status).toBe(3);

    // The form was replaced by the chat: back leads to the profile, not to the paid form.
    await page.goBack();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/doctorIntro/doctorIntro');
  });

  it('a second consultation starts empty, with the account\'s only Patient chosen already', async () => {
    await byTest(page, 'buy').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
    await expect.poll(() => byTest(page, 'patient').innerText()).toMatch(new RegExp(`${PATIENT.name}\\s+本人\\s+女\\s+\\d+岁`));
    // The description survived a reload before it was submitted, but once paid for it must not
    // turn up in the next form.
    expect(await byTest(page, 'desc').inputValue()).toBe('');

    // What is typed now can be dropped with 清空, after a confirmation.
    await page.locator('.qc__sheet-close').filter({ visible: true }).click();
    await byTest(page, 'desc').fill('复诊开药');
    await byTest(page, 'clear-form').click();
    await onScreen(page, '确定清空已填写的问诊信息吗？').waitFor();
    await page.locator('.van-dialog__confirm').filter({ visible: true }).click();
    await expect.poll(() => byTest(page, 'desc').inputValue()).toBe('');
    // Emptying the field alone would not be enough: the reload proves that the kept copy is
    // cleared too. The consent opening again shows that no agreement was carried over.
    await page.reload();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/quickConsultation2.0/quickConsultation2.0');
    await byTest(page, 'consent-text').waitFor();
    expect(await byTest(page, 'desc').inputValue()).toBe('');
  });

  // Has to stay last, so that errors raised during any of the steps above are included.
  it('raises no uncaught error in the page', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

/*
 * Carries a questionnaire from doctor to patient and back, then walks a separate four-step form.
 * The tests of the first suite share the two pages and the ids that beforeAll sets, and they
 * depend on their order: the first saves and sends the questionnaire, the second answers it from
 * the chat card, the third reads the answers on the console. The second suite signs in another
 * account on its own page and shares just the stack with the first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, choosePictures, onScreen, pngPicture, routeOf, signInFromMineTab, tabBarItem, useStack } from './harness';
import { DoctorConsole, messageArea, settle } from './consultFlow';

const stack = useStack();
const MOBILE = '13800138701';
const PATIENT = { name: '周晓雯', phone: '13600136701' };
const DOCTOR_ID = 1;
const TITLE = '初诊健康问卷';
const QUESTIONNAIRE = 'pagesB/healthFileDetailNew/healthFileDetailNew';

/** The console page of questionnaires, signed in with the console's own session. */
async function consolePage(token: string): Promise<Page> {
  const page = await stack.newPage();
  // Session storage belongs to an origin, so the page has to be on the console before the token
  // can be written. The reload then starts the console with the token in place, since session
  // storage survives it.
  await page.goto('/console/questionnaires');
  await page.evaluate((t) => sessionStorage.setItem('console-token', t), token);
  await page.reload();
  return page;
}

/** Waits for the toast `text`, then for it to go, so the next one is not mistaken for it. */
async function toastSays(page: Page, text: string) {
  await page.locator('.van-toast__text').filter({ hasText: text }).first().waitFor();
  // A locator that matches nothing counts as hidden, so this also passes when the toast has
  // already gone.
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden' });
}

/**
 * Saves one picture per width, such as `questionnaire-empty-390` and `questionnaire-empty-360`.
 * The shot covers just the viewport, hence the height of 1400 to bring more of a long form into
 * it.
 */
async function shotsAt(page: Page, name: string) {
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: 1400 });
    await settle(page);
    await stack.shot(page, `${name}-${width}`);
  }
  // Back to the size newPage() gave the page, so the steps after the pictures run on a phone-sized
  // screen again.
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('health files: the doctor asks, the patient answers from the chat card, the doctor reads', () => {
  let patient: Page;
  let doctorPage: Page;
  let doctor: DoctorConsole;
  let diagId = 0;
  let patientId = 0;

  beforeAll(async () => {
    patient = await stack.newPage();
    const token = await signInFromMineTab(stack, patient, MOBILE);
    patientId = await stack.addPatient(token, PATIENT);
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of an assignment to the outer `diagId`.
    ({ diag_id: diagId } = await stack.devPost<{ diag_id: number }>('/dev/diagnoses', { mobile: MOBILE, doctor_id: DOCTOR_ID }));
    doctor = await DoctorConsole.signIn(stack, DOCTOR_ID);
    const { token: consoleToken } = await stack.devPost<{ token: string }>('/dev/console-token', { doctor_id: DOCTOR_ID });
    doctorPage = await consolePage(consoleToken);
  });

  it('the doctor builds a questionnaire of every kind on the console page and sends it into the consultation', async () => {
    await doctorPage.locator('#q-title').fill(TITLE);
    // The new draft is found as the last one, so each call must be awaited before the next. The
    // order of the calls is also the order in which the patient test addresses the questions, from
    // q(0) to q(5).
    const add = async (type: string, fill: (draft: ReturnType<Page['locator']>) => Promise<void>) => {
      await doctorPage.locator('#add-type').selectOption(type);
      await byTest(doctorPage, 'add-question').click();
      await fill(byTest(doctorPage, 'draft').last());
    };
    // The options are split at the full-width comma here and at the plain one in the next
    // question; the patient test picks them as separate options either way.
    await add('1', async (d) => (await byTest(d, 'draft-title').fill('月经是否规律'), await byTest(d, 'draft-options').fill('规律，不规律')));
    await add('2', async (d) => (await byTest(d, 'draft-title').fill('近期有哪些不适'), await byTest(d, 'draft-options').fill('腹痛,腰酸,乏力')));
    await add('3', async (d) => (await byTest(d, 'draft-title').fill('请上传近期检查报告'), await byTest(d, 'draft-imgs').fill('2')));
    await add('4', async (d) => byTest(d, 'draft-title').fill('最困扰您的问题'));
    // Each run of underscores becomes one input box, so this text gives the patient two: blank 0
    // for the height and blank 1 for the weight.
    await add('5', async (d) => (await byTest(d, 'draft-title').fill('基本情况'), await byTest(d, 'draft-blanks').fill('身高___cm，体重___kg')));
    await add('6', async (d) => (await byTest(d, 'draft-title').fill('是否正在服药'), await byTest(d, 'draft-options').fill('是，否')));
    await byTest(doctorPage, 'save-questionnaire').click();
    const row = byTest(doctorPage, 'q-row').filter({ hasText: TITLE });
    await row.waitFor();
    expect(await row.innerText()).toContain('共6题，0份答案');

    await expect.poll(() => doctorPage.locator('#send-diag option').count()).toBeGreaterThan(0);
    await doctorPage.locator('#send-diag').selectOption(String(diagId));
    await byTest(row, 'q-send').click();
    await doctorPage.getByText('已发送').waitFor();
    // Without a HEALTH message `find` gives undefined, and the expectation below fails on it
    // instead of the lookup throwing.
    const card = (await doctor.get(diagId)).messages.find((m) => m.customEvent === 'HEALTH') as { ext?: Record<string, unknown> } | undefined;
    expect(card?.ext).toMatchObject({ title: TITLE });
  });

  it('the patient opens the card in the chat and fills in every kind, checked before sending', async () => {
    await patient.goto('/');
    await tabBarItem(patient, '消息').click();
    await byTest(patient, 'conversation').first().click();
    const card = messageArea(patient).locator('[data-test="health-file"]').filter({ hasText: TITLE });
    await card.waitFor();
    expect(await card.innerText()).toContain('为了了解您的状况，为您挑选了本问诊表，请认真填写');
    await card.click();
    await expect.poll(() => routeOf(patient).route).toBe(QUESTIONNAIRE);
    expect(routeOf(patient).query.pat_id).toBe(String(patientId));

    const questions = byTest(patient, 'question');
    await expect.poll(() => questions.count()).toBe(6);
    await shotsAt(patient, 'questionnaire-empty');

    // Forward with nothing answered names the last question of the page.
    await byTest(patient, 'next').filter({ hasText: '提交' }).click();
    await toastSays(patient, "题目'是否正在服药'未完成");

    const q = (i: number) => questions.nth(i);
    // hasText matches substrings: '规律' would match both options and make the click ambiguous,
    // while '不规律' matches one.
    await byTest(q(0), 'option').filter({ hasText: '不规律' }).click();
    await byTest(q(1), 'option').filter({ hasText: '腹痛' }).click();
    await byTest(q(1), 'option').filter({ hasText: '乏力' }).click();
    await choosePictures(patient, byTest(q(2), 'picture-add'), [pngPicture('report.png', 40, [30, 160, 90])]);
    await byTest(q(2), 'picture').waitFor();
    await byTest(q(3), 'text').fill('经期腹痛明显');
    await byTest(q(4), 'blank').nth(0).fill('165');
    await byTest(q(5), 'option').filter({ hasText: '否' }).click();
    // A choice with an empty remark is still unanswered, and so is one box of the blanks.
    await byTest(patient, 'next').click();
    // Two questions are incomplete at this point, the blanks and the last choice, and the toast
    // names the later one. Filling in the remark moves it on to '基本情况'.
    await toastSays(patient, "题目'是否正在服药'未完成");
    await byTest(q(5), 'remark').fill('偶尔吃维生素');
    await byTest(patient, 'next').click();
    await toastSays(patient, "题目'基本情况'未完成");
    await byTest(q(4), 'blank').nth(1).fill('52');
    await shotsAt(patient, 'questionnaire-every-kind');

    await byTest(patient, 'next').click();
    await onScreen(patient, '提交成功').waitFor();
    // The page leaves by itself some time after the success message, so the poll gets 5 s instead
    // of the default 1 s.
    await expect.poll(() => routeOf(patient).route, { timeout: 5000 }).not.toBe(QUESTIONNAIRE);
  });

  it('the doctor reads the answers on the console page; another doctor reaches none of it', async () => {
    // The list was loaded while the count stood at 0份答案; the reload fetches it again with the
    // patient's answer.
    await doctorPage.reload();
    const row = byTest(doctorPage, 'q-row').filter({ hasText: TITLE });
    await row.getByText('1份答案').waitFor();
    await byTest(row, 'q-answers').click();
    const set = byTest(doctorPage, 'answer-set').first();
    await set.waitFor();
    const text = await set.innerText();
    expect(text).toContain(PATIENT.name);
    // Expected forms by kind: several choices are joined with '、', the blanks 165 and 52 come back
    // in brackets inside their sentence, and a remark follows its choice after '；'.
    for (const line of ['不规律', '腹痛、乏力', '经期腹痛明显', '身高[165]cm，体重[52]kg', '否；偶尔吃维生素']) expect(text).toContain(line);
    expect(await set.locator('img').count()).toBe(1);
    await stack.shot(doctorPage, 'console-questionnaire-answers');

    const other = await DoctorConsole.signIn(stack, 2);
    expect((await other.call<{ list: unknown[] }>('GET', '/console/api/questionnaires')).list).toEqual([]);
  });
});

describe('the four-step health form', () => {
  it('walks the four steps with the stand-in option groups and submits', async () => {
    const page = await stack.newPage();
    const token = await signInFromMineTab(stack, page, '13800138702');
    const patId = await stack.addPatient(token, { name: '林可欣', phone: '13600136702' });
    // A full page load keeps the sign-in, because the app stores its token in localStorage.
    await page.goto(`/pagesB/healthFileDetail/healthFileDetail?pat_id=${patId}`);
    await byTest(page, 'step-1').waitFor();

    await byTest(page, 'name').fill('林可欣');
    await byTest(page, 'sex').filter({ hasText: '女' }).click();
    await byTest(page, 'age').fill('32');
    await byTest(page, 'mobile').fill('13600136702');
    await byTest(page, 'description').fill('经期腹痛三个月');
    // 既往史 and 过敏史: none.
    await byTest(page, 'answer-0').nth(0).click();
    await byTest(page, 'answer-0').nth(1).click();
    await byTest(page, 'next').click();
    // The liver and kidney question is left open on purpose to see the step refuse; the later
    // steps are likewise tried incomplete before they are filled in.
    await toastSays(page, '请选择肝肾功能是否异常');
    await byTest(page, 'lk-no').click();
    await shotsAt(page, 'health-form-step1');
    await byTest(page, 'next').click();

    await byTest(page, 'step-2').waitFor();
    await byTest(page, 'next').click();
    await toastSays(page, '请选择诊断');
    const list2 = byTest(page, 'option-list');
    await byTest(list2.nth(0), 'group-option').nth(1).click();
    await byTest(list2.nth(1), 'group-option').nth(2).click();
    await byTest(page, 'next').click();

    await byTest(page, 'step-3').waitFor();
    for (const [k, v] of [['first_age', '13'], ['menarche_end', '8'], ['menarche_cycle', '28'], ['menarche_day', '5'], ['take_rug', '否']]) await byTest(page, k).fill(v);
    await byTest(page, 'next').click();
    await toastSays(page, '请选择色');
    const lists3 = byTest(page, 'option-list');
    // One choice in each of the six lists; with fewer lists on the page, the click on a missing
    // one would time out.
    for (let i = 0; i < 6; i++) await byTest(lists3.nth(i), 'group-option').first().click();
    await shotsAt(page, 'health-form-step3');
    await byTest(page, 'next').click();

    await byTest(page, 'step-4').waitFor();
    await page.getByText('(选填)').filter({ visible: true }).waitFor();
    await byTest(page, 'prev').click();
    await byTest(page, 'step-3').waitFor();
    // Going back must not lose input: the typed 13 is still there, and the next click passes step
    // 3 without the options being picked again.
    expect(await byTest(page, 'first_age').inputValue()).toBe('13');
    await byTest(page, 'next').click();
    // Nothing was entered on step 4, which is marked '(选填)', and it still submits.
    await byTest(page, 'next').filter({ hasText: '提交' }).click();
    await onScreen(page, '提交成功').waitFor();
    await expect.poll(() => routeOf(page).route, { timeout: 5000 }).toBe('pagesD/homePage/index');
  });
});

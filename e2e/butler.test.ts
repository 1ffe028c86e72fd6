// The health-butler service as a member meets it: staff enrol the account on the console's staff page, the member
// signs in and finds the butler home with the binding confirmation, confirms it, and opens each service: member
// rights, the video consultation, the medical team, the disease topics and an article, the health file, and the
// butler conversation in the legacy chat. An account that is no member keeps the general home.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shotAtWidths } from './consultFlow';
import { byTest, onScreen, routeOf, signInFromMineTab, tabBarItem, useStack, type Stack } from './harness';

const stack = useStack();
const DOCTOR = { id: 2, name: '李秀兰' };
const MEMBER = '13800138611';
const SECOND = '13800138612';
const GUEST_MEMBERLESS = '13800138613';
const ASKING = '13800138614';

/** The staff page signed in as `doctorId` through the console's session, in a desktop-sized page. */
async function staffPage(s: Stack, doctorId: number): Promise<Page> {
  const context = await s.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', baseURL: s.baseUrl });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  page.on('pageerror', (err) => s.pageErrors.push(String(err?.stack ?? err)));
  const { token } = await s.devPost<{ token: string }>('/dev/console-token', { doctor_id: doctorId });
  await page.goto('/console/staff');
  await page.evaluate((t) => sessionStorage.setItem('console-token', t), token);
  await page.reload();
  await byTest(page, 'staff-members').waitFor();
  return page;
}

/** Enrols `mobile` on the staff page with the health file `health` ("none", "one" or "several"). */
async function enrol(page: Page, mobile: string, health: 'none' | 'one' | 'several'): Promise<void> {
  await byTest(page, 'staff-mobile').fill(mobile);
  await byTest(page, 'staff-find').click();
  await expect.poll(() => page.locator('#found').textContent()).toContain(`${mobile.slice(0, 3)}****${mobile.slice(7)}`);
  await byTest(page, 'staff-doctor').selectOption(String(DOCTOR.id));
  await byTest(page, 'staff-manager-name').fill('陈静');
  await byTest(page, 'staff-manager-mobile').fill('13900001111');
  await byTest(page, 'staff-manager-no').fill('KV-0012');
  await byTest(page, 'staff-health').selectOption(health);
  await byTest(page, 'staff-enrol').click();
  await expect.poll(() => byTest(page, 'staff-result').textContent()).toContain('已开通');
}

/** Back by one page, as the phone's back gesture does. */
async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => routeOf(page).route).toBe(route);
}

const HOST = 'pagesD/homePage/index';

describe('the health-butler service', () => {
  it('staff enrol a member, who confirms the binding and opens every service of the butler home', async () => {
    const app = await stack.newPage();
    await signInFromMineTab(stack, app, MEMBER);

    const staff = await staffPage(stack, DOCTOR.id);
    await enrol(staff, MEMBER, 'several');
    await expect.poll(() => byTest(staff, 'staff-member').count()).toBe(1);
    expect(await byTest(staff, 'staff-member').textContent()).toContain('待确认');
    await stack.shot(staff, 'butler-staff-page');

    // The member's next look at the home: the butler home, with the binding to confirm and the health-file reminder.
    await app.goto('/');
    await byTest(app, 'binding-overlay').waitFor();
    expect(await byTest(app, 'binding-overlay').textContent()).toContain(`${DOCTOR.name}医生团队`);
    await shotAtWidths(stack, app, 'butler-home-binding');
    await byTest(app, 'confirm-binding').click();
    await onScreen(app, '绑定成功').waitFor();
    await byTest(app, 'binding-overlay').waitFor({ state: 'hidden' });
    await byTest(app, 'health-overlay').waitFor();
    await shotAtWidths(stack, app, 'butler-home-health-file');
    await byTest(app, 'health-close').click();
    await byTest(app, 'health-overlay').waitFor({ state: 'hidden' });
    await shotAtWidths(stack, app, 'butler-home');
    await expect.poll(async () => (await staff.reload(), await byTest(staff, 'staff-member').textContent())).toContain('已绑定');

    // 会员权益: the rights of the membership.
    await byTest(app, 'service-rights').click();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/newHealthButler/newHealthButler');
    await expect.poll(() => byTest(app, 'right').count()).toBe(5);
    expect(await byTest(app, 'rights-state').textContent()).toBe('已绑定');
    await shotAtWidths(stack, app, 'butler-rights');
    await back(app, HOST);

    // 快捷咨询 waits for the intelligent pre-consultation questionnaire; 极速购药 opens the shop.
    await byTest(app, 'service-quick').click();
    await onScreen(app, '还未填写智能问诊问卷调查').waitFor();
    expect(routeOf(app).route).toBe(HOST);
    await byTest(app, 'service-shop').click();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/shoppingMall/shoppingMall');
    await back(app, HOST);

    // 视频问诊: the member's video consultation with the butler doctor.
    await byTest(app, 'service-video').click();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/videoDiagPage/videoDiagPage');
    await byTest(app, 'vdp-doctor').waitFor();
    expect(await byTest(app, 'vdp-doctor').textContent()).toContain(DOCTOR.name);
    await back(app, HOST);

    // 健康管理团队: the doctor and the health manager, the manager's number masked.
    await byTest(app, 'team-box').click();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/doctorTeam/doctorTeam');
    const manager = byTest(app, 'team-manager');
    await manager.waitFor();
    expect(await manager.textContent()).toContain('陈静');
    expect(await byTest(app, 'manager-call').textContent()).toBe('139****1111');
    expect(await byTest(app, 'manager-call').getAttribute('href')).toBe('tel:13900001111');
    expect(await byTest(app, 'team-doctor').textContent()).toContain(DOCTOR.name);
    await shotAtWidths(stack, app, 'butler-team');
    await back(app, HOST);

    // A disease topic, and one of its articles.
    await byTest(app, 'topic-drug1').click();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/drugPage/drugPage');
    expect(routeOf(app).query).toMatchObject({ pageType: 'drug1', doctors_id: String(DOCTOR.id) });
    await expect.poll(() => byTest(app, 'article').count()).toBeGreaterThan(1);
    await shotAtWidths(stack, app, 'butler-topic');
    await byTest(app, 'article').filter({ hasText: '月经不调的常见原因' }).click();
    await expect.poll(() => routeOf(app).route).toBe('pagesC/articleDetail/articleDetail');
    await byTest(app, 'article-html').locator('li').first().waitFor();
    await stack.shot(app, 'butler-article');
    await back(app, 'pagesC/drugPage/drugPage');
    await back(app, HOST);

    // 健康档案 with several questionnaires: their list for the member's Patient and doctor.
    await byTest(app, 'file-box').click();
    await expect.poll(() => routeOf(app).route).toBe('pagesD/helthFileList/helthFileList');
    expect(routeOf(app).query).toMatchObject({ doc_id: String(DOCTOR.id) });
    await back(app, HOST);

    // The butler conversation opens the legacy chat with the butler as its doctor.
    await tabBarItem(app, '消息').click();
    const row = byTest(app, 'conversation').filter({ hasText: DOCTOR.name }).first();
    await row.waitFor();
    await row.click();
    await expect.poll(() => routeOf(app).route).toBe('pagesB/consultChat/consultChat');
    expect(JSON.parse(routeOf(app).query.doctorInfo)).toMatchObject({ doctor_im_id: `doc_${DOCTOR.id}`, doctor_name: DOCTOR.name });
    const input = app.getByPlaceholder('请输入您想咨询的问题').filter({ visible: true });
    await input.fill('医生您好，想预约下周复诊');
    await app.getByRole('button', { name: '发送', exact: true }).filter({ visible: true }).click();
    await onScreen(app, '医生您好，想预约下周复诊').waitFor();
    await stack.shot(app, 'butler-chat');
  });

  it('customer service answers its questions', async () => {
    const app = await stack.newPage();
    await signInFromMineTab(stack, app, ASKING);
    await app.goto('/pagesD/servicefind/service');
    await expect.poll(() => byTest(app, 'service-question').count()).toBe(8);
    await shotAtWidths(stack, app, 'butler-service');
    await byTest(app, 'service-question').filter({ hasText: '医生不接诊怎么办？' }).click();
    await expect.poll(() => routeOf(app).route).toBe('pagesD/serviceDetail/service');
    expect(await byTest(app, 'service-answer').textContent()).toContain('全额');
    await stack.shot(app, 'butler-service-answer');
    await back(app, 'pagesD/servicefind/service');
  });

  it('a member whose doctor set up no health file sees the promotion, and "健康档案" says so', async () => {
    const app = await stack.newPage();
    await signInFromMineTab(stack, app, SECOND);
    const staff = await staffPage(stack, DOCTOR.id);
    await enrol(staff, SECOND, 'none');
    await app.goto('/');
    // The binding comes first; a tap beside its card puts it off, and the promotion follows.
    await byTest(app, 'binding-overlay').waitFor();
    // The home's own load follows the tab host's data; each load opens the confirmation again while it holds.
    await app.waitForLoadState('networkidle');
    await app.mouse.click(10, 300);
    await byTest(app, 'binding-overlay').waitFor({ state: 'hidden' });
    await byTest(app, 'promotion-overlay').waitFor();
    await shotAtWidths(stack, app, 'butler-home-promotion');
    await byTest(app, 'promotion-close').click();
    await byTest(app, 'promotion-overlay').waitFor({ state: 'hidden' });
    // Before the binding is confirmed, rights-bound services refuse.
    await byTest(app, 'team-box').click();
    await onScreen(app, '暂无此权益').waitFor();
    expect(routeOf(app).route).toBe(HOST);
    await byTest(app, 'file-box').click();
    await onScreen(app, '医生未配置健康档案').waitFor();
    expect(routeOf(app).route).toBe(HOST);
  });

  it('an account that is no member keeps the general home', async () => {
    const app = await stack.newPage();
    await signInFromMineTab(stack, app, GUEST_MEMBERLESS);
    await app.goto('/');
    await onScreen(app, '搜索科室或医生名').waitFor();
    expect(await byTest(app, 'butler-home').count()).toBe(0);
  });

  it('raises no uncaught error in the pages', () => {
    expect(stack.pageErrors).toEqual([]);
  });
});

// Journeys into sharing a doctor or an article with a doctor the patient is talking to (from the profile's and
// the article's 分享), the disease list (from 常见疾病's 更多 on the home) and a banner's landing page (from the
// home's banner).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, onScreen, routeOf, signInFromMineTab, useStack } from './harness';

const stack = useStack();
const MOBILE = '13800138731';
/** 李秀兰: the seeded doctor 2, shared into the consultation with doctor 1, 王建国. */
const SHARED = { id: 2, name: '李秀兰' };
/**
 * The id opens the article and the title finds its card in the chat, so both must belong to the
 * same seeded article.
 */
const ARTICLE = { id: 101, title: '月经不调的常见原因' };

/** A page whose device has seen the first-start introduction, so the app opens at the tab host. */
async function newPage(): Promise<Page> {
  const page = await stack.newPage();
  // The script runs before the app's own code on each load, so it must be registered before the
  // first goto. The null check leaves a value alone that is already stored, and so does not
  // overwrite it on later loads.
  await page.addInitScript(() => {
    if (localStorage.getItem('guideSeen') === null) localStorage.setItem('guideSeen', 'true');
  });
  return page;
}

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/**
 * The first shot uses the current size and the plain name, the second 360 px and the suffix. The
 * size set at the end is fixed, so later steps run at 390 by 844.
 */
async function shotBoth(page: Page, name: string): Promise<void> {
  await stack.shot(page, name, { readme: true });
  await page.setViewportSize({ width: 360, height: 780 });
  await stack.shot(page, `${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Covers the way from the share screen to the chat: waits for the screen, picks the doctor's
 * conversation, confirms the dialog and returns once the chat is open. Both tests use it, so it
 * expects the sharing button to have been pressed already.
 */
async function shareInto(page: Page, doctorName: string): Promise<void> {
  await expect.poll(() => routeOf(page).route).toBe('pagesB/sharePage/sharePage');
  const rows = visible(page, '[data-test="share-conversation"]');
  // A click waits for its target, so the list may still be loading here. The first match is taken
  // in case the doctor has more than one conversation.
  await rows.filter({ hasText: doctorName }).first().click();
  await page.locator('.van-dialog__confirm').filter({ visible: true }).click();
  await expect.poll(() => routeOf(page).route).toBe('pagesB/user-chat/user-chat');
}

describe('sharing into a conversation', () => {
  let page: Page;

  // Both tests share this page and its account. The consultation with doctor 1 is what gives the
  // share screen a conversation to offer.
  beforeAll(async () => {
    page = await newPage();
    await signInFromMineTab(stack, page, MOBILE);
    await stack.devPost('/dev/diagnoses', { mobile: MOBILE, doctor_id: 1, order_status: 2 });
  });

  it('sends a doctor from the profile\'s 分享 into the chat as a card that opens the profile', async () => {
    await page.goto(`/pagesB/doctorIntro/doctorIntro?id=${SHARED.id}`);
    await byTest(page, 'share-doctor').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/sharePage/sharePage');
    expect(await byTest(page, 'share-what').innerText()).toContain(SHARED.name);
    // Exactly one row: the account has a consultation with doctor 1 alone, and the doctor being
    // shared does not turn up as a conversation.
    await expect.poll(() => visible(page, '[data-test="share-conversation"]').count()).toBe(1);
    expect(await visible(page, '[data-test="share-conversation"]').first().innerText()).toContain('王建国');
    await shotBoth(page, 'sharePage');

    await shareInto(page, '王建国');
    // Looks for the card by the shared doctor's name, since the same chat later holds the
    // article's card too.
    const card = visible(page, '[data-test="chat-share"]').filter({ hasText: SHARED.name });
    await card.waitFor();
    expect(await card.innerText()).toContain('医生名片');
    // Gives the confirm dialog up to five seconds to go. A timeout is swallowed on purpose,
    // because the poll after it is the real check that neither a dialog nor a loading toast covers
    // the card.
    await page.locator('.van-dialog').filter({ visible: true }).waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    await expect.poll(() => visible(page, '.van-dialog, .van-toast--loading').count()).toBe(0);
    await stack.shot(page, 'sharePage-card');
    await card.locator('[data-test="share-open"]').click();
    // The query holds strings, so the numeric id is converted before the comparison.
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesB/doctorIntro/doctorIntro', query: { id: String(SHARED.id) } });
  });

  it('sends an article from the article page\'s 分享 the same way', async () => {
    await page.goto(`/pagesC/articleDetail/articleDetail?article_id=${ARTICLE.id}`);
    await byTest(page, 'share-article').click();
    await shareInto(page, '王建国');
    await visible(page, '[data-test="chat-share"]').filter({ hasText: ARTICLE.title }).waitFor();
    // The doctor's card was sent by the test before, so this one depends on it having run. Both
    // cards must stand in the same chat, which shows that the second share added to the
    // conversation.
    await visible(page, '[data-test="chat-share"]').filter({ hasText: SHARED.name }).waitFor();
  });
});

describe('the disease list', () => {
  it('opens from 更多 under 常见疾病, finds a disease, opens its doctors and comes back', async () => {
    const page = await newPage();
    await signInFromMineTab(stack, page, '13800138732');
    await page.goto('/');
    await byTest(page, 'more-diseases').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/morePatent/morePatent');
    // The groups arrive after the screen opens, hence the poll; the first group is read only once
    // they are there.
    await expect.poll(() => visible(page, '[data-test="disease-group"]').count()).toBeGreaterThan(3);
    expect(await visible(page, '[data-test="disease-group"]').first().innerText()).toContain('心血管内科');
    await shotBoth(page, 'morePatent');

    await visible(page, '[data-test="disease-search"] input').fill('哮喘');
    // Compares the complete list, so a second disease left over from the unfiltered list would
    // fail.
    await expect.poll(() => visible(page, '[data-test="disease"]').allInnerTexts()).toEqual(['哮喘']);
    // fill() replaces the whole text, so no clearing is needed between the searches.
    await visible(page, '[data-test="disease-search"] input').fill('没有这种病');
    await onScreen(page, '没有找到相关疾病').waitFor();
    await visible(page, '[data-test="disease-search"] input').fill('高血压');
    await visible(page, '[data-test="disease"]').filter({ hasText: '高血压' }).click();
    // Choosing a disease leads to the doctors of its department, here 101. Other query parameters
    // may be present, since just the ones named are compared.
    await expect.poll(() => routeOf(page)).toMatchObject({ route: 'pagesB/doctorList/doctorList', query: { depart_id: '101' } });
    await onScreen(page, '心血管内科').waitFor();
    await visible(page, '.back-bar .van-nav-bar__left').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/morePatent/morePatent');
  });
});

describe('a banner\'s landing page', () => {
  it('opens from its banner on the home: picture, text and the action to the doctors', async () => {
    const page = await newPage();
    await page.goto('/');
    await byTest(page, 'banners').waitFor();
    // The carousel plays by itself; the landing page's banner is the third.
    await page.locator('[data-test="banners"] .van-swipe__indicator').nth(2).and(page.locator('.van-swipe__indicator--active')).waitFor({ timeout: 15000 });
    await byTest(page, 'banners').click();
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesC/newbanner/newbanner', query: { id: '3' } });
    await onScreen(page, '春季过敏防护指南').first().waitFor();
    // An image that failed to load also counts as complete; a natural width above zero shows that
    // the picture really arrived.
    await expect.poll(() => page.locator('.nb__cover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shotBoth(page, 'newbanner');
    await byTest(page, 'banner-action').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesB/doctorList/doctorList');
  });
});

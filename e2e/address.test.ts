/*
 * Drives the address screens from two entrances, each test with its own page and mobile number.
 * The first starts at the mine tab and follows one address through recognition, saving, editing
 * and deletion, with a second one put in through the API to try the default switch. The other
 * starts at a shop order, where the address list is opened to choose from, so saving must lead
 * back to the order and not to the list. Server state is read through stack.api where the screen
 * alone would not prove the change.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTest, onScreen, routeOf, signInFromMineTab, swipeLeft, tabBarItem, useStack } from './harness';

const stack = useStack();

const MOBILE = '13800138301';
/**
 * One line holding name, phone, region and street. Recognition has to split it into 张三,
 * 13912345678, 河北省邯郸市丛台区 and 中华北大街1号.
 */
const PASTED = '张三，13912345678，河北省邯郸市丛台区中华北大街1号';

/**
 * Only visible matches count, here and in listItems, so an element with the same placeholder or
 * class that is in the DOM but hidden is not picked up.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true });
const listItems = (page: Page) => page.locator('.address-list__item').filter({ visible: true });

describe('delivery addresses from the mine tab', () => {
  it('adds an address by pasting a text, edits it, makes another the default and deletes one', async () => {
    const page = await stack.newPage();
    const token = await signInFromMineTab(stack, page, MOBILE);

    await tabBarItem(page, '我的').click();
    await onScreen(page, '地址管理').click();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/addressList/addressList');
    await onScreen(page, '您目前还没有添加地址哦').waitFor();

    await page.getByRole('button', { name: '新增收货地址' }).filter({ visible: true }).click();
    await onScreen(page, '添加地址').first().waitFor();
    // "识别" on an empty box says so and fills nothing.
    await page.getByRole('button', { name: '识别' }).filter({ visible: true }).click();
    await onScreen(page, '地址信息不能为空').waitFor();

    await field(page, '粘贴地址信息,可自动识别并填写,如张三,139********').fill(PASTED);
    await page.getByRole('button', { name: '识别' }).filter({ visible: true }).click();
    await expect.poll(() => field(page, '请填写收货人姓名').inputValue()).toBe('张三');
    expect(await field(page, '请填写收货人的手机号码').inputValue()).toBe('13912345678');
    expect(await field(page, '请填写详细地址').inputValue()).toBe('中华北大街1号');
    await onScreen(page, '河北省邯郸市丛台区').waitFor();
    // A toast still on screen would end up in the screenshot. A failure of this wait is swallowed
    // because the poll on the next line gives the verdict.
    await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'detached' }).catch(() => undefined);
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    await stack.shot(page, 'address-recognised', { readme: true });

    await page.getByRole('button', { name: '添加', exact: true }).filter({ visible: true }).click();
    await onScreen(page, '地址添加成功').waitFor();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/addressList/addressList');
    // The list has to hold exactly one row before its text is read, as innerText is checked below
    // without polling.
    await expect.poll(() => listItems(page).count()).toBe(1);
    const first = listItems(page).first();
    expect(await first.innerText()).toContain('139****5678');
    expect(await first.innerText()).not.toContain('13912345678');
    expect(await first.innerText()).toContain('河北省邯郸市丛台区中华北大街1号');

    // Edit: the editor opens on the stored address.
    await first.getByLabel('编辑').click();
    await onScreen(page, '编辑地址').first().waitFor();
    await expect.poll(() => field(page, '请填写详细地址').inputValue()).toBe('中华北大街1号');
    await field(page, '请填写详细地址').fill('中华北大街1号院3单元');
    await page.getByRole('button', { name: '保存', exact: true }).filter({ visible: true }).click();
    await onScreen(page, '地址保存成功').waitFor();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/addressList/addressList');
    await expect.poll(() => listItems(page).first().innerText()).toContain('中华北大街1号院3单元');

    // A second address, then the swipe options: make it the default, delete the first.
    const added = await stack.api(token, 'POST', '/papi/address', {
      realname: '李四', mobile: '13800138000', is_default: false, address_details: '建国路88号', address_name: '', province_id: 11, city_id: 1101, area_id: 110105,
    });
    expect(added.code).toBe(200);
    await page.reload();
    await expect.poll(() => listItems(page).count()).toBe(2);
    const lisi = page.locator('.address-list__cell').filter({ visible: true, hasText: '李四' });
    await swipeLeft(lisi);
    // A closed row has no transform or the identity matrix; anything else means it has slid open.
    // The style is polled because the row may still be moving when swipeLeft returns.
    await expect.poll(() => lisi.locator('.van-swipe-cell__wrapper').evaluate((el) => getComputedStyle(el).transform)).not.toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await lisi.getByRole('button', { name: '设为默认' }).click();
    await expect.poll(() => lisi.innerText()).toContain('默认');
    // The row closes again once its option is pressed.
    await expect.poll(() => lisi.locator('.van-swipe-cell__wrapper').evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    // Sideways scrolling of the cell itself would not show up in the wrapper's transform, so it is
    // checked separately.
    expect(await lisi.evaluate((el) => el.scrollLeft)).toBe(0);
    await stack.shot(page, 'address-list', { readme: true });
    const list = await stack.api<{ realname: string; is_default: number }[]>(token, 'GET', '/papi/addressList');
    // Comparing the whole filtered list proves two things: 李四 is the default on the server, and no
    // other address is marked as default beside it.
    expect(list.data.filter((a) => a.is_default === 1).map((a) => a.realname)).toEqual(['李四']);

    // This deletion goes through the editor of 张三's row. Once confirmed, it has to lead back to
    // the list with only 李四 left.
    await listItems(page).filter({ hasText: '张三' }).getByLabel('编辑').click();
    await page.getByText('删除该地址').filter({ visible: true }).click();
    await onScreen(page, '是否确定删除该地址？').waitFor();
    // Looking inside the visible dialog keeps the click away from buttons of the page beneath, and
    // the pattern accepts either wording of the confirm button.
    await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: /确认|确定/ }).click();
    await onScreen(page, '删除成功').waitFor();
    await expect.poll(() => routeOf(page).route).toBe('pagesA/addressList/addressList');
    await expect.poll(() => listItems(page).count()).toBe(1);
    expect(await listItems(page).first().innerText()).toContain('李四');
  });
});

describe("an address added while choosing one for the shop's order", () => {
  it('comes back chosen on the order page, with a municipality named once; a list that fails to load offers a retry', async () => {
    const page = await stack.newPage();
    // A different mobile from the first test, since this account must start without addresses for
    // the empty notice below to appear.
    await signInFromMineTab(stack, page, '13800138302');
    await page.goto('/pagesC/shoppingSearchResult/shoppingSearchResult?keyword=%E6%84%9F%E5%86%92');
    await byTest(page, 'goods').filter({ visible: true, hasText: '感冒灵颗粒' }).first().click();
    await byTest(page, 'buy').filter({ visible: true }).click();
    await expect.poll(() => routeOf(page).route).toBe('pagesC/orderDetailShopping/orderDetailShopping');

    // The list's first load fails once: a retry, not "no addresses".
    await page.route('**/papi/addressList*', (r) => r.abort(), { times: 1 });
    await byTest(page, 'address').filter({ visible: true }).click();
    await expect.poll(() => routeOf(page)).toEqual({ route: 'pagesA/addressList/addressList', query: { from: 'shopping' } });
    const retry = page.locator('[data-test="load-failed-retry"]').filter({ visible: true });
    await retry.waitFor();
    // Checked once the retry is visible, when the failed load has already been handled; a failure
    // must not pass for an empty list.
    expect(await onScreen(page, '您目前还没有添加地址哦').count()).toBe(0);
    await retry.click();
    await onScreen(page, '您目前还没有添加地址哦').waitFor();

    await page.getByRole('button', { name: '新增收货地址' }).filter({ visible: true }).click();
    await onScreen(page, '添加地址').first().waitFor();
    // The municipality is given as both province and city. The form must show 北京市朝阳区, not
    // 北京市北京市朝阳区, and keep 建国路88号 as the street.
    await field(page, '粘贴地址信息,可自动识别并填写,如张三,139********').fill('李四 13800138000 北京市 北京市 朝阳区 建国路88号');
    await page.getByRole('button', { name: '识别' }).filter({ visible: true }).click();
    await expect.poll(() => field(page, '请填写详细地址').inputValue()).toBe('建国路88号');
    expect(await field(page, '请填写收货人姓名').inputValue()).toBe('李四');
    await onScreen(page, '北京市朝阳区').waitFor();
    expect(await onScreen(page, '北京市北京市').count()).toBe(0);
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    await stack.shot(page, 'address-recognised-municipality');

    // Saved, the patient is back on the order page with the new address in place, not on the list.
    await page.getByRole('button', { name: '添加', exact: true }).filter({ visible: true }).click();
    // The list was opened with from=shopping, and that is the difference from the first test,
    // where saving ended on the list.
    await expect.poll(() => routeOf(page).route).toBe('pagesC/orderDetailShopping/orderDetailShopping');
    const chosen = byTest(page, 'address').filter({ visible: true });
    // The order page joins region and street without a gap, and the municipality is still named
    // once. The two checks after it want the name shown and the full phone number left out.
    await expect.poll(() => chosen.innerText()).toContain('北京市朝阳区建国路88号');
    expect(await chosen.innerText()).toContain('李四');
    expect(await chosen.innerText()).not.toContain('13800138000');
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    await stack.shot(page, 'address-added-at-checkout');
  });
});

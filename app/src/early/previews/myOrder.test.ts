// 我的订单's early first screen: the title and tab of the address, and each order card as the page writes it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PACK_SIZE } from '../../common/packSize';
import { MY_ORDER } from './myOrder';
import { drawInSplash, texts } from './testKit';

/**
 * The orders draw no pictures, so the origin list is here only because drawInSplash requires one.
 */
const ORIGINS = ['http://app.test'];

/**
 * A medicine order waiting for its confirmation, with `over` spread last so that a test's fields
 * win. Passing undefined works as leaving a field out, because replyOf turns the reply into JSON
 * and JSON.stringify drops such keys.
 */
const order = (over: Record<string, unknown> = {}) => ({
  order_id: 1,
  order_type: 2,
  order_sn: '202612252000001',
  order_status: 0,
  created_at: '2026-12-25 10:00:00',
  drugs: [{ drug_name: '硝苯地平控释片', [PACK_SIZE]: '30mg*7片', count: 2 }],
  actual_amount: 30,
  ...over,
});

/**
 * Gives null when nothing was drawn, so one value tells a test both whether the screen was taken
 * and what it holds.
 */
async function draw(data: unknown, query: Record<string, string> = {}): Promise<HTMLElement | null> {
  const { drawn, splash } = await drawInSplash(MY_ORDER, data, { origins: ORIGINS, query });
  return drawn ? splash : null;
}


afterEach(() => {
  document.body.innerHTML = '';
  // Some tests replace Date with a fixed one; without this the following tests would go on reading
  // that fixed time.
  vi.useRealTimers();
});

describe('我的订单 drawn early', () => {
  it('shows the title, the tabs and a medicine order waiting for its confirmation', async () => {
    // Two hours after the order was made (10:00 China time).
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 25, 4, 0) });
    // One order on page 1 of a total of 1, so this is also the last page and the closing line is
    // expected below.
    const s = (await draw({ list: [order()], current_page: 1, total_count: 1 })) as HTMLElement;
    expect(s.querySelector('.kvp-mo__title')?.textContent).toBe('我的订单');
    expect(texts(s, '.kvp-mo__tab')).toEqual(['全部', '待确认', '待支付', '待发货', '待收货', '已完成']);
    expect(s.querySelector('.kvp-mo__tab--on')?.textContent).toBe('全部');
    const card = s.querySelector('.kvp-mo__card') as HTMLElement;
    expect(texts(card, '.kvp-mo__head > span')).toEqual(['药品', '订单号：202612252000001', '复制', '待确认']);
    // The child selector takes the row's two outer spans only. The pack size sits in a span nested
    // in the first, so its text runs on from the drug name instead of being an entry of its own.
    expect(texts(card, '.kvp-mo__drug > span')).toEqual(['硝苯地平控释片30mg*7片', 'x2']);
    expect(texts(card, '.kvp-mo__meta > span')).toEqual(['2026-12-25', '合计：¥30.00']);
    // The order was made at 10:00 and the clock stands at 12:00 in China, so two hours are gone
    // and 22 are left.
    expect(card.querySelector('.kvp-mo__due')?.textContent).toBe('请在22小时内确认订单');
    expect(texts(card, '.kvp-mo__btn')).toEqual(['取消订单', '确认订单']);
    expect(s.querySelector('.kvp-mo__line')?.textContent).toBe('没有更多了');
  });

  // Each row gives a name, the changed fields, the head's texts, the due line and the buttons. The
  // shop order has an empty order_sn and so shows its order_id, 1. It has no due line, since only
  // medicine orders get one. Status 9 is unknown: its text is empty and it has no buttons, but the
  // card is still drawn.
  it.each([
    ['an unpaid shop order', { order_type: 1, order_status: 1, order_sn: '', actual_amount: '45.5' }, ['商城', '订单号：1', '复制', '待支付'], null, ['去支付']],
    ['a medicine order to pay', { order_status: 1, confirm_time: '2026-12-25 11:55:00' }, ['药品', '订单号：202612252000001', '复制', '待支付'], '请在11分钟内完成支付', ['取消订单', '去支付']],
    ['a finished order without amount', { order_status: 5, actual_amount: undefined }, ['药品', '订单号：202612252000001', '复制', '已完成'], null, ['查看物流', '再次购买']],
    ['an unknown status', { order_status: 9 }, ['药品', '订单号：202612252000001', '复制', ''], null, []],
  ])('draws %s as its card', async (_name, over, head, due, buttons) => {
    // Noon in China; months count from 0, so 11 is December. The order to pay was confirmed at
    // 11:55, five minutes before, and expects 11 minutes left. Only Date is faked, so real timers
    // keep running while the drawing is awaited.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 25, 4, 0) });
    const card = (await draw({ list: [order(over)] }))?.querySelector('.kvp-mo__card') as HTMLElement;
    expect(texts(card, '.kvp-mo__head > span')).toEqual(head);
    // A missing element gives undefined, which toBe would not accept for the null in the table.
    expect(card.querySelector('.kvp-mo__due')?.textContent ?? null).toBe(due);
    expect(texts(card, '.kvp-mo__btn')).toEqual(buttons);
    expect(card.querySelector('img')).toBeNull();
  });

  it('shows a hostile drug name as text and the amount with two decimals', async () => {
    const card = (await draw({ list: [order({ actual_amount: '45.5', drugs: [{ drug_name: '<b>x</b>', count: 1 }] })] }))?.querySelector('.kvp-mo__card') as HTMLElement;
    expect(card.querySelector('.kvp-mo__drug b')).toBeNull();
    // The tags must come out as plain characters, followed directly by the count, since this drug
    // has no pack size.
    expect(card.querySelector('.kvp-mo__drug')?.textContent).toBe('<b>x</b>x1');
    expect(card.querySelector('.kvp-mo__sum')?.textContent).toBe('合计：¥45.50');
  });

  // The query value is text and the tab compares it as a number, so '00' selects the tab of status
  // 0. Title and tab are chosen separately: '1' moves the tab but keeps the general title, and
  // '999' matches no tab and falls back to the first.
  it.each([
    ['2', '待发货订单', '待发货'],
    ['00', '待确认订单', '待确认'],
    ['1', '我的订单', '待支付'],
    ['999', '我的订单', '全部'],
  ])('opened with order_status=%s it is titled %s on the tab %s', async (status, title, tab) => {
    const s = (await draw({ list: [order()] }, { order_status: status })) as HTMLElement;
    expect(s.querySelector('.kvp-mo__title')?.textContent).toBe(title);
    expect(s.querySelector('.kvp-mo__tab--on')?.textContent).toBe(tab);
  });

  // The closing line depends on the paging fields, not on the number of rows: 3 rows of 25 still
  // offer more. With 10 rows the list runs on below the drawn cards, so neither line appears.
  it.each([
    ['a last page', { current_page: 1, total_count: 3 }, 3, '没有更多了'],
    ['all of a short list', { current_page: 1, total_count: 4 }, 4, '没有更多了'],
    ['a short page of a longer list', { current_page: 1, total_count: 25 }, 3, '点击或上拉加载更多'],
    ['a page longer than the screen', { current_page: 1, total_count: 25 }, 10, null],
  ])('ends %s as the list does', async (_name, paging, count, line) => {
    const list = Array.from({ length: count }, (_v, i) => order({ order_id: i }));
    const s = (await draw({ list, ...paging })) as HTMLElement;
    // The 5 mirrors FIRST in myOrder.ts; a change there has to be made here too.
    expect(s.querySelectorAll('.kvp-mo__card')).toHaveLength(Math.min(count, 5));
    expect(s.querySelector('.kvp-mo__line')?.textContent ?? null).toBe(line);
  });

  it.each([
    ['no orders', { list: [] }],
    ['no list', {}],
    ['rows that are no orders', { list: ['x'] }],
  ])('leaves %s to the page (its notice)', async (_name, data) => {
    expect(await draw(data)).toBeNull();
  });
});

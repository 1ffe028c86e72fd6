import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { isLastPage, pagerState, pagerStatus, type Paging, type PagerStatus } from './pager';

describe('the last page', () => {
  it.each([
    [1, 25, false],
    [3, 25, true],
    // A reply beyond the page count ends the list too, or every scroll would ask again.
    [4, 25, true],
    ['2', '20', true],
    // An empty list (or no count at all) is its own last page.
    [1, 0, true],
    [1, undefined, true],
    [1, 'x', true],
  ])('page %j of %j rows: last %s', (page, total, last) => {
    expect(isLastPage(page, total)).toBe(last);
  });
});

describe('the load-more line a model spreads into its state', () => {
  it.each<[PagerStatus, string, string]>([
    ['idle', 'loadmore', '点击或上拉加载更多'],
    ['loading', 'loading', '正在加载...'],
    ['error', 'loadmore', '点击或上拉加载更多'],
    ['done', 'nomore', '没有更多了'],
  ])('follows paging %s: %s, %s', (paging, status, text) => {
    const state = reactive({ ...pagerState<number>(), ...pagerStatus((): Paging => state) });
    expect(state.loadStatus).toBe('loadmore');
    state.paging = paging;
    expect([state.loadStatus, state.loadText]).toEqual([status, text]);
  });

  it('sets paging when the status is set', () => {
    const state = reactive({ ...pagerState<number>(), ...pagerStatus((): Paging => state) });
    state.loadStatus = 'nomore';
    expect([state.paging, state.loadText]).toEqual(['done', '没有更多了']);
    state.loadStatus = 'loading';
    expect(state.paging).toBe('loading');
  });
});

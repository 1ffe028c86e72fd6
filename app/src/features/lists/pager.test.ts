import { describe, expect, it } from 'vitest';
import { isLastPage } from './pager';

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

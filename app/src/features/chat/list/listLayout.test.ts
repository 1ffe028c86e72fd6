/*
 * Checks the message list's layout arithmetic on hand-made row heights, with no DOM involved.
 * Heights become cumulative offsets, and the other position functions work from those: finding the
 * row at a position, choosing the window to render, and taking an anchor that is later turned back
 * into a scroll position. The anchor names its row by key rather than index, so the key tests
 * guard the scroll tests' assumption that a row keeps its key when others are put in front.
 */
import { describe, expect, it } from 'vitest';
import { anchorAt, buildOffsets, rowAt, rowKeys, scrollForAnchor, windowOf } from './listLayout';

const OPTS = { overscan: 2, maxRows: 50 };

describe('row positions', () => {
  it('sums heights, treating bad and negative ones as 0', () => {
    // Five heights give six offsets, the last being the total. Counting NaN and -5 as 0 keeps the
    // offsets from ever decreasing, which the binary search in rowAt relies on.
    expect([...buildOffsets([10, 20, Number.NaN, -5, 30])]).toEqual([0, 10, 30, 30, 30, 60]);
  });

  it.each([
    // heights, y, row
    [[10, 20, 30], -4, 0],
    [[10, 20, 30], 0, 0],
    [[10, 20, 30], 9.9, 0],
    [[10, 20, 30], 10, 1],
    [[10, 20, 30], 59, 2],
    [[10, 20, 30], 1000, 2],
    [[10, 0, 0, 20], 10, 3], // rows that draw nothing never cover a position
    [[], 5, -1],
  ])('%j at %d is row %d', (heights, y, row) => {
    // A row covers its start but not its end: 9.9 is still row 0, 10 is row 1. With heights 10, 0,
    // 0, 20, rows 1 to 3 all start at 10 and the last of them wins.
    expect(rowAt(buildOffsets(heights), y)).toBe(row);
  });
});

describe('rendered window', () => {
  const hundred = buildOffsets(new Array(100).fill(50)); // 5000 px

  it.each([
    ['top', 0, { start: 0, end: 14, padTop: 0, padBottom: 4300 }],
    ['middle', 1000, { start: 18, end: 34, padTop: 900, padBottom: 3300 }],
    ['bottom', 4400, { start: 86, end: 100, padTop: 4300, padBottom: 0 }],
    ['past the end (clamped to the bottom)', 99999, { start: 86, end: 100, padTop: 4300, padBottom: 0 }],
  ])('%s', (_name, top, win) => {
    // Middle case: 1000 to 1600 px shows rows 20 to 31, and two extra on each side give 18 up to
    // 34, end excluded. Row 32 starts exactly at 1600 and is not counted as visible, because
    // windowOf looks half a pixel above the lower edge.
    const w = windowOf(hundred, top, 600, OPTS);
    expect(w).toEqual(win);
    // Pads and rendered rows must add up to the full height, or the scroll range would change as
    // the window moves.
    expect(w.padTop + (w.end - w.start) * 50 + w.padBottom).toBe(5000);
  });

  it('renders at most maxRows, keeping the rows at the top of the viewport', () => {
    // The 5000 empty rows and the 40 px one all fit in the viewport, so without the cap all 5001
    // would be rendered.
    const empties = buildOffsets([...new Array(5000).fill(0), 40]);
    const w = windowOf(empties, 0, 600, { overscan: 2, maxRows: 60 });
    expect(w.end - w.start).toBe(60);
    expect(w.start).toBe(0);
  });

  it('an empty list renders nothing', () => {
    expect(windowOf(buildOffsets([]), 0, 600, OPTS)).toEqual({ start: 0, end: 0, padTop: 0, padBottom: 0 });
  });
});

describe('keeping the row being read in place', () => {
  it('older rows put in front move the scroll position by their height', () => {
    const before = rowKeys(['m3', 'm4', 'm5']);
    const o1 = buildOffsets([40, 60, 80]);
    const anchor = anchorAt(o1, before.keys, 70)!; // 30 px into m4
    expect(anchor).toEqual({ key: 'm:m4', delta: 30 });
    const after = rowKeys(['m1', 'm2', 'm3', 'm4', 'm5']);
    const o2 = buildOffsets([100, 25, 40, 60, 80]);
    // m4 now starts at 100 + 25 + 40 = 165, plus the 30 px already scrolled into it.
    expect(scrollForAnchor(o2, after.index, anchor)).toBe(195);
  });

  it('a row above that grows after measuring pushes the position down by the growth', () => {
    const k = rowKeys(['a', 'b', 'c']);
    const anchor = anchorAt(buildOffsets([88, 88, 88]), k.keys, 100)!;
    // Position 100 lies 12 px into b, which moves from 88 to 150: 150 + 12 = 162.
    expect(scrollForAnchor(buildOffsets([150, 88, 88]), k.index, anchor)).toBe(162);
  });

  it('a row that is gone gives no position', () => {
    const anchor = { key: 'm:gone', delta: 3 };
    expect(scrollForAnchor(buildOffsets([10]), rowKeys(['x']).index, anchor)).toBeNull();
  });

  it('keys stay unique when ids repeat or are missing, and do not move with the rows before them', () => {
    // The escape is a NUL followed by the digit 1, the repeat count; a first occurrence carries no
    // count.
    expect(rowKeys(['a', 'a', undefined, 7, undefined]).keys).toEqual(['m:a', 'm:a\u00001', 'n:', 'm:7', 'n:\u00001']);
    expect(rowKeys(['z', 'a', 7]).keys.slice(1)).toEqual(['m:a', 'm:7']);
  });
});

/*
 * Checks that a view from viewOf keeps the length it was made with while its array grows, reads
 * like a plain array and throws on writes.
 */
import { describe, expect, it } from 'vitest';
import { viewOf } from './messageViews';

describe('viewOf', () => {
  it('reads as the array it was made from, and keeps doing so when the array grows', () => {
    const items = [{ id: 'a' }, { id: 'b' }];
    const before = viewOf(items);
    items.push({ id: 'c' });
    const after = viewOf(items);

    expect(Array.isArray(before)).toBe(true);
    // The array already has an index 2 here, but the view's length is 2, so reading that index
    // gives undefined and `in` gives false.
    expect([before.length, before[1], before[2], before.at(-1), 2 in before]).toEqual([2, { id: 'b' }, undefined, { id: 'b' }, false]);
    expect(before.map((x) => x.id)).toEqual(['a', 'b']);
    expect([...before]).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(Object.keys(before)).toEqual(['0', '1']);
    expect(JSON.stringify(before)).toBe('[{"id":"a"},{"id":"b"}]');
    expect(before).toEqual([{ id: 'a' }, { id: 'b' }]);

    expect(after.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(after.slice(-1)).toEqual([{ id: 'c' }]);
    // The records are the array's own, not copies.
    expect(after[0]).toBe(items[0]);
  });

  it('refuses every write', () => {
    const items = [1, 2];
    const view = viewOf(items) as number[];
    expect(() => view.push(3)).toThrow(TypeError);
    // A set trap that returns false makes a plain assignment throw only in strict mode, which ES
    // modules always use.
    expect(() => (view[0] = 9)).toThrow(TypeError);
    expect(() => view.splice(0, 1)).toThrow(TypeError);
    expect(() => delete view[0]).toThrow(TypeError);
    expect(items).toEqual([1, 2]);
  });
});

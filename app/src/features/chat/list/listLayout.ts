// The arithmetic of the message list that renders only what is on screen: where every row starts, which
// rows a scroll position needs, and where to scroll so the row being read stays put when rows are put in
// front of it or change height.

/** offsets[i] is where row i starts; offsets[n] is the height of all rows. */
export type Offsets = Float64Array;

export function buildOffsets(heights: ArrayLike<number>): Offsets {
  const n = heights.length;
  const out = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    const h = heights[i];
    out[i + 1] = out[i] + (Number.isFinite(h) && h > 0 ? h : 0);
  }
  return out;
}

export const totalOf = (o: Offsets): number => o[o.length - 1];

/** The row that covers `y`: the last row starting at or before it, clamped to the rows there are (-1 when none). */
export function rowAt(o: Offsets, y: number): number {
  const n = o.length - 1;
  if (n <= 0) return -1;
  if (!(y > 0)) return 0;
  if (y >= o[n]) return n - 1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (o[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  // Zero-height rows share their start with the next row: the covering row is the one with height.
  while (lo < n - 1 && o[lo + 1] <= y) lo++;
  return lo;
}

export interface Window {
  /** First rendered row. */
  start: number;
  /** One past the last rendered row. */
  end: number;
  /** Space standing in for the rows above and below the rendered ones. */
  padTop: number;
  padBottom: number;
}

export interface WindowOptions {
  /** Extra rows rendered on each side, so a short scroll shows rows that are already there. */
  overscan: number;
  /** Upper bound of rendered rows, whatever their heights (rows that draw nothing are 0 high). */
  maxRows: number;
}

/** The rows to render for a viewport of `height` at `scrollTop`. */
export function windowOf(o: Offsets, scrollTop: number, height: number, opts: WindowOptions): Window {
  const n = o.length - 1;
  if (n <= 0) return { start: 0, end: 0, padTop: 0, padBottom: 0 };
  const total = o[n];
  const top = Math.max(0, Math.min(scrollTop, Math.max(0, total - height)));
  const first = rowAt(o, top);
  const last = rowAt(o, top + Math.max(0, height) - 0.5);
  let start = Math.max(0, first - opts.overscan);
  let end = Math.min(n, last + 1 + opts.overscan);
  if (end - start > opts.maxRows) {
    // Keep the rows of the viewport's top and cut the overscan (and what does not fit) below.
    start = Math.max(0, Math.min(start, first));
    end = Math.min(n, start + opts.maxRows);
  }
  return { start, end, padTop: o[start], padBottom: total - o[end] };
}

/** What the reader is looking at: a row's key and how far into it the viewport's top is. */
export interface Anchor {
  key: string;
  delta: number;
}

export function anchorAt(o: Offsets, keys: readonly string[], scrollTop: number): Anchor | null {
  const i = rowAt(o, scrollTop);
  if (i < 0) return null;
  return { key: keys[i], delta: scrollTop - o[i] };
}

/** The scroll position that puts the anchor row where it was; null when that row is gone. */
export function scrollForAnchor(o: Offsets, index: Map<string, number>, anchor: Anchor): number | null {
  const i = index.get(anchor.key);
  if (i === undefined) return null;
  return Math.max(0, o[i] + anchor.delta);
}

/** The scroll position that shows the end of the rows. */
export function bottomScroll(o: Offsets, height: number): number {
  return Math.max(0, totalOf(o) - height);
}

export function isAtBottom(o: Offsets, scrollTop: number, height: number, tolerance = 8): boolean {
  return scrollTop + height >= totalOf(o) - tolerance;
}

/**
 * Row keys from the messages' ids, unique even when an id repeats or is missing, so a row keeps its
 * measured height and its rendered element across changes of the list.
 */
export function rowKeys(ids: ArrayLike<unknown>): { keys: string[]; index: Map<string, number> } {
  const keys: string[] = new Array(ids.length);
  const index = new Map<string, number>();
  const repeats = new Map<string, number>();
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const base = typeof id === 'string' || typeof id === 'number' ? `m:${id}` : 'n:';
    const seen = repeats.get(base) ?? 0;
    repeats.set(base, seen + 1);
    // A repeated id gets its count after a NUL, which no message id contains.
    const key = seen === 0 ? base : `${base}\u0000${seen}`;
    keys[i] = key;
    index.set(key, i);
  }
  return { keys, index };
}

// Read-only views of an array that only grows at its end. A view shows the entries the array had when the
// view was made, so it never changes afterwards: a new view per appended message costs O(1), not a copy of
// the conversation, and whoever kept an older view (a watcher's previous value) still sees that older list.

/** A key that names an entry past the view's end. Ids are canonical digit strings; nothing else starts with one. */
function beyond(p: string | symbol, length: number): boolean {
  if (typeof p !== 'string') return false;
  const c = p.charCodeAt(0);
  return c >= 48 && c <= 57 && Number(p) >= length;
}

class ViewHandler<T> implements ProxyHandler<T[]> {
  constructor(private readonly length: number) {}

  get(target: T[], p: string | symbol): unknown {
    if (p === 'length') return this.length;
    if (beyond(p, this.length)) return undefined;
    return Reflect.get(target, p);
  }

  has(target: T[], p: string | symbol): boolean {
    return !beyond(p, this.length) && Reflect.has(target, p);
  }

  ownKeys(): Array<string | symbol> {
    const keys: string[] = new Array(this.length + 1);
    for (let i = 0; i < this.length; i++) keys[i] = String(i);
    keys[this.length] = 'length';
    return keys;
  }

  getOwnPropertyDescriptor(target: T[], p: string | symbol): PropertyDescriptor | undefined {
    // `length` of an array is writable and not configurable; a proxy may report another value for it.
    if (p === 'length') return { value: this.length, writable: true, enumerable: false, configurable: false };
    if (beyond(p, this.length)) return undefined;
    return Reflect.getOwnPropertyDescriptor(target, p);
  }

  // The store is the one writer, and it writes the array, never a view.
  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }
}

/**
 * The first `length` entries of `items` as a read-only array (Array.isArray holds, every array read works).
 * `items` must only ever grow at its end while views of it are around.
 */
export function viewOf<T>(items: T[], length = items.length): readonly T[] {
  return new Proxy(items, new ViewHandler<T>(length));
}

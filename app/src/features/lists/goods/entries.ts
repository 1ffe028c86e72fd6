// Reading goods entries as the shop shows them: a field as text, the stores of a list. Plain code without imports:
// the shop's early drawing uses it too.

export type Id = number | string;

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export interface StoreEntry {
  store_id: Id;
  store_name: string;
}

/** The stores of the given goods, once each, in the order they first appear. */
export function storesOf(goods: readonly Record<string, unknown>[]): StoreEntry[] {
  const seen = new Set<string>();
  const out: StoreEntry[] = [];
  for (const g of goods) {
    const key = text(g.store_id);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push({ store_id: g.store_id as Id, store_name: text(g.store_name) });
  }
  return out;
}

// Money as the shop shows it, in whole fen. Plain code without imports: the shop's early drawing uses it too.

/** A price in yuan ("9.9", 9.9) as whole fen; anything unreadable counts as 0. */
export function toFen(price: unknown): number {
  const n = Number(price);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Whole fen shown as yuan with exactly two decimals. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** A price as the cards show it. */
export function priceText(price: unknown): string {
  return fenText(toFen(price));
}

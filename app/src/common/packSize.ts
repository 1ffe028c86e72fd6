// A drug's or goods' pack size (规格, e.g. "10g*9袋"), under the field name the API gives it.
export const PACK_SIZE = 'specification';

/** The records that carry a pack size. */
export interface WithPackSize {
  [PACK_SIZE]?: string;
}

/** The record's pack size as text; '' when it has none. */
export function packSize(record: unknown): string {
  const v = record && typeof record === 'object' ? (record as Record<string, unknown>)[PACK_SIZE] : undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

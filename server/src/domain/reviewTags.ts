// The tags of a doctor's review, read defensively: a row written before tags existed, or a broken value, has none.
export const MAX_REVIEW_TAGS = 3;

export function reviewTags(row: object): string[] {
  const tags = 'tags' in row ? row.tags : undefined;
  if (typeof tags !== 'string') return [];
  try {
    const list: unknown = JSON.parse(tags);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t.trim() !== '').slice(0, MAX_REVIEW_TAGS) : [];
  } catch {
    return [];
  }
}

// The short tags a doctor's review carries ("回复及时", …) as a JSON list of texts; reviews without any keep [].
export const REVIEW_TAGS_SQL = `
  ALTER TABLE doctor_reviews ADD COLUMN tags TEXT NOT NULL DEFAULT '[]';
`;

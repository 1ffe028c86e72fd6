// Demo tags of the seeded doctor reviews: a few words per review, by its stars. Only demo reviews still without
// tags get them, so a restart changes nothing; a patient's own review (it has its consultation's appraisal) never.
import type { Db } from './db.js';

const TAGS_BY_STAR: Readonly<Record<number, readonly (readonly string[])[]>> = {
  5: [['回复及时', '解答专业'], ['态度很好', '耐心细致', '建议有效'], ['非常专业']],
  4: [['解答专业'], ['态度很好', '回复及时']],
  3: [['回复较慢']],
};

export function seedReviewTags(db: Db): void {
  // A database whose schema predates review tags gets them at the first seed after that migration.
  if (!db.prepare("SELECT 1 FROM pragma_table_info('doctor_reviews') WHERE name = 'tags'").get()) return;
  const rows = db
    .prepare(
      `SELECT r.id, r.star FROM doctor_reviews r WHERE r.tags = '[]' AND NOT EXISTS
        (SELECT 1 FROM appraisals a WHERE a.doctor_id = r.doctor_id AND a.created_at = r.created_at AND a.content = r.content)`,
    )
    .all() as { id: number; star: number }[];
  const set = db.prepare('UPDATE doctor_reviews SET tags = ? WHERE id = ?');
  for (const r of rows) {
    const choices = TAGS_BY_STAR[r.star];
    if (choices) set.run(JSON.stringify(choices[r.id % choices.length]), r.id);
  }
}

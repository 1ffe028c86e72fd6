// A banner may open a landing page of its own: its heading, text and one action, kept with the banner.
export const BANNER_PAGES_SQL = `
  ALTER TABLE banners ADD COLUMN page_title TEXT NOT NULL DEFAULT '';
  ALTER TABLE banners ADD COLUMN page_text TEXT NOT NULL DEFAULT '';
  ALTER TABLE banners ADD COLUMN action_text TEXT NOT NULL DEFAULT '';
  ALTER TABLE banners ADD COLUMN action_link TEXT NOT NULL DEFAULT '';
`;

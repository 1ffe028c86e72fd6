// The landing page a banner opens: the banner's picture with the page fields kept beside it.
import type { Db } from '../db.js';
import { sql } from './sql.js';

export interface BannerPageRow {
  id: number;
  cover: string;
  page_title: string;
  page_text: string;
  action_text: string;
  action_link: string;
}

/** A banner's landing page; undefined when there is no such banner or it has no page. */
export function bannerPage(db: Db, id: number): BannerPageRow | undefined {
  return sql(db, "SELECT id, cover, page_title, page_text, action_text, action_link FROM banners WHERE id = ? AND page_title <> ''").get(id) as BannerPageRow | undefined;
}

export interface NewBannerPage {
  id: number;
  slot: string;
  cover: string;
  sort: number;
  page_title: string;
  page_text: string;
  action_text: string;
  action_link: string;
}

/** Adds a banner with its landing page, once: a banner already there keeps what it has. */
export function addBannerPage(db: Db, b: NewBannerPage): void {
  sql(
    db,
    `INSERT OR IGNORE INTO banners (id, slot, cover, type, link, sort, page_title, page_text, action_text, action_link)
     VALUES (?, ?, ?, 2, ?, ?, ?, ?, ?, ?)`,
  ).run(b.id, b.slot, b.cover, `/pagesC/newbanner/newbanner?id=${b.id}`, b.sort, b.page_title, b.page_text, b.action_text, b.action_link);
}

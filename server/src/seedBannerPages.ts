// Demo banner with a landing page of its own: the home's third banner opens it.
import type { Db } from './db.js';
import { addBannerPage } from './domain/bannerPages.js';

export function seedBannerPages(db: Db): void {
  // A database whose schema predates banner pages gets the page at the first seed after that migration.
  if (!db.prepare("SELECT 1 FROM pragma_table_info('banners') WHERE name = 'page_title'").get()) return;
  addBannerPage(db, {
    id: 3,
    slot: 'carousel',
    cover: '/media/banner-pages/3.svg',
    sort: 2,
    page_title: '春季过敏防护指南',
    page_text:
      '花粉、尘螨和气温变化让不少人在春天打喷嚏、流鼻涕、眼睛发痒。\n出门佩戴口罩、回家及时清洗面部和鼻腔，可以减少过敏原接触。\n症状持续或加重时，请及时咨询专业医生。',
    action_text: '找医生咨询',
    action_link: '/pagesB/doctorList/doctorList',
  });
}

// Demo content of the health-butler service: the popular-science articles of the three disease topics. Fixed ids
// and INSERT OR IGNORE, as the rest of the seed. Bodies are plain, safe HTML (paragraphs and lists; the title is shown apart).
import type { Db } from './db.js';

type Article = [id: number, cate: number, title: string, summary: string, body: string, link?: string];

const ARTICLES: readonly Article[] = [
  [101, 1, '月经不调的常见原因', '作息、情绪与内分泌都会影响月经周期',
    '<p>月经周期提前或推后七天以上、经量明显增多或减少，都属于月经不调。</p><ul><li>长期熬夜、作息紊乱</li><li>情绪紧张、压力过大</li><li>过度节食或体重变化过快</li></ul><p>持续三个周期以上不规律，请及时就医。</p>'],
  [102, 1, '停经闭经要警惕什么', '超过三个月未来月经应尽早检查',
    '<p>育龄女性排除怀孕后，停经超过三个月称为继发性闭经。</p><p>常见原因有多囊卵巢综合征、甲状腺功能异常、高泌乳素血症等，需要在医生指导下检查激素水平。</p>'],
  [103, 1, '痛经的居家缓解方法', '热敷、适量运动与饮食调理', '', '/media/pages/notice.html'],
  [201, 2, '中医如何看待月经病', '气血调和是女性健康之本',
    '<p>中医认为月经与肝、脾、肾三脏及冲任二脉关系密切，气血充盈、运行通畅，则经候如期。</p><p>调理宜辨证施治，切忌自行长期服用药物。</p>'],
  [202, 2, '中药调理需要多久', '一般以三个月经周期为一个疗程',
    '<p>中药调理讲究循序渐进，一般以三个月经周期为一个疗程，期间需按时复诊，由医生根据舌脉变化调整方药。</p>'],
  [301, 3, '内分泌失调的信号', '皮肤、情绪与睡眠的变化',
    '<ul><li>面部反复长痘、色斑加重</li><li>情绪波动大、烦躁易怒</li><li>失眠多梦、乏力</li></ul><p>出现上述情况时可先调整作息，持续不缓解请咨询医生。</p>'],
  [302, 3, '保养卵巢，从生活习惯做起', '规律作息、均衡饮食、适度运动',
    '<p>卵巢功能与年龄、作息和营养状况相关。保持规律睡眠、均衡饮食、适度运动，是最可靠的保养方式。</p>'],
  [303, 3, '如何平稳度过更年期', '认识更年期，科学应对不适',
    '<p>更年期的潮热、出汗、失眠等症状因人而异。症状明显影响生活时，可在医生评估后选择合适的治疗方案。</p>'],
];

export function seedButler(db: Db, now: number): void {
  // A database whose schema predates the butler service gets its articles at the first seed after that migration.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'articles'").get()) return;
  const add = db.prepare('INSERT OR IGNORE INTO articles (id, cate_id, title, summary, cover, link, body, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  db.prepare('INSERT OR IGNORE INTO site_settings (key, value) VALUES (?, ?)').run('service_hotline', '400-000-0000');
  ARTICLES.forEach(([id, cate, title, summary, body, link], i) => add.run(id, cate, title, summary, '', link ?? '', body, i, now - (i + 1) * 86_400_000));
}

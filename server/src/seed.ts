// Demo data. Every row has a fixed id and is written with INSERT OR IGNORE, so seeding again changes nothing
// and never overwrites what a later change made.
import type { Db } from './db.js';
import { seedHealth } from './seedHealth.js';
import { seedButler } from './seedButler.js';
import { seedBannerPages } from './seedBannerPages.js';
import { seedReviewTags } from './seedReviewTags.js';
import { seedAbout } from './seedAbout.js';
import { AGREEMENTS, doctorMobile, EXTRA_REVIEWS, HOT_SEARCHES, MANY_REVIEWS_DOCTOR, MEDICAL_HISTORY, ROSTER, SLOT_STARTS } from './seedData.js';

/**
 * The id does double duty: seed stores it as the department key and builds the symptom ids from
 * it. Sub 101 owns 1011 to 1020, so an eleventh symptom would land on 1021, the first of sub 102,
 * and INSERT OR IGNORE would drop one of the two without an error.
 */
interface Sub {
  id: number;
  name: string;
  hot?: boolean;
  /**
   * Position decides the symptom id, so append rather than reorder: HOT_SEARCHES points at 1031,
   * the first symptom of 103, and a seeded database keeps the name it already has under an id.
   */
  symptoms: string[];
}
interface Top {
  /**
   * Becomes parent_id of the subs and part of the icon path. Subs count on from id * 100 + 1, so
   * top 3 holds 301 to 303.
   */
  id: number;
  name: string;
  subs: Sub[];
}

// Top-level ids run 1, 2, 3 … in tree order: the department screen's last-choice mark relies on it.
export const DEPARTMENTS: readonly Top[] = [
  {
    id: 1,
    name: '内科',
    subs: [
      { id: 101, name: '心血管内科', hot: true, symptoms: ['胸闷', '心悸', '高血压'] },
      { id: 102, name: '呼吸内科', symptoms: ['咳嗽', '哮喘', '发热'] },
      { id: 103, name: '消化内科', hot: true, symptoms: ['胃痛', '腹泻', '反酸'] },
      { id: 104, name: '内分泌科', symptoms: ['糖尿病', '甲状腺结节', '肥胖'] },
      { id: 105, name: '神经内科', symptoms: ['头痛', '失眠', '眩晕'] },
    ],
  },
  {
    id: 2,
    name: '外科',
    subs: [
      { id: 201, name: '普外科', symptoms: ['疝气', '阑尾炎'] },
      { id: 202, name: '骨科', hot: true, symptoms: ['腰痛', '颈椎病', '关节痛'] },
      { id: 203, name: '泌尿外科', symptoms: ['尿频', '肾结石'] },
      { id: 204, name: '乳腺外科', symptoms: ['乳腺增生', '乳房肿块'] },
    ],
  },
  {
    id: 3,
    name: '妇产科',
    subs: [
      { id: 301, name: '妇科', hot: true, symptoms: ['月经不调', '痛经', '白带异常'] },
      { id: 302, name: '产科', symptoms: ['孕期咨询', '产后恢复'] },
      { id: 303, name: '生殖医学科', symptoms: ['不孕不育', '备孕咨询'] },
    ],
  },
  {
    id: 4,
    name: '儿科',
    subs: [
      { id: 401, name: '小儿内科', hot: true, symptoms: ['小儿发热', '小儿咳嗽', '小儿腹泻'] },
      { id: 402, name: '新生儿科', symptoms: ['新生儿黄疸', '喂养问题'] },
      { id: 403, name: '儿童保健科', symptoms: ['生长发育', '营养不良'] },
    ],
  },
  {
    id: 5,
    name: '皮肤科',
    subs: [
      { id: 501, name: '皮肤病科', hot: true, symptoms: ['湿疹', '痤疮', '荨麻疹'] },
      { id: 502, name: '皮肤美容科', symptoms: ['色斑', '脱发'] },
    ],
  },
  {
    id: 6,
    name: '五官科',
    subs: [
      { id: 601, name: '眼科', symptoms: ['干眼症', '近视'] },
      { id: 602, name: '耳鼻喉科', symptoms: ['鼻炎', '咽炎', '耳鸣'] },
      { id: 603, name: '口腔科', symptoms: ['牙痛', '牙龈出血'] },
    ],
  },
  {
    id: 7,
    name: '中医科',
    subs: [
      { id: 701, name: '中医内科', hot: true, symptoms: ['脾胃虚弱', '气血不足'] },
      { id: 702, name: '中医妇科', symptoms: ['月经病', '更年期综合征'] },
      { id: 703, name: '针灸推拿科', symptoms: ['肩周炎', '面瘫'] },
    ],
  },
  {
    id: 8,
    name: '精神心理科',
    subs: [
      { id: 801, name: '心理咨询科', hot: true, symptoms: ['焦虑', '抑郁情绪'] },
      { id: 802, name: '精神科', symptoms: ['睡眠障碍', '强迫症'] },
    ],
  },
];

interface SeedDoctor {
  id: number;
  name: string;
  professional: string;
  organization: string;
  /**
   * Id of a second-level department such as 101, not of a top-level one.
   */
  depart: number;
  expert: string;
  pic: number;
  video: number;
  picStatus: 0 | 1;
  videoStatus: 0 | 1;
  /**
   * Presence alone sets free_status to 1. Without it both the flag and the quota are stored as 0.
   */
  free?: { quota: number };
  served: number;
  /**
   * Nickname, star and text, newest first: seed dates the first entry one day back and each later
   * one a day earlier.
   */
  reviews: [string, number, string][];
}

/** Doctor 1 is the fixture doctor of the dev surfaces. */
export const FIXTURE_DOCTOR_ID = 1;

/**
 * Ids 1 to 8; ROSTER carries on at 9. If an id stood in both lists, the row from here would win,
 * since it is inserted first and the second insert is ignored.
 */
const DOCTORS: readonly SeedDoctor[] = [
  {
    id: 1, name: '王建国', professional: '主任医师', organization: 'Kelvara健康互联网医院', depart: 101,
    expert: '高血压、冠心病、心律失常的诊治与长期管理', pic: 39, video: 99, picStatus: 1, videoStatus: 1, served: 1286,
    reviews: [['用户3821', 5, '讲解很耐心，血压控制方案很清楚。'], ['用户0917', 5, '回复及时，非常专业。'], ['用户5560', 4, '建议很实用。']],
  },
  {
    id: 2, name: '李秀兰', professional: '副主任医师', organization: '江城市妇幼保健院', depart: 301,
    expert: '月经不调、痛经、妇科炎症', pic: 29, video: 69, picStatus: 1, videoStatus: 1, served: 842,
    reviews: [['用户1203', 5, '很温柔，问题都解答了。'], ['用户7781', 5, '调理后好多了，谢谢医生。']],
  },
  {
    id: 3, name: '张明', professional: '主治医师', organization: '江城市第一人民医院', depart: 401,
    expert: '小儿发热、咳嗽、腹泻等儿科常见病', pic: 19, video: 49, picStatus: 1, videoStatus: 0, served: 2310,
    reviews: [['用户4432', 5, '孩子发烧半夜咨询，医生很快回复。'], ['用户6619', 4, '解释得很清楚。'], ['用户2290', 3, '等待时间稍长。']],
  },
  {
    id: 4, name: '刘芳', professional: '主任医师', organization: '江城大学附属\r\n第二医院', depart: 501,
    expert: '湿疹、痤疮、荨麻疹及过敏性皮肤病', pic: 49, video: 119, picStatus: 1, videoStatus: 1, served: 967,
    reviews: [['用户8810', 5, '用药一周就见效了。'], ['用户3345', 5, '非常负责。']],
  },
  {
    id: 5, name: '陈志强', professional: '副主任医师', organization: '江城市第一人民医院', depart: 103,
    expert: '胃炎、胃溃疡、功能性消化不良', pic: 0, video: 0, picStatus: 1, videoStatus: 0, free: { quota: 3 }, served: 455,
    reviews: [['用户5021', 5, '义诊也很认真。']],
  },
  {
    id: 6, name: '杨丽', professional: '主任医师', organization: '江城市中医院', depart: 702,
    expert: '中药调理月经病、更年期综合征', pic: 59, video: 129, picStatus: 1, videoStatus: 1, served: 1532,
    reviews: [['用户9912', 5, '中药调理效果很好。'], ['用户1180', 4, '医生很细心。']],
  },
  {
    id: 7, name: '赵磊', professional: '主治医师', organization: '江城大学附属医院', depart: 202,
    expert: '颈椎病、腰椎间盘突出、运动损伤', pic: 25, video: 59, picStatus: 0, videoStatus: 1, served: 388,
    reviews: [['用户6654', 4, '康复动作讲得很细。']],
  },
  {
    id: 8, name: '周静', professional: '副主任医师', organization: 'Kelvara健康互联网医院', depart: 801,
    expert: '焦虑、抑郁情绪、睡眠问题的心理疏导', pic: 69, video: 149, picStatus: 1, videoStatus: 1, served: 611,
    reviews: [['用户2048', 5, '聊完轻松了很多。'], ['用户7306', 5, '很有耐心的医生。']],
  },
];

/**
 * Ids from DOCTORS only. The roster insert writes a literal 0 for recommended, so adding a roster
 * id here would have no effect.
 */
const RECOMMENDED = new Set([1, 2, 3, 4, 6]);

/**
 * Writes parents before the rows that refer to them: departments, then symptoms and doctors, then
 * reviews and slots. `now` is in milliseconds and dates the demo rows backwards from it; those
 * dates stay as the first seed set them, because a later run skips the existing ids.
 */
export function seed(db: Db, now: number): void {
  // One transaction around everything, the other seed functions included: an error anywhere rolls
  // the whole seed back instead of leaving half a catalogue.
  db.transaction(() => {
    const dep = db.prepare('INSERT OR IGNORE INTO departments (id, parent_id, depart_name, icon, sort, hot) VALUES (?, ?, ?, ?, ?, ?)');
    const sym = db.prepare('INSERT OR IGNORE INTO symptoms (id, depart_id, symptom_name) VALUES (?, ?, ?)');
    DEPARTMENTS.forEach((top, i) => {
      // A null parent_id marks the top level. This row goes in before its subs, which name it as
      // their parent.
      dep.run(top.id, null, top.name, `/media/departments/${top.id}.svg`, i, 0);
      top.subs.forEach((sub, j) => {
        dep.run(sub.id, top.id, sub.name, `/media/departments/${sub.id}.svg`, j, sub.hot ? 1 : 0);
        // Sub 103 gives 1031, 1032 and 1033 for its three symptoms; the + 1 makes the last digit
        // count from 1.
        sub.symptoms.forEach((name, k) => sym.run(sub.id * 10 + k + 1, sub.id, name));
      });
    });

    const doc = db.prepare(`INSERT OR IGNORE INTO doctors (id, doctor_name, im_username, head_pic, professional, organization_name,
      depart_id, expert, intro, pic_price, video_price, pic_status, video_status, online, free_status, quota, service_count, recommended)
      VALUES (@id, @name, @im, @pic_url, @professional, @organization, @depart, @expert, @intro, @pic, @video, @picStatus,
      @videoStatus, 1, @free, @quota, @served, @recommended)`);
    const rev = db.prepare('INSERT OR IGNORE INTO doctor_reviews (id, doctor_id, nickname, star, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (const d of DOCTORS) {
      // The spread comes first so that the keys below it win: `free` arrives as an object or
      // undefined and has to be bound as 1 or 0.
      doc.run({
        ...d,
        im: `doc_${d.id}`,
        pic_url: `/media/doctors/${d.id}.svg`,
        intro: `${d.name}，${d.professional}，从事临床工作多年，擅长${d.expert}。`,
        free: d.free ? 1 : 0,
        quota: d.free?.quota ?? 0,
        recommended: RECOMMENDED.has(d.id) ? 1 : 0,
      });
      // Doctor 1 gets review ids 100 to 102, dated one, two and three days back. Each doctor has a
      // block of 100 ids, so review ids of doctor 2 start at 200.
      d.reviews.forEach(([nick, star, content], k) => rev.run(d.id * 100 + k, d.id, nick, star, content, now - (k + 1) * 86_400_000));
    }

    // Differs from the first insert in three columns: online comes from the data, recommended is
    // fixed at 0, and pic_time_name is filled.
    const rosterDoc = db.prepare(`INSERT OR IGNORE INTO doctors (id, doctor_name, im_username, head_pic, professional, organization_name,
      depart_id, expert, intro, pic_price, video_price, pic_status, video_status, online, free_status, quota, service_count, recommended,
      pic_time_name)
      VALUES (@id, @name, @im, @pic_url, @professional, @organization, @depart, @expert, @intro, @pic, @video, @picStatus,
      @videoStatus, @online, @free, @quota, @served, 0, @timeName)`);
    for (const d of ROSTER) {
      // Line breaks in organization and expert are kept in their own columns and flattened only
      // for the generated intro: dropped from the organization, turned into a comma in the expert
      // text. An intro given in the roster is taken as it stands.
      rosterDoc.run({
        ...d,
        im: `doc_${d.id}`,
        pic_url: `/media/doctors/${d.id}.svg`,
        intro: d.intro ?? `${d.name}，${d.professional}，就职于${d.organization.replace(/[\r\n]/g, '')}，从事临床工作十余年，擅长${d.expert.replace(/[\r\n]/g, '，')}。`,
        free: d.free ? 1 : 0,
        quota: d.free?.quota ?? 0,
        timeName: d.timeName ?? '24小时',
      });
      // Starts two days back, so doctor 9 gets 900, 901 and 902 at two, three and four days.
      d.reviews.forEach(([nick, star, content], k) => rev.run(d.id * 100 + k, d.id, nick, star, content, now - (k + 2) * 86_400_000));
    }
    // The offset of 10 keeps clear of the doctor's own reviews: 22 entries take ids 110 to 131 and
    // run from 5 to 26 days back, behind the three newer ones.
    EXTRA_REVIEWS.forEach(([nick, star, content], k) =>
      rev.run(MANY_REVIEWS_DOCTOR * 100 + 10 + k, MANY_REVIEWS_DOCTOR, nick, star, content, now - (k + 5) * 86_400_000),
    );

    // Numbers and slots only where none are set, so a doctor's own changes survive a restart. A database not yet
    // at the video schema (an upgrade seeded step by step) gets them at the first seed after its migration.
    if (db.prepare("SELECT 1 FROM pragma_table_info('doctors') WHERE name = 'mobile'").get()) {
      // The empty-string test makes this fill blanks only; a number already set is left alone.
      const mobile = db.prepare("UPDATE doctors SET mobile = ? WHERE id = ? AND mobile = ''");
      const slot = db.prepare('INSERT OR IGNORE INTO doctor_slots (id, doctor_id, start_min, minutes) VALUES (?, ?, ?, 15)');
      const hasSlots = db.prepare('SELECT 1 FROM doctor_slots WHERE doctor_id = ? LIMIT 1');
      for (const d of [...DOCTORS, ...ROSTER]) {
        mobile.run(doctorMobile(d.id), d.id);
        // A doctor with even one slot is skipped whole. INSERT OR IGNORE alone would not do, as it
        // would put back the fixed ids a doctor had removed. Doctor 9 gets 901 to 908, the first
        // starting at 540, which is 09:00.
        if (!hasSlots.get(d.id)) SLOT_STARTS.forEach((start, k) => slot.run(d.id * 100 + k + 1, d.id, start));
      }
    }

    const hot = db.prepare('INSERT OR IGNORE INTO hot_searches (id, field_type, ref_id, sort) VALUES (?, ?, ?, ?)');
    // ref is a department id or a symptom id depending on type, and the list order becomes sort.
    HOT_SEARCHES.forEach(([id, type, ref], i) => hot.run(id, type, ref, i));
    const hist = db.prepare('INSERT OR IGNORE INTO medical_history (id, kind, name, sort) VALUES (?, ?, ?, ?)');
    // Past entries count from 100 and allergies from 200 in the same table, so the past list has
    // room for 100 names before the two would meet.
    MEDICAL_HISTORY.past.forEach((name, i) => hist.run(100 + i, 'past', name, i));
    MEDICAL_HISTORY.allergy.forEach((name, i) => hist.run(200 + i, 'allergy', name, i));
    const deal = db.prepare('INSERT OR IGNORE INTO agreements (key, html) VALUES (?, ?)');
    for (const [key, html] of Object.entries(AGREEMENTS)) deal.run(key, html);

    // Banner id 3 is left free here: seedBannerPages uses it for the third carousel entry, with
    // sort 2 after the 0 and 1 below.
    const banner = db.prepare('INSERT OR IGNORE INTO banners (id, slot, cover, type, link, sort) VALUES (?, ?, ?, ?, ?, ?)');
    banner.run(1, 'carousel', '/media/banners/1.svg', 2, '/media/pages/notice.html', 0);
    banner.run(2, 'carousel', '/media/banners/2.svg', 1, '/pagesB/deptcheck/deptcheck?id=1', 1);
    // The link repeats both id and name of a department, so this and the next two must follow any
    // rename in DEPARTMENTS.
    banner.run(11, 'three_carousel', '/media/banners/11.svg', 2, '/pagesB/changeDept/changeDept?depart_id=101&depart_name=心血管内科', 0);
    banner.run(12, 'three_carousel', '/media/banners/12.svg', 2, '/pagesB/changeDept/changeDept?depart_id=301&depart_name=妇科', 1);
    banner.run(13, 'three_carousel', '/media/banners/13.svg', 2, '/pagesB/changeDept/changeDept?depart_id=401&depart_name=小儿内科', 2);
    banner.run(21, 'top_carousel', '/media/banners/21.svg', 1, '/pagesB/doctorList/doctorList', 0);

    const setting = db.prepare('INSERT OR IGNORE INTO site_settings (key, value) VALUES (?, ?)');
    setting.run('shoppingSwitch', '0');
    setting.run('shop_link', '');

    db.prepare('INSERT OR IGNORE INTO releases (version, sha256, has_package, created_at) VALUES (138, ?, 0, ?)').run('', now);
    // These run inside the open transaction. The butler and banner-page seeds look for their table
    // or column first and return when it is absent, so an older schema does not make the whole
    // seed fail.
    seedHealth(db, now);
    seedButler(db, now);
    seedBannerPages(db);
    seedReviewTags(db);
    seedAbout(db);
  })();
}

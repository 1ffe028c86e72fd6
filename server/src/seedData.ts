// Booking demo content: the wider doctor roster, search words, the history catalogue and the agreement texts.

export interface RosterDoctor {
  /**
   * Much hangs on this number: the im_username, the picture path, the mobile number, and the
   * review and slot ids, which start from id * 100. Changing it on a seeded database adds a second
   * doctor rather than moving the first.
   */
  id: number;
  name: string;
  professional: string;
  organization: string;
  /**
   * Second-level department id from DEPARTMENTS, such as 102. Nothing here checks it against that
   * tree, so a new entry needs an id that exists there.
   */
  depart: number;
  /**
   * Stored exactly as written, with commas and line breaks. Only the generated intro gets its line
   * breaks replaced, so doctor 9 has two lines in this column and one in the intro.
   */
  expert: string;
  /**
   * When absent, seed composes one from name, title, organization and expert. Doctor 43 is the one
   * entry that brings its own.
   */
  intro?: string;
  /**
   * Goes to pic_price. In this roster 0 appears just where `free` is set, on doctors 13, 17, 26
   * and 43.
   */
  pic: number;
  /**
   * Goes to video_price whatever videoStatus says: doctor 10 has a price of 69 with the status at
   * 0.
   */
  video: number;
  /**
   * Stored apart from the price, so the two can disagree: doctor 19 has the status at 0 and still
   * a price of 39.
   */
  picStatus: 0 | 1;
  videoStatus: 0 | 1;
  /**
   * Bound from the data here, while the first eight doctors get a fixed 1, so the offline demo
   * doctors all come from this list.
   */
  online: 0 | 1;
  /**
   * Having the object and having a quota are two different things. Doctor 17 carries a quota of 0
   * and is stored with free_status 1 and quota 0; a doctor without the object gets 0 for both.
   */
  free?: { quota: number };
  served: number;
  /**
   * Goes to pic_time_name. When absent, seed writes '24小时'; doctor 44 overrides that with '48小时'.
   */
  timeName?: string;
  /**
   * Nickname, star and text, newest first. May be empty, as for doctors 17 and 43, and then no
   * review row is written.
   */
  reviews: [string, number, string][];
}

/**
 * Shared constants keep the spelling identical for doctors of one organization. The names in
 * DOCTORS are typed out separately in seed.ts, so renaming an organization means changing both
 * places.
 */
const H1 = '江城市第一人民医院';
const H2 = '江城大学附属医院';
const H3 = '江城市中医院';
const H4 = '江城市妇幼保健院';
const H5 = '江城市儿童医院';
const H6 = 'Kelvara健康互联网医院';
/**
 * The line break is part of the value and reaches organization_name unchanged; seed strips it only
 * when it builds the intro of doctor 37.
 */
const H7 = '江城大学附属\n口腔医院';
const H8 = '江城市精神卫生中心';

/**
 * Review tuples reused across the roster. The casts are needed because an array literal would
 * otherwise be typed as a list of string or number and not fit `reviews`. Reuse within one doctor
 * works too: doctor 21 lists R.good twice and gets rows 2100 and 2102, since the id comes from the
 * position and not from the content.
 */
const R = {
  good: ['用户2381', 5, '医生非常专业，回复很详细。'] as [string, number, string],
  kind: ['用户6702', 5, '态度很好，解释得很耐心。'] as [string, number, string],
  ok: ['用户4150', 4, '建议有帮助，回复稍慢。'] as [string, number, string],
  fine: ['用户9034', 3, '一般，希望能再具体一点。'] as [string, number, string],
  fast: ['用户1276', 5, '晚上咨询也很快得到了回复。'] as [string, number, string],
};

/** Doctors 9 on; 1 to 8 are the foundation seed. Ids are fixed so seeding stays idempotent. */
export const ROSTER: readonly RosterDoctor[] = [
  { id: 9, name: '孙立新', professional: '主任医师', organization: H2, depart: 101, expert: '冠心病,心力衰竭,心律失常\n心脏康复与二级预防', pic: 59, video: 139, picStatus: 1, videoStatus: 1, online: 1, served: 2034, reviews: [R.good, R.kind, R.ok] },
  { id: 10, name: '吴海燕', professional: '主治医师', organization: H1, depart: 101, expert: '高血压,高血脂的用药调整', pic: 29, video: 69, picStatus: 1, videoStatus: 0, online: 0, served: 512, reviews: [R.ok] },
  { id: 11, name: '郑伟', professional: '副主任医师', organization: H1, depart: 102, expert: '慢性咳嗽、哮喘、慢阻肺的规范治疗', pic: 39, video: 89, picStatus: 1, videoStatus: 1, online: 1, served: 1377, reviews: [R.good, R.fast] },
  { id: 12, name: '冯雪梅', professional: '主任医师', organization: H2, depart: 102, expert: '肺结节,肺部感染,间质性肺病', pic: 69, video: 159, picStatus: 1, videoStatus: 1, online: 1, served: 1890, reviews: [R.kind, R.good] },
  { id: 13, name: '蒋涛', professional: '住院医师', organization: H6, depart: 102, expert: '感冒发热、咽痛咳嗽的初步诊治', pic: 0, video: 0, picStatus: 1, videoStatus: 0, online: 1, free: { quota: 5 }, served: 233, reviews: [R.fast] },
  { id: 14, name: '韩晓东', professional: '主治医师', organization: H1, depart: 103, expert: '胃食管反流,慢性胃炎\n幽门螺杆菌根除治疗', pic: 25, video: 59, picStatus: 1, videoStatus: 1, online: 1, served: 864, reviews: [R.ok, R.good] },
  { id: 15, name: '曹颖', professional: '副主任医师', organization: H2, depart: 103, expert: '肠易激综合征、炎症性肠病', pic: 45, video: 99, picStatus: 1, videoStatus: 0, online: 1, served: 702, reviews: [R.kind] },
  { id: 16, name: '许文博', professional: '主任医师', organization: H2, depart: 104, expert: '糖尿病,甲状腺疾病,骨质疏松', pic: 79, video: 169, picStatus: 1, videoStatus: 1, online: 1, served: 2566, reviews: [R.good, R.kind, R.fast, R.ok] },
  { id: 17, name: '邓敏', professional: '主治医师', organization: H1, depart: 104, expert: '肥胖与代谢综合征的生活方式干预', pic: 0, video: 0, picStatus: 1, videoStatus: 0, online: 1, free: { quota: 0 }, served: 148, reviews: [] },
  { id: 18, name: '彭建军', professional: '主任医师', organization: H2, depart: 105, expert: '头痛,眩晕,失眠\n帕金森病与脑血管病', pic: 69, video: 149, picStatus: 1, videoStatus: 1, online: 0, served: 1733, reviews: [R.good, R.ok] },
  { id: 19, name: '苏慧', professional: '副主任医师', organization: H1, depart: 105, expert: '睡眠障碍、偏头痛的药物与非药物治疗', pic: 39, video: 99, picStatus: 0, videoStatus: 1, online: 1, served: 655, reviews: [R.kind] },
  { id: 20, name: '卢国庆', professional: '副主任医师', organization: H1, depart: 201, expert: '疝气,阑尾炎,胆囊结石的手术评估', pic: 35, video: 79, picStatus: 1, videoStatus: 1, online: 1, served: 921, reviews: [R.ok, R.good] },
  { id: 21, name: '蔡宏', professional: '主任医师', organization: H2, depart: 202, expert: '关节置换,膝关节疼痛\n骨关节炎保守治疗', pic: 89, video: 199, picStatus: 1, videoStatus: 1, online: 1, served: 3120, reviews: [R.good, R.kind, R.good] },
  { id: 22, name: '丁磊', professional: '主治医师', organization: H1, depart: 202, expert: '腰肌劳损、颈椎病的康复指导', pic: 19, video: 49, picStatus: 1, videoStatus: 1, online: 0, served: 430, reviews: [R.fine] },
  { id: 23, name: '魏志远', professional: '副主任医师', organization: H2, depart: 203, expert: '前列腺疾病,泌尿系结石,尿路感染', pic: 49, video: 109, picStatus: 1, videoStatus: 0, online: 1, served: 1010, reviews: [R.ok] },
  { id: 24, name: '薛琳', professional: '主任医师', organization: H4, depart: 204, expert: '乳腺增生、乳腺结节的随访管理', pic: 59, video: 129, picStatus: 1, videoStatus: 1, online: 1, served: 1468, reviews: [R.kind, R.good] },
  { id: 25, name: '叶红', professional: '主任医师', organization: H4, depart: 301, expert: '多囊卵巢综合征,子宫肌瘤\n宫颈疾病筛查', pic: 69, video: 149, picStatus: 1, videoStatus: 1, online: 1, served: 2780, reviews: [R.good, R.kind, R.fast] },
  { id: 26, name: '阎晶', professional: '住院医师', organization: H6, depart: 301, expert: '妇科常见炎症的咨询', pic: 0, video: 0, picStatus: 1, videoStatus: 0, online: 1, free: { quota: 2 }, served: 96, reviews: [R.fast] },
  { id: 27, name: '余静怡', professional: '副主任医师', organization: H4, depart: 302, expert: '孕期营养,妊娠期糖尿病,产后恢复', pic: 45, video: 99, picStatus: 1, videoStatus: 1, online: 1, served: 1322, reviews: [R.kind, R.ok] },
  { id: 28, name: '潘玉', professional: '主任医师', organization: H4, depart: 303, expert: '不孕不育、试管婴儿前评估', pic: 99, video: 199, picStatus: 1, videoStatus: 1, online: 0, served: 1907, reviews: [R.good] },
  { id: 29, name: '杜晓峰', professional: '主任医师', organization: H5, depart: 401, expert: '小儿呼吸道感染,哮喘\n反复发热的诊治', pic: 49, video: 119, picStatus: 1, videoStatus: 1, online: 1, served: 3654, reviews: [R.good, R.fast, R.kind, R.ok] },
  { id: 30, name: '戴欣', professional: '主治医师', organization: H5, depart: 401, expert: '小儿腹泻、便秘、积食', pic: 25, video: 59, picStatus: 1, videoStatus: 1, online: 1, served: 1240, reviews: [R.kind] },
  { id: 31, name: '夏雨', professional: '副主任医师', organization: H5, depart: 402, expert: '新生儿黄疸,早产儿随访,喂养指导', pic: 39, video: 89, picStatus: 1, videoStatus: 0, online: 1, served: 877, reviews: [R.good, R.ok] },
  { id: 32, name: '钟南', professional: '主治医师', organization: H5, depart: 403, expert: '儿童生长发育评估与营养指导', pic: 29, video: 69, picStatus: 1, videoStatus: 1, online: 0, served: 540, reviews: [R.ok] },
  { id: 33, name: '汪丽娟', professional: '副主任医师', organization: H2, depart: 501, expert: '银屑病,白癜风,真菌感染', pic: 45, video: 99, picStatus: 1, videoStatus: 1, online: 1, served: 1188, reviews: [R.kind, R.good] },
  { id: 34, name: '田野', professional: '主治医师', organization: H1, depart: 502, expert: '脱发、色斑、敏感肌的护理方案', pic: 35, video: 79, picStatus: 1, videoStatus: 0, online: 1, served: 760, reviews: [R.fine, R.ok] },
  { id: 35, name: '任佳', professional: '主任医师', organization: H2, depart: 601, expert: '干眼症,青光眼,白内障\n儿童近视防控', pic: 59, video: 129, picStatus: 1, videoStatus: 1, online: 1, served: 2210, reviews: [R.good, R.kind] },
  { id: 36, name: '姜波', professional: '副主任医师', organization: H1, depart: 602, expert: '慢性鼻炎、咽炎、耳鸣耳聋', pic: 39, video: 89, picStatus: 1, videoStatus: 1, online: 1, served: 1345, reviews: [R.ok, R.fast] },
  { id: 37, name: '范小敏', professional: '主治医师', organization: H7, depart: 603, expert: '牙周炎,龋齿,智齿冠周炎', pic: 25, video: 59, picStatus: 1, videoStatus: 0, online: 1, served: 690, reviews: [R.kind] },
  { id: 38, name: '方志诚', professional: '主任医师', organization: H3, depart: 701, expert: '脾胃病,慢性疲劳\n体质辨识与膏方调理', pic: 69, video: 149, picStatus: 1, videoStatus: 1, online: 1, served: 2890, reviews: [R.good, R.kind, R.good] },
  { id: 39, name: '石秀英', professional: '副主任医师', organization: H3, depart: 701, expert: '失眠、焦虑的中医调理', pic: 45, video: 99, picStatus: 1, videoStatus: 1, online: 0, served: 1002, reviews: [R.ok] },
  { id: 40, name: '姚芳', professional: '主治医师', organization: H3, depart: 702, expert: '月经不调,痛经,更年期综合征', pic: 35, video: 79, picStatus: 1, videoStatus: 1, online: 1, served: 845, reviews: [R.kind, R.fast] },
  { id: 41, name: '谭力', professional: '主任医师', organization: H3, depart: 703, expert: '颈肩腰腿痛的针灸与推拿治疗', pic: 49, video: 109, picStatus: 1, videoStatus: 0, online: 1, served: 1766, reviews: [R.good] },
  { id: 42, name: '黎明', professional: '主治医师', organization: H8, depart: 801, expert: '情绪管理,压力应对,亲子关系', pic: 59, video: 129, picStatus: 1, videoStatus: 1, online: 1, served: 633, reviews: [R.kind, R.good] },
  { id: 43, name: '易晨', professional: '住院医师', organization: H6, depart: 801, expert: '心理健康初筛咨询', intro: '心理咨询师，倾听与陪伴。', pic: 0, video: 0, picStatus: 1, videoStatus: 0, online: 1, free: { quota: 3 }, served: 58, reviews: [] },
  { id: 44, name: '常建华', professional: '主任医师', organization: H8, depart: 802, expert: '抑郁症,双相障碍,强迫症\n睡眠障碍的药物治疗', pic: 99, video: 199, picStatus: 1, videoStatus: 1, online: 1, served: 2455, timeName: '48小时', reviews: [R.good, R.kind, R.ok, R.fine] },
];

/** A doctor with many reviews, so the review list pages. */
export const MANY_REVIEWS_DOCTOR = 1;
/**
 * Generated so the result is the same on each run. The names step by 37, from 用户3000 to 用户3777,
 * and so do not repeat. Star and text use the same index modulo 5, which keeps them matched: i = 7
 * gives 用户3259 with 4 stars and the third text, i = 4 gives 3 stars and the last. With the three
 * reviews in DOCTORS, doctor 1 ends up with 25.
 */
export const EXTRA_REVIEWS: readonly [string, number, string][] = Array.from({ length: 22 }, (_, i) => [
  `用户${String(3000 + i * 37).padStart(4, '0')}`,
  [5, 5, 4, 5, 3][i % 5],
  ['复诊很方便，药量调整得很及时。', '讲解清晰，按医嘱服药后血压平稳。', '回复认真，但希望能更快一点。', '非常负责任的医生，推荐。', '问题基本解决了。'][i % 5],
]);

/** Hot words: departments and symptoms by id, in display order. */
export const HOT_SEARCHES: readonly [number, 'depart' | 'symptom', number][] = [
  [1, 'depart', 101],
  [2, 'symptom', 1031],
  [3, 'depart', 401],
  [4, 'symptom', 5011],
  [5, 'depart', 301],
  [6, 'symptom', 1053],
  [7, 'depart', 801],
  [8, 'symptom', 2021],
];

/**
 * Position sets both id and sort, 100 on for past and 200 on for allergy. On a seeded database a
 * name put in before the last one goes wrong: 其他 already holds 108, so the new past entry would be
 * ignored there and 其他 written again as 109. Add to the end, or give existing databases a change
 * of their own.
 */
export const MEDICAL_HISTORY: Readonly<Record<'past' | 'allergy', readonly string[]>> = {
  past: ['高血压', '糖尿病', '冠心病', '哮喘', '慢性胃炎', '甲状腺疾病', '肝炎', '肾病', '其他'],
  allergy: ['青霉素', '头孢类', '磺胺类', '阿司匹林', '海鲜', '花粉', '尘螨', '乳制品', '其他'],
};

/**
 * Stored as HTML under the key 'consent'. A changed text reaches new databases only, because seed
 * leaves an existing agreement row as it is; the same goes for the two texts below.
 */
const CONSENT = `<h2>互联网诊疗知情同意书</h2>
<p>尊敬的患者：您即将通过<strong>Kelvara健康互联网医院</strong>接受在线诊疗服务。为保障您的健康权益，请在问诊前仔细阅读本知情同意书的全部内容。</p>
<h3>一、服务范围</h3>
<ol>
<li>互联网诊疗<strong>仅适用于常见病、慢性病患者的复诊</strong>。</li>
<li>首诊患者、急危重症患者请立即前往线下实体医疗机构就诊，或拨打急救电话120。</li>
<li>医生可根据病情需要开具电子处方，处方经药师审核后方可调配。</li>
</ol>
<h3>二、您需要知晓的风险</h3>
<ul>
<li>在线诊疗无法进行面对面的体格检查，医生的判断依赖于您提供的病情描述与检查资料，<em>可能存在一定局限性</em>。</li>
<li>因网络、设备等原因，可能出现沟通延迟或中断。</li>
<li>如医生认为您的病情不适合在线诊疗，将建议您前往线下医院就诊，并按平台规则退款。</li>
</ul>
<h3>三、您的义务</h3>
<ol>
<li>如实提供身份信息、既往病史、过敏史、用药情况及检查报告。</li>
<li>上传的病历资料应真实、完整，不得冒用他人信息。</li>
<li>遵医嘱用药，出现不适或病情加重时及时线下就医。</li>
</ol>
<h3>四、隐私保护</h3>
<p>平台将依法保护您的个人信息与病历资料，仅用于本次诊疗、处方审核与配送，<strong>未经您的同意不会向第三方提供</strong>。</p>
<h3>五、退款说明</h3>
<ul>
<li>医生在约定时间内未回复的，自动全额退款。</li>
<li>您在约定时间内未提供病情资料的，自动退款。</li>
<li>医生开具处方前，您可申请退款。</li>
</ul>
<h3>六、确认</h3>
<p>本人已阅读并理解上述全部内容，知晓互联网诊疗的适用范围与风险，<strong>自愿接受在线复诊服务</strong>。</p>`;

/**
 * Stored under 'conceal_deal'. The service agreement in seedAbout.ts cites this document by its
 * title, 法律声明与隐私政策, so a new heading here needs the same change there.
 */
const PRIVACY = `<h2>法律声明与隐私政策</h2>
<p>更新日期：2022年3月23日&emsp;生效日期：2022年3月23日</p>
<p>Kelvara健康互联网医院（以下简称"我们"）深知个人信息对您的重要性。本政策说明我们如何收集、使用、存储和保护您的个人信息，<strong>请您在使用服务前仔细阅读</strong>。</p>
<h3>一、我们收集的信息</h3>
<ol>
<li><strong>账号信息</strong>：手机号码、昵称、头像。</li>
<li><strong>就诊人信息</strong>：姓名、性别、出生日期、身份证号、联系方式、紧急联系人。</li>
<li><strong>健康信息</strong>：病情描述、既往史、过敏史、病历图片、处方与问诊记录。</li>
<li><strong>设备与日志信息</strong>：设备型号、操作系统版本、访问时间与操作记录。</li>
</ol>
<h3>二、信息的使用</h3>
<ul>
<li>为您提供在线问诊、电子处方、药品配送等服务；</li>
<li>进行身份核验，保障账号与交易安全；</li>
<li>依据法律法规的要求保存诊疗记录。</li>
</ul>
<h3>三、信息的存储与保护</h3>
<p>您的信息存储于中华人民共和国境内。我们采用加密传输、访问控制等措施保护信息安全，<em>诊疗记录依法保存不少于十五年</em>。</p>
<h3>四、信息的共享</h3>
<p>除为完成诊疗、处方审核和药品配送所必需的情形外，<strong>我们不会向任何第三方出售或提供您的个人信息</strong>。</p>
<h3>五、您的权利</h3>
<ul>
<li>查询、更正您的个人信息；</li>
<li>删除就诊人信息、注销账号；</li>
<li>撤回您的授权同意。</li>
</ul>
<h3>六、未成年人保护</h3>
<p>未满十四周岁的未成年人就诊，应由监护人代为操作并陪同问诊。</p>
<h3>七、政策更新</h3>
<p>本政策如有重大变更，我们将在应用内显著位置通知您。</p>`;

/**
 * Stored under 'register_deal'. It is separate from the platform service agreement, which
 * seedAbout writes to the same table under a key of its own.
 */
const REGISTER = `<h2>用户注册协议</h2>
<p>欢迎您注册成为<strong>Kelvara健康</strong>用户。在注册前，请您仔细阅读本协议的全部条款。您完成注册即表示您已同意本协议。</p>
<h3>一、服务内容</h3>
<ol>
<li>平台为用户提供在线复诊、健康咨询、电子处方流转及药品配送等服务。</li>
<li>平台有权根据业务发展调整服务内容，并在应用内公告。</li>
</ol>
<h3>二、账号注册与使用</h3>
<ul>
<li>用户应使用本人手机号码注册，并对账号下的全部行为负责。</li>
<li><strong>不得将账号转让、出借给他人使用</strong>。</li>
<li>发现账号被盗用时，应立即联系平台客服。</li>
</ul>
<h3>三、用户行为规范</h3>
<ol>
<li>如实填写就诊人信息与病情资料。</li>
<li>尊重医生与平台工作人员，不得发布违法、侮辱性内容。</li>
<li>不得利用平台从事倒卖药品等违法活动。</li>
</ol>
<h3>四、责任范围与限制</h3>
<p>在线诊疗意见基于用户提供的信息作出，<em>不能替代线下面诊</em>。因用户提供虚假信息造成的后果，由用户自行承担。</p>
<h3>五、其他条款</h3>
<p>本协议的解释与争议解决适用中华人民共和国法律。如有疑问，请联系平台客服。</p>`;

/**
 * The property names are the database keys, as seed walks the entries and inserts each pair. The
 * Record type names all three, so leaving one out, or adding one without widening the type, fails
 * to compile.
 */
export const AGREEMENTS: Readonly<Record<'consent' | 'conceal_deal' | 'register_deal', string>> = {
  consent: CONSENT,
  conceal_deal: PRIVACY,
  register_deal: REGISTER,
};

/**
 * A seeded doctor's mobile number, 11 digits: the first 10 differ between doctors, so each doctor's room id
 * (the first 10) is their own.
 */
export function doctorMobile(id: number): string {
  // The padded id fills digits 4 to 7, and that is what makes the first ten digits differ; the
  // last four are only id * 7919 cut to four digits. Doctor 1 gives 139, 0001, 7919, so the room
  // id is 1390001791. For doctor 9 the product is 71271, cut to 1271, giving 13900091271. This
  // holds for ids up to 9999; a five-digit id would make the number 12 digits long. The same id
  // gives the same number on each run.
  return `139${String(id).padStart(4, '0')}${String((id * 7919) % 10000).padStart(4, '0')}`;
}

/** Every seeded doctor's video slots, minutes after midnight China time: four in the morning, four in the afternoon. */
export const SLOT_STARTS: readonly number[] = [540, 555, 570, 585, 840, 855, 870, 885];

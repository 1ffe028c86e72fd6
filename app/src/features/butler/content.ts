// Fixed content of the butler service's screens: the disease topics and the customer-service answers.

export type TopicType = 'drug1' | 'drug2' | 'drug3';

export interface Topic {
  pageType: TopicType;
  title: string;
  english: string;
  colour: string;
  /** The article category: the fifth character of the page type. */
  cate_id: number;
  intro: string;
}

export const TOPICS: Readonly<Record<TopicType, Topic>> = {
  drug1: {
    pageType: 'drug1',
    title: '月经病',
    english: 'Menstrual diseases',
    colour: '#C5B5E6',
    cate_id: 1,
    intro:
      '中医认为，月经的正常来潮有赖于脏腑安和、气血调畅、冲任通盛。情志不畅、劳倦过度、饮食失调都会使气血失和，出现月经先期、后期、量多量少、痛经乃至闭经。调理重在辨证，或疏肝理气，或健脾养血，或温经散寒，使气血和顺，经候如期。',
  },
  drug2: {
    pageType: 'drug2',
    title: '中医妇科',
    english: 'TCM Gynecology',
    colour: '#D2586D',
    cate_id: 2,
    intro:
      '中医妇科以女性经、带、胎、产的生理病理为本，强调肝藏血、脾统血、肾藏精，三脏协调则冲任得养。调治从根源入手，依体质与证候遣方用药，配合饮食起居调养，循序渐进，标本兼顾。',
  },
  drug3: {
    pageType: 'drug3',
    title: '内分泌失调',
    english: 'Endocrine disorders',
    colour: '#EC8AA5',
    cate_id: 3,
    intro:
      '内分泌失调在中医看来多与肝郁气滞、脾肾不足、阴阳失衡有关，可表现为面色暗沉、情绪波动、睡眠不佳、月经紊乱等。调养宜疏肝解郁、补益脾肾，并保持规律作息与平和心态，以养护卵巢、延缓衰老。',
  },
};

/** The topic of a page type; an unknown one shows the first topic rather than an empty screen. */
export function topicOf(pageType: unknown): Topic {
  return typeof pageType === 'string' && Object.hasOwn(TOPICS, pageType) ? TOPICS[pageType as TopicType] : TOPICS.drug1;
}

export interface ServiceAnswer {
  type: number;
  question: string;
  answer: string;
}

export const SERVICE_ANSWERS: readonly ServiceAnswer[] = [
  { type: 0, question: '人工客服什么时候在线？', answer: '人工客服在线时间为周一至周六，上午 9:00-12:00，下午 13:30-18:00。其他时间您可以先留言，客服上线后会尽快回复您。' },
  { type: 1, question: '医生如何入驻平台？', answer: '医生可下载医生端应用提交执业资料，或联系平台的医生服务专员协助办理，审核通过后即可在平台接诊。' },
  { type: 2, question: '在哪里查看我的问诊记录？', answer: '在“我的”页面进入问诊列表，即可查看全部问诊记录，点击某一条可以查看详情和聊天内容。' },
  { type: 3, question: '医生会开处方吗？', answer: '医生会根据您的病情和问诊情况判断是否需要开具处方，是否开方由医生决定。' },
  { type: 4, question: '医生不接诊怎么办？', answer: '付款后 30 分钟内医生未接诊的，问诊费用将全额原路退回，您也可以另选其他医生问诊。' },
  { type: 5, question: '订单满多少包邮？', answer: '单笔订单满 88 元即可包邮，不满 88 元的订单按实际运费收取。' },
  { type: 6, question: '对医生的服务不满意怎么办？', answer: '您可以联系客服反馈，客服会调取问诊记录交由专人核查，并在核查后给您答复。' },
  { type: 7, question: '如何保证处方安全？', answer: '每一张处方都由医生开具，并经药师审核通过后才能购药，确保用药安全。' },
];

/** The answer of a `type` query value, or null for a type that does not exist. */
export function answerOf(type: unknown): ServiceAnswer | null {
  const text = typeof type === 'number' ? String(type) : typeof type === 'string' ? type.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  return SERVICE_ANSWERS.find((a) => a.type === Number(text)) ?? null;
}

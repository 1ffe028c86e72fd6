// The first screen of a doctor's profile, drawn from its early reply: the doctor's card, the two kinds of
// consultation with their prices, the picture-and-text page's notice and terms, the latest reviews and the
// bottom button, as pagesB/doctorIntro draws them (its sizes, so the notice, the largest text, is as large).
// Icons stay out, as on the page until its icon font is in.
import { expertText, isOn, rateText, text } from '../../pagesB/doctorIntro/profile';
import type { PreviewScreen } from '../preview';

/**
 * The trailing space makes this an ancestor part of the selector. Without it the id, the class and
 * the rule's own class would run together and have to match one and the same element.
 */
const R = '#kv-splash.kv-splash--page ';
/**
 * The prefix goes once on the front of each string and the strings are joined with nothing between
 * them, so each must begin with its selector and close its own brace. Some sizes depend on each
 * other: the button's 44px height includes two 1px borders, which leaves the 42px used as its line
 * height, and the reviewer picture and its blank are both 32px, so swapping them moves nothing.
 */
const CSS = [
  '.kvp-in{min-height:100%;background:#f5f6f8}',
  '.kvp-in__top{background:linear-gradient(180deg,#0091ff 0,#38a8ff 150px,#f5f6f8 150px);padding-bottom:4px}',
  '.kvp-in__nav{position:relative;height:46px;color:#fff}',
  '.kvp-in__title{position:absolute;left:0;right:0;top:12px;text-align:center;font-weight:600;font-size:16px;line-height:22px}',
  '.kvp-in__share{position:absolute;right:16px;top:12px;font-size:14px;line-height:22px}',
  '.kvp-in__card{margin:4px 12px 0;padding:16px;background:#fff;border-radius:12px}',
  '.kvp-in__who{display:flex;align-items:center;gap:12px}',
  '.kvp-in__avatar{position:relative;width:64px;height:64px;flex:none;border-radius:50%;background:#f2f3f5}',
  '.kvp-in__pic{width:64px;height:64px;border-radius:50%;object-fit:cover}',
  '.kvp-in__online{position:absolute;bottom:-4px;left:50%;transform:translateX(-50%);padding:0 6px;font-size:11px;line-height:16px;color:#fff;background:#07c160;border-radius:8px;white-space:nowrap}',
  '.kvp-in__names{flex:1;min-width:0}',
  '.kvp-in__name{margin:0 0 6px;font-size:18px;font-weight:600;color:#1a1a1a}',
  '.kvp-in__org{margin-left:8px;font-size:13px;font-weight:400;color:#646566}',
  '.kvp-in__dept{margin:0;font-size:13px;color:#646566}',
  '.kvp-in__follow{display:flex;flex-direction:column;align-items:center;gap:2px;padding:4px;color:#969799;font-size:12px;line-height:normal}',
  '.kvp-in__icon{display:block;width:20px;height:20px}',
  '.kvp-in__stats{display:flex;justify-content:space-between;margin-top:16px;font-size:12px;color:#969799}',
  '.kvp-in__stats b{color:#1a1a1a;font-weight:600}',
  '.kvp-in__about{margin-top:12px;padding:10px 28px 10px 12px;background:#f7f8fa;border-radius:8px;font-size:13px;line-height:1.6;color:#4a4a4a}',
  '.kvp-in__reserve{height:3.2em}',
  '.kvp-in__line{margin:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}',
  '.kvp-in__services{display:flex;gap:10px;margin:12px 12px 0}',
  '.kvp-in__service{flex:1;display:flex;flex-direction:column;align-items:center;gap:4px;padding:12px 0;border:1px solid transparent;border-radius:10px;background:#fff;color:#323233}',
  '.kvp-in__service--on{border-color:#0091ff;background:#e8f4ff;color:#0091ff}',
  '.kvp-in__service-name{font-size:15px;font-weight:600}',
  '.kvp-in__service-price{font-size:14px;color:#ff6034}',
  '.kvp-in__pager{margin:10px 12px 0;border-radius:10px;background:#fff}',
  '.kvp-in__page{padding:12px 14px;font-size:13px}',
  '.kvp-in__note{margin:0 0 8px;color:#646566;line-height:1.6}',
  '.kvp-in__note em{font-style:normal;color:#ff6034}',
  '.kvp-in__terms,.kvp-in__guarantees{list-style:none;margin:0;padding:0}',
  '.kvp-in__terms li{display:flex;justify-content:space-between;padding:6px 0;color:#646566}',
  '.kvp-in__terms b{color:#1a1a1a;font-weight:500}',
  '.kvp-in__guarantees{margin-top:6px;padding-top:6px;border-top:1px dashed #ebedf0}',
  '.kvp-in__guarantees li{display:flex;align-items:center;gap:6px;padding:3px 0;color:#646566}',
  '.kvp-in__tick{display:inline-block;width:1em;height:1em}',
  '.kvp-in__reviews{margin:10px 12px 0;padding:12px 14px;background:#fff;border-radius:10px}',
  '.kvp-in__reviews-head{display:flex;justify-content:space-between;align-items:center}',
  '.kvp-in__reviews-head h2{margin:0;font-size:16px;color:#1a1a1a}',
  '.kvp-in__more{padding:1px 6px;color:#0091ff;font-size:13px}',
  '.kvp-in__review{padding:10px 0;border-bottom:1px solid #f2f3f5}',
  '.kvp-in__reviewer{display:flex;align-items:center;gap:6px;font-size:12px;color:#969799}',
  '.kvp-in__reviewer-pic{width:32px;height:32px;border-radius:50%;object-fit:cover}',
  '.kvp-in__blank{display:block;width:32px;height:32px}',
  '.kvp-in__reviewer-name{color:#323233;font-size:13px}',
  '.kvp-in__star-num{color:#ffb800}',
  '.kvp-in__rate{display:inline-block;width:68px;height:12px}',
  '.kvp-in__review-time{margin-left:auto}',
  '.kvp-in__review-text{margin:6px 0 0;font-size:13px;line-height:1.6;color:#323233;word-break:break-word}',
  '.kvp-in__bar{position:absolute;left:0;right:0;bottom:0;padding:10px 16px calc(10px + env(safe-area-inset-bottom,0px));background:#fff;box-shadow:0 -1px 4px rgba(0,0,0,.05)}',
  '.kvp-in__buy{box-sizing:border-box;height:44px;border:1px solid #1989fa;border-radius:999px;background:#1989fa;color:#fff;font-size:16px;line-height:42px;text-align:center}',
]
  .map((rule) => R + rule)
  .join('');

/**
 * The underscore keeps the alias apart from the built-in `Record` it is defined with; under the
 * same name it would refer to itself.
 */
type Record_ = Record<string, unknown>;
/**
 * The truthiness test comes first because `typeof null` is also 'object'. Arrays are turned away,
 * so a `doctors` value of [doctor] gives null. The cast checks no field, which is why the values
 * are still `unknown` and go through the helpers before they are shown.
 */
const asRecord = (v: unknown): Record_ | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record_) : null);

export const DOCTOR_INTRO: PreviewScreen = {
  from: '/papi/doctor/doctorInfo',
  css: CSS,
  // Builds the tree from the top down in pieces and assembles them at the end; a null result
  // leaves the screen to the page. The query matters only for the bottom button: its `type` is a
  // string, and '0' is truthy, so it is also compared as a number. With '1' the button reads 去支付,
  // with '0' or no type it shows the price.
  draw(data, query, d) {
    // Despite the plural key, one doctor's record is expected here, not a list.
    const doc = asRecord(data.doctors);
    // No doctor: the page says it could not load it, with its retry.
    if (!doc || !text(doc.doctor_name)) return null;
    // `el` is called on its own below, so `d.el` must not depend on its `this`.
    const el = d.el;
    // Shared by the second term and the first two guarantees, so the three state the same period:
    // 24小时 gives 24小时内医生未回复,自动退款.
    const limit = text(doc.pic_time_name);
    // The wrapper has its own size and grey circle, so the row keeps its layout when `d.img`
    // yields no picture. The badge is positioned against this wrapper and has to stay inside it.
    const avatar = el('div', 'kvp-in__avatar', d.img(doc.head_pic, 'kvp-in__pic'), isOn(doc.is_on_line) ? el('span', 'kvp-in__online', '在线') : null);
    // The separating dot belongs to the professional title's span, so a doctor without a title
    // gets the department alone and no dangling dot.
    const names = el(
      'div',
      'kvp-in__names',
      el('p', 'kvp-in__name', el('span', '', text(doc.doctor_name)), el('span', 'kvp-in__org', text(doc.organization_name))),
      el('p', 'kvp-in__dept', text(doc.depart_name), doc.professional ? el('span', '', ` · ${text(doc.professional)}`) : null),
    );
    // Null stands for a part left out; it adds no element, and the names column, which flexes,
    // takes up the width.
    const follow = d.signedIn ? el('div', 'kvp-in__follow', el('span', 'kvp-in__icon'), el('span', '', '收藏')) : null;
    // The label goes in as plain text and only the value in bold, so 2310 reads 服务人数 : 2310.
    const stat = (label: string, value: string) => el('span', '', `${label} : `, el('b', '', value));
    // One filled field is enough to draw the box, and then both lines appear, the empty one with
    // just its label. With neither field there is no box, so no empty grey panel shows.
    const about =
      doc.introduction || doc.expert
        ? el(
            'div',
            'kvp-in__about',
            el('p', 'kvp-in__line', el('b', '', '简介：'), text(doc.introduction)),
            el('p', 'kvp-in__line', el('b', '', '擅长：'), expertText(doc.expert)),
          )
        : null;
    // `??` replaces only null and undefined, so a missing count becomes 0 while a real 0 is kept.
    // The rate goes to its own formatter, which turns 0.667 into 66.7%.
    const card = el(
      'section',
      'kvp-in__card',
      el('div', 'kvp-in__who', avatar, names, follow),
      el('div', 'kvp-in__stats', stat('服务人数', text(doc.service_count ?? 0)), stat('评论次数', text(doc.appraise_count ?? 0)), stat('好评率', rateText(doc.applause_rate))),
      about,
    );
    // The picture-and-text service is marked as chosen whatever the reply says, in line with the
    // terms drawn below it. A missing price falls back to an empty string, not to 0 as the counts
    // do, since a zero would read as a free consultation.
    const services = el(
      'section',
      'kvp-in__services',
      el('div', 'kvp-in__service kvp-in__service--on', el('span', 'kvp-in__service-name', '图文问诊'), el('span', 'kvp-in__service-price', `¥${text(doc.pic_price ?? '')}`)),
      el('div', 'kvp-in__service', el('span', 'kvp-in__service-name', '视频问诊'), el('span', 'kvp-in__service-price', `¥${text(doc.video_price ?? '')}`)),
    );
    // Label and value pairs in display order. Only the consultation time comes from the reply; the
    // other values are fixed wording.
    const rows = [
      ['医生响应时长', '60s'],
      ['医生问诊时长', limit],
      ['提供处方方案', '免费'],
      ['给出诊疗方案', '1次'],
    ];
    const guarantees = [`${limit}内医生未回复,自动退款`, `${limit}内您未提供病情病例,自动退款`, '开处方前可退款'];
    // The notice is cut in three so that only the middle part gets the accent colour; put
    // together, the parts must still read as one sentence with no added spaces.
    const page = el(
      'div',
      'kvp-in__page',
      el('p', 'kvp-in__note', '互联网诊疗仅适用于', el('em', '', '常见病、慢性病患者复诊'), '。急重症患者、首诊患者请前往实体医疗机构就诊。'),
      el('ul', 'kvp-in__terms', ...rows.map(([k, v]) => el('li', '', el('span', '', k), el('b', '', v)))),
      el('ul', 'kvp-in__guarantees', ...guarantees.map((g) => el('li', '', el('span', 'kvp-in__tick'), g))),
    );
    // Anything but an array counts as no reviews. Entries that are no records are dropped before
    // the cut to two, so [null, a, b] still draws both a and b. The type guard in the filter is
    // what lets the code below read fields without a null check.
    const reviews = (Array.isArray(data.appraises) ? data.appraises : []).map(asRecord).filter((r): r is Record_ => r !== null);
    // Tested after the filtering, so a list with no usable entry draws no heading either. In each
    // review the blank box stands in for a refused picture, and a star value of 5 reads 5.0, while
    // a missing or non-numeric one reads 0.0. The empty rate span holds the width of the star row.
    const reviewBlock = reviews.length
      ? el(
          'section',
          'kvp-in__reviews',
          el('div', 'kvp-in__reviews-head', el('h2', '', '患者评价'), el('span', 'kvp-in__more', '查看更多')),
          // Two reach the fold; the others are drawn by the page.
          ...reviews.slice(0, 2).map((r) =>
            el(
              'article',
              'kvp-in__review',
              el(
                'div',
                'kvp-in__reviewer',
                d.img(r.img_url, 'kvp-in__reviewer-pic') ?? el('span', 'kvp-in__blank'),
                el('span', 'kvp-in__reviewer-name', text(r.appraise_user_name)),
                el('span', 'kvp-in__star-num', `${Number(r.appraise_star) || 0}.0`),
                el('span', 'kvp-in__rate'),
                el('span', 'kvp-in__review-time', text(r.create_time)),
              ),
              el('p', 'kvp-in__review-text', text(r.appraise_content)),
            ),
          ),
        )
      : null;
    // The page's bottom button: "去支付" for an order under way, else the chosen kind and its price.
    const buy = query.type && Number(query.type) !== 0 ? '去支付' : `图文问诊 ¥${text(doc.pic_price ?? '')}`;
    // The card sits inside the top block because that block's background paints the blue band
    // behind it, which stops at 150px. The bar is positioned absolutely at the bottom, so it takes
    // no room in the flow. A null review block simply drops out of the order.
    return el(
      'div',
      'kvp-in',
      el('div', 'kvp-in__top', el('div', 'kvp-in__nav', el('span', 'kvp-in__title', '医生详情'), el('span', 'kvp-in__share', '分享')), card),
      services,
      el('div', 'kvp-in__pager', page),
      reviewBlock,
      el('div', 'kvp-in__bar', el('div', 'kvp-in__buy', buy)),
    );
  },
};

// The first screen of the doctor list (the first doctors), drawn from its early reply.
// The card's rules come from the card's own module: it is plain code without imports, so the drawing's script stays small.
import {
  applauseText,
  doctorTitle,
  isFreeClinic,
  picOpen,
  pictureSrc,
  reviewCount,
  videoOpen,
  type DoctorSummary,
} from '../../components/doctorCard/doctorCard';
import type { Draw, PreviewScreen } from '../preview';

/** The cards a 390x844 screen shows (a fifth peeks in), so none of the first screen is missing. */
const FIRST = 5;
const FILTERS = ['综合排序', '全部问诊', '全部职称'];

/** As the card's template writes a field: nothing for a missing one. */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function card(d: Draw, doc: DoctorSummary): HTMLElement {
  const pic = picOpen(doc);
  const portrait = pictureSrc(doc.head_pic);
  // A picture of a host the preview does not load keeps the card's round place; the app draws it.
  const face = portrait
    ? (d.img(portrait, 'kvp-dl__pic') ?? d.el('span', 'kvp-dl__pic'))
    : d.el('span', 'kvp-dl__pic kvp-dl__pic--none', (text(doc.doctor_name) || '医').slice(0, 1));
  const price = isFreeClinic(doc)
    ? [d.el('span', 'kvp-dl__free', '义诊'), d.el('span', 'kvp-dl__quota', `剩余${text(doc.quota ?? 0)}个名额`)]
    : [d.el('span', 'kvp-dl__money', `¥${text(doc.pic_price)}起`), d.el('span', 'kvp-dl__arrow')];
  return d.el(
    'div',
    'kvp-dl__card',
    d.el(
      'div',
      'kvp-dl__head',
      face,
      d.el(
        'div',
        'kvp-dl__who',
        d.el(
          'p',
          'kvp-dl__line',
          d.el('span', 'kvp-dl__name', text(doc.doctor_name)),
          d.el('span', 'kvp-dl__title', doctorTitle(doc)),
          pic ? d.el('span', 'kvp-dl__badge', '图文') : null,
          videoOpen(doc) ? d.el('span', 'kvp-dl__badge', '视频') : null,
        ),
        pic ? d.el('p', 'kvp-dl__online', '在线') : null,
        // The list's model takes the line breaks out of hospital names.
        d.el('p', 'kvp-dl__org', text(doc.organization_name).replace(/[\r\n]/g, ''), d.el('span', 'kvp-dl__sep', '丨'), text(doc.depart_name)),
      ),
    ),
    d.el(
      'p',
      'kvp-dl__stats',
      d.el('span', '', `服务人数 :${text(doc.service_count ?? 0)}`),
      d.el('span', '', `评论次数 :${reviewCount(doc)}`),
      d.el('span', '', `好评率 :${applauseText(doc)}`),
    ),
    d.el('p', 'kvp-dl__expert', `擅长：${text(doc.expert)}`),
    d.el('div', 'kvp-dl__foot', d.el('span', 'kvp-dl__tag', '问诊无忧'), d.el('span', 'kvp-dl__tag', '可开处方'), d.el('span', 'kvp-dl__price', ...price), d.el('span', 'kvp-dl__ask', '问医生')),
  );
}

/** A form control as static look: it takes no focus and no input while it is a picture of the page. */
function control(d: Draw, tag: 'input' | 'select', className: string, label: string): HTMLElement {
  const e = tag === 'select' ? d.el('select', className, d.el('option', '', label)) : d.el('input', className);
  if (tag === 'input') e.setAttribute('placeholder', label);
  e.tabIndex = -1;
  e.setAttribute('disabled', '');
  return e;
}

const S = '#kv-splash.kv-splash--page';
export const DOCTOR_LIST: PreviewScreen = {
  from: '/papi/doctor/list',
  // The page's own rules (the list, BackBar and the doctor card, the title bar's look).
  css:
    `${S} .kvp-dl{height:100%;background:#f5f6f8}` +
    `${S} .kvp-dl p{margin:0}` +
    `${S} .kvp-dl__nav{position:relative;height:46px;display:flex;align-items:center;background:#fff;line-height:22px}` +
    `${S} .kvp-dl__back{position:absolute;left:21px;top:17px;width:8px;height:8px;border:solid #1989fa;border-width:0 0 1.5px 1.5px;transform:rotate(45deg)}` +
    `${S} .kvp-dl__navtitle{margin:0 auto;font-size:16px;font-weight:600;color:#323233}` +
    `${S} .kvp-dl__bar{background:#fff}${S} .kvp-dl__search{padding:6px 12px}` +
    `${S} .kvp-dl__input{display:block;box-sizing:border-box;width:100%;height:34px;border:0;border-radius:17px;background:#f2f3f5;padding:0 14px;font:inherit;font-size:14px;color:inherit;opacity:1}` +
    `${S} .kvp-dl__filters{display:flex;align-items:center;gap:6px;padding:4px 12px 8px}` +
    `${S} .kvp-dl__toggle,${S} .kvp-dl__select{flex:1;min-width:0;height:30px;border:0;border-radius:4px;background:#f7f8fa;font:inherit;font-size:13px;color:#333;text-align:center;opacity:1}` +
    `${S} .kvp-dl__toggle{flex:0 0 52px;display:flex;align-items:center;justify-content:center}${S} .kvp-dl__select{padding:0 2px}` +
    `${S} .kvp-dl__rows{padding-top:10px}` +
    `${S} .kvp-dl__card{background:#fff;border-radius:8px;padding:14px 14px 12px;margin:0 12px 10px}` +
    `${S} .kvp-dl__head{display:flex;gap:12px}` +
    `${S} .kvp-dl__pic{width:56px;height:56px;border-radius:50%;object-fit:cover;flex:none;background:#eef3f8}` +
    `${S} .kvp-dl__pic--none{display:flex;align-items:center;justify-content:center;color:#0091ff;font-size:22px}` +
    `${S} .kvp-dl__who{min-width:0;flex:1}${S} .kvp-dl__line{display:flex;align-items:center;gap:6px;flex-wrap:wrap}` +
    `${S} .kvp-dl__name{font-size:16px;font-weight:600;color:#1a1a1a}${S} .kvp-dl__title{font-size:13px;color:#555}` +
    `${S} .kvp-dl__badge{font-size:11px;color:#0091ff;border:1px solid #0091ff;border-radius:3px;padding:0 4px;line-height:16px}` +
    `${S} .kvp-dl__online{display:inline-block;font-size:11px;color:#fff;background:#2bc770;border-radius:8px;padding:0 6px;line-height:16px;margin-top:4px!important}` +
    `${S} .kvp-dl__org{font-size:13px;color:#666;margin-top:4px!important;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}` +
    `${S} .kvp-dl__sep{color:#ccc;margin:0 2px}` +
    `${S} .kvp-dl__stats{display:flex;gap:12px;font-size:12px;color:#888;margin-top:10px!important}` +
    `${S} .kvp-dl__expert{font-size:13px;color:#555;margin-top:6px!important;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;white-space:pre-line}` +
    `${S} .kvp-dl__foot{display:flex;align-items:center;gap:6px;margin-top:10px}` +
    `${S} .kvp-dl__tag{font-size:11px;color:#0091ff;background:#e8f4ff;border-radius:3px;padding:1px 5px}` +
    `${S} .kvp-dl__price{margin-left:auto;display:flex;align-items:center;gap:4px;font-size:14px}` +
    `${S} .kvp-dl__money{color:#ff6a00;font-weight:600}` +
    `${S} .kvp-dl__arrow{width:8px;height:12px;position:relative}` +
    `${S} .kvp-dl__arrow::after{content:'';position:absolute;left:0;top:2px;width:6px;height:6px;border:solid #ff6a00;border-width:1.6px 1.6px 0 0;transform:rotate(45deg)}` +
    `${S} .kvp-dl__free{color:#fff;background:#ff6a00;border-radius:3px;padding:0 4px;font-size:12px}${S} .kvp-dl__quota{color:#ff6a00;font-size:12px}` +
    `${S} .kvp-dl__ask{font-size:13px;color:#fff;background:#0091ff;border-radius:14px;padding:4px 12px}`,
  draw(data, _query, d) {
    const list = Array.isArray(data.list) ? (data.list as unknown[]) : [];
    const doctors = list.filter((r): r is DoctorSummary => !!r && typeof r === 'object').slice(0, FIRST);
    // An empty or odd page is the app's to draw (its empty notice).
    if (!doctors.length || doctors.length !== Math.min(list.length, FIRST)) return null;
    return d.el(
      'div',
      'kvp-dl',
      d.el('div', 'kvp-dl__nav', d.el('span', 'kvp-dl__back'), d.el('span', 'kvp-dl__navtitle', '名医列表')),
      d.el(
        'div',
        'kvp-dl__bar',
        d.el('div', 'kvp-dl__search', control(d, 'input', 'kvp-dl__input', '搜索科室或医生名')),
        d.el('div', 'kvp-dl__filters', d.el('span', 'kvp-dl__toggle', '疾病'), ...FILTERS.map((f) => control(d, 'select', 'kvp-dl__select', f))),
      ),
      d.el('div', 'kvp-dl__rows', ...doctors.map((doc) => card(d, doc))),
    );
  },
};

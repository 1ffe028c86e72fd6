// The first screen of the home tab (the tab host and its home: the first banner is its largest paint), drawn from its early reply.
// Only the general home: which home an account gets is said by the home-type reply, drawn from after it is in.
// Of its pictures only the first banner: the department icons and the disease pictures keep their coloured places
// until the app draws them, as on the page while they load; fetched here they would share the slow line with the banner.
import type { Draw, PreviewScreen } from '../preview';

type Item = Record<string, unknown>;
const items = (v: unknown): Item[] => (Array.isArray(v) ? v.filter((r): r is Item => !!r && typeof r === 'object') : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** As the tab host reads the home-type reply (pagesD/homePage): a member of the health-butler service gets its own home. */
function member(info: Item): boolean {
  if (Number(info.user_type) === 1) return true;
  const b = info.butler;
  return !!b && typeof b === 'object' && !Array.isArray(b) && Object.keys(b).length > 0;
}

const head = (d: Draw, title: string, more: string) =>
  d.el('div', 'kvp-home__head', d.el('div', 'kvp-home__h2', title), d.el('div', 'kvp-home__more', more, d.el('span', 'kvp-home__arrow')));

const card = (d: Draw, kind: string, title: string, tag: string, line: [string, string, string]) =>
  d.el(
    'div',
    `kvp-home__card kvp-home__card--${kind}`,
    d.el('div', 'kvp-home__card-title', title, d.el('span', 'kvp-home__card-tag', tag)),
    d.el('div', 'kvp-home__card-line', line[0], d.el('em', '', line[1]), line[2]),
    d.el('span', 'kvp-home__card-pic'),
  );

function banners(d: Draw, list: Item[]): HTMLElement | null {
  if (!list.length) return null;
  // Vant's swipe shows its dots only for more than one picture, the first one lit.
  const dots = list.length > 1 ? d.el('div', 'kvp-home__dots', ...list.map((_b, i) => d.el('i', i ? '' : 'kvp-home__dot--on'))) : null;
  return d.el('div', 'kvp-home__banner', d.img(list[0]?.cover, 'kvp-home__banner-pic'), dots);
}

const TABS: ReadonlyArray<[string, string]> = [
  ['messages', '消息'],
  ['home', '首页'],
  ['mine', '我的'],
];

const S = '#kv-splash.kv-splash--page .kvp-home';

export const HOME: PreviewScreen = {
  from: '/papi/index',
  also: '/papi/homePage/newIndex',
  // The general home's own rules (features/home/index1.vue), its bar and the tab bar (TabBar.vue on Vant's).
  css:
    `${S}{position:relative;height:100%;background:#f5f6f8;overflow:hidden}` +
    `${S}__nav{background:#0091ff;padding-top:env(safe-area-inset-top,0px)}` +
    `${S}__title{height:46px;display:flex;align-items:center;justify-content:center;font-size:16px;line-height:22px;font-weight:600;color:#fff}` +
    `${S}__top{background:#0091ff;padding:4px 12px 14px}` +
    `${S}__search{display:flex;align-items:center;gap:6px;height:34px;padding:0 12px;border-radius:17px;background:#fff;color:#999;font-size:14px}` +
    `${S}__lens{position:relative;width:16px;height:16px}` +
    `${S}__lens:before{content:'';position:absolute;left:1px;top:1px;width:12px;height:12px;border:1.6px solid #999;border-radius:50%;box-sizing:border-box}` +
    `${S}__lens:after{content:'';position:absolute;left:10px;top:11.95px;width:5.5px;height:1.6px;background:#999;border-radius:1px;transform:rotate(45deg)}` +
    `${S}__cards{display:flex;gap:10px;padding:12px}` +
    `${S}__card{flex:1;min-width:0;position:relative;box-sizing:border-box;height:92px;border-radius:10px;padding:14px 12px;background:linear-gradient(135deg,#e6f4ff,#fff);overflow:hidden}` +
    `${S}__card--shop{background:linear-gradient(135deg,#e8f9ef,#fff)}` +
    `${S}__card-title{font-size:17px;font-weight:600;color:#1a1a1a;display:flex;align-items:center;gap:4px}` +
    `${S}__card-tag{font-size:10px;font-weight:normal;color:#fff;background:#ff8a00;border-radius:6px 6px 6px 0;padding:0 4px;line-height:15px}` +
    `${S}__card-line{font-size:12px;color:#666;margin-top:8px}` +
    `${S}__card-line em{font-style:normal;color:#0091ff}` +
    // The cards' pictures as their main shapes: a speech bubble, a green cross.
    `${S}__card-pic{position:absolute;right:6px;bottom:4px;width:56px;height:56px}` +
    `${S}__card-pic:before,${S}__card-pic:after{content:'';position:absolute}` +
    `${S}__card--quick .kvp-home__card-pic:before{left:6px;top:10px;width:36px;height:26px;border-radius:8px;background:#0091ff}` +
    `${S}__card--quick .kvp-home__card-pic:after{left:22px;top:22px;width:28px;height:20px;border-radius:7px;background:#7cc4ff}` +
    `${S}__card--shop .kvp-home__card-pic:before{left:10px;top:14px;width:36px;height:32px;border-radius:6px;background:linear-gradient(#fff,#fff) 14px 6px/8px 20px no-repeat,linear-gradient(#fff,#fff) 8px 12px/20px 8px no-repeat,#2bc770}` +
    `${S}__block{margin:0 12px 12px;background:#fff;border-radius:10px;padding:12px}` +
    `${S}__head{display:flex;align-items:center;justify-content:space-between;margin-bottom:10px}` +
    `${S}__h2{font-size:16px;font-weight:600;color:#1a1a1a}` +
    `${S}__more{font-size:13px;color:#999;display:flex;align-items:center;gap:2px}` +
    `${S}__arrow{width:6px;height:6px;border-top:1.5px solid #999;border-right:1.5px solid #999;transform:rotate(45deg)}` +
    `${S}__depts{display:grid;grid-template-columns:repeat(4,1fr);gap:12px 4px}` +
    `${S}__dept{display:flex;flex-direction:column;align-items:center;gap:6px;font-size:12px;color:#333;line-height:normal}` +
    `${S}__dept-icon{width:40px;height:40px;border-radius:50%;background:#eef6ff}` +
    `${S}__dept-name{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `${S}__banner{position:relative;margin:0 12px 12px;border-radius:10px;overflow:hidden;aspect-ratio:690/280;background:#e6f0fa}` +
    `${S}__banner-pic{width:100%;height:100%;object-fit:cover}` +
    `${S}__dots{position:absolute;bottom:12px;left:50%;display:flex;gap:6px;transform:translate(-50%)}` +
    `${S}__dots i{width:6px;height:6px;border-radius:100%;background:#ebedf0;opacity:.3}` +
    `${S}__dots .kvp-home__dot--on{background:#fff;opacity:1}` +
    `${S}__three{display:grid;grid-template-columns:1fr 1fr;grid-template-rows:1fr 1fr;gap:8px;aspect-ratio:2/1}` +
    `${S}__three-item{border-radius:8px;overflow:hidden;background:#f0f5fa}` +
    `${S}__three-item:first-child{grid-row:1/3}` +
    `${S}__tabs{position:absolute;left:0;right:0;bottom:0;display:flex;height:50px;box-sizing:content-box;padding-bottom:env(safe-area-inset-bottom,0px);background:#fff;box-shadow:0 -.5px #ebedf0}` +
    `${S}__tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#969799;font-size:12px;line-height:1}` +
    `${S}__tab--on{color:#0091ff}` +
    // The tab icons as outlines of their drawings: a speech box, a house, a person.
    // 28 px high as Vant's icon box around the inline drawing.
    `${S}__tab-icon{position:relative;width:24px;height:28px;margin-bottom:4px}` +
    `${S}__tab-icon:before,${S}__tab-icon:after{content:'';position:absolute;box-sizing:border-box;border:1.7px solid currentColor}` +
    `${S}__tab-icon--messages:before{left:4px;top:5px;width:16px;height:12px;border-radius:1px}` +
    `${S}__tab-icon--messages:after{left:8px;top:9.5px;width:8px;height:3.5px;border-width:1.7px 0}` +
    `${S}__tab-icon--home:before{left:5px;top:10px;width:14px;height:10px;border-top:0}` +
    `${S}__tab-icon--home:after{left:6px;top:5.5px;width:12px;height:12px;border-width:1.7px 0 0 1.7px;transform:rotate(45deg)}` +
    `${S}__tab-icon--mine:before{left:8px;top:4px;width:8px;height:8px;border-radius:50%}` +
    `${S}__tab-icon--mine:after{left:4px;top:14px;width:16px;height:10px;border-radius:8px 8px 0 0;border-bottom:0}`,
  draw(data, _query, d, homeType) {
    // Without the home-type reply the page shows its failure, and a member gets the butler home: the app draws those.
    if (!homeType || member(homeType)) return null;
    const shop = data.shoppingSwitch === true || Number(data.shoppingSwitch) === 1;
    const depts = items(data.depart);
    const three = items(data.three_carousel).slice(0, 3);
    return d.el(
      'div',
      'kvp-home',
      d.el('div', 'kvp-home__nav', d.el('div', 'kvp-home__title', 'Kelvara健康互联网医院')),
      d.el('div', 'kvp-home__top', d.el('div', 'kvp-home__search', d.el('span', 'kvp-home__lens'), d.el('span', '', '搜索科室或医生名'))),
      d.el(
        'div',
        'kvp-home__cards',
        card(d, 'quick', '极速问诊', '名医', ['一对一', '快速', '问诊']),
        shop ? card(d, 'shop', '健康商城', '品质', ['药品质量', '安全', '可控']) : card(d, 'shop', '名医在线', '品质', ['专家坐诊', '安全', '可控']),
      ),
      depts.length
        ? d.el(
            'div',
            'kvp-home__block',
            head(d, '热门科室', '全部'),
            d.el(
              'div',
              'kvp-home__depts',
              ...depts.map((dept) =>
                d.el(
                  'div',
                  'kvp-home__dept',
                  d.el('span', 'kvp-home__dept-icon'),
                  d.el('span', 'kvp-home__dept-name', text(dept.depart_name)),
                ),
              ),
            ),
          )
        : null,
      banners(d, items(data.carousel)),
      three.length
        ? d.el(
            'div',
            'kvp-home__block',
            head(d, '常见疾病', '更多'),
            d.el('div', 'kvp-home__three', ...three.map(() => d.el('div', 'kvp-home__three-item'))),
          )
        : null,
      d.el(
        'div',
        'kvp-home__tabs',
        ...TABS.map(([icon, label]) =>
          d.el('div', `kvp-home__tab${icon === 'home' ? ' kvp-home__tab--on' : ''}`, d.el('span', `kvp-home__tab-icon kvp-home__tab-icon--${icon}`), label),
        ),
      ),
    );
  },
};

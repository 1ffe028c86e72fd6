// The first screen of a consultation's chat (its newest messages), drawn from its early reply.
// Drawn only for a running consultation (its records carry the countdown): its header is the status line and its
// bottom the input bar, as the page draws them then. The rows are the page's own (features/chat/components), their
// rules imported from the same pure modules; a screenful holding a card not drawn here is left to the app.
import { cardOf, healthOf, isOwn, noticeText, senderOf, textOf, type CardName } from '../../features/chat/cards';
import { timeLabel } from '../../common/utils/chatTime';
import type { ChatMessage } from '../../store/modules/chatTypes';
import type { Draw, PreviewScreen } from '../preview';

const P = '#kv-splash.kv-splash--page .kvp-chat';
// The page's rules (user-chat.vue, ChatRow, bubble.css, chatStatus, inputBar, the drawn cards), by their sizes.
const CSS =
  `${P}{display:flex;flex-direction:column;height:100%;background:#f5f6f8}${P} *{box-sizing:border-box}` +
  `${P}__nav{flex:none;position:relative;height:46px;background:#fff;line-height:22px;text-align:center}` +
  `${P}__back{position:absolute;left:16px;top:18px;width:11px;height:11px;border:solid #1989fa;border-width:0 0 2px 2px;transform:rotate(45deg)}` +
  `${P}__title{max-width:60%;margin:0 auto;padding-top:12px;font-size:16px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}` +
  `${P}__st{flex:none;display:flex;align-items:center;gap:12px;padding:10px 12px;background:#fff;font-size:13px;color:#646566}` +
  `${P}__state{flex:1;display:flex;align-items:center;gap:6px;min-width:0}` +
  `${P}__dot{width:8px;height:8px;border-radius:50%;background:#c8c9cc}` +
  `${P}__entry{display:inline-flex;align-items:center;gap:2px;color:#3d7cf5}${P}__icon{flex:none;width:16px;height:16px}` +
  `${P}__list{flex:1;min-height:0;display:flex;flex-direction:column;justify-content:flex-end;overflow:hidden}` +
  `${P}__rows{flex:1 0 auto}` +
  `${P}__cr{padding:8px 12px}${P}__time{margin:0 0 8px;text-align:center;font-size:12px;line-height:16px;color:#969799}` +
  `${P}__row{display:flex;align-items:flex-start;gap:8px}${P}__row--own{flex-direction:row-reverse}` +
  `${P}__av{flex:none;width:40px;height:40px;border-radius:50%;object-fit:cover;background:#e8ebf0}` +
  `${P}__body{display:flex;flex-direction:column;align-items:flex-start;max-width:calc(100% - 96px);min-width:0}` +
  `${P}__row--own ${P}__body{align-items:flex-end}` +
  `${P}__bubble{margin:0;max-width:100%;padding:10px 12px;border-radius:4px 12px 12px 12px;background:#fff;color:#323233;font-size:15px;line-height:22px;overflow-wrap:anywhere;white-space:pre-wrap}` +
  `${P}__bubble--own{border-radius:12px 4px 12px 12px;background:#3d7cf5;color:#fff}` +
  `${P}__pic{width:140px;height:140px;border-radius:8px;overflow:hidden;background:#f2f3f5}${P}__img{width:100%;height:100%;object-fit:cover}` +
  `${P}__tn{padding:8px 24px;text-align:center;font-size:12px;line-height:16px;color:#969799;overflow-wrap:anywhere}` +
  `${P}__card{width:240px;max-width:100%;border-radius:12px;background:#fff;color:#323233;font-size:14px;line-height:20px;overflow:hidden}` +
  `${P}__head{display:flex;align-items:center;gap:6px;padding:10px 12px;font-size:15px;font-weight:600;border-bottom:1px solid #f2f3f5}` +
  `${P}__head--apart{justify-content:space-between}${P}__head>i{flex:none;width:18px;height:18px}` +
  `${P}__ht{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}` +
  `${P}__more{flex:none;width:7px;height:7px;margin-right:4px;border:solid #969799;border-width:1.5px 1.5px 0 0;transform:rotate(45deg)}` +
  `${P}__cb{display:block;padding:10px 12px;overflow-wrap:anywhere}${P}__cb--hf{color:#646566}` +
  `${P}__line{margin:0 0 4px}${P}__line:last-child{margin-bottom:0}${P}__label{color:#969799}` +
  // The input bar: its sizes in the layout units it uses (750 of them across the window).
  // The page keeps the bar's whole-pixel height free under the list (offsetHeight); the bar sits at its bottom.
  `${P}__bottom{flex:none;position:relative;height:round(82px + 86 * 100vw / 750,1px)}` +
  `${P}__bar{position:absolute;left:0;right:0;bottom:0;padding:8px 12px calc(20 * 100vw / 750);background:#fff;box-shadow:0 -1px 0 #ebedf0}${P}__band{height:calc(66 * 100vw / 750)}` +
  `${P}__in{display:flex;align-items:center;gap:8px}` +
  `${P}__field{flex:1;min-width:0;height:36px;padding:0 12px;border-radius:18px;background:#f2f3f5;font-size:15px;line-height:36px;color:#757575;white-space:nowrap;overflow:hidden}` +
  `${P}__send{flex:none;height:36px;padding:0 16px;border-radius:18px;background:#3d7cf5;color:#fff;font-size:15px;line-height:36px}` +
  `${P}__picb{display:flex;align-items:center;gap:4px;width:max-content;margin-top:8px;padding:4px 0;font-size:13px;color:#646566}${P}__picb>i{width:22px;height:22px}`;

/** The cards drawn here; any other card in the first screenful leaves the screen to the app. */
const DRAWN = new Set<CardName>(['chatTxt', 'chatImg', 'chatToast', 'chatSummary', 'chatHealthFile']);
const HEALTH_NOTE = '为了了解您的状况，为您挑选了本问诊表，请认真填写';

/** Lines a text takes at least: its wide (CJK) characters alone at `px` each, in a column `width` wide. */
function leastLines(text: string, px: number, width: number): number {
  return text.split('\n').reduce((n, part) => n + Math.max(1, Math.ceil(((part.match(/[\u2e80-\uffff]/g)?.length ?? 0) * px) / width)), 0);
}

/** The stored IM name the page tells the patient's own messages by (the app's storage keeps JSON). */
function ownName(): string {
  try {
    const raw = globalThis.localStorage?.getItem('easemob_username') ?? null;
    const v: unknown = raw === null ? '' : JSON.parse(raw);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

interface Row {
  rec: ChatMessage;
  card: CardName;
  /** The height the row takes at least, to know which rows the screen shows. */
  least: number;
  label: string;
}

function drawRow(r: Row, own: string, doctorPic: unknown, d: Draw): HTMLElement {
  const { rec, card } = r;
  const c = `kvp-chat__`;
  if (card === 'chatToast') return d.el('div', `${c}tn`, d.el('span', '', noticeText(rec.message)));
  const mine = isOwn(rec, own);
  let inner: HTMLElement;
  if (card === 'chatTxt') {
    inner = d.el('p', `${c}bubble${mine ? ` ${c}bubble--own` : ''}`, textOf(rec.message?.msg));
  } else if (card === 'chatImg') {
    inner = d.el('div', `${c}pic`, d.img(rec.message?.url, `${c}img`));
  } else if (card === 'chatSummary') {
    const line = (label: string, v: unknown) => d.el('p', `${c}line`, d.el('span', `${c}label`, label), textOf(v));
    inner = d.el(
      'div',
      `${c}card`,
      d.el('div', `${c}head`, d.el('i', ''), d.el('span', '', '问诊小结')),
      d.el('div', `${c}cb`, line('初步诊断：', rec.message?.disease_name), line('处理意见：', rec.message?.handle_info)),
    );
  } else {
    inner = d.el(
      'div',
      `${c}card`,
      d.el('div', `${c}head ${c}head--apart`, d.el('span', `${c}ht`, healthOf(rec.message).title), d.el('span', `${c}more`)),
      d.el('div', `${c}cb ${c}cb--hf`, HEALTH_NOTE),
    );
  }
  // The patient's own picture comes with the status reply: until then the placeholder the page's avatar shows.
  const avatar = (senderOf(rec, own) === 'doctor' ? d.img(doctorPic, `${c}av`) : null) ?? d.el('span', `${c}av`);
  return d.el(
    'div',
    `${c}cr`,
    r.label ? d.el('p', `${c}time`, r.label) : null,
    d.el('div', `${c}row${mine ? ` ${c}row--own` : ''}`, avatar, d.el('div', `${c}body`, inner)),
  );
}

export const CHAT: PreviewScreen = {
  from: '/papi/chat/history',
  css: CSS,
  draw(data, query, d) {
    let info: Record<string, unknown>;
    try {
      info = JSON.parse(query.doctorInfo ?? '') as Record<string, unknown>;
    } catch {
      return null;
    }
    const named = (k: string) => textOf(info?.[k]);
    // The title names what the status reply would fill in when the address leaves it out.
    if (!info || typeof info !== 'object' || !named('doctor_name') || !named('depart_name') || !named('professional_name')) return null;
    // Newest first; a page that is no list of records, or an empty one, is the app's to draw.
    const list = data.list;
    if (!Array.isArray(list) || !list.length || !list.every((r) => r && typeof r === 'object')) return null;
    const records = (list as ChatMessage[]).slice().reverse();
    const newest = records[records.length - 1];
    // Only a running consultation's records carry its countdown; waiting or over, the page has other bars.
    if (!(Number(newest.message?.countdown) > 0)) return null;

    const own = ownName();
    const width = Math.min(globalThis.innerWidth || 390, 540);
    const listHeight = (globalThis.innerHeight || 844) - 46 - 36 - Math.round(82 + ((globalThis.innerWidth || 390) * 86) / 750);
    const body = width - 120;
    const card = Math.min(240, body) - 24;
    const rows: Row[] = [];
    let filled = 0;
    for (let i = records.length - 1; i >= 0 && filled < listHeight; i--) {
      const rec = records[i];
      const kind = cardOf(rec, own);
      if (kind === null) continue;
      if (!DRAWN.has(kind) || (kind !== 'chatToast' && senderOf(rec, own) === 'system')) return null;
      const label = kind === 'chatToast' ? '' : timeLabel(rec.send_at, i > 0 ? records[i - 1].send_at : 0);
      const m = rec.message;
      const least =
        kind === 'chatToast'
          ? 16 + 16 * leastLines(noticeText(m), 12, width - 48)
          : (label ? 24 : 0) +
            16 +
            (kind === 'chatTxt'
              ? Math.max(40, 20 + 22 * leastLines(textOf(m?.msg), 15, body - 24))
              : kind === 'chatImg'
                ? 140
                : kind === 'chatSummary'
                  ? 81 + 20 * (leastLines(`初步诊断：${textOf(m?.disease_name)}`, 14, card) + leastLines(`处理意见：${textOf(m?.handle_info)}`, 14, card))
                  : 77 + 20 * leastLines(HEALTH_NOTE, 14, card));
      filled += least;
      rows.unshift({ rec, card: kind, least, label });
    }

    const c = 'kvp-chat__';
    const icon = () => d.el('i', `${c}icon`);
    return d.el(
      'div',
      'kvp-chat',
      d.el(
        'div',
        `${c}nav`,
        d.el('span', `${c}back`),
        d.el('div', `${c}title`, `${named('doctor_name')}(${named('depart_name')}-${named('professional_name')}）`),
      ),
      // The countdown's text comes with the page's first tick; until then the line is empty there too.
      d.el(
        'div',
        `${c}st`,
        d.el('span', `${c}state`, d.el('span', `${c}dot`)),
        d.el('span', `${c}entry`, icon(), d.el('span', '', '评价医生')),
        d.el('span', `${c}entry`, icon(), d.el('span', '', '找客服')),
      ),
      d.el('div', `${c}list`, d.el('div', `${c}rows`, ...rows.map((r) => drawRow(r, own, info.head_pic, d)))),
      d.el(
        'div',
        `${c}bottom`,
        d.el(
          'div',
          `${c}bar`,
          d.el('div', `${c}band`),
          d.el('div', `${c}in`, d.el('div', `${c}field`, '请输入您想咨询的问题'), d.el('div', `${c}send`, '发送')),
          d.el('div', `${c}picb`, d.el('i', ''), d.el('span', '', '发送图片')),
        ),
      ),
    );
  },
};

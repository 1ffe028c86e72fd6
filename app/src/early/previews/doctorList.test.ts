// The doctor list's early first screen: the doctors a patient reads on the card, as the card itself writes them,
// and nothing where the page would show its empty notice.
import { afterEach, describe, expect, it } from 'vitest';
import { DOCTOR_LIST } from './doctorList';
import { drawInSplash, texts } from './testKit';

/**
 * The hosts pictures may come from: the default head_pic is on one of them, elsewhere.test in the
 * table below is not.
 */
const ORIGINS = ['http://app.test', 'https://pics.test'];

/**
 * `over` is spread last, so an explicit undefined wipes out a default; that is how a case gets a
 * doctor without expert or service_count. The line break in organization_name must stay, as the
 * first test checks that the card drops it.
 */
const doctor = (over: Record<string, unknown> = {}) => ({
  doctor_id: 1,
  doctor_name: '杨丽',
  head_pic: 'https://pics.test/d1.png',
  professional_name: '主任医师',
  pic_status: 1,
  video_status: 1,
  organization_name: '江城市\n中医院',
  depart_name: '中医妇科',
  service_count: 1532,
  appraise_count: 2,
  applause_rate: 0.965,
  expert: '中药调理月经病、更年期综合征',
  free_status: 0,
  pic_price: '59',
  ...over,
});

/**
 * Null means the screen declined the data, which keeps that apart from a splash that was drawn but
 * lacks something.
 */
async function draw(data: unknown): Promise<HTMLElement | null> {
  const { drawn, splash } = await drawInSplash(DOCTOR_LIST, data, { origins: ORIGINS });
  return drawn ? splash : null;
}


afterEach(() => {
  document.body.innerHTML = '';
});

describe('the doctor list drawn early', () => {
  it('shows the title bar, the filters at their defaults and a doctor as the card shows one', async () => {
    const s = (await draw({ list: [doctor()] })) as HTMLElement;
    expect(s.querySelector('.kvp-dl__navtitle')?.textContent).toBe('名医列表');
    expect(s.querySelector('.kvp-dl__input')?.getAttribute('placeholder')).toBe('搜索科室或医生名');
    // Each select holds a single option, so its textContent is just its label; the toggle is a
    // plain span ahead of them.
    expect(texts(s, '.kvp-dl__toggle, .kvp-dl__select')).toEqual(['疾病', '综合排序', '全部问诊', '全部职称']);
    const card = s.querySelector('.kvp-dl__card') as HTMLElement;
    expect(texts(card, '.kvp-dl__line > span')).toEqual(['杨丽', '主任医师', '图文', '视频']);
    expect(card.querySelector('.kvp-dl__online')?.textContent).toBe('在线');
    expect(card.querySelector('.kvp-dl__org')?.textContent).toBe('江城市中医院丨中医妇科');
    expect(texts(card, '.kvp-dl__stats > span')).toEqual(['服务人数 :1532', '评论次数 :2', '好评率 :96.5%']);
    expect(card.querySelector('.kvp-dl__expert')?.textContent).toBe('擅长：中药调理月经病、更年期综合征');
    expect(card.querySelector('.kvp-dl__price')?.textContent).toBe('¥59起');
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://pics.test/d1.png');
  });

  // The first row walks the fallbacks: a null appraise_count gives way to remark_count 4, a
  // missing service_count reads 0, a missing professional_name shows the raw professional 3, and
  // an empty head_pic leaves the first character of the name. In the second row head_pic is set
  // but refused, so the round place stays empty and shows no initial.
  it.each([
    [
      'a free clinic without picture or fields',
      { doctor_name: '张明', head_pic: '', free_status: 1, quota: 3, expert: undefined, professional_name: undefined, professional: 3, pic_status: 0, video_status: 0, service_count: undefined, appraise_count: null, remark_count: 4 },
      { face: '张', price: '义诊剩余3个名额', expert: '擅长：', line: ['张明', '3'], stats: ['服务人数 :0', '评论次数 :4', '好评率 :96.5%'] },
    ],
    [
      'a picture of another host, a hostile name',
      { doctor_name: '<img src=x onerror=alert(1)>', head_pic: 'https://elsewhere.test/d.png', pic_status: 0, video_status: 1 },
      { face: '', price: '¥59起', expert: '擅长：中药调理月经病、更年期综合征', line: ['<img src=x onerror=alert(1)>', '主任医师', '视频'], stats: ['服务人数 :1532', '评论次数 :2', '好评率 :96.5%'] },
    ],
  ])('draws %s as the card does', async (_name, over, want) => {
    const card = (await draw({ list: [doctor(over)] }))?.querySelector('.kvp-dl__card') as HTMLElement;
    // This also proves that the name in the second row went in as text: parsed as markup, it would
    // have made an img here.
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.kvp-dl__pic')?.textContent).toBe(want.face);
    expect(card.querySelector('.kvp-dl__price')?.textContent).toBe(want.price);
    expect(card.querySelector('.kvp-dl__expert')?.textContent).toBe(want.expert);
    expect(texts(card, '.kvp-dl__line > span')).toEqual(want.line);
    expect(texts(card, '.kvp-dl__stats > span')).toEqual(want.stats);
    // The online mark follows pic_status alone, so the second row has none although its video
    // badge shows.
    expect(card.querySelector('.kvp-dl__online')).toBeNull();
  });

  it('draws the first screen of a full page only', async () => {
    const list = Array.from({ length: 10 }, (_v, i) => doctor({ doctor_id: i, doctor_name: `医生${i}` }));
    const s = (await draw({ list, current_page: 1, total_count: 30 })) as HTMLElement;
    expect(texts(s, '.kvp-dl__name')).toEqual(['医生0', '医生1', '医生2', '医生3', '医生4']);
  });

  // The page is drawn when the rows kept number min(list.length, 5). For [doctor(), 7] one is kept
  // against min(2, 5) = 2, so a single bad row gives up the page.
  it.each([
    ['an empty page', { list: [] }],
    ['no list', { total_count: 0 }],
    ['rows that are no doctors', { list: [null, 'x'] }],
    ['a row among them that is none', { list: [doctor(), 7] }],
  ])('leaves %s to the page', async (_name, data) => {
    expect(await draw(data)).toBeNull();
    expect(document.getElementById('kv-splash')?.textContent).toBe('Kelvara健康');
  });
});

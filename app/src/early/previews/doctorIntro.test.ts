// The profile drawn early: what a patient reads on it before the app is in, and when it is left to the page.
import { afterEach, describe, expect, it } from 'vitest';
import { DOCTOR_INTRO } from './doctorIntro';
import { drawInSplash, texts } from './testKit';

/**
 * The doctor's picture is on this host and a review's picture on another one, so one reply covers
 * both an accepted and a refused address.
 */
const ORIGINS = ['http://app.test'];
/**
 * Several values change form on the way to the screen: the online flag is the string '1', the rate
 * 0.667 reads 66.7%, and the ASCII comma in `expert` comes out as a full-width one.
 */
const DOCTOR = {
  doctor_name: '张明',
  organization_name: '江城市第一人民医院',
  depart_name: '小儿内科',
  professional: '主治医师',
  head_pic: 'http://app.test/media/doctors/3.svg',
  is_on_line: '1',
  service_count: 2310,
  appraise_count: 3,
  applause_rate: 0.667,
  introduction: '从事临床工作多年',
  expert: '小儿发热,咳嗽',
  pic_price: 19,
  video_price: 49,
  pic_time_name: '24小时',
};

/**
 * The defaults stand for a signed-in visitor with no `type` in the address, which gives the button
 * with the price and the follow control. A test passes its own query or sign-in only to leave that
 * state.
 */
function draw(data: unknown, query: Record<string, string> = { id: '3' }, signedIn = true) {
  return drawInSplash(DOCTOR_INTRO, data, { origins: ORIGINS, query, signedIn });
}

// Selectors and child counts would pick up leftovers, so nothing a test put in the body may stay
// for the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the doctor profile drawn early', () => {
  it('shows the doctor, the prices, the terms of the consultation, reviews and the button as the page does', async () => {
    // This one record is used three times below, one more than the preview draws, so the cut to
    // two shows in the result.
    const review = { appraise_user_name: '用户4432', appraise_star: 5, create_time: '2026-12-24', appraise_content: '很快回复', img_url: 'https://elsewhere.test/u.png' };
    const { drawn, splash } = await draw({ doctors: DOCTOR, appraises: [review, review, review] });
    expect(drawn).toBe(true);
    // The name and the hospital are two spans with no space between them in the text; the gap on
    // screen is a CSS margin.
    expect(splash.querySelector('.kvp-in__name')?.textContent).toBe('张明江城市第一人民医院');
    expect(splash.querySelector('.kvp-in__dept')?.textContent).toBe('小儿内科 · 主治医师');
    expect(splash.querySelector('.kvp-in__pic')?.getAttribute('src')).toBe('http://app.test/media/doctors/3.svg');
    expect(splash.querySelector('.kvp-in__online')?.textContent).toBe('在线');
    expect(texts(splash, '.kvp-in__stats > span')).toEqual(['服务人数 : 2310', '评论次数 : 3', '好评率 : 66.7%']);
    expect(texts(splash, '.kvp-in__line')).toEqual(['简介：从事临床工作多年', '擅长：小儿发热，咳嗽']);
    expect(texts(splash, '.kvp-in__service')).toEqual(['图文问诊¥19', '视频问诊¥49']);
    expect(splash.querySelector('.kvp-in__note')?.textContent).toBe('互联网诊疗仅适用于常见病、慢性病患者复诊。急重症患者、首诊患者请前往实体医疗机构就诊。');
    expect(texts(splash, '.kvp-in__terms li')[1]).toBe('医生问诊时长24小时');
    expect(texts(splash, '.kvp-in__guarantees li')).toEqual(['24小时内医生未回复,自动退款', '24小时内您未提供病情病例,自动退款', '开处方前可退款']);
    // Two reviews reach the fold; a reviewer picture of another host is not fetched.
    expect(texts(splash, '.kvp-in__review-text')).toEqual(['很快回复', '很快回复']);
    // The reviewer's name row still keeps its shape, because a blank box of the same size stands
    // where the picture would be.
    expect(splash.querySelectorAll('.kvp-in__reviewer-pic')).toHaveLength(0);
    expect(splash.querySelector('.kvp-in__buy')?.textContent).toBe('图文问诊 ¥19');
    expect(splash.querySelector('.kvp-in__follow')?.textContent).toBe('收藏');
  });

  it('follows the address and the sign-in as the page does', async () => {
    // The string '0' is truthy, so this also proves that the online flag is not tested by plain
    // truthiness. Introduction and expert are both emptied because either one alone would keep the
    // about box.
    const { splash } = await draw({ doctors: { ...DOCTOR, is_on_line: '0', introduction: '', expert: '' } }, { id: '3', type: '1' }, false);
    // A nonzero `type` replaces the price label, although the doctor still has a price.
    expect(splash.querySelector('.kvp-in__buy')?.textContent).toBe('去支付');
    expect(splash.querySelector('.kvp-in__follow')).toBeNull();
    expect(splash.querySelector('.kvp-in__online')).toBeNull();
    expect(splash.querySelector('.kvp-in__about')).toBeNull();
    expect(splash.querySelector('.kvp-in__reviews')).toBeNull();
  });

  it('shows a name with markup in it as text', async () => {
    const { splash } = await draw({ doctors: { ...DOCTOR, doctor_name: '<img src=x onerror=alert(1)>' } });
    expect(splash.querySelector('.kvp-in__name span')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one image is the doctor's own picture; a second would mean that the name had been parsed
    // as markup.
    expect(splash.querySelectorAll('img')).toHaveLength(1);
  });

  // Each reply fails the guard at the top of `draw`: a missing record, a record with no name, and
  // an array, which `typeof` alone would let through as an object.
  it.each([
    ['no doctor in the reply', {}],
    ['a doctor without a name', { doctors: { pic_price: 19 } }],
    ['a doctor that is a list', { doctors: [DOCTOR] }],
  ])('leaves %s to the page', async (_name, data) => {
    const { drawn, splash } = await draw(data);
    expect(drawn).toBe(false);
    // A refusal must leave the splash without a half-built profile.
    expect(splash.children).toHaveLength(0);
  });
});

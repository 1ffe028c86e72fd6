/*
 * Mounts the doctor card with variations of one complete doctor and checks the visible text,
 * badges, price and portrait. Each test changes only the fields its rule depends on, so the
 * outcome can be traced to the matching helper, such as doctorTitle, picOpen or reviewCount.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DoctorCard from './doctorCard.vue';
import type { DoctorSummary } from './doctorCard';

const BASE: DoctorSummary = {
  doctor_id: 7,
  doctor_name: '刘芳',
  head_pic: 'https://cdn.test/7.png',
  professional_name: '主任医师',
  professional: '主任医师',
  pic_status: 1,
  video_status: 0,
  organization_name: '江城医院',
  depart_name: '儿科',
  service_count: 120,
  appraise_count: 8,
  remark_count: 3,
  applause_rate: 0.965,
  expert: '小儿哮喘, 过敏',
  free_status: 0,
  pic_price: 30,
  quota: 0,
};

/**
 * The patch is spread last, so an explicit undefined in it overwrites the base value; that is how
 * absent fields are simulated. The index of 4 is what a tap must report.
 */
const card = (patch: Partial<DoctorSummary> = {}) => mount(DoctorCard, { props: { item: { ...BASE, ...patch }, index: 4 } });

describe('doctor card', () => {
  it('draws a paid doctor: title, badges, hospital line, counts, rate, price; a tap reports its position', async () => {
    const w = card();
    const text = w.text();
    // The rate 0.965 becomes 965 after scaling and rounding, then 96.5%.
    for (const part of ['刘芳', '主任医师', '图文', '在线', '江城医院丨儿科', '服务人数 :120', '评论次数 :8', '好评率 :96.5%', '擅长：小儿哮喘, 过敏', '问诊无忧', '可开处方', '问医生']) {
      expect(text).toContain(part);
    }
    expect(w.find('[data-test="badge-video"]').exists()).toBe(false);
    expect(w.find('[data-test="price"]').text()).toBe('¥30起');
    const img = w.find('img');
    expect([img.attributes('width'), img.attributes('height')]).toEqual(['56', '56']);
    await w.trigger('click');
    // One inner array means one event, with the index as its sole argument.
    expect(w.emitted('tap')).toEqual([[4]]);
  });

  it('a free clinic shows "义诊" and the places left instead of a price', () => {
    const price = card({ free_status: 1, quota: 3 }).find('[data-test="price"]').text();
    expect(price).toBe('义诊剩余3个名额');
  });

  it.each<[string, Partial<DoctorSummary>, { title: string; reviews: string; pic: boolean; video: boolean }]>([
    ['title falls back to professional; reviews to remark_count', { professional_name: '', professional: '主治医师', appraise_count: undefined }, { title: '主治医师', reviews: '3', pic: true, video: false }],
    ['no review counts at all read 0', { appraise_count: null, remark_count: undefined }, { title: '主任医师', reviews: '0', pic: true, video: false }],
    ['professional 1 opens "图文" without pic_status; video_status adds "视频"', { pic_status: 0, professional_name: '医师', professional: 1, video_status: '1' }, { title: '医师', reviews: '8', pic: true, video: true }],
    ['closed picture consultation hides "图文" and "在线"', { pic_status: 0 }, { title: '主任医师', reviews: '8', pic: false, video: false }],
  ])('%s', (_n, patch, want) => {
    const w = card(patch);
    // An empty professional_name counts as absent, so the title moves on to professional.
    expect(w.find('.dc__title').text()).toBe(want.title);
    expect(w.text()).toContain(`评论次数 :${want.reviews}`);
    expect(w.find('[data-test="badge-pic"]').exists()).toBe(want.pic);
    // Shares its expectation with the picture badge because both follow one condition: pic_status
    // or professional equal to 1.
    expect(w.find('[data-test="online"]').exists()).toBe(want.pic);
    expect(w.find('[data-test="badge-video"]').exists()).toBe(want.video);
  });

  it('a portrait that is not a web address is not loaded', () => {
    // The whole img element must be missing, not merely left with an empty src.
    expect(card({ head_pic: 'javascript:alert(1)' }).find('img').exists()).toBe(false);
  });
});

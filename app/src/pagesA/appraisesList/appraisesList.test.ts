/*
 * Checks a doctor's review list from the query through paging to the drawn page, along with the
 * helpers that read stars and tags. A fake endpoint serves numbered reviews, ten to a page, and
 * setup pairs it with a fresh model. Mounting is left to a function, so a test can load first and
 * then draw the settled state.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage, starsOf, tagsOf, type DoctorReview } from './appraisesList';
import AppraisesList from './appraisesList.vue';

const QUERY = {
  doctor_id: '1',
  doctor_name: '王建国',
  organization_name: '江城市\n第一人民医院',
  depart_name: '心血管内科',
  professional: '主任医师',
  head_pic: 'https://pics.example/doctor1.png',
};

const review = (n: number): DoctorReview => ({
  id: n,
  img_url: '',
  appraise_user_name: `用户${n}`,
  appraise_star: 5,
  create_time: '2025-01-05',
  appraise_content: `评价${n}`,
  appraise_tags: n === 1 ? ['回复及时', '解答专业'] : [],
});

function serve(fakes: Fakes, total: number) {
  fakes.transport.on('GET', '/papi/doctor/appraiseList', (req) => {
    const page = Number(req.query.page);
    // With a total of 23, page 3 gives min(10, 23 - 20) = 3 reviews; a page past the end gives 0
    // rather than a negative length.
    const n = Math.max(0, Math.min(10, total - (page - 1) * 10));
    return { body: { code: 200, data: { current_page: page, total_count: total, list: Array.from({ length: n }, (_, i) => review((page - 1) * 10 + i + 1)) } } };
  });
}

function setup(total: number) {
  const { services, fakes } = createFakeServices();
  serve(fakes, total);
  const m = createPage(services);
  const view = () => mount(AppraisesList, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
  return { fakes, m, view };
}

describe('a doctor\'s reviews', () => {
  it('asks for the doctor of the query, page by page, until all 23 are shown', async () => {
    const { fakes, m } = setup(23);
    await m.onLoad(QUERY);
    // Loading fetched page 1, so two of these calls fetch pages 2 and 3. The third must send
    // nothing, as all 23 reviews are already held.
    for (let i = 0; i < 3; i++) await m.onReachBottom();
    expect(m.list).toHaveLength(23);
    expect(fakes.transport.sent('GET', '/papi/doctor/appraiseList').map((r) => [r.query.doctor_id, r.query.page])).toEqual([
      ['1', '1'],
      ['1', '2'],
      ['1', '3'],
    ]);
    expect([m.total, m.loadText]).toEqual([23, '没有更多了']);
  });

  it('draws the header from the query, the stars, the tags and the words as text', async () => {
    const { fakes, m, view } = setup(1);
    // Replaces the paged handler from setup with one fixed reply holding markup and mixed tag
    // values.
    fakes.transport.ok('GET', '/papi/doctor/appraiseList', {
      current_page: 1,
      total_count: 1,
      list: [{ ...review(1), appraise_star: 4, appraise_content: '<b>很耐心</b>', appraise_tags: ['回复及时', '', 3, '<i>专业</i>'] }],
    });
    await m.onLoad(QUERY);
    const w = view();
    expect(w.find('[data-test="review-doctor"]').text()).toContain('王建国');
    // The query has a line break inside the hospital name; onLoad removes it, so the name reads as
    // one piece.
    expect(w.find('[data-test="review-doctor"]').text()).toContain('江城市第一人民医院 心血管内科');
    expect(w.find('img.al__pic').attributes('src')).toBe(QUERY.head_pic);
    const r = w.find('[data-test="review"]');
    expect(r.text()).toContain('4.0');
    expect(r.text()).toContain('<b>很耐心</b>');
    expect(r.find('b').exists()).toBe(false);
    // The empty string and the number 3 are dropped, while the tag with markup stays and appears
    // literally.
    expect(w.findAll('[data-test="review-tag"]').map((t) => t.text())).toEqual(['回复及时', '<i>专业</i>']);
    expect(w.text()).toContain('患者评价（1）');
  });

  // Text that is numeric counts, 9 and -1 are clamped to the range 0 to 5, and a value that gives
  // NaN, such as 'x' or a missing field, becomes 0.
  it.each([
    [{ appraise_star: '5' }, 5],
    [{ appraise_star: 9 }, 5],
    [{ appraise_star: -1 }, 0],
    [{ appraise_star: 'x' }, 0],
    [{}, 0],
  ])('stars of %o', (r, n) => expect(starsOf(r)).toBe(n));

  it('reads tags only from a list of texts', () => {
    // A comma-separated string is not split; anything but an array gives no tags.
    expect(tagsOf({ appraise_tags: 'a,b' })).toEqual([]);
    expect(tagsOf({ appraise_tags: [' ', '解答专业'] })).toEqual(['解答专业']);
  });

  it('shows the empty state, or the retry when the first page does not come, and a script address is no picture', async () => {
    const empty = setup(0);
    // The model keeps this address as it came, apart from line breaks, so leaving out the picture
    // is up to the component.
    await empty.m.onLoad({ ...QUERY, head_pic: 'javascript:alert(1)' });
    const e = empty.view();
    expect(e.text()).toContain('暂无患者评价');
    expect(e.find('img.al__pic').exists()).toBe(false);

    const failed = setup(5);
    failed.fakes.transport.fail('GET', '/papi/doctor/appraiseList');
    await failed.m.onLoad(QUERY);
    const f = failed.view();
    expect(f.find('[data-test="load-failed"]').exists()).toBe(true);
    // A failed load also leaves the list empty, so the retry must take the place of the empty
    // message.
    expect(f.text()).not.toContain('暂无患者评价');
    // Restores the endpoint so that reload, which asks for the first page again, can succeed.
    serve(failed.fakes, 5);
    await failed.m.reload();
    expect(failed.m.list).toHaveLength(5);
  });
});

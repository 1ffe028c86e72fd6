/*
 * Checks the own-reviews page in two layers: the model's paging against a scripted endpoint, and
 * the mounted component's cards, empty state and retry. serve() plays a backend holding a given
 * number of reviews, setup() joins it to a fresh model, and a test changes the backend midway by
 * scripting the same path again. A load has to be awaited before the rows are read.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { SERVICES_KEY } from '../../services';
import { createPage, type OwnReview } from './userEvaluate';
import UserEvaluate from './userEvaluate.vue';

/**
 * Numbered content makes order and duplicates visible, and the newline in the hospital name gives
 * the cleaning step something to remove.
 */
const review = (n: number): OwnReview => ({
  doctor_name: `医生${n}`,
  professional: '主治医师',
  organization_name: '第一\n医院',
  depart_name: '内科',
  appraise_star: 4,
  appraise_content: `评价${n}`,
  create_time: '2024-05-01',
});

function serve(fakes: Fakes, total: number) {
  fakes.transport.on('GET', '/papi/member/appraiseList', (req) => {
    const page = Number(req.query.page);
    // Rows left for this page, held between 0 and 10. With a total of 25, page 3 gets min(10, 25 -
    // 20) = 5, and page 4 would get max(0, -5) = 0.
    const n = Math.max(0, Math.min(10, total - (page - 1) * 10));
    const list = Array.from({ length: n }, (_, i) => review((page - 1) * 10 + i + 1));
    return { body: { code: 200, data: { current_page: page, total_count: total, list } } };
  });
}

function setup(total: number) {
  const { services, fakes } = createFakeServices();
  serve(fakes, total);
  return { services, fakes, m: createPage(services) };
}

describe('own reviews', () => {
  it('25 reviews load in three pages and then stop; 10 stop after the first', async () => {
    const { fakes, m } = setup(25);
    await m.onShow();
    // Four scrolls where two are enough: the extra ones must send no request, which the page list
    // 1, 2, 3 below confirms.
    for (let i = 0; i < 4; i++) await m.onReachBottom();
    expect(m.list.map((r) => r.appraise_content)).toEqual(Array.from({ length: 25 }, (_, i) => `评价${i + 1}`));
    expect(fakes.transport.sent('GET', '/papi/member/appraiseList').map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(m.loadText).toBe('没有更多了');

    // A total that exactly fills one page is the boundary case: 10 rows of 10 are complete, so no
    // empty page 2 may be asked for.
    const ten = setup(10);
    await ten.m.onShow();
    await ten.m.onReachBottom();
    expect(ten.fakes.transport.sent('GET', '/papi/member/appraiseList')).toHaveLength(1);
  });

  it('every showing refetches page 1 and replaces what was there', async () => {
    const { fakes, m } = setup(15);
    await m.onShow();
    await m.onReachBottom();
    // The backend shrinks from 15 reviews to 2 between showings; rows left over from the earlier
    // 15 would show up in the list.
    serve(fakes, 2);
    await m.onShow();
    expect(m.list.map((r) => r.appraise_content)).toEqual(['评价1', '评价2']);
  });

  it('draws cards with the hospital on one line, or the empty state without entries', async () => {
    const { services, m } = setup(1);
    await m.onShow();
    const w = mount(UserEvaluate, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    const card = w.find('[data-test="review-card"]');
    expect(card.text()).toContain('第一医院 内科');
    expect(card.text()).toContain('评价1');
    expect(w.text()).not.toContain('您目前还没有评论过哦');

    const empty = setup(0);
    await empty.m.onShow();
    const e = mount(UserEvaluate, { props: { model: empty.m }, global: { provide: { [SERVICES_KEY as symbol]: empty.services } } });
    expect(e.text()).toContain('您目前还没有评论过哦');
    // Its own picture, not the shared default drawing.
    expect(e.find('img.no-thing__img').exists()).toBe(true);
    expect(e.find('[data-test="default-picture"]').exists()).toBe(false);
  });

  it('a first page that does not come shows the retry, not "您目前还没有评论过哦"', async () => {
    const { services, fakes, m } = setup(3);
    // Replaces the handler that setup() registered, so the very first page fails while the list is
    // still empty.
    fakes.transport.fail('GET', '/papi/member/appraiseList');
    await m.onShow();
    const w = mount(UserEvaluate, { props: { model: m }, global: { provide: { [SERVICES_KEY as symbol]: services } } });
    expect(w.find('[data-test="load-failed"]').exists()).toBe(true);
    expect(w.text()).not.toContain('您目前还没有评论过哦');
    serve(fakes, 3);
    await w.find('[data-test="load-failed-retry"]').trigger('click');
    // The click does not hand back the reload's promise; a zero timeout lets the pending reply and
    // the redraw finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect([m.loadFailed, w.findAll('[data-test="review-card"]').length]).toEqual([false, 3]);
  });
});

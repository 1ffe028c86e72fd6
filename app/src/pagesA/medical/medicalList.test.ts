/*
 * Exercises the record list model against a fake server that pages by ten, covering paging, the
 * date filter, overlapping requests, failures and picture addresses. serve computes the replies,
 * and setup builds the model with a fixed today and runs onLoad before handing it over. Tests then
 * register another answer for the same address to change what the next call meets.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, TEST_ORIGIN, type RecordedRequest } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, dateRange } from './medicalList';

/**
 * The remainder keeps the day between 01 and 09, so n = 12 gives 2026-12-04. The date is added to
 * now_past so that a test can tell which filter produced an entry.
 */
const entry = (n: number, date = '') => ({ created_at: `2026-12-0${(n % 9) + 1} 10:00:00`, depart_name: '内科', now_past: `记录${n}${date}`, sign_pic: `/emr/${n}.png` });

/** A server of `total` records (or `byDate[date]` for a chosen date), paged by ten. */
function serve(total: number, byDate: Record<string, number> = {}) {
  return (req: RecordedRequest) => {
    // An empty date means no filter and uses total; a date missing from byDate has no records.
    const t = req.query.date ? (byDate[req.query.date] ?? 0) : total;
    const page = Number(req.query.page);
    // With t = 25, page 3 gets min(10, 25 - 20) = 5 entries numbered from 20, and page 4 would get
    // -5, which is raised to 0.
    const list = Array.from({ length: Math.max(0, Math.min(10, t - (page - 1) * 10)) }, (_, i) => entry((page - 1) * 10 + i, req.query.date));
    return { body: { code: 200, msg: 'ok', data: { current_page: page, total: t, list } } };
  };
}

async function setup(total: number, byDate: Record<string, number> = {}, query: Record<string, string> = { pat_id: '7' }) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
  fakes.transport.on('GET', '/papi/emr/7', serve(total, byDate));
  await fakes.nav.navigateTo('/pagesA/medical/medicalList');
  // Months count from 0, so 11 is December.
  const m = createPage(services, undefined, () => new Date(2026, 11, 23));
  await m.onLoad(query);
  return { fakes, m };
}

describe('medical records', () => {
  it('loads page 1 with the full-screen indicator and pages on to the end', async () => {
    const { fakes, m } = await setup(25);
    const first = fakes.transport.sent('GET', '/papi/emr/7')[0];
    expect(first.query).toEqual({ page: '1', page_size: '10', date: '' });
    // Accepts the header name in either spelling.
    expect(first.headers.version ?? first.headers.Version).toBe('2.0');
    // A single pair: the full-screen indicator goes up once and comes down when page 1 has
    // arrived.
    expect(fakes.feedback.events.map((e) => e.type)).toEqual(['loading', 'hideLoading']);
    await m.onReachBottom();
    await m.onReachBottom();
    expect([m.list.length, m.loadStatus, m.loadText]).toEqual([25, 'nomore', '没有更多了']);
    // The list is complete at 10 + 10 + 5, so this call must send nothing and the request count
    // stays at three.
    await m.onReachBottom();
    expect(fakes.transport.sent('GET', '/papi/emr/7')).toHaveLength(3);
    expect(fakes.feedback.events.filter((e) => e.type === 'loading')).toHaveLength(1);
  });

  // Ten records fill page 1 exactly and leave nothing to ask for; the eleventh makes a second page
  // necessary.
  it.each([
    [10, 'nomore'],
    [11, 'loadmore'],
    [0, 'nomore'],
  ])('a total of %i gives %s after the first page', async (total, status) => {
    const { m } = await setup(total);
    expect(m.loadStatus).toBe(status);
  });

  it('picking a date after page 3 shows page 1 of that date only, and "全部" clears it', async () => {
    const { fakes, m } = await setup(40, { '2026-12-01': 2 });
    await m.onReachBottom();
    await m.onReachBottom();
    expect(m.list).toHaveLength(30);
    expect(m.dateText).toBe('就诊时间');
    // The picker's answer has to be queued first, because pickDate waits for it before it loads.
    fakes.feedback.answerPickers('2026-12-01');
    await m.pickDate();
    expect(fakes.transport.requests.at(-1)!.query).toEqual({ page: '1', page_size: '10', date: '2026-12-01' });
    // The numbering restarts at 0 and the date follows directly, so '记录02026-12-01' is entry 0 of
    // that date.
    expect(m.list.map((e) => e.now_past)).toEqual(['记录02026-12-01', '记录12026-12-01']);
    expect([m.dateText, m.loadStatus]).toEqual(['2026-12-01', 'nomore']);
    await m.clearDate();
    expect([m.list.length, m.date, m.page]).toEqual([10, '', 1]);
  });

  it('a late reply for an older request does not overwrite the filtered list', async () => {
    const { fakes, m } = await setup(40, { '2026-12-01': 1 });
    let release!: () => void;
    const slow = serve(40);
    // Requests with a date are answered at once, those without one hang until release is called.
    fakes.transport.on('GET', '/papi/emr/7', (req) => (req.query.date ? serve(40, { '2026-12-01': 1 })(req) : new Promise((r) => (release = () => r(slow(req))))));
    // Not awaited, as this page 2 request must still be open when the date is picked; awaiting it
    // here would block before release could be called.
    const more = m.onReachBottom();
    fakes.feedback.answerPickers('2026-12-01');
    await m.pickDate();
    release();
    await more;
    // The released page 2 carried ten records, none of which may join the single one of the chosen
    // date.
    expect(m.list).toHaveLength(1);
  });

  it('a refused or failed page keeps the list and lets the user load again', async () => {
    const { fakes, m } = await setup(25);
    fakes.transport.on('GET', '/papi/emr/7', () => ({ body: { code: 500, msg: 'x', data: null } }));
    await m.onReachBottom();
    // The page number stays at 1, so the next scroll asks for page 2 again instead of skipping it.
    expect([m.list.length, m.loadStatus, m.page]).toEqual([10, 'loadmore', 1]);
    fakes.transport.fail('GET', '/papi/emr/7');
    await m.onPullDownRefresh();
    expect(m.list).toHaveLength(10);
    expect(fakes.nav.calls.filter((c) => c.method === 'stopPullDownRefresh').length).toBeGreaterThan(0);
    expect(fakes.feedback.toasts).toHaveLength(0);
  });

  it('loads nothing without a Patient key', async () => {
    const { fakes } = await setup(5, {}, {});
    // The empty query leaves pat_id as '', which stops the load before any request.
    expect(fakes.transport.sent('GET', '/papi/emr/7')).toHaveLength(0);
  });

  it('shows only web or stored pictures', async () => {
    const { fakes, m } = await setup(1);
    m.preview(m.list[0]);
    m.preview({ ...m.list[0], sign_pic: 'javascript:alert(1)' });
    m.preview({ ...m.list[0], sign_pic: 'https://cdn.test/a.png' });
    // Three calls but two previews: the javascript: address opened nothing.
    expect(fakes.media.previews.map((p) => p.urls[0])).toEqual([`${TEST_ORIGIN}/files/emr/0.png`, 'https://cdn.test/a.png']);
  });

  it('offers dates from 60 years back to 2 years ahead', () => {
    expect(dateRange(new Date(2026, 11, 23))).toEqual(['1966-12-23', '2028-12-23']);
  });

  it('a failed first load offers a retry instead of "暂无符合条件的结果"; a failed later page keeps the list', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage });
    fakes.transport.fail('GET', '/papi/emr/7');
    const m = createPage(services, undefined, () => new Date(2026, 11, 23));
    await m.onLoad({ pat_id: '7' });
    expect([m.loadFailed, m.list]).toEqual([true, []]);
    expect(fakes.feedback.loading).toBeNull();
    fakes.transport.on('GET', '/papi/emr/7', serve(25));
    await m.reload();
    expect([m.loadFailed, m.list.length]).toEqual([false, 10]);
    fakes.transport.fail('GET', '/papi/emr/7');
    await m.onReachBottom();
    // loadFailed stays false because a page has loaded before; only the load status shows that
    // more can be asked for.
    expect([m.loadFailed, m.list.length, m.loadStatus]).toEqual([false, 10, 'loadmore']);
  });
});

/*
 * Tests the department doctor list through its model and the requests it sends: department choice
 * from the query, paging, symptom search, failures and the way back. setup() scripts a department
 * of 25 doctors and returns the model with its fakes; a test may replace a handler before calling
 * onLoad(). Scrolls and symptom taps are not awaited directly, so settle() follows them.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './changeDept';

const LIST = '/papi/doctor/list';

function setup() {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true }, resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', []);
  fakes.transport.ok('GET', '/papi/symptomRandom', [{ id: 1, symptom_name: '咳嗽' }, { id: 2, symptom_name: '发热' }]);
  fakes.transport.on('GET', LIST, (req) => {
    const page = Number(req.query.page);
    // Pages 1 and 2 hold ten doctors and page 3 five, matching the total of 25. Ids start at 100,
    // 200 and 300, so rows of different pages never share one.
    const list = Array.from({ length: page < 3 ? 10 : 5 }, (_, i) => ({ doctor_id: page * 100 + i, organization_name: 'A\r\nB' }));
    return { body: { code: 200, data: { list, current_page: page, total_count: 25 } } };
  });
  return { fakes, m: createPage(services) };
}

const listQueries = (fakes: Fakes) => fakes.transport.sent('GET', LIST).map((r) => r.query);
/**
 * A zero timeout runs after the promise callbacks already queued, long enough for a fake reply to
 * be taken in.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('department doctor list', () => {
  it('takes title and department from the query (depart_id over departId), keeps symptom_id unsent, shows symptoms', async () => {
    const { fakes, m } = setup();
    // Both spellings are given with different values, so the 7 in the requests shows that
    // depart_id wins.
    await m.onLoad({ depart_name: '儿科', departId: '3', depart_id: '7', symptom_id: '7' });
    expect(m.title).toBe('儿科');
    expect(fakes.transport.sent('GET', '/papi/symptomRandom')[0].query).toEqual({ depart_id: '7' });
    expect(m.symptomList.map((s) => s.symptom_name)).toEqual(['咳嗽', '发热']);
    expect(listQueries(fakes)[0]).toMatchObject({ page: '1', page_size: '10', depart_id: '7' });
    expect(m.doctorList[0].organization_name).toBe('AB');

    // With only departId present, that value is used instead.
    const other = setup();
    await other.m.onLoad({ departId: '3' });
    expect(listQueries(other.fakes)[0].depart_id).toBe('3');
  });

  it('scrolls through pages 2 and 3 with the page field, then stops', async () => {
    const { fakes, m } = setup();
    await m.onLoad({ depart_id: '7' });
    // Three scrolls for two remaining pages: the third must send nothing, as all 25 rows are
    // loaded.
    for (let i = 0; i < 3; i++) {
      m.onReachBottom();
      await settle();
    }
    expect(listQueries(fakes).map((q) => q.page)).toEqual(['1', '2', '3']);
    expect([m.doctorList.length, m.loadStatus]).toEqual([25, 'nomore']);
  });

  it('toasts a non-200 message for 2 s; a failed symptom request leaves the symptoms empty', async () => {
    const { fakes, m } = setup();
    // Registered after setup(), so it takes the place of the good list for this test.
    fakes.transport.on('GET', LIST, () => ({ body: { code: 400, msg: '科室不存在' } }));
    fakes.transport.fail('GET', '/papi/symptomRandom');
    await m.onLoad({ depart_id: '7' });
    expect(fakes.feedback.toasts.at(-1)).toMatchObject({ title: '科室不存在', duration: 2000 });
    expect(m.symptomList).toEqual([]);
    // With both requests failing, the loading flag must still be released.
    expect(m.loading).toBe(false);
  });

  it('a symptom tap searches its name, a second tap clears it', async () => {
    const { fakes, m } = setup();
    await m.onLoad({ depart_id: '7' });
    m.tapSymptom(m.symptomList[0]);
    await settle();
    m.tapSymptom(m.symptomList[0]);
    await settle();
    // One request for the opening and one for each tap. The keyword goes out as an empty string
    // when no symptom is chosen, so the second tap restores the full list.
    expect(listQueries(fakes).map((q) => q.keyword)).toEqual(['', '咳嗽', '']);
  });

  // What lies below decides the way back: the first two pages are returned to, while the third
  // leads to a relaunch.
  it.each([
    ['pagesB/deptcheck/deptcheck', 'navigateBack'],
    ['pagesC/quickConsultation/quickConsultation', 'navigateBack'],
    ['pagesB/morePatent/morePatent', 'reLaunch'],
  ])('back with %s below: %s', async (below, method) => {
    const { fakes, m } = setup();
    await fakes.nav.navigateTo('/' + below);
    // The page itself goes on top, so the one under test sits directly beneath it when back() is
    // called.
    await fakes.nav.navigateTo('/pagesB/changeDept/changeDept');
    m.back();
    await fakes.nav.idle();
    expect(fakes.nav.calls.at(-1)?.method).toBe(method);
  });
});

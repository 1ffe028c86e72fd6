/*
 * Exercises the followed doctors model without mounting a view: a scripted list endpoint feeds the
 * pager, and the tests read the rows, the status flags and the recorded navigation calls. Every
 * test starts from fresh fakes and a signed-in storage flag, and the transport handler must be
 * registered before the first load.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './userCollection';

/**
 * The line break inside the hospital name is there on purpose: the cleaned result can be told from
 * the raw one.
 */
const doctor = (id: number) => ({ doctor_id: id, doctor_name: `医生${id}`, organization_name: '第一\r\n医院' });

async function setup() {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  fakes.transport.on('GET', '/papi/member/collectionList', (req) => {
    const page = Number(req.query.page);
    // With a total of 11, page 1 brings ids 1 to 10 and page 2 the single id 11, so one scroll
    // reaches the end.
    const list = page === 1 ? Array.from({ length: 10 }, (_, i) => doctor(i + 1)) : [doctor(11)];
    return { body: { code: 200, data: { current_page: page, total_count: 11, list } } };
  });
  await fakes.nav.navigateTo('/pagesA/userCollection/userCollection');
  const m = createPage(services);
  await m.onLoad();
  return { fakes, m };
}

describe('followed doctors', () => {
  it('loads once on opening, pages on, and cleans hospital names', async () => {
    const { fakes, m } = await setup();
    await m.onReachBottom();
    expect(m.list.map((d) => d.doctor_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(m.list[0].organization_name).toBe('第一医院');
    expect(m.loadStatus).toBe('nomore');
    expect(fakes.transport.sent('GET', '/papi/member/collectionList')).toHaveLength(2);
  });

  it('pull-down reloads page 1 without the overlay and ends the refresh', async () => {
    const { fakes, m } = await setup();
    await m.onReachBottom();
    const pull = m.onPullDownRefresh();
    // Read before the await, while the refresh is still in flight; afterwards the flag would be
    // false in any case.
    expect(m.loading).toBe(false);
    await pull;
    expect(m.list).toHaveLength(10);
    expect(fakes.nav.calls.at(-1)).toEqual({ method: 'stopPullDownRefresh' });
  });

  it('a tapped doctor opens the profile with its id', async () => {
    const { fakes, m } = await setup();
    // The argument is a zero-based row index, not an id: index 2 is the third row, whose id 3
    // arrives as the string '3' in the query.
    m.openDoctor(2);
    await fakes.nav.idle();
    expect([fakes.nav.top()!.route, fakes.nav.top()!.options]).toEqual(['pagesB/doctorIntro/doctorIntro', { id: '3' }]);
  });

  it('a first page that does not come is a load failure; a failed refresh keeps the doctors', async () => {
    const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
    fakes.transport.on('GET', '/papi/member/collectionList', () => ({ body: { code: 500, msg: '服务繁忙' } }));
    const m = createPage(services);
    await m.onLoad();
    expect([m.loadFailed, m.list.length]).toEqual([true, 0]);
    fakes.transport.ok('GET', '/papi/member/collectionList', { current_page: 1, total_count: 1, list: [doctor(1)] });
    await m.reload();
    expect([m.loadFailed, m.list.length]).toEqual([false, 1]);
    fakes.transport.fail('GET', '/papi/member/collectionList');
    await m.onPullDownRefresh();
    // The failed refresh leaves the one row in place, and page 1 counts as a load failure only
    // when the list is empty.
    expect([m.loadFailed, m.list.length]).toEqual([false, 1]);
  });
});

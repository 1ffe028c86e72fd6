/*
 * Checks the disease list at two levels: the pure grouping and search functions on a small
 * hand-made tree, then the page model against fake services. The model tests script the
 * transport's reply first, then await the load and read the computed state, so a reply set after
 * the load starts would come too late. Each test builds its own services through one helper.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, filterGroups, groupsOf } from './morePatent';

/**
 * Symptom 6 has no depart_id and so takes its sub-department's key, 101. Sub-department 102 has no
 * symptoms; in 103 the blank name and the entry without an id drop out, leaving only 8.
 */
const TREE = [
  {
    id: 1,
    depart_name: '内科',
    child: [
      { id: 101, depart_name: '心血管内科', symptom: [{ id: 5, symptom_name: '高血压', depart_id: 101 }, { id: 6, symptom_name: '冠心病' }] },
      { id: 102, depart_name: '消化内科', symptom: [] },
      { id: 103, depart_name: '呼吸内科', symptom: [{ id: 7, symptom_name: '  ' }, { symptom_name: '无键' }, { id: 8, symptom_name: '<b>哮喘</b>' }] },
    ],
  },
  { id: 2, depart_name: '外科' },
  'junk',
];

function setup(storage: Record<string, unknown> = {}) {
  // Storage is seeded before the model exists because createPage takes its starting tree from the
  // store once, when it is built.
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true, ...storage } });
  services.store.changeLoginState(true);
  return { fakes, services, m: createPage(services) };
}

describe('the disease list', () => {
  it('groups the diseases by department, leaving out empty departments and malformed entries', () => {
    expect(groupsOf(TREE)).toEqual([
      { id: '101', title: '内科 · 心血管内科', diseases: [{ id: '5', name: '高血压', depart_id: '101' }, { id: '6', name: '冠心病', depart_id: '101' }] },
      { id: '103', title: '内科 · 呼吸内科', diseases: [{ id: '8', name: '<b>哮喘</b>', depart_id: '103' }] },
    ]);
    expect(groupsOf(null)).toEqual([]);
  });

  // '心血管' is in no disease name but in a group title, so that group keeps both diseases; '血压'
  // matches one name and trims the group to it.
  it.each([
    ['', ['高血压', '冠心病', '<b>哮喘</b>']],
    ['血压', ['高血压']],
    ['心血管', ['高血压', '冠心病']],
    ['没有', []],
  ])('search %j keeps %j', (keyword, names) => {
    expect(filterGroups(groupsOf(TREE), keyword).flatMap((g) => g.diseases.map((d) => d.name))).toEqual(names);
  });

  it('loads the tree, keeps it for the other screens, and opens the doctor list of a disease', async () => {
    const { fakes, services, m } = setup();
    fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', TREE);
    await m.onLoad({});
    expect(m.shown).toHaveLength(2);
    expect(services.store.departSymList).toEqual(TREE);
    m.open(m.shown[0].diseases[0]);
    // open() returns no promise, so navigation must settle before the top page is read.
    await fakes.nav.idle();
    expect(fakes.nav.top()?.route).toBe('pagesB/doctorList/doctorList');
    expect(fakes.nav.top()?.options).toEqual({ depart_id: '101', symptom_id: '5' });
  });

  it('fails only when there is nothing to show; a stored tree stays on screen', async () => {
    const empty = setup();
    empty.fakes.transport.fail('GET', '/papi/homePage/departSymSelectList');
    await empty.m.onLoad({});
    // empty stays false after a failure, so the two states don't show together.
    expect([empty.m.loadFailed, empty.m.empty]).toEqual([true, false]);
    empty.fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', TREE);
    await empty.m.reload();
    expect([empty.m.loadFailed, empty.m.shown.length]).toEqual([false, 2]);

    const stored = setup({ departSymList: TREE });
    stored.fakes.transport.fail('GET', '/papi/homePage/departSymSelectList');
    await stored.m.onLoad({});
    expect([stored.m.loadFailed, stored.m.shown.length]).toEqual([false, 2]);
  });
});

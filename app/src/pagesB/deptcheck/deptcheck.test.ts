/*
 * Checks the department screen's model on a small tree kept in fake storage. A helper opens the
 * page without waiting, which is enough when a tree is stored, because the model picks the
 * department synchronously; the last-choice mark and the store's refresh arrive later and need a
 * settle first. Taps are then judged by the pages pushed, the mark written to storage and the
 * departments shown.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, type Department } from './deptcheck';

/**
 * Sub ids are built from the parent: dept(5, 3) has children 501, 502 and 503, named 科5-1 to 科5-3.
 */
const dept = (id: number, subs: number): Department => ({
  id,
  depart_name: `科${id}`,
  child: Array.from({ length: subs }, (_, i) => ({ id: id * 100 + i + 1, depart_name: `科${id}-${i + 1}` })),
});
const TREE = [dept(1, 2), dept(2, 2), dept(3, 1), dept(4, 1), dept(5, 3)];

/**
 * A storage argument replaces the default as a whole, so {} opens the page without a tree. served
 * is what the refresh answers.
 */
function open(query: Record<string, string> = {}, storage: Record<string, unknown> = { departSymList: TREE }, served = TREE) {
  const { services, fakes } = createFakeServices({ storage: { isLogin: true, ...storage }, resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', served);
  const m = createPage(services);
  m.onLoad(query);
  return { m, fakes };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const tagged = (m: ReturnType<typeof open>['m']) => (m.shown?.child ?? []).map((_, i) => m.isMarked(i));

describe('department selection', () => {
  it('opened with id highlights that department and lists its subs; without id lists the first and highlights none', () => {
    const a = open({ id: '2' });
    expect(TREE.filter((d) => a.m.isActive(d)).map((d) => d.id)).toEqual([2]);
    expect(a.m.shown?.id).toBe(2);
    const b = open();
    expect(TREE.some((d) => b.m.isActive(d))).toBe(false);
    expect(b.m.shown?.id).toBe(1);
  });

  it('"不限" opens the doctor list of the current department, the first one when none is current', async () => {
    const { m, fakes } = open();
    m.tapAll();
    m.tapDept(TREE[2]);
    m.tapAll();
    await fakes.nav.idle();
    expect(fakes.nav.stack.map((p) => p.options)).toEqual([
      { symptom_id: '1', depart_id: '1', depart_name: '科1' },
      { symptom_id: '3', depart_id: '3', depart_name: '科3' },
    ]);
  });

  it('a sub-department opens its list and stores the last-choice mark that tags it next time, under that department only', async () => {
    const first = open({ id: '5' });
    first.m.tapSub(2);
    await first.fakes.nav.idle();
    expect(first.fakes.nav.top()?.options).toEqual({ depart_id: '503', depart_name: '科5-3' });
    // The mark is the current id minus 1, then the position: department 5 and index 2 give [4, 2].
    expect(first.fakes.storage.get('lastSelectArray')).toEqual([4, 2]);

    const again = open({ id: '5' }, { departSymList: TREE, lastSelectArray: [4, 2] });
    await settle();
    expect(tagged(again.m)).toEqual([false, false, true]);
    again.m.tapDept(TREE[0]);
    expect(tagged(again.m)).toEqual([false, false]);
  });

  it('without id the mark is [-1, i] and tags the first department until another is tapped', async () => {
    const first = open();
    first.m.tapSub(0);
    // No department is current, so the id counts as 0 and the first number becomes -1.
    expect(first.fakes.storage.get('lastSelectArray')).toEqual([-1, 0]);
    const again = open({}, { departSymList: TREE, lastSelectArray: [-1, 0] });
    await settle();
    expect(tagged(again.m)).toEqual([true, false]);
    again.m.tapDept(TREE[1]);
    // Tapping department 1 gives 1 - 1 = 0, which no longer equals the stored -1, so the tag does
    // not come back.
    again.m.tapDept(TREE[0]);
    expect(tagged(again.m)).toEqual([false, false]);
  });

  it.each([
    ['an empty tree', {}, {}],
    ['an id naming no department', { id: '42' }, { departSymList: TREE }],
  ])('with %s "不限" does nothing and no sub-department is listed', async (_n, query, storage) => {
    // Everything up to tapAll runs before the refresh can answer, so in the first row the tree is
    // still empty. In the second, 42 becomes the current id but matches nothing.
    const { m, fakes } = open(query, storage);
    expect(m.shown?.child ?? []).toEqual([]);
    m.tapAll();
    await fakes.nav.idle();
    expect(fakes.nav.calls).toEqual([]);
  });

  it('keeps the tree it opened with when the store refreshes it', async () => {
    const { m, fakes } = open({}, { departSymList: TREE }, [dept(9, 1)]);
    await settle();
    expect((fakes.storage.get('departSymList') as Department[]).map((d) => d.id)).toEqual([9]);
    // The refresh has replaced the stored tree by now; the open page goes on with the one it read
    // at the start.
    expect(m.tree.map((d) => d.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('back: one page when the tab host is below, otherwise a relaunch at the home tab', async () => {
    const { m, fakes } = open();
    await fakes.nav.navigateTo('/pagesD/homePage/index');
    await fakes.nav.navigateTo('/pagesB/deptcheck/deptcheck');
    m.back();
    expect(fakes.nav.calls.at(-1)).toEqual({ method: 'navigateBack', delta: 1 });
    // The home page is still in the stack but no longer directly below, and only the page directly
    // below counts.
    await fakes.nav.navigateTo('/pagesB/search/search');
    await fakes.nav.navigateTo('/pagesB/deptcheck/deptcheck');
    m.back();
    await fakes.nav.idle();
    expect(fakes.nav.calls.at(-1)).toEqual({ method: 'reLaunch', url: '/pagesD/homePage/index?currIndex=1' });
  });

  it('without a stored tree it waits for the refresh: a failed one is a load failure with a retry', async () => {
    const { services, fakes } = createFakeServices({ storage: { isLogin: true }, resolvePage: stubResolvePage });
    fakes.transport.fail('GET', '/papi/homePage/departSymSelectList');
    const m = createPage(services);
    // With no stored tree onLoad resolves after the refresh, so awaiting it is enough here.
    await m.onLoad({ id: '2' });
    expect([m.loadFailed, m.tree.length]).toEqual([true, 0]);

    fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', TREE);
    // The query from onLoad is kept, so the retry still selects department 2.
    await m.reload();
    expect([m.loadFailed, m.shown?.id]).toEqual([false, 2]);
    m.tapSub(1);
    await fakes.nav.idle();
    expect(fakes.nav.top()?.options).toEqual({ depart_id: '202', depart_name: '科2-2' });
  });
});

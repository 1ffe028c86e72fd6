/*
 * Tests the doctor list model against a fake paged backend: paging, filters, suggestions, the
 * keyword debounce and the back button. setup() registers the replies and then builds the model,
 * but leaves onLoad to the test so that each can choose its query. Tests call the page hooks and
 * handlers directly, then compare the model's state and the recorded list queries. Registering the
 * list path again replaces its earlier reply, which is how a backend breaks or recovers in the
 * middle of a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes, type RecordedRequest } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, searchText } from './doctorList';

const LIST = '/papi/doctor/list';

/** A backend of `total` doctors, 10 a page; `hold` keeps replies back until released. */
function listBackend(fakes: Fakes, total: number) {
  fakes.transport.on('GET', LIST, (req: RecordedRequest) => {
    const page = Number(req.query.page);
    // Clamped at both ends: for 15 doctors page 1 holds 10, page 2 holds min(10, 5) = 5, and page
    // 3 holds max(0, -5) = 0.
    const count = Math.max(0, Math.min(10, total - (page - 1) * 10));
    // Ids run on across pages, so page 2 starts at 11 and an id tells which page a row came from.
    // The name carries line breaks for the paging test to see removed.
    const list = Array.from({ length: count }, (_, i) => ({
      doctor_id: (page - 1) * 10 + i + 1,
      doctor_name: `医生${(page - 1) * 10 + i + 1}`,
      organization_name: '江城\n第一\r医院',
    }));
    return { body: { code: 200, data: { list, current_page: page, total_count: total } } };
  });
}

function setup(total = 15, storage: Record<string, unknown> = {}) {
  const { services, fakes } = createFakeServices({ storage, resolvePage: stubResolvePage });
  // The department tree is empty by default; the label test registers one of its own.
  fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', []);
  listBackend(fakes, total);
  return { services, fakes, m: createPage(services) };
}

/**
 * Query values are recorded as strings, so expectations say '1' and not 1. Requests that failed
 * are recorded too.
 */
const listQueries = (fakes: Fakes) => fakes.transport.sent('GET', LIST).map((r) => r.query);
/**
 * Lets pending promise callbacks run before the test goes on. With fake timers this timeout would
 * not fire by itself, so those tests advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Runs after failed tests as well; fake timers left on would make the next settle() hang.
afterEach(() => vi.useRealTimers());

describe('paging', () => {
  it('15 doctors: page 1 "loadmore", page 2 "nomore", then scrolling asks for nothing more', async () => {
    const { fakes, m } = setup(15);
    await m.onLoad({});
    expect([m.doctorList.length, m.loadStatus, m.loadText]).toEqual([10, 'loadmore', '点击或上拉加载更多']);
    m.onReachBottom();
    // Read before settle(), so the text has to change in the call itself and not when the reply
    // arrives.
    expect(m.loadText).toBe('正在加载...');
    await settle();
    expect([m.doctorList.length, m.loadStatus, m.loadText]).toEqual([15, 'nomore', '没有更多了']);
    m.onReachBottom();
    await settle();
    // The second scroll came after all 15 rows were loaded and added no query.
    expect(listQueries(fakes).map((q) => q.page)).toEqual(['1', '2']);
    expect(m.doctorList[14].organization_name).toBe('江城第一医院');
  });

  it('0 doctors: the list ends at once, so scrolling asks for no empty page 2', async () => {
    const { fakes, m } = setup(0);
    await m.onLoad({});
    m.onReachBottom();
    await settle();
    expect([m.loadStatus, m.loadFailed]).toEqual(['nomore', false]);
    expect(listQueries(fakes).map((q) => q.page)).toEqual(['1']);
  });

  it('a scroll is ignored while a page is loading, and only the first fetch shows the overlay', async () => {
    const { fakes, m } = setup(40);
    // Not awaited yet, so that the state during the first request can be checked.
    const first = m.onLoad({});
    expect([m.loading, m.answered]).toEqual([true, false]);
    await first;
    expect(m.answered).toBe(true);
    m.onReachBottom();
    // Page 2 is still under way here, so this second call must be dropped; otherwise the queries
    // would show a further page.
    m.onReachBottom();
    expect(m.loading).toBe(false);
    await settle();
    expect(listQueries(fakes).map((q) => q.page)).toEqual(['1', '2']);
  });

  it('a failed page is asked for again by the next scroll instead of being skipped', async () => {
    const { fakes, m } = setup(40);
    await m.onLoad({});
    fakes.transport.fail('GET', LIST);
    m.onReachBottom();
    await settle();
    // page stays at 1 after the failure. The next scroll therefore asks for 2 again, and the
    // recorded pages become 1, 2, 2.
    expect([m.loadStatus, m.page, m.doctorList.length]).toEqual(['loadmore', 1, 10]);
    listBackend(fakes, 40);
    m.onReachBottom();
    await settle();
    expect(listQueries(fakes).map((q) => q.page)).toEqual(['1', '2', '2']);
    expect(m.doctorList).toHaveLength(20);
  });

  // Covers both ways to fail: a request without any reply, and a reply whose body carries code
  // 500.
  it.each([
    ['no reply', (f: Fakes) => f.transport.fail('GET', LIST)],
    ['a refusal', (f: Fakes) => f.transport.on('GET', LIST, () => ({ body: { code: 500, msg: '服务繁忙' } }))],
  ])('a first page with %s is a load failure, not an empty list; reload() brings the doctors', async (_, breakIt) => {
    const { fakes, m } = setup(40);
    breakIt(fakes);
    await m.onLoad({});
    expect([m.answered, m.loadFailed, m.doctorList.length]).toEqual([true, true, 0]);
    listBackend(fakes, 40);
    await m.reload();
    expect([m.loadFailed, m.doctorList.length, m.loadStatus]).toEqual([false, 10, 'loadmore']);
  });

  it('a failed refresh keeps the rows of the same search; a failed new search does not show the old rows', async () => {
    const { fakes, m } = setup(40);
    await m.onLoad({});
    fakes.transport.fail('GET', LIST);
    m.onPullDownRefresh();
    await settle();
    // The search is unchanged, so the 10 rows are still valid and no failure is shown in their
    // place.
    expect([m.loadFailed, m.doctorList.length]).toEqual([false, 10]);
    await m.onFilter({ sort: 1, type: 2, professional: 0 });
    // The old rows belong to another filter, so they must go even though nothing replaces them.
    expect([m.loadFailed, m.doctorList.length]).toEqual([true, 0]);
  });

  it('pull-down fetches page 1 without the overlay and ends the refresh', async () => {
    const { fakes, m } = setup(40);
    await m.onLoad({});
    m.onReachBottom();
    await settle();
    m.onPullDownRefresh();
    expect(m.loading).toBe(false);
    await settle();
    expect(m.doctorList.map((d) => d.doctor_id).slice(0, 2)).toEqual([1, 2]);
    // Two pages were loaded before the refresh, so 10 rows show that page 1 replaced the list and
    // was not added to it.
    expect(m.doctorList).toHaveLength(10);
    expect(fakes.nav.calls).toContainEqual({ method: 'stopPullDownRefresh' });
  });
});

describe('filters and choices', () => {
  it('a filter change after page 3 shows page 1 of the new filter alone', async () => {
    const { fakes, m } = setup(40);
    await m.onLoad({});
    m.onReachBottom();
    await settle();
    m.onReachBottom();
    await settle();
    expect(m.doctorList).toHaveLength(30);
    // Until a filter is chosen, sort is left out of the query altogether.
    expect(listQueries(fakes)[0]).not.toHaveProperty('sort');
    await m.onFilter({ sort: 1, type: 2, professional: '主任医师' });
    expect(m.doctorList).toHaveLength(10);
    expect(listQueries(fakes).at(-1)).toMatchObject({ page: '1', sort: '1', type: '2', professional: '主任医师' });
  });

  it('a late reply of an older page is not appended to a newer page 1', async () => {
    const { fakes, m } = setup(40);
    await m.onLoad({});
    // Holds the resolver of the page 2 reply. The handler fills it in when that request arrives,
    // and calling it lets the reply through.
    let release: () => void = () => undefined;
    fakes.transport.on('GET', LIST, async (req) => {
      if (req.query.page === '2') await new Promise<void>((r) => (release = r));
      const page = Number(req.query.page);
      return { body: { code: 200, data: { list: [{ doctor_id: page * 100 }], current_page: page, total_count: 40 } } };
    });
    // Page 2 is requested first but answered last: the filter's page 1 completes while it is still
    // held.
    m.onReachBottom();
    await m.onFilter({ sort: 2, type: 0, professional: '' });
    release();
    await settle();
    // Ids are page * 100, so an appended late reply would show up as [100, 200].
    expect(m.doctorList.map((d) => d.doctor_id)).toEqual([100]);
  });

  it('query: symptom_name is the keyword; the symptom id is sent only without a department id; kind and ids go to the profile', async () => {
    const a = setup(5, { isLogin: true });
    await a.m.onLoad({ symptom_name: '头痛', symptom_id: '31', type: '2', pat_id: '9', ill_duration: '3' });
    expect(listQueries(a.fakes)[0]).toMatchObject({ keyword: '头痛', depart_id: '31', page_size: '10' });
    // openDoctor takes a row index, not an id: index 1 is the doctor with id 2.
    a.m.openDoctor(1);
    await a.fakes.nav.idle();
    expect(a.fakes.nav.top()?.options).toEqual({ id: '2', type: '2', pat_id: '9', ill_duration: '3' });

    // A second setup keeps the recorded queries and the navigation stack apart from the first
    // case.
    const b = setup(5);
    await b.m.onLoad({ symptom_id: '31', depart_id: '4' });
    expect(listQueries(b.fakes)[0].depart_id).toBe('4');
    b.m.openDoctor(0);
    await b.fakes.nav.idle();
    expect(b.fakes.nav.top()?.options).toEqual({ id: '1', type: '0', pat_id: '', ill_duration: '' });
  });

  it('a symptom from the disease picker lists its department; a department sets the department id', async () => {
    const { fakes, m } = setup(5);
    await m.onLoad({ symptom_id: '8' });
    m.togglePicker();
    // A picked symptom brings its department along: 4 is what the list is filtered by, while 31 is
    // kept as the chosen symptom.
    await m.onPick({ kind: 'symptom', id: 31, depart_id: 4 });
    expect([m.depart_id, m.symptom_id, m.field_type, m.showPicker]).toEqual([4, 31, 'symptom', false]);
    await m.onPick({ kind: 'depart', id: 6 });
    expect([m.depart_id, m.symptom_id, m.field_type]).toEqual([6, '', 'depart']);
    // The 8 is the symptom id from onLoad, sent as depart_id because no department was known yet.
    expect(listQueries(fakes).map((q) => q.depart_id)).toEqual(['8', '4', '6']);
  });

  it('focusing the keyword box closes the picker', () => {
    const { m } = setup();
    m.togglePicker();
    m.onKeywordFocus();
    expect(m.showPicker).toBe(false);
  });

  it('a typed name replaces the disease filter, so a doctor of another department is found', async () => {
    vi.useFakeTimers();
    const { fakes, m } = setup(5);
    await m.onLoad({});
    await m.onPick({ kind: 'depart', id: 202, name: '骨科' });
    expect(m.diseaseLabel).toBe('骨科');
    m.inputKeyword('孙立新');
    // The label goes at the keystroke, before the debounced request is sent.
    expect(m.diseaseLabel).toBe('');
    await vi.advanceTimersByTimeAsync(500);
    expect(listQueries(fakes).at(-1)).toMatchObject({ depart_id: '', keyword: '孙立新' });
  });

  it('the active filter has a label, is marked for the picker and can be cleared', async () => {
    const { fakes, m } = setup(5);
    fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', [
      { id: 1, depart_name: '内科', child: [{ id: 4, depart_name: '心内科', symptom: [{ id: 31, symptom_name: '胸闷', depart_id: 4 }] }] },
    ]);
    await m.onLoad({ depart_id: '4' });
    // The label is looked up in the department tree, so the tree's reply has to be in as well.
    await settle();
    // The id from the page query stays the string '4' while the tree holds the number 4, so the
    // lookup has to match across both types.
    expect([m.diseaseLabel, m.activeChoice]).toEqual(['心内科', { kind: 'depart', id: '4' }]);
    await m.onPick({ kind: 'symptom', id: 31, depart_id: 4 });
    expect([m.diseaseLabel, m.activeChoice]).toEqual(['胸闷', { kind: 'symptom', id: 31, depart_id: 4 }]);
    // No department 99 exists in the tree, so a general label stands in for the name.
    await m.onLoad({ depart_id: '99' });
    expect(m.diseaseLabel).toBe('已选科室');
    await m.clearDisease();
    expect([m.diseaseLabel, m.activeChoice]).toEqual(['', null]);
    expect(listQueries(fakes).at(-1)).toMatchObject({ page: '1', depart_id: '' });
  });

  it('a typed suggestion sets the department or symptom id and reloads; one without field_type only clears them', async () => {
    const { fakes, m } = setup(5);
    await m.onLoad({ depart_id: '4' });
    await m.applySuggestion({ field_type: 'symptom', id: 12 });
    expect([m.depart_id, m.symptom_id]).toEqual(['', 12]);
    await m.applySuggestion({ name: '头痛' });
    expect([m.depart_id, m.symptom_id]).toEqual(['', '']);
    // Two queries for three steps: the suggestion without field_type cleared the ids but sent no
    // request.
    expect(listQueries(fakes).map((q) => q.depart_id)).toEqual(['4', '12']);
  });

  // A JSON string is used as it is, an object gives its name or an empty keyword when it has none,
  // and text that does not parse is taken literally.
  it.each([
    ['"张医生"', '张医生'],
    ['{"id":3,"field_name":"depart","name":"儿科"}', '儿科'],
    ['not json', 'not json'],
    ['{"id":3}', ''],
  ])('the search screen choice %s becomes the keyword %j', (raw, keyword) => {
    expect(searchText(raw)).toBe(keyword);
  });
});

describe('keyword debounce', () => {
  it('fetches page 1 500 ms after the last non-empty edit', async () => {
    vi.useFakeTimers();
    const { fakes, m } = setup(40);
    await m.onLoad({});
    m.onReachBottom();
    // Lets page 2 finish under fake timers, so two queries are already recorded before any typing.
    await vi.advanceTimersByTimeAsync(0);
    m.inputKeyword('张');
    await vi.advanceTimersByTimeAsync(300);
    m.inputKeyword('张明');
    await vi.advanceTimersByTimeAsync(499);
    // The edit at 300 ms restarted the wait. At 799 ms the first edit's 500 ms are long over, yet
    // no third query exists; it comes at 800 ms.
    expect(listQueries(fakes)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(listQueries(fakes).at(-1)).toMatchObject({ page: '1', keyword: '张明' });
    expect(listQueries(fakes)).toHaveLength(3);
  });

  it('emptying the box starts nothing, but a pending timer fires with the empty keyword', async () => {
    vi.useFakeTimers();
    const { fakes, m } = setup(40);
    await m.onLoad({});
    m.inputKeyword('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(listQueries(fakes)).toHaveLength(1);
    m.inputKeyword('李');
    await vi.advanceTimersByTimeAsync(200);
    // Emptying the box neither cancels nor restarts the timer set by the edit 200 ms earlier. It
    // fires at 200 + 300 = 500 ms and sends the keyword as it is then, which is empty.
    m.inputKeyword('');
    await vi.advanceTimersByTimeAsync(300);
    expect(listQueries(fakes).at(-1)).toMatchObject({ keyword: '' });
    expect(listQueries(fakes)).toHaveLength(2);
  });
});

describe('back', () => {
  // The page directly below the list decides the method: the first three are returned to with
  // navigateBack, while the search page leads to a reLaunch.
  it.each([
    ['pagesD/homePage/index', 'navigateBack'],
    ['pagesB/morePatent/morePatent', 'navigateBack'],
    ['pagesB/changeDept/changeDept', 'navigateBack'],
    ['pagesB/search/search', 'reLaunch'],
  ])('with %s below: %s', async (below, method) => {
    const { fakes, m } = setup(0, { isLogin: true });
    // Builds the stack in order, so that the page under test lies directly below the doctor list.
    await fakes.nav.navigateTo('/' + below);
    await fakes.nav.navigateTo('/pagesB/doctorList/doctorList');
    m.back();
    await fakes.nav.idle();
    expect(fakes.nav.calls.at(-1)?.method).toBe(method);
  });
});

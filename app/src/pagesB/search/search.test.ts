/*
 * Covers the search screen: the history rule on its own, then the page model over fake services
 * for hot words, delayed lookups, confirming and going back. The setup answers the two search
 * requests and builds the model directly, so tests call onShow and the other handlers themselves.
 * Lookup timing runs on fake timers, while the other tests wait for real promises or for
 * navigation to go idle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage, recordItem } from './search';
import type { SearchItem } from '../../features/search/searchItem';

/**
 * Both entries have id 1 and differ in field_name, since the two together identify an item.
 */
const HOT = [
  { id: 1, field_name: 'depart', name: '儿科' },
  { id: 1, field_name: 'symptom', name: '咳嗽' },
];

/**
 * The history has to be passed in here, because createPage reads it from storage once, at
 * creation.
 */
function setup(storage: Record<string, unknown> = {}) {
  const { services, fakes } = createFakeServices({ storage, resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/homePage/hotSearch', HOT);
  // The reply repeats the requested name, so a suggestion shows which keyword was looked up.
  fakes.transport.on('GET', '/papi/homePage/selectName', (req) => ({
    body: { code: 200, data: { names: [{ id: 5, field_type: 'depart', name: `${req.query.name}科` }] } },
  }));
  return { fakes, m: createPage(services) };
}

/**
 * Builds n items with consecutive ids: words(10, 20) gives 20 to 29.
 */
const words = (n: number, from = 1): SearchItem[] => Array.from({ length: n }, (_, i) => ({ id: from + i, field_name: 'depart', name: `w${from + i}` }));

afterEach(() => vi.useRealTimers());

describe('search history', () => {
  // With ten entries stored, the first nine are kept behind the new one, so id 10 drops out. The
  // id '2' matches the stored 2 because ids are compared as text.
  it.each([
    ['a new item goes first', words(2), { id: 9, field_name: 'depart' }, [9, 1, 2]],
    ['an 11th distinct item drops the oldest', words(10), { id: 11, field_name: 'depart' }, [11, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['an item already there leaves the order as it was', words(3), { id: '2', field_name: 'depart' }, [1, 2, 3]],
    ['the same id under another field_name is a new item', words(2), { id: 1, field_name: 'symptom' }, [1, 1, 2]],
  ])('%s', (_n, history, item, ids) => {
    expect(recordItem(history, item).map((h) => Number(h.id))).toEqual(ids);
  });

  it('choosing a hot word stores it under historyList and opens the doctor list with it', async () => {
    const { fakes, m } = setup({ historyList: words(10, 20) });
    m.chooseHot(HOT[0]);
    await fakes.nav.idle();
    const saved = fakes.storage.get('historyList') as SearchItem[];
    expect(saved).toHaveLength(10);
    expect(saved[0]).toEqual(HOT[0]);
    // The list held 20 to 29; the hot word takes the first place and 29 falls off, leaving 28
    // last.
    expect(saved.at(-1)?.id).toBe(28);
    expect(JSON.parse(fakes.nav.top()?.options.searchObj ?? '')).toEqual(HOT[0]);
  });
});

describe('hot words, typing and confirming', () => {
  it('fetches the hot words at every show; an absent data is an empty list, a failure keeps them', async () => {
    const { fakes, m } = setup();
    m.onShow();
    // onShow starts the request without returning its promise, so the test has to poll for the
    // result.
    await vi.waitFor(() => expect(m.hotList).toHaveLength(2));
    fakes.transport.fail('GET', '/papi/homePage/hotSearch');
    await m.getHotWords();
    // The failure leaves two hot words in place, and loadFailed is raised only when the list is
    // empty as well.
    expect([m.hotList.length, m.loadFailed]).toEqual([2, false]);
    fakes.transport.on('GET', '/papi/homePage/hotSearch', () => ({ body: { code: 200 } }));
    await m.getHotWords();
    // Here the list is empty but the request succeeded, so no retry is offered.
    expect([m.hotList, m.loadFailed]).toEqual([[], false]);
  });

  it('hot words that never came are a load failure with a retry', async () => {
    const { fakes, m } = setup();
    fakes.transport.fail('GET', '/papi/homePage/hotSearch');
    await m.getHotWords();
    expect(m.loadFailed).toBe(true);
    fakes.transport.ok('GET', '/papi/homePage/hotSearch', HOT);
    await m.reload();
    expect([m.hotList.length, m.loadFailed]).toEqual([2, false]);
  });

  it('looks the keyword up 500 ms after the last edit, with the loading indicator; emptying the box switches back', async () => {
    vi.useFakeTimers();
    const { fakes, m } = setup();
    m.inputKeyword('儿');
    await vi.advanceTimersByTimeAsync(400);
    // This edit at 400 ms cancels the first timer and starts a new 500 ms wait; 499 ms later
    // nothing has happened, and one more millisecond fires it.
    m.inputKeyword('儿童');
    await vi.advanceTimersByTimeAsync(499);
    expect(m.showSuggest).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const sent = fakes.transport.sent('GET', '/papi/homePage/selectName');
    expect(sent.map((r) => r.query.name)).toEqual(['儿童']);
    expect(fakes.feedback.events.some((e) => e.type === 'loading')).toBe(true);
    expect(m.showSuggest).toBe(true);
    expect(m.suggestions).toEqual([{ id: 5, field_type: 'depart', name: '儿童科' }]);

    m.inputKeyword('儿');
    await vi.advanceTimersByTimeAsync(100);
    // Emptying the box cancels the lookup still pending for the previous letter, so the request
    // count stays at one.
    m.inputKeyword('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.showSuggest).toBe(false);
    expect(fakes.transport.sent('GET', '/papi/homePage/selectName')).toHaveLength(1);
  });

  it('confirming an empty box toasts for 1.5 s; typed text opens the doctor list with it', async () => {
    const { fakes, m } = setup();
    m.confirm();
    expect(fakes.feedback.toasts.at(-1)).toMatchObject({ title: '您未输入搜索内容', duration: 1500 });
    // Set directly, without inputKeyword, so no lookup timer is started.
    m.keyword = '王医生';
    m.confirm();
    await fakes.nav.idle();
    // The choice is always sent as JSON, which is why plain text arrives inside quotes.
    expect(fakes.nav.top()?.options).toEqual({ searchObj: '"王医生"' });
    expect(fakes.storage.get('historyList')).toBe('');
  });

  // A plain step back is used only when the home page lies directly below; otherwise the app
  // relaunches to it.
  it.each([
    ['pagesD/homePage/index', 'navigateBack'],
    ['pagesB/deptcheck/deptcheck', 'reLaunch'],
  ])('back with %s below: %s', async (below, method) => {
    const { fakes, m } = setup();
    await fakes.nav.navigateTo('/' + below);
    await fakes.nav.navigateTo('/pagesB/search/search');
    m.back();
    await fakes.nav.idle();
    expect(fakes.nav.calls.at(-1)?.method).toBe(method);
  });
});

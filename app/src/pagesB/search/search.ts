// Search: hot words and the search history, suggestions while typing, and the way to the doctor list.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../platform/types';
import { req_hotSearch, req_selectName } from '../../common/api';
import type { SearchItem, Suggestion } from '../../features/search/searchItem';

export const HISTORY_KEY = 'historyList';
export const HISTORY_MAX = 10;
export const KEYWORD_DELAY = 500;
const HOST_ROUTE = 'pagesD/homePage/index';

/** The history with `item` first; unchanged (the same array) when an entry with its id and field_name is there. */
export function recordItem(history: readonly SearchItem[], item: SearchItem): SearchItem[] {
  if (history.some((h) => String(h.id) === String(item.id) && String(h.field_name) === String(item.field_name))) return history as SearchItem[];
  const kept = history.length >= HISTORY_MAX ? history.slice(0, HISTORY_MAX - 1) : [...history];
  return [item, ...kept];
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, $http, utils, $zRouter, $zRoutesConfig } = services;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lookups = 0;

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function openList(choice: Suggestion): void {
    void $zRouter.push({ route: $zRoutesConfig.doctorList, query: { searchObj: JSON.stringify(choice) } }).catch(() => undefined);
  }

  const stored = platform.storage.get<SearchItem[]>(HISTORY_KEY);

  const state = reactive({
    keyword: '',
    hotList: [] as SearchItem[],
    historyList: (Array.isArray(stored) ? stored : []) as SearchItem[],
    suggestions: [] as Suggestion[],
    /** Suggestions replace hot words and history while a keyword is being looked up. */
    showSuggest: false,
    /** No hot words have come: the section offers to try again rather than standing empty. */
    loadFailed: false,

    onShow(): void {
      void state.getHotWords();
    },

    onUnload(): void {
      stopTimer();
    },

    async getHotWords(): Promise<void> {
      let ok = false;
      try {
        const reply = await $http.get<SearchItem[] | undefined>(req_hotSearch);
        if (Number(reply.code) !== 200) return;
        ok = true;
        state.hotList = Array.isArray(reply.data) ? reply.data : [];
      } catch {
        // The previous hot words stay.
      } finally {
        state.loadFailed = !ok && !state.hotList.length;
      }
    },

    reload(): Promise<void> {
      return state.getHotWords();
    },

    inputKeyword(value: string): void {
      state.keyword = value;
      stopTimer();
      // An emptied box is an edit too: it cancels a pending lookup so no suggestions for "" appear.
      if (value === '') {
        state.showSuggest = false;
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        state.showSuggest = true;
        void state.lookUp(state.keyword);
      }, KEYWORD_DELAY);
    },

    async lookUp(name: string): Promise<void> {
      const mine = ++lookups;
      try {
        const reply = await $http.get<{ names?: Suggestion[] }>(req_selectName, { params: { name }, custom: { loading: true } });
        if (mine !== lookups || Number(reply.code) !== 200) return;
        const names = reply.data?.names;
        state.suggestions = Array.isArray(names) ? names : [];
      } catch {
        // The previous suggestions stay.
      }
    },

    confirm(): void {
      if (state.keyword === '') {
        utils.toast('您未输入搜索内容', 1500);
        return;
      }
      openList(state.keyword);
    },

    chooseHot(item: SearchItem): void {
      const next = recordItem(state.historyList, item);
      if (next !== state.historyList) {
        state.historyList = next;
        platform.storage.set(HISTORY_KEY, next);
      }
      openList(item);
    },

    /** History entries and suggestions open the list without being recorded again. */
    chooseHistory(item: SearchItem): void {
      openList(item);
    },

    chooseSuggestion(item: Suggestion): void {
      openList(item);
    },

    back(): void {
      const pages = platform.nav.getCurrentPages();
      const below = pages[pages.length - 2];
      if (below && below.route.replace(/^\/+/, '') === HOST_ROUTE) $zRouter.back(1);
      else void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 1 } }).catch(() => undefined);
    },

    goBack(): void {
      $zRouter.back(1);
    },
  });

  return state;
}

export type SearchModel = ReturnType<typeof createPage>;

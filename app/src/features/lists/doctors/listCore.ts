// What the doctor list and the department doctor list share: paging through GET /papi/doctor/list,
// the keyword debounce, typed suggestions, the way to a profile and the back rule.
import type { AppServices } from '../../services';
import type { Query } from '../../platform/types';
import { cleanOrganization, type DoctorSummary } from '../../components/doctorCard/doctorCard';

export const PAGE_SIZE = 10;
export const KEYWORD_DELAY = 500;

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const LOAD_TEXT: Readonly<Record<LoadStatus, string>> = {
  loadmore: '点击或上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多了',
};

/** "nomore" once the reply's page is the last one; an empty result also ends it, or every scroll to the
 *  bottom would ask for yet another empty page. */
export function statusAfter(currentPage: unknown, totalCount: unknown): LoadStatus {
  const total = Number(totalCount);
  if (!Number.isFinite(total) || total <= 0) return 'nomore';
  return Number(currentPage) >= Math.ceil(total / PAGE_SIZE) ? 'nomore' : 'loadmore';
}

export interface ListReply {
  list?: DoctorSummary[];
  current_page?: number | string;
  total_count?: number | string;
}

/** A suggestion as the lists understand it: `field_type` "depart" or "symptom" with its `id`. */
export interface Suggestion {
  field_type?: string;
  id?: number | string;
  [k: string]: unknown;
}

export type Id = number | string | '';

export interface ListCoreOptions {
  /** The department id the request carries. */
  departIdSent(): Id;
  /** Extra query fields (the doctor list's filters). */
  extraParams?(): Record<string, unknown>;
  /** Toast a non-200 reply's message. */
  toastFailure: boolean;
  /** Page paths below which back goes back one page instead of relaunching the tab host. */
  backBelow: readonly string[];
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createListState() {
  return {
    doctorList: [] as DoctorSummary[],
    page: 1,
    page_size: PAGE_SIZE,
    depart_id: '' as Id,
    symptom_id: '' as Id,
    keyword: '',
    field_type: '',
    loadStatus: 'loadmore' as LoadStatus,
    /** A first page came back or failed; until then there is no load-more line and no empty notice. */
    answered: false,
    /** Page 1 of what the screen asks for did not arrive: the screen shows the failure and a retry, never
     *  "暂无医生" and never the rows of an earlier search under the new one's controls. */
    loadFailed: false,
    loading: false,
    /** Kind of consultation, handed on to the profile. */
    type: 0 as number | string,
    pat_id: '',
    ill_duration: '',
  };
}

export type ListState = ReturnType<typeof createListState>;

/** The handed-on values both lists read from their query. */
export function readPassOn(state: ListState, query: Query): void {
  if (query.type !== undefined && query.type !== '') state.type = query.type;
  state.pat_id = text(query.pat_id);
  state.ill_duration = text(query.ill_duration);
}

export function createListCore(services: AppServices, state: ListState, opts: ListCoreOptions) {
  const { platform, api, utils, $zRouter, $zRoutesConfig } = services;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Only the newest request may write the list: a page-1 reload must not be followed by an older
  // page's late reply being appended to it.
  let seq = 0;
  /** The search the rows on screen belong to. */
  let shownKey: string | null = null;

  async function fetchPage(how: { indicator: boolean; pull?: boolean } = { indicator: true }): Promise<void> {
    const mine = ++seq;
    const page = state.page;
    if (how.indicator) state.loading = true;
    let ok = false;
    const search = { depart_id: opts.departIdSent(), keyword: state.keyword, ...opts.extraParams?.() };
    const key = JSON.stringify(search);
    try {
      const reply = await api.doctorsList<ListReply>({ page, page_size: PAGE_SIZE, ...search });
      if (mine !== seq) return;
      if (Number(reply.code) === 200) {
        ok = true;
        const data = reply.data ?? {};
        const rows = cleanOrganization(Array.isArray(data.list) ? data.list : []);
        const current = Number(data.current_page);
        state.doctorList = current === 1 ? rows : [...state.doctorList, ...rows];
        state.loadStatus = statusAfter(current, data.total_count);
        shownKey = key;
        state.loadFailed = false;
      } else if (opts.toastFailure) {
        utils.toast(text(reply.msg ?? reply.message), 2000);
      }
    } catch {
      // The HTTP client has reported it; the rows already shown stay.
    } finally {
      if (mine === seq) {
        state.loading = false;
        state.answered = true;
        // A page that did not arrive is asked for again by the next scroll, not skipped.
        if (!ok && state.loadStatus === 'loading') {
          state.loadStatus = 'loadmore';
          state.page = Math.max(1, page - 1);
        }
        // A failed refresh of the same search keeps its rows; a failed new search does not leave the old
        // rows standing as if they were its result.
        if (!ok && page === 1 && (shownKey !== key || !state.doctorList.length)) {
          state.doctorList = [];
          state.loadFailed = true;
          shownKey = null;
        }
      }
      if (how.pull) platform.nav.stopPullDownRefresh();
    }
  }

  function reload(): Promise<void> {
    state.page = 1;
    return fetchPage();
  }

  return {
    fetchPage,
    reload,

    onReachBottom(): void {
      if (state.loadStatus === 'nomore' || state.loadStatus === 'loading') return;
      state.loadStatus = 'loading';
      state.page += 1;
      void fetchPage({ indicator: false });
    },

    onPullDownRefresh(): void {
      state.page = 1;
      void fetchPage({ indicator: false, pull: true });
    },

    /** Every edit stores the text; a non-empty one (re)starts the timer. An empty box starts nothing,
     *  but a timer still pending fetches with whatever the keyword is when it fires. */
    inputKeyword(value: string): void {
      state.keyword = value;
      if (value === '') return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void reload();
      }, KEYWORD_DELAY);
    },

    applySuggestion(item: Suggestion): Promise<void> | void {
      if (!item.field_type || item.id === undefined || item.id === null || item.id === '') {
        state.depart_id = '';
        state.symptom_id = '';
        return;
      }
      state.depart_id = '';
      state.symptom_id = '';
      if (item.field_type === 'depart') state.depart_id = item.id;
      else if (item.field_type === 'symptom') state.symptom_id = item.id;
      return reload();
    },

    openDoctor(index: number): void {
      const doctor = state.doctorList[index];
      if (!doctor) return;
      void $zRouter
        .push({
          route: $zRoutesConfig.doctorIntro,
          query: { id: doctor.doctor_id, type: state.type || 0, pat_id: state.pat_id, ill_duration: state.ill_duration },
        })
        .catch(() => undefined);
    },

    back(): void {
      const pages = platform.nav.getCurrentPages();
      const below = pages[pages.length - 2];
      if (below && opts.backBelow.includes(below.route.replace(/^\/+/, ''))) {
        $zRouter.back(1);
      } else {
        void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 1 } }).catch(() => undefined);
      }
    },

    dispose(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

// What the doctor list and the department doctor list share: paging through GET /papi/doctor/list,
// the keyword debounce, typed suggestions, the way to a profile and the back rule.
import { computed } from 'vue';
import type { Query, ServicesWith } from '../../../contracts';
import type { Api } from '../../../common/api';
import { cleanOrganization, type DoctorSummary } from '../../../components/doctorCard/doctorCard';
import { PAGE_SIZE, pagerState, pagerStatus, usePager, type PagerState } from '../pager';

export { PAGE_SIZE };
export const KEYWORD_DELAY = 500;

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
    ...pagerState<DoctorSummary>(),
    page_size: PAGE_SIZE,
    depart_id: '' as Id,
    symptom_id: '' as Id,
    keyword: '',
    field_type: '',
    /** A first page came back or failed; until then there is no load-more line and no empty notice. */
    answered: false,
    /** Page 1 of what the screen asks for did not arrive: the screen shows the failure and a retry, never
     *  "暂无医生" and never the rows of an earlier search under the new one's controls. */
    loadFailed: false,
    /** Kind of consultation, handed on to the profile. */
    type: 0 as number | string,
    pat_id: '',
    ill_duration: '',
  };
}

export type ListState = ReturnType<typeof createListState> & PagerState<DoctorSummary>;

/** The names the screens and their tests read; `state` is asked for only once the model exists. */
export function listViews(state: () => ListState) {
  return {
    doctorList: computed({ get: () => state().list, set: (rows: DoctorSummary[]) => void (state().list = rows) }),
    ...pagerStatus(state),
  };
}

/** The handed-on values both lists read from their query. */
export function readPassOn(state: ListState, query: Query): void {
  if (query.type !== undefined && query.type !== '') state.type = query.type;
  state.pat_id = text(query.pat_id);
  state.ill_duration = text(query.ill_duration);
}

export function createListCore(services: ServicesWith<{ api: Api }>, state: ListState, opts: ListCoreOptions) {
  const { platform, api, utils, $zRouter, $zRoutesConfig } = services;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The search the rows on screen belong to, and the one the current request asks for. */
  let shownKey: string | null = null;
  let askedKey = '';

  const pager = usePager<DoctorSummary>(state, {
    fetch(page) {
      const search = { depart_id: opts.departIdSent(), keyword: state.keyword, ...opts.extraParams?.() };
      askedKey = JSON.stringify(search);
      return api.doctorsList<ListReply>({ page, page_size: PAGE_SIZE, ...search });
    },
    clean: cleanOrganization,
    replaces: (_page, data) => Number(data.current_page) === 1,
    shown() {
      shownKey = askedKey;
      state.loadFailed = false;
    },
    refused(reply) {
      if (opts.toastFailure) utils.toast(text(reply.msg ?? reply.message), 2000);
    },
    // The HTTP client has reported a failure; the rows already shown stay.
    settled(ok, page) {
      state.answered = true;
      // A failed refresh of the same search keeps its rows; a failed new search does not leave the old
      // rows standing as if they were its result.
      if (!ok && page === 1 && (shownKey !== askedKey || !state.list.length)) {
        state.list = [];
        state.loadFailed = true;
        shownKey = null;
      }
    },
    stopPull: () => platform.nav.stopPullDownRefresh(),
  });

  async function fetchPage(how: { indicator: boolean; pull?: boolean } = { indicator: true }): Promise<void> {
    await pager.load(state.page, how);
  }

  function reload(): Promise<void> {
    state.page = 1;
    return fetchPage();
  }

  return {
    fetchPage,
    reload,

    onReachBottom(): void {
      void pager.next();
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
      const doctor = state.list[index];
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

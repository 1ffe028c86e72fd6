// The questionnaires one doctor set up, each opened for the list's Patient.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { backToHost } from '../../features/home/hostBack';

export interface QuestionnaireEntry {
  id: number | string;
  title: string;
  count: number | string;
}

export const QUESTIONNAIRE_PATH = '/pagesB/healthFileDetailNew/healthFileDetailNew';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $zRouter, $zRoutesConfig, utils } = services;

  const state = reactive({
    pat_id: '',
    doc_id: '',
    list: [] as QuestionnaireEntry[],
    loading: false,
    loaded: false,
    loadFailed: false,
    failText: '',

    // Both ids must be stored before reload runs: it reads doc_id from the state, and open later
    // reads pat_id from there.
    async onLoad(query: Query = {}): Promise<void> {
      state.pat_id = query.pat_id ?? '';
      state.doc_id = query.doc_id ?? '';
      await state.reload();
    },

    // Failures end in loadFailed and do not reject. loaded and list are left alone on failure, so
    // after one good load a failed retry leaves the earlier entries in place with loaded still
    // true.
    async reload(): Promise<void> {
      state.loadFailed = false;
      state.loading = true;
      try {
        const res = await api.getHelthFileList<unknown>(state.doc_id);
        if (String(res.code) === '200') {
          // Data that is not an array becomes an empty list, and missing fields get defaults: {
          // id: 11 } becomes { id: 11, title: '', count: 0 }.
          state.list = (Array.isArray(res.data) ? res.data : []).map((e: Partial<QuestionnaireEntry>) => ({ id: e.id ?? '', title: String(e.title ?? ''), count: e.count ?? 0 }));
          state.loaded = true;
        } else {
          const msg = String(res.msg ?? res.message ?? '');
          platform.feedback.showToast({ title: msg, icon: 'none', duration: 2000 });
          [state.loadFailed, state.failText] = [true, msg];
        }
      } catch {
        // Clearing failText keeps the message of an earlier refusal from standing beside a failure
        // that brought no message.
        [state.loadFailed, state.failText] = [true, ''];
      } finally {
        state.loading = false;
      }
    },

    open(entry: QuestionnaireEntry): void {
      // The id may be a number, so it is turned into text for the URL. The catch keeps a rejected
      // navigation from surfacing as an unhandled rejection.
      void platform.nav.navigateTo(utils.objParseUrlAndParam(QUESTIONNAIRE_PATH, { pat_id: state.pat_id, id: String(entry.id) })).catch(() => undefined);
    },

    /** Back to the tab host below, or, reached from elsewhere, to the mine tab in its place. */
    goBack(): void {
      // A true result ends the method here; redirecting as well would navigate twice.
      if (backToHost(platform.nav)) return;
      void $zRouter.redirectTo({ route: $zRoutesConfig.main, query: { currIndex: 2 } }).catch(() => undefined);
    },
  });
  return state;
}

export type QuestionnaireListModel = ReturnType<typeof createPage>;

// The doctor list of one department, with a few of its symptoms drawn at random by the backend.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { createListCore, createListState, listViews, readPassOn, type ListState, type Suggestion } from '../../features/lists/doctors/listCore';

export const BACK_BELOW = ['pagesD/homePage/index', 'pagesB/deptcheck/deptcheck', 'pagesC/quickConsultation/quickConsultation'] as const;

export interface Symptom {
  id?: number | string;
  symptom_name?: string;
  [k: string]: unknown;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, store } = services;

  const state = reactive({
    ...createListState(),
    title: '医生列表',
    symptomList: [] as Symptom[],
    /** The symptom whose name is the keyword, chosen from the symptom row. */
    activeSymptom: '' as string,
    ...listViews((): ListState => state),

    async onLoad(query: Query = {}): Promise<void> {
      void Promise.resolve(store.getDepartSymList()).catch(() => undefined);
      if (query.depart_name) state.title = query.depart_name;
      state.depart_id = query.depart_id !== undefined && query.depart_id !== '' ? query.depart_id : (query.departId ?? '');
      // Kept as received; this list asks by department only.
      state.symptom_id = query.symptom_id ?? '';
      readPassOn(state, query);
      await Promise.all([state.getSymptoms(), core.fetchPage()]);
    },

    async getSymptoms(): Promise<void> {
      try {
        const reply = await api.getSymptomRandom<Symptom[]>({ depart_id: state.depart_id });
        if (Number(reply.code) === 200 && Array.isArray(reply.data)) state.symptomList = reply.data;
      } catch {
        // No symptoms then; the list works without them.
      }
    },

    /** Tapping a symptom searches its name; tapping it again clears the search. */
    tapSymptom(symptom: Symptom): void {
      const name = symptom.symptom_name ?? '';
      const next = state.activeSymptom === name ? '' : name;
      state.activeSymptom = next;
      state.keyword = next;
      void core.reload();
    },

    /** The retry of a failed first load; the symptoms are asked for again when they did not come either. */
    async reload(): Promise<void> {
      await Promise.all([state.symptomList.length ? undefined : state.getSymptoms(), core.reload()]);
    },

    onUnload(): void {
      core.dispose();
    },

    onReachBottom: () => core.onReachBottom(),
    onPullDownRefresh: () => core.onPullDownRefresh(),
    inputKeyword(value: string): void {
      state.activeSymptom = '';
      core.inputKeyword(value);
    },
    applySuggestion: (item: Suggestion) => core.applySuggestion(item),
    openDoctor: (index: number) => core.openDoctor(index),
    back: () => core.back(),
  });

  const core = createListCore(services, state, {
    departIdSent: () => state.depart_id,
    toastFailure: true,
    backBelow: BACK_BELOW,
  });

  return state;
}

export type ChangeDeptModel = ReturnType<typeof createPage>;

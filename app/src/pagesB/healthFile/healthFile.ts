// The health file's introduction, leading to the questionnaire for the Patient. It hands on the questionnaire
// it was given; without one the questionnaire screen says there is none rather than guessing.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';

export const QUESTIONNAIRE_PATH = '/pagesB/healthFileDetailNew/healthFileDetailNew';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, utils } = services;
  const state = reactive({
    pat_id: '',
    id: '',

    onLoad(query: Query = {}): void {
      state.pat_id = query.pat_id ?? '';
      state.id = query.id ?? '';
    },

    onPullDownRefresh(): void {
      platform.nav.stopPullDownRefresh();
    },

    open(): void {
      const query: Record<string, string> = { pat_id: state.pat_id };
      if (state.id) query.id = state.id;
      void platform.nav.navigateTo(utils.objParseUrlAndParam(QUESTIONNAIRE_PATH, query)).catch(() => undefined);
    },
  });
  return state;
}

export type HealthIntroModel = ReturnType<typeof createPage>;

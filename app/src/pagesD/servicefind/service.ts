// Customer service: the frequently asked questions, each opening its answer, and the after-sales line to call.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../platform/types';
import { SERVICE_ANSWERS, type ServiceAnswer } from '../../features/butler/content';

/**
 * Builds the reactive model of a page from the app services: shared questions, a phone number read
 * from config, and a handler that opens the detail route for the chosen question.
 */
export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { config, $zRouter, $zRoutesConfig } = services;
  // A missing setting becomes an empty string. Text such as '400-123' passes the pattern below;
  // '12' is too short and leaves hotline empty.
  const hotline = String(config.serviceHotline ?? '').trim();
  const state = reactive({
    questions: SERVICE_ANSWERS,
    hotline: /^\+?[\d-]{3,20}$/.test(hotline) ? hotline : '',

    onLoad(): void {},

    open(q: ServiceAnswer): void {
      void $zRouter.push({ route: $zRoutesConfig.serviceDetail, query: { type: q.type } }).catch(() => undefined);
    },
  });
  return state;
}

export type ServiceModel = ReturnType<typeof createPage>;

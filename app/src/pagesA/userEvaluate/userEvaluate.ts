// The account's own reviews, newest pages appended as the list scrolls; refetched on every showing.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../platform/types';
import { createPagedState, createPager, LOAD_TEXT, type PageReply } from '../diagnosisList/pagedList';

export interface OwnReview {
  doctors_pic?: string;
  doctor_name?: string;
  professional?: string;
  organization_name?: string;
  depart_name?: string;
  appraise_star?: number | string;
  appraise_content?: string;
  create_time?: string;
  [k: string]: unknown;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api } = services;

  const state = reactive({
    ...createPagedState<OwnReview>(),
    loadText: computed((): string => LOAD_TEXT[state.loadStatus]),

    onShow(): Promise<void> {
      return pager.firstPage(true);
    },

    onPullDownRefresh: (): Promise<void> => pager.onPullDownRefresh(),
    onReachBottom: (): Promise<void> | undefined => pager.onReachBottom(),
  });

  const pager = createPager<OwnReview>(services, state, {
    load: (page) => api.appraiseList<PageReply<OwnReview>>({ page }),
    clean: (rows) =>
      rows.map((r) =>
        typeof r.organization_name === 'string' ? { ...r, organization_name: r.organization_name.replace(/[\r\n]/g, '') } : r,
      ),
  });

  return state;
}

export type UserEvaluateModel = ReturnType<typeof createPage>;

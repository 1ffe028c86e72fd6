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
    loadFailed: false,

    reload: (): Promise<void> => pager.firstPage(true),

    onShow(): Promise<void> {
      return pager.firstPage(true);
    },

    onPullDownRefresh: (): Promise<void> => pager.onPullDownRefresh(),
    onReachBottom: (): Promise<void> | undefined => pager.onReachBottom(),
  });

  const pager = createPager<OwnReview>(services, state, {
    // A first page that does not come is a failure to show, not an empty list.
    load: async (page) => {
      try {
        const reply = await api.appraiseList<PageReply<OwnReview>>({ page });
        if (page === 1) state.loadFailed = Number(reply.code) !== 200 && !state.list.length;
        return reply;
      } catch (err) {
        if (page === 1) state.loadFailed = !state.list.length;
        throw err;
      }
    },
    clean: (rows) =>
      rows.map((r) =>
        typeof r.organization_name === 'string' ? { ...r, organization_name: r.organization_name.replace(/[\r\n]/g, '') } : r,
      ),
  });

  return state;
}

export type UserEvaluateModel = ReturnType<typeof createPage>;

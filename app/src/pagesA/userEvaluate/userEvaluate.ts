// The account's own reviews, newest pages appended as the list scrolls; refetched on every showing.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../contracts';
import { pagerState, pagerStatus, usePager, type PageReply, type Paging } from '../../features/lists/pager';
import { toastFailures } from '../../features/lists/failures';

/**
 * One row as the backend sends it. Every field is optional and the star count may be a number or a
 * string, so readers must check before use; the index signature lets further fields pass through.
 */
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
  const { platform, utils, api } = services;

  // state is not yet assigned while this literal is being built, so pagerStatus gets a function
  // returning it, and the methods below reach pager only when called, after both constants exist.
  const state = reactive({
    ...pagerState<OwnReview>(),
    ...pagerStatus((): Paging => state),
    loadFailed: false,

    reload: (): Promise<unknown> => pager.first(),

    onShow(): Promise<unknown> {
      return pager.first();
    },

    onPullDownRefresh: (): Promise<unknown> => pager.refresh(),
    onReachBottom: (): Promise<unknown> | undefined => pager.next(),
  });

  const pager = usePager<OwnReview>(state, {
    fetch: (page) => api.appraiseList<PageReply<OwnReview>>({ page }),
    ...toastFailures(utils.toast),
    // A first page that does not come is a failure to show, not an empty list.
    settled(ok, page) {
      // Later pages leave the flag alone. A failed page 1 sets it when no rows are held; with 3
      // rows still listed it stays false, and a success clears it.
      if (page === 1) state.loadFailed = !ok && !state.list.length;
    },
    stopPull: () => platform.nav.stopPullDownRefresh(),
    // Removes CR and LF, so "第一\n医院" becomes "第一医院". A changed row is a copy, and a row whose name
    // is not a string passes as it is.
    clean: (rows) =>
      rows.map((r) =>
        typeof r.organization_name === 'string' ? { ...r, organization_name: r.organization_name.replace(/[\r\n]/g, '') } : r,
      ),
  });

  return state;
}

export type UserEvaluateModel = ReturnType<typeof createPage>;

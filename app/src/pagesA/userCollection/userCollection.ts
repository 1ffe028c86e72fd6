// The followed doctors: loaded once when opened and on pull-down, so a doctor unfollowed elsewhere stays
// until the next refresh.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../contracts';
import { cleanOrganization, type DoctorSummary } from '../../components/doctorCard/doctorCard';
import { pagerState, pagerStatus, usePager, type PageReply, type Paging } from '../../features/lists/pager';
import { toastFailures } from '../../features/lists/failures';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, utils, api, $zRouter, $zRoutesConfig } = services;

  const state = reactive({
    ...pagerState<DoctorSummary>(),
    ...pagerStatus((): Paging => state),
    loadFailed: false,

    reload: (): Promise<unknown> => pager.first(),

    onLoad(): Promise<unknown> {
      return pager.first();
    },

    onPullDownRefresh: (): Promise<unknown> => pager.refresh(),
    onReachBottom: (): Promise<unknown> | undefined => pager.next(),

    openDoctor(index: number): void {
      const doctor = state.list[index];
      if (!doctor || doctor.doctor_id === undefined || doctor.doctor_id === null || doctor.doctor_id === '') return;
      void $zRouter.push({ route: $zRoutesConfig.doctorIntro, query: { id: doctor.doctor_id } }).catch(() => undefined);
    },
  });

  const pager = usePager<DoctorSummary>(state, {
    fetch: (page) => api.collectionList<PageReply<DoctorSummary>>({ page }),
    ...toastFailures(utils.toast),
    // A first page that does not come is a failure to show, not an empty list.
    settled(ok, page) {
      if (page === 1) state.loadFailed = !ok && !state.list.length;
    },
    stopPull: () => platform.nav.stopPullDownRefresh(),
    clean: cleanOrganization,
  });

  return state;
}

export type UserCollectionModel = ReturnType<typeof createPage>;

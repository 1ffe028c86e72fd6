// The followed doctors: loaded once when opened and on pull-down, so a doctor unfollowed elsewhere stays
// until the next refresh.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../platform/types';
import { cleanOrganization, type DoctorSummary } from '../../components/doctorCard/doctorCard';
import { createPagedState, createPager, LOAD_TEXT, type PageReply } from '../diagnosisList/pagedList';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, $zRouter, $zRoutesConfig } = services;

  const state = reactive({
    ...createPagedState<DoctorSummary>(),
    loadText: computed((): string => LOAD_TEXT[state.loadStatus]),
    loadFailed: false,

    reload: (): Promise<void> => pager.firstPage(true),

    onLoad(): Promise<void> {
      return pager.firstPage(true);
    },

    onPullDownRefresh: (): Promise<void> => pager.onPullDownRefresh(),
    onReachBottom: (): Promise<void> | undefined => pager.onReachBottom(),

    openDoctor(index: number): void {
      const doctor = state.list[index];
      if (!doctor || doctor.doctor_id === undefined || doctor.doctor_id === null || doctor.doctor_id === '') return;
      void $zRouter.push({ route: $zRoutesConfig.doctorIntro, query: { id: doctor.doctor_id } }).catch(() => undefined);
    },
  });

  const pager = createPager<DoctorSummary>(services, state, {
    // A first page that does not come is a failure to show, not an empty list.
    load: async (page) => {
      try {
        const reply = await api.collectionList<PageReply<DoctorSummary>>({ page });
        if (page === 1) state.loadFailed = Number(reply.code) !== 200 && !state.list.length;
        return reply;
      } catch (err) {
        if (page === 1) state.loadFailed = !state.list.length;
        throw err;
      }
    },
    clean: cleanOrganization,
  });

  return state;
}

export type UserCollectionModel = ReturnType<typeof createPage>;

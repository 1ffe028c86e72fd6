// Member rights: what the membership includes, the team behind it and whether the binding is confirmed. Opened with
// the butler record as its query; the rights list does not fit a query value, so the screen asks for the record.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { butlerOf, isRecord, rightsClosed, type Butler, type ButlerRight } from '../../features/butler/butler';
import { firstLoad } from '../../features/screen/firstLoad';

const rightsOf = (b: Butler | null): ButlerRight[] =>
  Array.isArray(b?.rights) ? b.rights.filter((r): r is ButlerRight => isRecord(r) && typeof r.name === 'string') : [];

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, utils } = services;
  let loaded = false;

  const state = reactive({
    title: '会员权益',
    butler: {} as Butler,
    loading: false,
    loadFailed: false,
    /** The account has no membership (any more). */
    notMember: false,
    rights: computed((): ButlerRight[] => rightsOf(butlerOf(state.butler))),
    bound: computed((): boolean => !rightsClosed(butlerOf(state.butler))),

    async onLoad(query: Query = {}): Promise<void> {
      state.butler = { ...query };
      await state.load();
    },

    async load(): Promise<void> {
      state.loading = true;
      await firstLoad(state, {
        request: () => api.homePage<{ butler?: unknown }>(),
        accept: (reply) => {
          const b = butlerOf(isRecord(reply.data) ? reply.data.butler : null);
          state.notMember = !b;
          state.butler = b ?? {};
          loaded = true;
        },
        shown: () => loaded,
        refused: (reply) => utils.toast(String(reply.message ?? reply.msg ?? ''), 2000),
      });
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.load();
    },
  });
  return state;
}

export type MemberRightsModel = ReturnType<typeof createPage>;

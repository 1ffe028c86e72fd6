// After a video appointment is booked: what was booked, what happens at that time, and the way into the room
// or home.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { $zRouter, $zRoutesConfig } = services;

  const state = reactive({
    title: '',
    time: '',
    diag_id: '',
    confirm_status: '',

    onLoad(query: Query = {}): void {
      state.title = query.title ?? '';
      state.time = query.time ?? '';
      state.diag_id = query.diag_id ?? '';
      state.confirm_status = query.confirm_status ?? '';
    },

    enterRoom(): void {
      if (!state.diag_id) return;
      void $zRouter.push({ route: $zRoutesConfig.achat, query: { diag_id: state.diag_id } }).catch(() => undefined);
    },

    goHome(): void {
      void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 1 } }).catch(() => undefined);
    },
  });
  return state;
}

export type AppointmentSuccessModel = ReturnType<typeof createPage>;

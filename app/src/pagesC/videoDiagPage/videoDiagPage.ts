// A member's video consultations: the butler doctor, the booked appointments, booking another and entering
// the room of an upcoming one. Opened from the butler home with the butler record as its query, or bare; the
// appointments and the member record always come from the backend.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { appointmentsOf, doctorOf, type Appointment } from '../../features/video/appointments';

interface MineReply {
  member?: { butler_id?: unknown; diag_id?: unknown; confirm_status?: unknown; doctor_info?: unknown } | null;
  list?: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export const STATUS_TEXT: Record<Appointment['status'], string> = { upcoming: '待视频', done: '已完成' };

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, platform, $zRouter, $zRoutesConfig } = services;
  let closed = false;
  let seq = 0;
  let shown = false;

  const state = reactive({
    /** The butler record as passed on to the appointment screen. */
    butler: {} as Query,
    isMember: false,
    doctor: { head_pic: '', name: '', professional: '', depart_name: '', organization_name: '' },
    list: [] as Appointment[],
    loading: false,
    loadFailed: false,
    /** The member's answer once known; until then neither the list nor the not-a-member text shows. */
    loaded: false,

    statusText: (a: Appointment): string => STATUS_TEXT[a.status],

    async onLoad(query: Query = {}): Promise<void> {
      state.butler = { ...query };
      await load();
    },

    reload: (): Promise<void> => load(),

    onShow(): void {
      // Back from a booking: the new appointment is listed. The first show follows the load itself.
      if (shown && state.loaded) void load(false);
      shown = true;
    },

    book(): void {
      if (!state.isMember) return;
      void $zRouter.push({ route: $zRoutesConfig.videoDiagDetail, query: { ...state.butler } }).catch(() => undefined);
    },

    enter(a: Appointment): void {
      if (a.status !== 'upcoming') return;
      // The room finds the appointment by these two keys.
      platform.storage.set('diag_id', a.diag_id || state.butler.diag_id);
      platform.storage.set('reserve_id', a.reserve_id);
      void $zRouter.push({ route: $zRoutesConfig.achat }).catch(() => undefined);
    },

    onUnload(): void {
      closed = true;
    },
  });

  async function load(overlay = true): Promise<void> {
    const mine = ++seq;
    if (overlay) state.loading = true;
    state.loadFailed = false;
    try {
      const res = await api.reqMyReservations<MineReply>();
      if (closed || mine !== seq) return;
      if (Number(res.code) !== 200) throw new Error(text(res.msg));
      const m = res.data?.member;
      state.isMember = !!m && typeof m === 'object';
      if (m) {
        const info = doctorOf(m.doctor_info);
        const q = state.butler;
        state.doctor = {
          head_pic: info.head_pic || text(q.head_pic),
          name: info.doctor_name || text(q.doctors_name),
          professional: info.professional_name || text(q.professional),
          depart_name: info.depart_name || text(q.depart_name),
          organization_name: info.organization_name,
        };
        state.butler = { ...q, butler_id: text(m.butler_id) || text(q.butler_id), diag_id: text(m.diag_id) || text(q.diag_id), confirm_status: text(m.confirm_status ?? q.confirm_status) };
      }
      state.list = state.isMember ? appointmentsOf(res.data?.list) : [];
      state.loaded = true;
    } catch {
      if (closed || mine !== seq) return;
      // A refresh that fails keeps what is shown.
      if (!state.loaded) state.loadFailed = true;
    } finally {
      if (mine === seq) state.loading = false;
    }
  }

  return state;
}

export type VideoDiagPageModel = ReturnType<typeof createPage>;

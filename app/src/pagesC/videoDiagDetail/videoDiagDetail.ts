// The video appointment: the butler doctor, a grid of three days by two half-days, a sheet of the chosen
// half-day's slots and the booking of one slot.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import {
  bookable,
  cellOf,
  confirmText,
  dateOf,
  doctorOf,
  EMPTY_DOCTOR,
  FULL_TOAST,
  gridOf,
  monthDayOf,
  weekdayOf,
  type DoctorInfo,
  type Grid,
  type HalfDay,
  type Slot,
} from '../../features/video/appointments';

const LOAD_ERROR = '提交错误';
/** A booking whose reply never came may have gone through: the buttons stay off, so it is not booked twice. */
const UNSURE = '预约结果未知，请返回查看您的预约';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, platform, utils, $zRouter, $zRoutesConfig } = services;
  // Set when the page unloads and checked after each wait for a reply or a modal, so a late answer
  // neither toasts nor navigates from a page that is gone.
  let closed = false;
  // Number of the newest load. If a reload starts while load 1 is waiting, this becomes 2 and the
  // reply to load 1 is dropped.
  let loadSeq = 0;

  const state = reactive({
    butler: {} as Query,
    info: { ...EMPTY_DOCTOR } as DoctorInfo,
    value: 0,
    list: [] as Grid,
    today: '',
    monday: '',
    afterday: '',
    week: '',
    show: false,
    title: '',
    figList: [] as Slot[],
    disabled: false,
    loading: false,
    loadFailed: false,

    /** The hospital and the department, joined only when a department is given. */
    get place(): string {
      return state.info.depart_name ? `${state.info.organization_name}丨${state.info.depart_name}` : state.info.organization_name;
    },

    // Before the grid is loaded, or for an index outside it, the cell is full with an empty text,
    // so the view can ask for any cell at any time.
    cell(day: number, half: number) {
      const h = state.list[day]?.[half];
      return h ? cellOf(h) : { kind: 'full' as const, text: '' };
    },

    async onLoad(query: Query): Promise<void> {
      // Has to come before `load`, which reads diag_id from here. The copy keeps the caller's
      // query apart from the state.
      state.butler = { ...query };
      await load();
    },

    reload: (): Promise<void> => load(),

    tapCell(day: number, half: number): void {
      const h: HalfDay | undefined = state.list[day]?.[half];
      if (!h) return;
      if (cellOf(h).kind === 'full') {
        utils.toast(FULL_TOAST);
        return;
      }
      // Title and slots are set together because `tapSlot` takes the booking date from the title;
      // slots under another half-day's title would be booked for the wrong day.
      state.title = h.title;
      state.figList = h.list;
      state.show = true;
    },

    closeSheet(): void {
      state.show = false;
    },

    async tapSlot(slot: Slot): Promise<void> {
      if (!bookable(slot)) {
        utils.toast(FULL_TOAST);
        return;
      }
      if (state.disabled) return;
      // Kept from before the question, so the date sent and the title passed on match what the
      // user confirmed even if another cell is tapped meanwhile.
      const title = state.title;
      const ok = await platform.feedback.showModal({ title: '时段确认', content: confirmText(title, slot.time) });
      // Checked again because things can change while the modal is open: another tap may have
      // started a booking, or the page may have closed.
      if (!ok || state.disabled || closed) return;
      // Switched off before the request goes out, so a second tap cannot send another booking.
      // Only a refusal switches it on again.
      state.disabled = true;
      let res;
      try {
        res = await api.addreservations<{ reserve_id?: unknown }>({
          diag_id: state.butler.diag_id,
          date: dateOf(title),
          fig_id: slot.fig_id,
          bulter_id: state.butler.butler_id,
        });
      } catch {
        if (!closed) utils.toast(UNSURE);
        return;
      }
      if (closed) return;
      // A reply with another code is a definite refusal: nothing was booked, so another slot may
      // be tried. `Number` accepts the code as a number or a numeric string.
      if (Number(res.code) !== 200) {
        state.disabled = false;
        utils.toast(String(res.message ?? res.msg ?? ''));
        return;
      }
      utils.toast('预约成功');
      platform.storage.set('diag_id', state.butler.diag_id);
      state.show = false;
      await $zRouter
        .push({
          route: $zRoutesConfig.appointmentSuccess,
          query: { title, time: slot.time, diag_id: state.butler.diag_id ?? '', confirm_status: state.butler.confirm_status ?? '' },
        })
        .catch(() => undefined);
    },

    onUnload(): void {
      closed = true;
    },
  });

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    state.loading = true;
    state.loadFailed = false;
    try {
      const res = await api.reqGetreservations<{ doctor_info?: unknown; list?: unknown }>({ diag_id: state.butler.diag_id });
      if (seq !== loadSeq || closed) return;
      const grid = Number(res.code) === 200 ? gridOf(res.data?.list) : [];
      // A refused request and an empty grid both end in the catch below, before any field is
      // filled.
      if (!grid.length) throw new Error('no grid');
      state.info = doctorOf(res.data?.doctor_info);
      // A missing or non-numeric rating becomes 0.
      state.value = Number(state.info.stars) || 0;
      state.list = grid;
      state.today = monthDayOf(grid[0][0].title);
      state.monday = monthDayOf(grid[1][0].title);
      state.afterday = monthDayOf(grid[2][0].title);
      state.week = weekdayOf(grid[2][0].title);
    } catch {
      // An outdated or closed load fails silently; the newer one reports its own result.
      if (seq !== loadSeq || closed) return;
      // Nothing half-filled: the empty card and no grid, with a way to try again.
      if (!state.list.length) state.loadFailed = true;
      utils.toast(LOAD_ERROR);
    } finally {
      // Only the newest load ends the loading state, so an older one finishing early does not hide
      // that a request is still running.
      if (seq === loadSeq) state.loading = false;
    }
  }

  return state;
}

export type VideoDiagDetailModel = ReturnType<typeof createPage>;

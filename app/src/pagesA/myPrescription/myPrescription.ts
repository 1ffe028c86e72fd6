// The account's prescriptions, newest first, ten to a page, for all Patients or one; a card opens the detail.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { pagerState, pagerStatus, usePager, type PageReply, type Paging } from '../../features/lists/pager';
import { toastFailures } from '../../features/lists/failures';
import { isHerbal } from '../../features/prescriptions/prescription';

export interface PresEntry {
  id?: number | string;
  pres_id?: string;
  patient_id?: number | string;
  patient_name?: string;
  diseases?: string;
  doctor_name?: string;
  depart_name?: string;
  datetime?: string;
  /** 1 western, 2 herbal. */
  type?: number | string;
  status_title?: string;
  [k: string]: unknown;
}

export interface PatientChip {
  /** '' for all Patients. */
  id: string;
  name: string;
}

export const ALL: PatientChip = { id: '', name: '全部' };

/** The badge a card shows: the state as the server words it; herbal medicine is bought offline. */
export function badgesOf(p: PresEntry): string[] {
  return [p.status_title ?? '', isHerbal(p) ? '中药' : ''].filter((b) => b !== '');
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, utils, $zRouter, $zRoutesConfig } = services;

  const state = reactive({
    ...pagerState<PresEntry>(),
    ...pagerStatus((): Paging => state),
    patients: [ALL] as PatientChip[],
    patId: '',
    /** No page has come yet and the last try failed: the retry instead of "暂无电子处方". */
    loadFailed: false,

    onLoad(_query: Query = {}): void {
      void state.loadPatients();
    },

    // Collecting on the detail changes a state, so every showing asks again.
    onShow: (): Promise<unknown> => pager.first(),
    reload: (): Promise<unknown> => pager.first(),
    onPullDownRefresh: (): Promise<unknown> => pager.refresh(),
    onReachBottom: (): Promise<unknown> | undefined => pager.next(),

    async loadPatients(): Promise<void> {
      try {
        const reply = await api.reqGetPatList<unknown>({ page: false });
        if (Number(reply.code) !== 200 || !Array.isArray(reply.data)) return;
        const rows = reply.data as { patient_id?: unknown; patient_name?: unknown }[];
        state.patients = [ALL, ...rows.filter((p) => text(p.patient_id) !== '').map((p) => ({ id: text(p.patient_id), name: text(p.patient_name) }))];
      } catch {
        // The filter offers "全部" alone.
      }
    },

    /** Shows one Patient's prescriptions; when that page does not come, the list and its chip stay as they were,
     *  so the cards shown always belong to the chip that is lit. */
    async choosePatient(id: string): Promise<void> {
      if (id === state.patId || state.fetching) return;
      const before = state.patId;
      state.patId = id;
      if (!(await pager.first())) state.patId = before;
    },

    open(p: PresEntry): void {
      const key = text(p.pres_id);
      if (!key) return;
      void $zRouter.push({ route: $zRoutesConfig.prescriptionDetail, query: { pId: key } }).catch(() => undefined);
    },
  });

  const pager = usePager<PresEntry>(state, {
    fetch: (page) => api.getPrescriptionList<PageReply<PresEntry>>({ page, ...(state.patId ? { pat_id: state.patId } : {}) }),
    ...toastFailures(utils.toast),
    settled() {
      state.loadFailed = !state.loaded;
    },
    stopPull: () => platform.nav.stopPullDownRefresh(),
  });

  return state;
}

export type MyPrescriptionModel = ReturnType<typeof createPage>;

// The Patient list: manages Patients (edit, medical records, delete, add) or, opened with type "quick",
// picks one for a consultation and hands it back through the app-wide event `patientDetail`.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';

export interface PatientEntry {
  id?: number | string;
  patient_id?: number | string;
  patient_name?: string;
  head_portrait?: string;
  relation_name?: string;
  gender_name?: string;
  age?: number | string;
  status?: unknown;
  [k: string]: unknown;
}

const LOADING_TAIL = 500;

const HTTP_URL = /^https?:\/\//i;

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, config, $zRouter, $zRoutesConfig } = services;
  let loadingTimer: ReturnType<typeof setTimeout> | null = null;
  let fetchSeq = 0;
  let loaded = false;

  function toast(title: string): void {
    platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  }

  function endLoadingSoon(): void {
    if (loadingTimer !== null) clearTimeout(loadingTimer);
    loadingTimer = setTimeout(() => {
      loadingTimer = null;
      state.loading = false;
    }, LOADING_TAIL);
  }

  function open(route: string, query: Record<string, string | number>): void {
    void $zRouter.push({ route: $zRoutesConfig[route], query }).catch(() => undefined);
  }

  const state = reactive({
    list: [] as PatientEntry[],
    loading: true,
    /** Pick mode ("quick") or manage mode. */
    pick: false,
    inquiryType: '',
    doctors_id: '',
    from: '',
    /** A pick is waiting for its interest status; a second tap must not hand back twice. */
    picking: false,
    /** No list has loaded yet and the last try failed: a retry, not "目前还没有就诊人哦". */
    loadFailed: false,

    onLoad(query: Query = {}): void {
      state.pick = query.type === 'quick';
      state.inquiryType = query.inquiryType ?? '';
      state.doctors_id = query.doctors_id ?? '';
      state.from = query.from ?? '';
    },

    onShow(): void {
      void state.getList();
    },

    onUnload(): void {
      if (loadingTimer !== null) clearTimeout(loadingTimer);
      loadingTimer = null;
    },

    async getList(): Promise<void> {
      const seq = ++fetchSeq;
      try {
        const reply = await api.getPatientList<unknown>({ page: false });
        // Only the newest fetch may set the list; an older reply arriving late would undo a delete or an add.
        if (seq !== fetchSeq) return;
        if (Number(reply.code) !== 200) toast(String(reply.msg ?? reply.message ?? ''));
        else {
          state.list = Array.isArray(reply.data) ? (reply.data as PatientEntry[]) : [];
          loaded = true;
        }
      } catch {
        // Reported by the HTTP client; the previous entries stay.
      } finally {
        if (seq === fetchSeq) {
          state.loadFailed = !loaded;
          endLoadingSoon();
        }
      }
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      state.loading = true;
      return state.getList();
    },

    avatar(entry: PatientEntry): string {
      const p = entry.head_portrait;
      if (typeof p !== 'string' || p === '') return '';
      if (HTTP_URL.test(p)) return p;
      return p.startsWith('/') && !p.startsWith('//') ? config.qiniuUrl + p : '';
    },

    edit(entry: PatientEntry): void {
      if (entry.patient_id === undefined || entry.patient_id === null || entry.patient_id === '') {
        toast('编辑失败');
        return;
      }
      open('addPatient', { type: 'edit', item: JSON.stringify(entry) });
    },

    medical(entry: PatientEntry): void {
      open('medicalList', { pat_id: String(entry.patient_id ?? '') });
    },

    add(): void {
      open('addPatient', { type: 'add' });
    },

    async remove(entry: PatientEntry): Promise<void> {
      const ok = await platform.feedback.showModal({
        title: '温馨提示',
        content: `是否确定删除就诊人："${entry.patient_name ?? ''}"？`,
      });
      if (!ok) return;
      try {
        const reply = await api.reqDeletePatient({ id: entry.id });
        if (Number(reply.code) !== 200) {
          toast(String(reply.msg ?? reply.message ?? ''));
          return;
        }
        toast('删除成功');
        state.list = state.list.filter((e) => String(e.id) !== String(entry.id));
      } catch {
        // Reported by the HTTP client.
      }
    },

    async choose(entry: PatientEntry): Promise<void> {
      if (!state.pick || state.picking) return;
      state.picking = true;
      try {
        const reply = await api.getInterestStatus<{ status?: unknown }>({
          pat_id: entry.patient_id,
          type: state.inquiryType,
          doctor_id: state.doctors_id,
        });
        const picked: PatientEntry = { ...entry };
        if (Number(reply.code) === 200) {
          picked.status = reply.data?.status;
          entry.status = picked.status;
        }
        platform.bus.emit('patientDetail', picked);
        platform.nav.navigateBack(1);
      } catch {
        // The call failed: the screen stays as it is.
      } finally {
        state.picking = false;
      }
    },
  });

  return state;
}

export type PatientListModel = ReturnType<typeof createPage>;

// Who the consultation is for: the pick the Patient list publishes, and an account with exactly one Patient
// has it chosen already. A Patient put back from a draft gets its free-clinic state anew, as it may have
// changed since.
import type { AppServices } from '../../services';
import type { Id, PatientEntry, PatientShown } from './form';

export interface PatientState {
  info: { pat_id: Id; doctors_id: Id };
  type: string;
  patientsDetail: PatientShown | null;
}

export function createPatientPick(services: AppServices, state: PatientState, ctx: { opened(): boolean; closed(): boolean }) {
  const { platform, api, store } = services;
  let off: (() => void) | null = null;

  async function pickOnly(restored: boolean): Promise<void> {
    if (!ctx.opened() || !store.isLogin) return;
    const doctorId = state.info.doctors_id;
    try {
      let entry: PatientEntry | undefined;
      if (state.patientsDetail) {
        if (!restored || state.info.pat_id === '') return;
        entry = { patient_id: state.info.pat_id };
      } else {
        const res = await api.getPatientList<PatientEntry[]>({ page: false });
        const list = String(res.code) === '200' && Array.isArray(res.data) ? res.data : [];
        const only = list.length === 1 ? list[0] : undefined;
        if (!only || only.patient_id === undefined || only.patient_id === '') return;
        if (state.info.pat_id !== '' && String(state.info.pat_id) !== String(only.patient_id)) return;
        entry = only;
      }
      if (!entry) return;
      const status = await api.getInterestStatus<{ status?: unknown }>({ pat_id: entry.patient_id, type: state.type, doctor_id: doctorId });
      if (ctx.closed()) return;
      const known = String(status.code) === '200';
      const free = known ? status.data?.status : undefined;
      if (entry.patient_name !== undefined) {
        // The patient may have picked one meanwhile; that pick stands.
        if (state.patientsDetail) return;
        state.patientsDetail = {
          patient_name: entry.patient_name,
          relation_name: entry.relation_name,
          gender_name: entry.gender_name,
          age: entry.age,
          status: free,
        };
        state.info.pat_id = entry.patient_id ?? '';
      } else if (known && state.patientsDetail && String(state.info.pat_id) === String(entry.patient_id)) {
        state.patientsDetail = { ...state.patientsDetail, status: free };
      }
    } catch {
      // The patient can still choose from the list.
    }
  }

  // The Patient list publishes its pick while it is still on top, so the form listens from its first load on.
  function listen(): void {
    if (off) return;
    off = platform.bus.on('patientDetail', (payload) => {
      if (!payload || typeof payload !== 'object') return;
      const p = payload as PatientShown & { patient_id?: Id };
      state.patientsDetail = {
        patient_name: p.patient_name,
        relation_name: p.relation_name,
        gender_name: p.gender_name,
        age: p.age,
        status: p.status,
      };
      state.info.pat_id = p.patient_id ?? '';
    });
  }

  return {
    pickOnly,
    listen,
    dispose(): void {
      off?.();
      off = null;
    },
  };
}

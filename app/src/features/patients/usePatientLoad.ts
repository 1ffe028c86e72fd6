// What the form needs before it can be used: the history catalogue, and in edit mode the stored Patient.
// Either failing marks the screen failed: the selectors would be empty, or a half-empty form saved over it.
import { copyList, markStored } from '../../components/patientInformationBodyItemSelect/historySelect';
import { catalogue, PATIENT_PHONE, storedForm, type Catalogue } from './patientForm';
import type { PatientScreen } from './patientScreen';

export function usePatientLoad(screen: PatientScreen) {
  const { state, toast } = screen;
  const { api } = screen.services;

  async function loadCatalogue(): Promise<boolean> {
    try {
      const reply = await api.getMedicalHistory<Catalogue>();
      if (Number(reply.code) !== 200) {
        toast(String(reply.msg ?? reply.message ?? ''));
        return false;
      }
      state.pastList = catalogue(reply.data?.past);
      state.allergyList = catalogue(reply.data?.allergy);
      return true;
    } catch {
      // The client has reported it.
      return false;
    }
  }

  async function loadDetail(id: string | number): Promise<boolean> {
    state.loading = true;
    try {
      const reply = await api.reqGetPatInfo<Record<string, unknown>>(id);
      if (Number(reply.code) !== 200 || !reply.data || typeof reply.data !== 'object') {
        toast(String(reply.msg ?? reply.message ?? ''));
        return false;
      }
      const form = storedForm(reply.data);
      state.form = form;
      state.idLocked = form.patient_ID.trim() !== '';
      state.pastList = markStored(copyList(state.pastList), form.past_medical);
      state.allergyList = markStored(copyList(state.allergyList), form.allergy_medical);
      state.phoneOk = PATIENT_PHONE.test(form.patient_phone);
      return true;
    } catch {
      // Reported by the client.
      return false;
    } finally {
      state.loading = false;
    }
  }

  async function loadAll(): Promise<void> {
    const fine = (await loadCatalogue()) && (state.type !== 'edit' || state.patient_id === '' || (await loadDetail(state.patient_id)));
    state.loadFailed = !fine;
  }

  return { loadAll };
}

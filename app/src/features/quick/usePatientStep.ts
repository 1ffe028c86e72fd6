// The Patient step: a listed Patient is chosen, or one is added inside the exchange (name, gender, birth date)
// and saved while the exchange goes on to the duration.
import { ageOn, ASK_DURATION, birthdayOf, NEW_PATIENT, TURN, type Id } from './exchange';
import { ok, text, type Person, type QuickScreen } from './quickScreen';
import type { Exchange } from './useExchange';

export interface PatientStep {
  loadPatients(): Promise<void>;
  choosePatient(p: Person): void;
  addPatientHere(): void;
  /** Step 5: the birth-date picker; cancelling keeps the step so the patient can open it again. */
  chooseBirthday(): Promise<void>;
}

export function usePatientStep(screen: QuickScreen, exchange: Exchange): PatientStep {
  const { state } = screen;
  const { api, platform } = screen.services;

  async function loadPatients(): Promise<void> {
    try {
      const res = await api.reqGetPatientList<Person[]>();
      if (!screen.isClosed() && ok(res.code) && Array.isArray(res.data)) state.personList = res.data;
    } catch {
      // The chips stay as they were.
    }
  }

  async function birthdayChosen(picked: string): Promise<void> {
    const b = birthdayOf(picked);
    if (!b) return;
    state.patientParams.patient_birthday = b.value;
    state.imList.push({ type: 1, message: b.text, load: false });
    state.step = 0;
    state.addingPatient = true;
    const person = { ...state.patientParams };
    exchange.assistantTurn(ASK_DURATION, 6, TURN.birthdaySettle);
    try {
      const res = await api.addPatient<{ pat_id?: Id; patient_id?: Id }>(person);
      const id = res.data?.pat_id ?? res.data?.patient_id;
      if (!screen.isClosed() && ok(res.code) && id !== undefined && id !== null && text(id) !== '') {
        state.pat_id = id;
        // What the exchange asked is what the form shows for the new Patient.
        state.pat_info = { id, patient_name: person.patient_name, patient_gender: person.patient_gender, age: ageOn(b.value, new Date()) };
        void loadPatients();
      }
    } catch {
      // The HTTP client has said why; the form asks for a Patient then.
    } finally {
      state.addingPatient = false;
    }
  }

  return {
    loadPatients,
    choosePatient(p) {
      state.pat_info = { id: p.id, patient_name: p.patient_name, patient_gender: p.patient_gender, age: p.age };
      exchange.answer(2, p.patient_name);
    },
    addPatientHere() {
      if (!state.canAddPatient) return;
      exchange.answer(2, NEW_PATIENT);
    },
    async chooseBirthday() {
      if (state.step !== 5 || state.show) return;
      state.show = true;
      const picked = await platform.feedback.pickDate('选择出生日期', '1990-01-01', state.defaultTime, `${state.currentYear}-12-31`);
      state.show = false;
      if (screen.isClosed() || !picked || state.step !== 5) return;
      await birthdayChosen(picked);
    },
  };
}

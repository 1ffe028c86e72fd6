// The scripted exchange over the screen: the patient's answers as entries, then the assistant's turn with its
// spinner and scrolls on the screen's timers; the complaint's suggestion chips come with it.
import { reactive } from 'vue';
import { durationName, genderText, MSG, nextTurn, TURN, type AnswerKind, type ImEntry } from './exchange';
import { ok, type QuickScreen } from './quickScreen';

export interface Exchange {
  answer(kind: AnswerKind, value: string): void;
  /** The question with a spinner, then the answer control for `step`, then a last scroll after `settle` ms. */
  assistantTurn(question: string, step: number, settle: number): void;
  loadSuggestions(): Promise<void>;
}

/** `birthdayAsked` runs once the birth-date step shows: the picker opens by itself. */
export function useExchange(screen: QuickScreen, birthdayAsked: () => void): Exchange {
  const { state, later, scroll } = screen;
  const { api, platform } = screen.services;

  function assistantTurn(question: string, step: number, settle: number): void {
    later(TURN.question, () => {
      scroll();
      const entry = reactive<ImEntry>({ type: 0, message: question, load: true });
      state.imList.push(entry);
      later(TURN.answer - TURN.question, () => {
        entry.load = false;
        state.step = step;
        if (step === 5) birthdayAsked();
      });
    });
    later(settle, scroll);
  }

  function answer(kind: AnswerKind, value: string): void {
    if (kind === 1 && !value.trim()) return screen.toast(MSG.emptyComplaint);
    if (kind === 3 && !value) return screen.toast(MSG.emptyName);
    let entry = value;
    if (kind === 1) platform.storage.set('Illness', value.trim());
    if (kind === 1) entry = value.trim();
    if (kind === 3) state.patientParams.patient_name = value;
    if (kind === 4) {
      state.patientParams.patient_gender = value;
      entry = genderText(value);
    }
    if (kind === 6) {
      state.IllnessTime = value;
      entry = durationName(value);
    }
    state.imList.push({ type: 1, message: entry, load: false });
    state.step = 0;
    state.Illness = '';
    const turn = nextTurn(kind, value);
    assistantTurn(turn.question, turn.step, TURN.settle);
  }

  async function loadSuggestions(): Promise<void> {
    try {
      const res = await api.getSymptomRandom<{ symptom_name: string }[]>({ depart_id: state.depart_id });
      if (!screen.isClosed() && ok(res.code) && Array.isArray(res.data)) state.IllnessList = res.data;
    } catch {
      // The chips stay as they were.
    }
  }

  return { answer, assistantTurn, loadSuggestions };
}

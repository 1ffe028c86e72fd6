// Saving the Patient: the checks the rule table cannot make come first, then an add (handed to the page below)
// or an edit, each guarded against a second tap while it runs.
import { readIdCard } from './idCard';
import { RULES, textList } from './patientForm';
import type { PatientScreen } from './patientScreen';

export function usePatientSave(screen: PatientScreen) {
  const { state, toast } = screen;
  const { api, $zGraceChecker } = screen.services;

  // Passes the new record to the page underneath while this one is still open: one origin gets it
  // through two fields, the other is told to reload its user info. With no page below, or another
  // origin, nothing happens.
  function handBack(data: unknown): void {
    const below = screen.pageBelow();
    if (!below) return;
    const model = below.model as Record<string, unknown>;
    if (state.from === 'choosePatient') {
      model.lastPatient = data;
      model.jumpType = 'addPatient';
    } else if (state.from === 'quickConsultation' && typeof model.getUserInfo === 'function') {
      (model.getUserInfo as () => unknown)();
    }
  }

  async function add(): Promise<void> {
    if (state.adding) return;
    // `adding` blocks a second tap, which would create the Patient twice; `loading` is set too,
    // and both are released in `finally`.
    state.adding = true;
    state.loading = true;
    try {
      // Trims a copy, so the fields on screen keep what was typed.
      const record = { ...state.form, patient_name: state.form.patient_name.trim(), patient_ID: String(state.form.patient_ID ?? '').trim() };
      const reply = await api.reqAddPat<unknown>(record);
      if (Number(reply.code) !== 200) {
        toast(String(reply.msg ?? reply.message ?? ''));
        return;
      }
      toast('添加成功');
      handBack(reply.data);
      // Going back waits 300 ms, and by then the page below has already been handed its data.
      screen.backSoon();
    } catch (e) {
      screen.failure(e);
    } finally {
      state.adding = false;
      state.loading = false;
    }
  }

  async function update(): Promise<void> {
    // Loading the stored Patient sets this same flag, so an edit cannot be sent before that load
    // has finished.
    if (state.loading) return;
    state.loading = true;
    try {
      const reply = await api.reqEditPat(state.form);
      if (Number(reply.code) !== 200) {
        toast(String(reply.msg ?? reply.message ?? ''));
        return;
      }
      toast('保存成功');
      screen.backSoon();
    } catch (e) {
      screen.failure(e);
    } finally {
      state.loading = false;
    }
  }

  // Stops at the first failed check, so one toast shows at a time. The mode then picks the
  // request; with an empty mode nothing is sent.
  async function submit(): Promise<void> {
    const f = state.form;
    const id = String(f.patient_ID ?? '').trim();
    // The number is optional: blank passes, but anything typed must be fully valid.
    if (id !== '' && !readIdCard(id)) return toast('请输入正确的身份证号码');
    // Status 1 requires at least one entry; `textList` accepts a list or JSON text, so "[]" counts
    // as none.
    if (String(f.past_status) === '1' && !textList(f.past_medical).length) return toast('请填写既往史');
    if (String(f.allergy_status) === '1' && !textList(f.allergy_medical).length) return toast('请填写过敏史');
    if (!$zGraceChecker.check(f, RULES)) return toast($zGraceChecker.error);
    if (state.type === 'add') await add();
    else if (state.type === 'edit') await update();
  }

  return { submit };
}

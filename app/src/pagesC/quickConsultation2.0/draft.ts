// The form as kept on the phone between openings, one draft per doctor and kind, until the consultation is
// handed to the chat or the patient clears it. A form as the opener left it keeps nothing.
import type { AppServices } from '../../services';
import type { PurchaseParams } from '../../features/booking/purchase';
import { basisOf, readDraft, type Draft, type FormInfo, type PatientShown } from './form';

/** The opener's record, the draft's key, and the form as the opener left it. */
export interface Opener {
  params: PurchaseParams;
  fromQuickForm: boolean;
  key: string;
  pristine: string;
}

export interface DraftState {
  info: FormInfo;
  patientsDetail: PatientShown | null;
  checks: boolean;
  consent: boolean;
}

export function createDraftKeeper(
  storage: AppServices['platform']['storage'],
  state: DraftState,
  ctx: { opener(): Opener | null; stopped(): boolean },
) {
  function current(): Draft {
    const i = state.info;
    const opener = ctx.opener();
    return {
      basis: opener ? basisOf(opener.params) : '',
      value: i.value,
      desc: i.desc,
      photo: [...i.photo],
      ill_duration: i.ill_duration,
      pat_id: i.pat_id,
      patient: state.patientsDetail ? { ...state.patientsDetail } : null,
      checks: state.checks,
    };
  }

  function save(): void {
    const opener = ctx.opener();
    if (!opener || ctx.stopped()) return;
    const draft = current();
    if (JSON.stringify(draft) === opener.pristine) storage.remove(opener.key);
    else storage.set(opener.key, draft);
  }

  /** Puts back what was kept for this doctor and kind; true when there was something. */
  function restore(): boolean {
    const opener = ctx.opener();
    if (!opener) return false;
    const draft = readDraft(storage.get(opener.key));
    if (!draft) return false;
    if (draft.basis !== basisOf(opener.params)) {
      // The opener brought a new complaint: that one counts, the older draft goes.
      storage.remove(opener.key);
      return false;
    }
    const i = state.info;
    i.value = draft.value;
    i.desc = draft.desc;
    i.photo = draft.photo;
    i.ill_duration = draft.ill_duration;
    i.pat_id = draft.pat_id;
    if (draft.patient) state.patientsDetail = draft.patient;
    state.checks = draft.checks;
    state.consent = draft.checks;
    return true;
  }

  return { current, save, restore };
}

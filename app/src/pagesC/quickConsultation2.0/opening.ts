// How the form is opened: from the purchase record the opener hands over, or from the doctor's id and the
// kind alone (it then loads the doctor); and the consent text it asks to be read.
import type { AppServices } from '../../services';
import type { Query } from '../../contracts';
import { purchaseParams, type DoctorRecord, type PurchaseParams } from '../../features/booking/purchase';
import { DESC_MAX, MAX_PHOTOS, textOf, type FormInfo, type Id, type PatientShown } from './form';

export interface OpeningState {
  info: FormInfo;
  type: string;
  typeText: string;
  price: Id;
  patientsDetail: PatientShown | null;
  opened: boolean;
}

/** The form as the purchase record fills it; the follow-up answer stays as given. */
export function fillFrom(state: OpeningState, params: PurchaseParams, fromQuickForm: boolean): void {
  const photo = Array.isArray(params.photo)
    ? params.photo.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, MAX_PHOTOS)
    : [];
  Object.assign(state.info, params, {
    desc: textOf(params.desc).slice(0, DESC_MAX),
    photo,
    pat_id: params.pat_id ?? '',
    ill_duration: params.ill_duration ?? '',
    doctors_id: params.doctors_id ?? '',
    value: state.info.value,
  });
  state.type = textOf(params.type);
  state.typeText = state.type === '1' ? '图文复诊' : '视频复诊';
  state.price = params.price ?? '';
  if (fromQuickForm) {
    state.patientsDetail = {
      patient_name: params.pat_name,
      relation_name: params.relation_name ?? '',
      gender_name: params.pat_gender,
      age: params.pat_age,
    };
  }
  state.opened = true;
}

/** The purchase record for `doctors_id` and `type` (2 video, else picture and text), with the Patient and
 *  complaint the query names; null when the doctor cannot be loaded. */
export async function purchaseFromIds(services: AppServices, query: Query): Promise<PurchaseParams | null> {
  try {
    const res = await services.api.doctorInfo<{ doctors?: DoctorRecord }>({ id: query.doctors_id });
    const d = String(res.code) === '200' ? res.data?.doctors : undefined;
    if (!d) return null;
    const record = purchaseParams({ ...d, doctors_id: d.doctors_id ?? query.doctors_id }, query.type === '2' ? 2 : 1, {
      desc: query.desc,
      ill_duration: query.ill_duration,
    });
    return query.pat_id ? { ...record, pat_id: query.pat_id } : record;
  } catch {
    // The HTTP client has reported it; the form stays without a purchase and cannot submit.
    return null;
  }
}

export interface ConsentState {
  text: string;
  textFailed: boolean;
  loading: boolean;
  busy: boolean;
}

export async function fetchConsent(services: AppServices, state: ConsentState): Promise<void> {
  state.loading = true;
  state.textFailed = false;
  try {
    const res = await services.api.getDetail<{ consent?: unknown }>();
    const text = res.data?.consent;
    if (String(res.code) === '200' && typeof text === 'string' && text !== '') state.text = text;
    else state.textFailed = true;
  } catch {
    state.textFailed = true;
  } finally {
    // Without the text the form still works up to the consent, which then offers a retry.
    if (!state.busy) state.loading = false;
  }
}

// What a consultation card shows and offers, by the Diagnosis's status, and the records it hands on.
import { chatKeyOf, type Conversation } from '../../store/modules/chatTypes';

export type Id = number | string;

export interface DiagnosisItem {
  diag_id: Id;
  pat_id?: Id;
  doctors_id?: Id;
  easemob_username?: string;
  doctors_name?: string;
  head_pic?: string;
  organization_name?: string;
  depart_name?: string;
  professional_name?: string;
  expert?: string;
  type?: Id;
  order_status?: Id;
  desc?: string | null;
  diag_desc?: unknown;
  profile?: { id?: Id | null; [k: string]: unknown } | null;
  created_at?: string;
  doctor?: unknown;
  /**
   * Extra keys of a record type-check as unknown, so a reader must convert or test them before
   * use.
   */
  [k: string]: unknown;
}

export interface StatusOption {
  /**
   * The empty value stands for no status filter. Statuses 3, 6 and 7 have card texts but no option
   * here, so a query asking for one of them falls back to the first option in onLoad.
   */
  value: '' | 1 | 2 | 4 | 5;
  text: string;
}

export const STATUS_OPTIONS: readonly StatusOption[] = [
  { value: '', text: '全部' },
  { value: 1, text: '待接诊' },
  { value: 2, text: '接诊中' },
  { value: 4, text: '待评价' },
  { value: 5, text: '已完成' },
];

const STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '待接诊',
  2: '接诊中',
  3: '已取消',
  4: '待评价',
  5: '已完成',
  6: '已取消',
  7: '已取消',
};

export interface PatientOption {
  id: Id;
  patient_name: string;
}

export type FilterName = 'status' | 'patient';
export type CardAction = 'describe' | 'chat' | 'review';

export const ACTION_TEXT: Readonly<Record<CardAction, string>> = {
  describe: '补充病情描述',
  chat: '去沟通',
  review: '去评价',
};

export const HOME_PATH = 'pagesD/homePage/index';

/**
 * Its empty id goes out as pat_id when chosen, which asks for the Diagnoses of every Patient.
 */
export const ALL_PATIENTS: PatientOption = { id: '', patient_name: '全部' };

/**
 * Only undefined, null and the empty string count as absent. 0 and false are present, so text(0)
 * gives '0' and not an empty string.
 */
export const present = (v: unknown) => v !== undefined && v !== null && v !== '';
export const text = (v: unknown): string => (present(v) ? String(v) : '');

/** `diag_desc` may come as text, a list or a record; an empty one of any kind means "no complaint yet". */
export function hasComplaint(v: unknown): boolean {
  if (Array.isArray(v)) return v.length > 0;
  // The truthiness test has to come first: typeof null is also 'object', and Object.keys(null)
  // would throw.
  if (v && typeof v === 'object') return Object.keys(v).length > 0;
  return present(v);
}

export function statusText(status: unknown): string {
  // Number() lets '7' and 7 find the same entry. A missing status becomes NaN, finds nothing and
  // gives an empty text.
  return STATUS_TEXT[Number(status)] ?? '';
}

/** Cancelled Diagnoses (3, 6, 7) have nothing behind their card. */
export function opensDetail(status: unknown): boolean {
  const s = Number(status);
  return s === 1 || s === 2 || s === 4 || s === 5;
}

export function cardActions(item: Pick<DiagnosisItem, 'order_status' | 'desc'>): CardAction[] {
  // Status 1 with a desc gives describe then chat, status 2 with an empty desc gives no action,
  // and status 4 gives review whatever the desc. The order pushed here is the order returned, and
  // act in the page model checks a press against this same list.
  const s = Number(item.order_status);
  const out: CardAction[] = [];
  if (s === 1) out.push('describe');
  if ((s === 1 || s === 2) && present(item.desc)) out.push('chat');
  if (s === 4) out.push('review');
  return out;
}

export function kindPicture(type: unknown): 'photo' | 'video' {
  // Anything but 1 falls to video, a missing type included.
  return Number(type) === 1 ? 'photo' : 'video';
}

/** What the detail page and the chat both receive; the chat's copy is the Conversation record it opens with. */
function doctorInfoOf(item: DiagnosisItem): Conversation {
  // A missing username becomes an empty string, so the record and its chat key are built from the
  // same value. With 'doc30' and Diagnosis 45 the key is 'chatDoctorIDdoc30ToPID45'.
  const imName = text(item.easemob_username);
  return {
    doctor_id: item.doctors_id,
    doctor_im_id: imName,
    patient_id: item.pat_id,
    diag_id: item.diag_id,
    head_pic: item.head_pic,
    doctor_name: item.doctors_name,
    depart_name: item.depart_name,
    organization_name: item.organization_name,
    order_status: item.order_status,
    professional_name: item.professional_name,
    expert: item.expert,
    type: item.type,
    created_at: item.created_at,
    noReadNum: 0,
    _chatKey: chatKeyOf(imName, item.diag_id),
  };
}

export function detailRecord(item: DiagnosisItem): Conversation {
  const rec = doctorInfoOf(item);
  // The record was freshly built for this call, so deleting a key leaves the list's item and the
  // chat's copy untouched.
  delete rec._chatKey;
  return rec;
}

export function chatRecord(item: DiagnosisItem): Conversation {
  const rec = doctorInfoOf(item);
  delete rec.order_status;
  const profileId = item.profile?.id;
  // The key is set only for a real id, so without a profile it is absent from the JSON rather than
  // sent empty.
  if (present(profileId)) rec.profile_id = profileId as Id;
  return rec;
}

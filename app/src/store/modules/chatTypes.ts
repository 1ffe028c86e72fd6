// The chat's records: conversations, messages and their typed payloads.
import type { Envelope, ImClient, ImMessageHandler, Storage } from '../../contracts';

/** Ids arrive as numbers or as text; they are compared by value. */
export type Id = string | number;

/** "chatDoctorID" + doctor's IM user name + "ToPID" + diag_id. */
export function chatKeyOf(doctorImName: unknown, diagId: unknown): string {
  return `chatDoctorID${String(doctorImName ?? '')}ToPID${String(diagId ?? '')}`;
}

/** Summary line of a conversation. */
export interface LastMsg {
  name: string;
  msg: string;
}

/** One entry of the conversation list; also the `doctorInfo` query value of a chat screen. */
export interface Conversation {
  doctor_id?: Id;
  patient_id?: Id;
  diag_id: Id;
  head_pic?: string;
  diag_type?: Id;
  doctor_name?: string;
  depart_name?: string;
  organization_name?: string;
  professional_name?: string;
  doctor_im_id: string;
  /** The account's own IM user name. */
  to?: string;
  last_msg?: LastMsg;
  type?: Id;
  created_at?: string;
  noReadNum: number;
  /** Filled from `doctor_im_id` and `diag_id` when a screen leaves it out. */
  _chatKey?: string;
  expert?: string;
  profile_id?: Id;
  order_status?: Id;
  reserve_id?: Id;
  [k: string]: unknown;
}

/** One entry of the backend's conversation list. */
export interface ConversationReply {
  doctors_id?: Id;
  pat_id?: Id;
  diag_id: Id;
  head_pic?: string;
  diag_type?: Id;
  doctors_name?: string;
  depart_name?: string;
  organization_name?: string;
  professional?: string;
  easemob_username: string;
  last_msg?: LastMsg;
  type?: Id;
  created_at?: string;
  unread?: number | string;
  [k: string]: unknown;
}

/** Any payload: a type plus its fields. */
export interface MessagePayload {
  type: string;
  countdown?: number | string;
  order_status?: Id;
  [k: string]: unknown;
}

export interface TextPayload extends MessagePayload { type: 'TEXT'; msg: string }
export interface ImagePayload extends MessagePayload { type: 'IMAGE'; url: string }
export interface SummaryPayload extends MessagePayload { type: 'SUMMARY'; disease_name?: unknown; handle_info?: unknown }
export interface ProfileInvitePayload extends MessagePayload {
  type: 'PROFILE_INVITE_DOCTOR' | 'PROFILE_INVITE_SYSTEM';
  profile_filled?: string;
}
export interface Prescription {
  id?: Id;
  pres_id?: Id;
  diag_info?: unknown;
  status?: Id;
  debate?: unknown;
  western?: unknown;
  drugs?: unknown;
  is_fetch?: Id;
  is_overdue?: unknown;
}
export interface PrescriptionPayload extends MessagePayload { type: 'PRESCRIPTION'; prescription: Prescription }
export interface DiagnosisAppraisePayload extends MessagePayload { type: 'DIAGNOSIS_APPRAISE'; is_appraise: 'N' }
export interface AppraisePayload extends MessagePayload { type: 'APPRAISE'; ext: Record<string, unknown> }
export interface MsgTipsPayload extends MessagePayload { type: 'MSGTIPS'; msg: unknown }
export interface EmrPayload extends MessagePayload {
  type: 'EMR';
  emr: { type: 'EMR'; desc?: unknown; advices?: unknown; emr_url?: unknown; order_status?: unknown };
}
export interface ExceptionPayload extends MessagePayload { type: 'EXCEPTION'; exception_type?: unknown; exception_name?: unknown }
export interface HealthPayload extends MessagePayload { type: 'HEALTH'; title?: unknown; question_id?: unknown }

/** Payload shape per message type, for narrowing with `isPayload`. */
export interface PayloadMap {
  TEXT: TextPayload;
  IMAGE: ImagePayload;
  SUMMARY: SummaryPayload;
  PROFILE_INVITE_DOCTOR: ProfileInvitePayload;
  PROFILE_INVITE_SYSTEM: ProfileInvitePayload;
  PROFILE: MessagePayload;
  PRESCRIPTION: PrescriptionPayload;
  DIAGNOSIS_APPRAISE: DiagnosisAppraisePayload;
  APPRAISE: AppraisePayload;
  REFUND: MessagePayload;
  CLOSE: MessagePayload;
  MSGTIPS: MsgTipsPayload;
  EMR: EmrPayload;
  EXCEPTION: ExceptionPayload;
  HEALTH: HealthPayload;
  SUBSCRIBE: MessagePayload;
  VIDEO_CHAT: MessagePayload;
}

export function isPayload<K extends keyof PayloadMap>(p: MessagePayload | undefined, type: K): p is PayloadMap[K] {
  return p?.type === type;
}

/** One message of a conversation. */
export interface ChatMessage {
  from: string;
  to: string;
  msg_id: string;
  send_at: number | string;
  doctor_id?: unknown;
  doctor_name?: unknown;
  doctor_avatar?: unknown;
  diag_id?: Id;
  patient_id?: Id;
  /** 2 doctor, 3 patient, anything else the system. */
  from_user_type?: Id;
  /** 3 for the patient's own messages in history records. */
  from_type?: Id;
  order_status?: Id;
  message?: MessagePayload;
  [k: string]: unknown;
}

/** One page of history as the backend answers it (newest first). */
export interface HistoryPage {
  list?: ChatMessage[];
  current_page?: number;
  last_page?: number;
  [k: string]: unknown;
}

export interface HistoryQuery {
  page: number;
  diag_id: Id;
  /** The doctor's IM user name. */
  from: string;
  patient_id: Id;
}

/** The IM calls of the backend the store uses; replies are checked at run time. */
export interface ChatApi {
  reqGetNoticeList(): Promise<Envelope<unknown>>;
  reqMsgHistoryList(query: HistoryQuery): Promise<Envelope<unknown>>;
}

export interface ChatStoreDeps {
  storage: Storage;
  api: ChatApi;
  /** Creates the (offline) IM client; it hands every received message to `onMessage`. */
  createImClient(onMessage: ImMessageHandler): ImClient;
}

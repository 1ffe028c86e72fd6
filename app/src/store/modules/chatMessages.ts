// Turns what the IM client receives into the chat's Message records: a pure conversion, the store keeps them.
import type { RawImMessage } from '../../contracts';
import type { ChatMessage, Id, MessagePayload } from './chatTypes';

type Fields = Record<string, unknown>;

function pick(src: Fields, keys: readonly string[]): Fields {
  const out: Fields = {};
  for (const k of keys) if (src[k] !== undefined) out[k] = src[k];
  return out;
}

/** "Set" means neither empty nor zero; 0 and "0" alike mean no new status. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && Number(v) !== 0;
}

const PRESCRIPTION_FIELDS = ['pres_id', 'diag_info', 'status', 'debate', 'western', 'drugs', 'is_fetch', 'is_overdue'] as const;

/** The payload of a custom message, before its `type` is set to the event name. */
function customPayload(event: string, ext: Fields, customExts: Fields): Omit<MessagePayload, 'type'> {
  switch (event) {
    case 'SUMMARY':
      return pick(ext, ['disease_name', 'handle_info']);
    case 'PROFILE_INVITE_DOCTOR':
      return pick(ext, ['profile_filled']);
    case 'PRESCRIPTION': {
      const prescription: Fields = { id: customExts.prescription_id, ...pick(customExts, PRESCRIPTION_FIELDS) };
      return { ...pick(customExts, ['order_status']), prescription };
    }
    case 'DIAGNOSIS_APPRAISE':
      return { is_appraise: 'N' };
    case 'APPRAISE':
      return { ext: { ...ext } };
    case 'MSGTIPS':
      return { msg: ext.msg };
    case 'EMR':
    {
      // The record's fields may stand in the extension itself or in its `emr` record; both are read.
      const nested = ext.emr && typeof ext.emr === 'object' ? (ext.emr as Record<string, unknown>) : {};
      return { emr: { ...pick({ ...ext, ...nested }, ['desc', 'advices', 'emr_url', 'order_status']), type: 'EMR' } };
    }
    case 'EXCEPTION':
      return pick(ext, ['exception_type', 'exception_name']);
    case 'HEALTH':
      return pick(ext, ['title', 'question_id']);
    case 'SHARE_DOCTOR':
    case 'SHARE_ARTICLE':
      return pick(ext, ['share_id', 'title', 'sub', 'cover']);
    // PROFILE_INVITE_SYSTEM, PROFILE, REFUND, CLOSE, SUBSCRIBE, VIDEO_CHAT and unknown events carry nothing.
    default:
      return {};
  }
}

/** Converts one received message; a custom message carries the consultation's new status when it names one. */
export function toChatMessage(raw: RawImMessage): ChatMessage {
  const item: ChatMessage = { from: raw.from, to: raw.to, msg_id: raw.id, send_at: raw.time };
  const ext = raw.ext;
  if (ext) {
    item.doctor_id = ext.doctor_id;
    item.doctor_name = ext.doctor_name;
    item.doctor_avatar = ext.doctor_avatar;
    item.diag_id = ext.diag_id as Id;
    item.from_user_type = ext.from_user_type as Id;
    if (ext.patient_id !== undefined && ext.patient_id !== null && ext.patient_id !== '') item.patient_id = ext.patient_id as Id;
  }

  switch (raw.contentsType) {
    case 'TEXT':
      item.message = { type: 'TEXT', msg: raw.data ?? '' };
      break;
    case 'IMAGE':
      item.message = { type: 'IMAGE', url: raw.url ?? '' };
      break;
    case 'CUSTOM': {
      const e = ext ?? {};
      const event = String(raw.customEvent ?? '');
      if (isSet(e.order_status)) item.order_status = e.order_status as Id;
      const customExts = raw.customExts ?? {};
      if (event === 'PRESCRIPTION') {
        // The prescription names its own Diagnosis and Patient; the extension's stay when it leaves them out,
        // so the card never lands under a key of no conversation.
        if (customExts.patient_id !== undefined) item.patient_id = customExts.patient_id as Id;
        if (customExts.diag_id !== undefined) item.diag_id = customExts.diag_id as Id;
      }
      item.message = { ...customPayload(event, e, customExts), type: event };
      break;
    }
    default:
      break;
  }
  return item;
}

// Stored chat rows and the shapes they leave the server in: the WireMessage of the chat service, the history
// record of the REST API and the conversation summary.

export interface MessageBody {
  contentsType: 'TEXT' | 'IMAGE' | 'CUSTOM';
  data?: string;
  url?: string;
  customEvent?: string;
  customExts?: Record<string, unknown>;
  ext: Record<string, unknown>;
}

export interface MessageRow {
  seq: number;
  msg_id: string;
  diag_id: number;
  from_user: string;
  to_user: string;
  client_msg_id: string;
  body: string;
  sent_at: number;
}

export interface WireMessage extends Omit<MessageBody, 'contentsType'> {
  seq: number;
  id: string;
  from: string;
  to: string;
  time: number;
  contentsType: MessageBody['contentsType'];
  clientMsgId: string;
}

export function toWire(row: MessageRow): WireMessage {
  const body = JSON.parse(row.body) as MessageBody;
  const m: WireMessage = {
    seq: row.seq,
    id: row.msg_id,
    from: row.from_user,
    to: row.to_user,
    time: row.sent_at,
    contentsType: body.contentsType,
    ext: body.ext,
    clientMsgId: row.client_msg_id,
  };
  if (body.data !== undefined) m.data = body.data;
  if (body.url !== undefined) m.url = body.url;
  if (body.customEvent !== undefined) m.customEvent = body.customEvent;
  if (body.customExts !== undefined) m.customExts = body.customExts;
  return m;
}

/** Whether `v` reads back from its JSON text exactly as it is: plain objects, arrays, text, finite numbers, flags. */
function jsonExact(v: unknown, depth = 0): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
  if (typeof v !== 'object' || depth > 32) return false;
  if (Array.isArray(v)) return v.every((x) => jsonExact(x, depth + 1));
  if (Object.getPrototypeOf(v) !== Object.prototype) return false;
  for (const k in v) if (!jsonExact((v as Record<string, unknown>)[k], depth + 1)) return false;
  return true;
}

/**
 * The wire form of a line just written, from what was written, so it need not be read back. `body` is the
 * object `row.body` was made from; a payload that would not survive the JSON round trip unchanged (a binary
 * attachment, say) is read back from the text, so the live copy always equals a later replay.
 */
export function wireOf(
  seq: number,
  row: { msgId: string; from: string; to: string; sentAt: number; clientMsgId: string; body: string },
  body: MessageBody,
): WireMessage {
  const b = jsonExact(body.ext) && (body.customExts === undefined || jsonExact(body.customExts)) ? body : (JSON.parse(row.body) as MessageBody);
  const m: WireMessage = { seq, id: row.msgId, from: row.from, to: row.to, time: row.sentAt, contentsType: b.contentsType, ext: b.ext, clientMsgId: row.clientMsgId };
  if (b.data !== undefined) m.data = b.data;
  if (b.url !== undefined) m.url = b.url;
  if (b.customEvent !== undefined) m.customEvent = b.customEvent;
  if (b.customExts !== undefined) m.customExts = b.customExts;
  return m;
}

/** Extension keys the server sets itself; the rest of a custom message's ext is its payload. */
export const HEADER_KEYS = ['doctor_id', 'doctor_name', 'doctor_avatar', 'diag_id', 'from_user_type', 'patient_id'] as const;

/** The typed payload `message` of a history record. */
export function payloadOf(body: MessageBody): Record<string, unknown> {
  if (body.contentsType === 'TEXT') return { type: 'TEXT', msg: body.data ?? '' };
  if (body.contentsType === 'IMAGE') return { type: 'IMAGE', url: body.url ?? '' };
  const type = body.customEvent ?? '';
  if (type === 'PRESCRIPTION') {
    const exts = body.customExts ?? {};
    return { type, order_status: body.ext.order_status, prescription: { ...exts, id: exts.prescription_id } };
  }
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body.ext)) if (!(HEADER_KEYS as readonly string[]).includes(k)) fields[k] = v;
  if (type === 'APPRAISE') return { type, ext: body.ext };
  return { ...fields, type };
}

export interface DoctorOfDiag {
  doctor_id: number;
  doctor_name: string;
  doctor_avatar: string;
}

/** A Message record of a history page. */
export function toHistoryRecord(row: MessageRow, diag: { patient_id: number } & DoctorOfDiag) {
  const body = JSON.parse(row.body) as MessageBody;
  const fromType = Number(body.ext.from_user_type);
  const record: Record<string, unknown> = {
    from: row.from_user,
    to: row.to_user,
    msg_id: row.msg_id,
    send_at: row.sent_at,
    doctor_id: diag.doctor_id,
    doctor_name: diag.doctor_name,
    doctor_avatar: diag.doctor_avatar,
    diag_id: row.diag_id,
    patient_id: diag.patient_id,
    from_user_type: fromType,
    from_type: fromType,
    message: payloadOf(body),
  };
  if (body.ext.order_status !== undefined && body.ext.order_status !== '' && body.ext.order_status !== 0) record.order_status = body.ext.order_status;
  return record;
}

const SUMMARY_TEXT: Record<string, string> = {
  IMAGE: '[图片]',
  CLOSE: '[会话关闭]',
  PROFILE_INVITE_DOCTOR: '请完善病情描述',
  DIAGNOSIS_APPRAISE: '处方评价',
  PRESCRIPTION: '处方信息',
  SHARE_DOCTOR: '[医生名片]',
  SHARE_ARTICLE: '[文章]',
};

/** The conversation list's `last_msg`, by the same rule the app applies to live messages. */
export function summaryOf(row: MessageRow | undefined, doctorName: string): { name: string; msg: string } {
  if (!row) return { name: '', msg: '' };
  const body = JSON.parse(row.body) as MessageBody;
  const fromType = Number(body.ext.from_user_type);
  const name = fromType === 2 ? `${doctorName}:` : fromType === 3 ? '' : '系统消息:';
  const type = body.contentsType === 'CUSTOM' ? (body.customEvent ?? '') : body.contentsType;
  const msg = type === 'TEXT' ? (body.data ?? '') : (SUMMARY_TEXT[type] ?? '');
  return { name, msg };
}

// A patient's conversations as the chat screens read them: the list, pages of history and reading them, the
// record the app keeps of what it sent and of leaving a chat, and the chat names of the two parties.
import type { MessageRow } from '../chat/records.js';
import type { Db } from '../db.js';
import { allSplit, partColumns, sql } from './sql.js';

export interface ConversationRow {
  diag_id: number;
  patient_id: number;
  type: number;
  order_status: number;
  created_at: number;
  doctor_id: number;
  doctor_name: string;
  head_pic: string;
  professional: string;
  organization_name: string;
  depart_name: string;
  im_username: string;
  unread: number | null;
  last_at: number | null;
  /** The conversation's newest message, for its summary line. */
  last_message: MessageRow | undefined;
}

const LAST_MESSAGE_COLUMNS = ['seq', 'msg_id', 'diag_id', 'from_user', 'to_user', 'client_msg_id', 'body', 'sent_at'] as const;

/**
 * The account's bought consultations, the latest message first, with their unread counts and newest messages.
 * The newest message and the latest time are kept on the consultation, so the list reads them in the same query.
 */
export function conversationsOf(db: Db, accountId: number): ConversationRow[] {
  const rows = allSplit(
    sql(
      db,
      `SELECT d.id AS diag_id, d.patient_id, d.type, d.order_status, d.created_at, doc.id AS doctor_id, doc.doctor_name,
       doc.head_pic, doc.professional, doc.organization_name, dep.depart_name, doc.im_username, u.count AS unread,
       d.last_msg_at AS last_at, ${partColumns('m', 'last', LAST_MESSAGE_COLUMNS)}
     FROM diagnoses d JOIN doctors doc ON doc.id = d.doctor_id JOIN departments dep ON dep.id = doc.depart_id
     LEFT JOIN unread_counts u ON u.account_id = d.account_id AND u.diag_id = d.id
     LEFT JOIN messages m ON m.seq = d.last_seq
     WHERE d.account_id = ? AND d.order_status <> 0
     ORDER BY COALESCE(d.last_msg_at, d.created_at) DESC, d.id DESC`,
    ),
    accountId,
  );
  return rows.map(({ own, parts }) => ({ ...own, last_message: parts.last.seq === null ? undefined : parts.last }) as unknown as ConversationRow);
}

/** How many messages the consultation holds: kept on it by the messages' triggers. */
export function messageCount(db: Db, diagId: number): number {
  return (sql(db, 'SELECT message_count AS n FROM diagnoses WHERE id = ?').get(diagId) as { n: number } | undefined)?.n ?? 0;
}

/** A page of a consultation's history, newest first. */
export function historyPage(db: Db, diagId: number, page: number, size: number): MessageRow[] {
  return sql(db, 'SELECT * FROM messages WHERE diag_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?').all(diagId, size, (page - 1) * size) as MessageRow[];
}

/** The newest `n` messages of a consultation in the order they were sent. */
export function latestMessages(db: Db, diagId: number, n: number): MessageRow[] {
  return sql(db, 'SELECT * FROM (SELECT * FROM messages WHERE diag_id = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq').all(diagId, n) as MessageRow[];
}

/**
 * The patient has read the conversation: its messages to them and the account's count, in one step. Only rows
 * still unread are touched (through the partial index of unread messages), so reading a read conversation writes
 * nothing.
 */
export function markConversationRead(db: Db, diagId: number, patientIm: string, accountId: number): void {
  db.transaction(() => {
    sql(db, 'UPDATE messages SET unread = 0 WHERE diag_id = ? AND to_user = ? AND unread = 1').run(diagId, patientIm);
    sql(db, 'UPDATE unread_counts SET count = 0 WHERE account_id = ? AND diag_id = ? AND count <> 0').run(accountId, diagId);
  })();
}

/** Whether this consultation holds a message with this id sent by `from`. */
export function sentBy(db: Db, diagId: number, msgId: string, from: string): boolean {
  return !!sql(db, 'SELECT 1 FROM messages WHERE diag_id = ? AND msg_id = ? AND from_user = ?').get(diagId, msgId, from);
}

/** The app's own record of a message it sent; the first record of a message stays. */
export function recordSent(db: Db, diagId: number, msgId: string, message: string, at: number): void {
  sql(db, 'INSERT INTO chat_records (diag_id, msg_id, message, recorded_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(diagId, msgId, message, at);
}

/** The chat the account left last, and when; one row per account. */
export function recordLeave(db: Db, accountId: number, diagId: number | null, at: number): void {
  sql(
    db,
    `INSERT INTO chat_leaves (account_id, diag_id, left_at) VALUES (?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET diag_id = excluded.diag_id, left_at = excluded.left_at`,
  ).run(accountId, diagId, at);
}

/** When the sign-in of this session hash ends; the IM token it is asked for never outlives it. */
export function signInEndsAt(db: Db, sessionHash: string | null): number {
  return (sql(db, 'SELECT expires_at FROM sessions WHERE token_hash = ?').get(sessionHash) as { expires_at: number }).expires_at;
}

export function doctorImOf(db: Db, doctorId: number): string {
  return (sql(db, 'SELECT im_username FROM doctors WHERE id = ?').get(doctorId) as { im_username: string }).im_username;
}

export function patientImOf(db: Db, accountId: number): string {
  return (sql(db, 'SELECT a.easemob_username FROM accounts a WHERE a.id = ?').get(accountId) as { easemob_username: string }).easemob_username;
}

// The chat service: Socket.IO on the HTTP server, relaying only between the two parties of a Diagnosis.
// Every message is stored with a sequence number before it is acknowledged; a client resumes from the
// last sequence it holds, and a repeated client message id is answered with the first stored record.
import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { writeRefusal } from '../domain/consultations.js';
import { isShareEvent, shareCardOf, SHARE_KINDS } from '../domain/shareCards.js';
import { idOf, pictureBaseFor, type Ctx } from '../http.js';
import type { Statement, Transaction } from 'better-sqlite3';
import { partiesCache, type DiagParties, type PartiesCache } from './parties.js';
import { toWire, wireOf, type MessageBody, type MessageRow, type WireMessage } from './records.js';
import type { Db } from '../db.js';

export { PARTIES_SELECT, type DiagParties } from './parties.js';

export const WIRE = { send: 'im:send', message: 'im:message', synced: 'im:synced', notice: 'im:notice' } as const;

export type WireAck = { ok: true; message: WireMessage } | { ok: false; error: string };

export interface WireSend {
  clientMsgId: string;
  to: string;
  diag_id: string | number;
  contentsType: 'TEXT' | 'IMAGE' | 'CUSTOM';
  data?: string;
  url?: string;
  customEvent?: string;
  customExts?: Record<string, unknown>;
  ext?: Record<string, unknown>;
}

const MAX_TEXT = 5000;
/**
 * The custom cards a patient's own screens send. Every other card (prescription, medical record, refund, close,
 * tips, exception, review invitation, summary, ...) is the doctor's or the system's, and the patient's review and
 * description cards come from their routes, which check what the card claims. A shared doctor or article names
 * its record by key only; the card is filled from our records.
 */
const PATIENT_CUSTOM: ReadonlySet<string> = new Set(['PROFILE', SHARE_KINDS.doctor, SHARE_KINDS.article]);
const MAX_JSON = 32 * 1024;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Shape check of an incoming send; the message of a refusal, or null. */
function invalid(s: unknown): string | null {
  if (!isRecord(s)) return 'bad message';
  if (typeof s.clientMsgId !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(s.clientMsgId)) return 'bad clientMsgId';
  if (typeof s.to !== 'string' || !s.to) return 'bad recipient';
  if (idOf(s.diag_id) === null) return 'bad diag_id';
  if (s.ext !== undefined && !isRecord(s.ext)) return 'bad ext';
  if (s.customExts !== undefined && !isRecord(s.customExts)) return 'bad customExts';
  switch (s.contentsType) {
    case 'TEXT':
      if (typeof s.data !== 'string' || !s.data.trim() || s.data.length > MAX_TEXT) return 'bad text';
      break;
    case 'IMAGE':
      if (typeof s.url !== 'string' || s.url.length > 2048 || !/^(https?:\/\/[^\s]+|\/[^\s/][^\s]*)$/i.test(s.url)) return 'bad picture address';
      break;
    case 'CUSTOM':
      if (typeof s.customEvent !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(s.customEvent)) return 'bad customEvent';
      break;
    default:
      return 'bad contentsType';
  }
  if (JSON.stringify(s).length > MAX_JSON) return 'message too large';
  return null;
}

/** A message the server writes itself into a consultation; stored by `store`, delivered by `relay`. */
export interface ServerMessage {
  /** Who it reads as coming from: the doctor's side (to the patient) or the patient's (to the doctor). */
  from: 'doctor' | 'patient';
  /** 1 system, 2 doctor, 3 patient. */
  fromUserType: 1 | 2 | 3;
  contentsType: MessageBody['contentsType'];
  data?: string;
  url?: string;
  customEvent?: string;
  customExts?: Record<string, unknown>;
  ext?: Record<string, unknown>;
  /** Bulk fixtures set their own time and stay read. */
  sentAt?: number;
  unread?: boolean;
}

export interface StoredMessage {
  wire: WireMessage;
  /** Rooms that get it live. */
  rooms: string[];
}

/** One line as it is written into `messages`. */
interface InsertRow {
  msgId: string;
  diagId: number;
  from: string;
  to: string;
  clientMsgId: string;
  body: string;
  sentAt: number;
  unread: 0 | 1;
}

/** The chat's statements, prepared once: a message runs the same few all the time. */
function chatStatements(db: Db) {
  const q = (text: string): Statement => db.prepare(text);
  return {
    // A repeated client id inserts nothing (changes 0) instead of failing; the caller answers with the first.
    insert: q(`INSERT INTO messages (msg_id, diag_id, from_user, to_user, client_msg_id, body, sent_at, unread) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (from_user, client_msg_id) DO NOTHING`),
    countUnread: q(`INSERT INTO unread_counts (account_id, diag_id, count) VALUES (?, ?, 1)
      ON CONFLICT (account_id, diag_id) DO UPDATE SET count = count + 1`),
    byClientId: q('SELECT * FROM messages WHERE from_user = ? AND client_msg_id = ?'),
    replay: q('SELECT * FROM messages WHERE to_user = ? AND seq > ? ORDER BY seq'),
    position: q('SELECT MAX(seq) AS s FROM messages WHERE to_user = ?'),
    token: q('SELECT username, session_hash, expires_at FROM im_tokens WHERE token_hash = ?'),
    insertToken: q('INSERT INTO im_tokens (token_hash, username, session_hash, expires_at) VALUES (?, ?, ?, ?)'),
    dropExpiredTokens: q('DELETE FROM im_tokens WHERE expires_at < ?'),
    dropSessionTokens: q('DELETE FROM im_tokens WHERE session_hash = ?'),
  };
}
type ChatStatements = ReturnType<typeof chatStatements>;

export class ChatService {
  private io: Server | null = null;
  private readonly q: ChatStatements;
  private readonly partiesOf: PartiesCache;
  /** A doctor's line and the patient's unread count move together or not at all. */
  private readonly insertCounted: Transaction<(row: InsertRow, accountId: number) => number | null>;

  constructor(private readonly ctx: Ctx) {
    const { db } = ctx;
    this.q = chatStatements(db);
    this.partiesOf = partiesCache(db);
    this.insertCounted = db.transaction((row: InsertRow, accountId: number) => {
      const seq = this.insertLine(row);
      if (seq !== null) this.q.countUnread.run(accountId, row.diagId);
      return seq;
    });
  }

  attach(server: HttpServer): void {
    const io = new Server(server, { path: '/socket.io', // The doctor console loads the browser client from here.
      serveClient: true, maxHttpBufferSize: 64 * 1024 });
    this.io = io;
    io.use((socket, next) => {
      const who = this.authenticate(socket.handshake.auth);
      if (!who) return next(new Error('unauthorized'));
      socket.data.username = who.username;
      socket.data.sessionHash = who.sessionHash;
      socket.data.origin = pictureBaseFor(this.ctx.settings, socket.handshake.headers.host, socket.handshake.secure);
      next();
    });
    io.on('connection', (socket) => this.onConnection(socket));
  }

  /** The Socket.IO server once attached; the call service adds its own namespace to it. */
  get socketServer(): Server | null {
    return this.io;
  }

  async close(): Promise<void> {
    const io = this.io;
    this.io = null;
    if (!io) return;
    // io.close() would also close the HTTP server, which Fastify closes itself right after.
    io.disconnectSockets(true);
    io.engine.close();
  }

  /** Issues an IM access token for a user name; only its hash is stored. */
  issueToken(username: string, sessionHash: string | null, expiresAt: number): string {
    const token = this.ctx.newToken();
    this.q.insertToken.run(this.ctx.hashToken(token), username, sessionHash, expiresAt);
    this.q.dropExpiredTokens.run(this.ctx.now());
    return token;
  }

  /** A signed-out session loses its IM tokens and its open connections. */
  endSession(sessionHash: string): void {
    this.q.dropSessionTokens.run(sessionHash);
    this.io?.in(`s:${sessionHash}`).disconnectSockets(true);
  }

  private authenticate(auth: unknown): { username: string; sessionHash: string | null } | null {
    if (!isRecord(auth) || typeof auth.username !== 'string' || typeof auth.token !== 'string' || !/^[0-9a-f]{64}$/i.test(auth.token)) return null;
    const row = this.q.token.get(this.ctx.hashToken(auth.token.toLowerCase())) as { username: string; session_hash: string | null; expires_at: number } | undefined;
    if (!row || row.username !== auth.username || row.expires_at <= this.ctx.now()) return null;
    return { username: row.username, sessionHash: row.session_hash };
  }

  private onConnection(socket: Socket): void {
    const username = socket.data.username as string;
    const given = Number((socket.handshake.auth as Record<string, unknown>).lastSeq);
    // A negative position means "nothing held yet, live from now": a freshly started app reads the past from
    // the history and the conversation list, so replaying everything would show it twice and count it unread.
    const liveOnly = Number.isSafeInteger(given) && given < 0;
    const lastSeq = liveOnly ? this.position(username) : Number.isSafeInteger(given) && given > 0 ? given : 0;
    // Replay and room join run in one synchronous stretch, so no message stored meanwhile is missed or doubled.
    const rows = this.q.replay.all(username, lastSeq) as MessageRow[];
    for (const row of rows) socket.emit(WIRE.message, toWire(row));
    socket.join(`u:${username}`);
    if (socket.data.sessionHash) socket.join(`s:${socket.data.sessionHash as string}`);
    socket.emit(WIRE.synced, { lastSeq: rows.length ? rows[rows.length - 1].seq : lastSeq });

    socket.on(WIRE.send, (payload: unknown, ack: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (a: WireAck) => void) : () => undefined;
      let result: WireAck;
      try {
        result = this.send(username, payload, socket.data.origin as string);
      } catch {
        result = { ok: false, error: 'server error' };
      }
      reply(result);
    });
  }

  /**
   * The newest sequence addressed to `username`. The conversation list and history replies carry it, so a client
   * that connects after them asks for everything after what they showed.
   */
  position(username: string): number {
    return (this.q.position.get(username) as { s: number | null }).s ?? 0;
  }

  /** The consultation's parties and state as stored now (shared and frozen). */
  parties(diagId: number): Readonly<DiagParties> | undefined {
    return this.partiesOf.get(diagId);
  }

  /** Stores and relays one message from `from`; `origin` makes the doctor's picture address absolute. */
  send(from: string, payload: unknown, origin: string): WireAck {
    const bad = invalid(payload);
    if (bad) return { ok: false, error: bad };
    const s = payload as WireSend;
    // A resend of a message stored before the consultation closed (or before a shared record went) is still
    // answered with the first record; only the rare refusal pays for the look-up.
    const refuse = (error: string): WireAck => {
      const first = this.storedOf(from, s.clientMsgId);
      return first ? { ok: true, message: first } : { ok: false, error };
    };

    const p = this.parties(idOf(s.diag_id) as number);
    const fromPatient = !!p && from === p.patient_im && s.to === p.doctor_im;
    const fromDoctor = !!p && from === p.doctor_im && s.to === p.patient_im;
    if (!p || (!fromPatient && !fromDoctor)) return refuse('not a party of this consultation');
    // The same rule as the console's routes: not before payment, not after a cancellation or refund.
    const closed = writeRefusal(p, this.ctx.now());
    if (closed) return refuse(closed);
    if (fromPatient && s.contentsType === 'CUSTOM' && !PATIENT_CUSTOM.has(s.customEvent as string)) return refuse('message kind not allowed from the patient');

    const ext: Record<string, unknown> = { ...(s.ext ?? {}) };
    if (fromDoctor) {
      Object.assign(ext, {
        doctor_id: p.doctor_id,
        doctor_name: p.doctor_name,
        doctor_avatar: p.doctor_pic.startsWith('/') ? origin + p.doctor_pic : p.doctor_pic,
        from_user_type: 2,
      });
    } else {
      // A patient cannot speak for the doctor nor move the consultation's state.
      for (const k of ['doctor_id', 'doctor_name', 'doctor_avatar', 'order_status']) delete ext[k];
      // A patient's card is the bare card: its content is what the server holds, not what the socket claims.
      if (s.contentsType === 'CUSTOM') for (const k of Object.keys(ext)) delete ext[k];
      if (s.contentsType === 'CUSTOM' && isShareEvent(s.customEvent)) {
        const card = shareCardOf(this.ctx.db, s.customEvent, s.customExts?.share_id, origin);
        if (!card) return refuse('nothing to share under this key');
        Object.assign(ext, card);
      }
      ext.from_user_type = 3;
    }
    ext.diag_id = p.diag_id;
    ext.patient_id = p.patient_id;

    const body: MessageBody = { contentsType: s.contentsType, ext };
    if (s.contentsType === 'TEXT') body.data = s.data;
    if (s.contentsType === 'IMAGE') body.url = s.url;
    if (s.contentsType === 'CUSTOM') {
      body.customEvent = s.customEvent;
      if (s.customExts && fromDoctor) body.customExts = s.customExts;
    }

    const row: InsertRow = {
      msgId: randomBytes(12).toString('hex'),
      diagId: p.diag_id,
      from,
      to: s.to,
      clientMsgId: s.clientMsgId,
      body: JSON.stringify(body),
      sentAt: this.ctx.now(),
      unread: 1,
    };
    // A patient's line is one statement and needs no transaction of its own.
    const seq = fromDoctor ? this.insertCounted(row, p.account_id) : this.insertLine(row);
    if (seq === null) {
      // The same client id came back (a resend racing its first ack): the first record answers, nothing new.
      const first = this.storedOf(from, s.clientMsgId);
      if (!first) throw new Error('message neither stored nor found');
      return { ok: true, message: first };
    }

    const wire = wireOf(seq, row, body);
    this.io?.to(`u:${s.to}`).emit(WIRE.message, wire);
    return { ok: true, message: wire };
  }

  /** The first record stored under this sender's client id, as it went out. */
  private storedOf(from: string, clientMsgId: string): WireMessage | undefined {
    const stored = this.q.byClientId.get(from, clientMsgId) as MessageRow | undefined;
    return stored && toWire(stored);
  }

  /** The new line's sequence, or null when its sender's client id is stored already. */
  private insertLine(r: InsertRow): number | null {
    const info = this.q.insert.run(r.msgId, r.diagId, r.from, r.to, r.clientMsgId, r.body, r.sentAt, r.unread);
    return info.changes ? Number(info.lastInsertRowid) : null;
  }

  /**
   * Stores a message the server writes (status changes, cards, reviews) without delivering it: call inside the
   * transaction that changes the consultation and hand the result to `relay` after it, so nothing is delivered
   * that was rolled back.
   */
  store(diagId: number, m: ServerMessage, origin: string): StoredMessage {
    const p = this.parties(diagId);
    if (!p) throw new Error(`no consultation ${diagId}`);
    const fromDoctor = m.from === 'doctor';
    const ext: Record<string, unknown> = {
      ...(m.ext ?? {}),
      from_user_type: m.fromUserType,
      diag_id: p.diag_id,
      patient_id: p.patient_id,
    };
    if (fromDoctor) {
      Object.assign(ext, {
        doctor_id: p.doctor_id,
        doctor_name: p.doctor_name,
        doctor_avatar: p.doctor_pic.startsWith('/') ? origin + p.doctor_pic : p.doctor_pic,
      });
    }
    const body: MessageBody = { contentsType: m.contentsType, ext };
    if (m.data !== undefined) body.data = m.data;
    if (m.url !== undefined) body.url = m.url;
    if (m.customEvent !== undefined) body.customEvent = m.customEvent;
    if (m.customExts !== undefined) body.customExts = m.customExts;
    const from = fromDoctor ? p.doctor_im : p.patient_im;
    const to = fromDoctor ? p.patient_im : p.doctor_im;
    const unread = m.unread !== false;
    const row: InsertRow = {
      msgId: randomBytes(12).toString('hex'),
      diagId: p.diag_id,
      from,
      to,
      clientMsgId: `srv-${randomBytes(12).toString('hex')}`,
      body: JSON.stringify(body),
      sentAt: m.sentAt ?? this.ctx.now(),
      unread: unread ? 1 : 0,
    };
    const seq = this.insertLine(row);
    if (seq === null) throw new Error('server message id taken');
    if (fromDoctor && unread) this.q.countUnread.run(p.account_id, p.diag_id);
    // The patient's own lines go to the doctor only: the app takes every live message as the doctor's.
    return { wire: wireOf(seq, row, body), rooms: [`u:${to}`] };
  }

  relay(messages: readonly StoredMessage[]): void {
    for (const m of messages) this.io?.to(m.rooms).emit(WIRE.message, m.wire);
  }

  /** A subscription notice to every open connection of the IM user; call after the commit that recorded it. */
  notice(username: string, payload: unknown): void {
    this.io?.to(`u:${username}`).emit(WIRE.notice, payload);
  }
}

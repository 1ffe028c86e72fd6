// The IM client over the chat service's Socket.IO protocol.
//
// Delivery guarantees: every received message carries the service's sequence number; the client keeps
// the highest it has handed on, sends it in every handshake (so a reconnect replays exactly what was
// missed) and drops anything not above it (so nothing reaches the app twice or out of order). The first
// connection starts from the position the app's first loads were read at (`resumeFrom`), or live from now.
// Every send carries a client message id; a lost ack is re-sent with the same id, which the service
// answers with the first stored record instead of storing a second one.
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { HttpClient, Storage } from '../../contracts';
import {
  WIRE,
  type ChatTarget,
  type ImClient,
  type ImCredentials,
  type ImMessageHandler,
  type RawImMessage,
  type WireAck,
  type WireAuth,
  type WireMessage,
  type WireSend,
} from './types';
import { publishNotice } from '../web/noticesChannel';

export type SocketFactory = (url: string | undefined, opts: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface SocketImClientOptions {
  http: HttpClient;
  /** Chat service address; empty means the page's own origin. */
  imUrl: string;
  onMessage: ImMessageHandler;
  /** Takes each subscription notice the service sends; by default the host's notice facility shows it. */
  onNotice?: (wire: unknown) => void;
  /** Accepted for the app's wiring; the IM token is deliberately not kept on the device. */
  storage?: Storage;
  /** How long one send waits for its ack before it is sent again. */
  ackTimeoutMs?: number;
  /** Re-sends after the first attempt before a send fails. */
  sendRetries?: number;
  /** How long a login may take before it fails. */
  loginTimeoutMs?: number;
  /** Reconnection back-off: first delay and ceiling. */
  reconnectDelayMs?: number;
  reconnectDelayMaxMs?: number;
  /** Replaceable for tests that need to reach into the transport. */
  connect?: SocketFactory;
}

/** The Message record a completed send resolves with. */
export interface SentMessage {
  from: string;
  to: string;
  msg_id: string;
  send_at: number | string;
  diag_id: unknown;
  patient_id: unknown;
  from_user_type: unknown;
  message: { type: string; msg?: string; url?: string };
}

export class ImSendError extends Error {
  constructor(message: string, readonly refused: boolean) {
    super(message);
    this.name = 'ImSendError';
  }
}

const EASEMOB_LOGIN = '/papi/patient/easemob-login';
/** server -> client: a subscription notice for this account (not part of the message stream, no seq). */
const NOTICE_EVENT = 'im:notice';

/** Random id from getRandomValues, which (unlike randomUUID) also exists on plain-http pages. */
function newClientMsgId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function toRaw(m: WireMessage): RawImMessage {
  const raw: RawImMessage = { from: m.from, to: m.to, id: m.id, time: m.time, contentsType: m.contentsType };
  if (m.data !== undefined) raw.data = m.data;
  if (m.url !== undefined) raw.url = m.url;
  if (m.customEvent !== undefined) raw.customEvent = m.customEvent;
  if (m.customExts !== undefined) raw.customExts = m.customExts;
  if (m.ext !== undefined) raw.ext = m.ext;
  return raw;
}

function toSent(m: WireMessage, diagId: string | number, patientId: string | number): SentMessage {
  const ext = m.ext ?? {};
  const message =
    m.contentsType === 'IMAGE'
      ? { type: 'IMAGE', url: m.url ?? '' }
      : m.contentsType === 'TEXT'
        ? { type: 'TEXT', msg: m.data ?? '' }
        : { type: String(m.customEvent ?? m.contentsType) };
  return {
    from: m.from,
    to: m.to,
    msg_id: m.id,
    send_at: m.time,
    diag_id: ext.diag_id ?? diagId,
    patient_id: ext.patient_id ?? patientId,
    from_user_type: ext.from_user_type ?? 3,
    message,
  };
}

export class SocketImClient implements ImClient {
  TO: number | string | undefined = undefined;
  private socket: Socket | null = null;
  private online = false;
  private username = '';
  /** Highest seq handed on, per IM user, for the life of the process. */
  private readonly seqByUser = new Map<string, number>();
  /** The lowest position the app's loads reported before this client held one of its own. */
  private startSeq: number | null = null;
  private target: ChatTarget | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempts = 0;
  private readonly o: Required<Omit<SocketImClientOptions, 'storage' | 'connect' | 'onNotice'>> & Pick<SocketImClientOptions, 'onNotice'> & { connect?: SocketFactory };

  constructor(opts: SocketImClientOptions) {
    this.o = {
      ackTimeoutMs: 10_000,
      sendRetries: 3,
      loginTimeoutMs: 60_000,
      reconnectDelayMs: 1_000,
      reconnectDelayMaxMs: 30_000,
      ...opts,
    };
  }

  get isOnline(): boolean {
    return this.online;
  }

  /** Marking the client offline drops the connection; the next login makes a new one. */
  set isOnline(v: boolean) {
    if (!v) this.teardown();
  }

  get lastSeq(): number {
    return this.seqByUser.get(this.username) ?? 0;
  }

  /**
   * The chat service's position a conversation list or history reply was read at. Until the client holds a
   * position, the first handshake asks for everything after the lowest such one, so a message stored between
   * those loads and the connection arrives once (the store drops what the history already holds).
   */
  resumeFrom(seq: number): void {
    if (!Number.isSafeInteger(seq) || seq < 0 || this.seqByUser.has(this.username)) return;
    this.startSeq = this.startSeq === null ? seq : Math.min(this.startSeq, seq);
  }

  /** The open chat, as `createChatObject` prepared it. */
  get chatTarget(): ChatTarget | null {
    return this.target;
  }

  async getHuanxinToken(username?: string): Promise<ImCredentials> {
    // The service answers the credentials of the signed-in account; the name is only a hint.
    const reply = await this.o.http.post<Partial<ImCredentials>>(EASEMOB_LOGIN, username ? { easemob_username: username } : {});
    const data = reply.data;
    if (Number(reply.code) !== 200 || !data?.access_token || !data.easemob_username) {
      throw new Error(reply.msg || reply.message || 'no IM credentials');
    }
    return { access_token: data.access_token, easemob_username: data.easemob_username };
  }

  async easemobLogin(accessToken: string, username: string): Promise<void> {
    this.teardown();
    // Another account's loads said nothing about this one's stream.
    if (this.username && this.username !== username) this.startSeq = null;
    this.username = username;
    // The socket library loads with the first login, so guests never download it.
    const connect = this.o.connect ?? (this.o.connect = (await import('socket.io-client')).io);
    if (this.username !== username) throw new Error('IM login replaced by another');
    const socket = connect(this.o.imUrl || undefined, {
      path: '/socket.io',
      forceNew: true,
      // Read at every handshake, so a reconnect asks only for what came after the last message held.
      auth: (cb: (auth: WireAuth) => void) => cb({ username, token: accessToken, lastSeq: this.seqByUser.get(username) ?? this.startSeq ?? -1 }),
      reconnection: true,
      reconnectionDelay: this.o.reconnectDelayMs,
      reconnectionDelayMax: this.o.reconnectDelayMaxMs,
      timeout: this.o.loginTimeoutMs,
    });
    this.socket = socket;

    socket.on(WIRE.message, (m: WireMessage) => this.receive(username, m));
    socket.on(NOTICE_EVENT, (n: unknown) => (this.o.onNotice ?? publishNotice)(n));
    // The first connection learns its position here; later ones already hold a higher or equal one.
    socket.on(WIRE.synced, (s: { lastSeq?: unknown }) => {
      const seq = Number(s?.lastSeq);
      if (Number.isSafeInteger(seq) && seq > (this.seqByUser.get(username) ?? -1)) this.seqByUser.set(username, seq);
    });

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => fail(new Error('IM login timed out')), this.o.loginTimeoutMs);
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.socket === socket) this.teardown();
        reject(err);
      };

      socket.on('connect', () => {
        if (this.socket !== socket) return;
        this.online = true;
        this.reconnectAttempts = 0;
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          resolve();
        }
      });

      socket.on('connect_error', (err: Error) => {
        if (this.socket !== socket) return;
        // Not active: the service refused the handshake (bad or revoked credentials), so retrying is useless.
        if (!socket.active) {
          if (!settled) fail(err);
          else this.teardown();
        }
      });

      socket.on('disconnect', (reason: string) => {
        if (this.socket !== socket || reason === 'io client disconnect') return;
        // Socket.IO reconnects on its own after a transport loss, but not after the server ended the session.
        if (reason === 'io server disconnect') this.scheduleReconnect(socket);
      });
    });
  }

  /** Signing out: the next account's loads report their own position. */
  close(): void {
    this.startSeq = null;
    this.username = '';
    this.teardown();
  }

  createChatObject(target: ChatTarget): void {
    this.target = { ...target };
  }

  destoryChatObject(): void {
    this.target = null;
  }

  sendTxtMsg(text: string, _from: string, to: string, diagId: string | number, patientId: string | number): Promise<SentMessage> {
    return this.send({ to, diag_id: diagId, contentsType: 'TEXT', data: text, ext: { patient_id: patientId } }, diagId, patientId);
  }

  sendImgMsg(url: string, key: string, _from: string, to: string, diagId: string | number, patientId: string | number): Promise<SentMessage> {
    return this.send({ to, diag_id: diagId, contentsType: 'IMAGE', url, ext: { patient_id: patientId, key } }, diagId, patientId);
  }

  private receive(username: string, m: WireMessage): void {
    const seq = Number(m?.seq);
    const held = this.seqByUser.get(username) ?? 0;
    if (!Number.isFinite(seq) || seq <= held) return;
    this.seqByUser.set(username, seq);
    try {
      this.o.onMessage(toRaw(m), seq);
    } catch (err) {
      // A faulty handler must not stop the stream for the messages behind this one.
      console.error('IM message handler failed', err);
    }
  }

  private async send(body: Omit<WireSend, 'clientMsgId'>, diagId: string | number, patientId: string | number): Promise<SentMessage> {
    const payload: WireSend = { ...body, clientMsgId: newClientMsgId() };
    let lastError: Error = new ImSendError('IM offline', false);
    for (let attempt = 0; attempt <= this.o.sendRetries; attempt++) {
      const socket = this.socket;
      if (!socket || !this.online) throw lastError;
      let ack: WireAck;
      try {
        ack = (await socket.timeout(this.o.ackTimeoutMs).emitWithAck(WIRE.send, payload)) as WireAck;
      } catch {
        // No ack in time: the message may or may not be stored; the same id makes a re-send safe.
        lastError = new ImSendError('IM send timed out', false);
        continue;
      }
      if (ack && ack.ok) return toSent(ack.message, diagId, patientId);
      throw new ImSendError(ack && !ack.ok ? ack.error : 'IM send refused', true);
    }
    throw lastError;
  }

  private scheduleReconnect(socket: Socket): void {
    if (this.reconnectTimer) return;
    const delay = Math.min(this.o.reconnectDelayMs * 2 ** this.reconnectAttempts, this.o.reconnectDelayMaxMs);
    this.reconnectAttempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.socket === socket && !socket.connected) socket.connect();
    }, delay);
  }

  private teardown(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.online = false;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
  }
}

export function createSocketImClient(opts: SocketImClientOptions): SocketImClient {
  return new SocketImClient(opts);
}

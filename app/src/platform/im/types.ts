// The legacy IM client the chat store drives, and the wire format it speaks with the chat service.

/** A message as the IM client hands it to the incoming-message handler. */
export interface RawImMessage {
  from: string;
  to: string;
  id: string;
  time: number | string;
  contentsType: 'TEXT' | 'IMAGE' | 'CUSTOM' | string;
  data?: string;
  url?: string;
  customEvent?: string;
  customExts?: Record<string, unknown>;
  ext?: Record<string, unknown>;
}

/** The chat service's stored record: the raw message plus its place in the recipient's stream. */
export interface WireMessage extends RawImMessage {
  /** Server-wide increasing sequence number; a client keeps the highest it holds. */
  seq: number;
  clientMsgId?: string;
}

/** What a client sends; the server answers the ack with the stored WireMessage. */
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

export type WireAck = { ok: true; message: WireMessage } | { ok: false; error: string };

/** Socket.IO handshake `auth` of the chat service. */
export interface WireAuth {
  username: string;
  token: string;
  /** Highest seq the client holds; the server replays everything after it, in order. -1: nothing held yet
   *  (first connection of this process), live from now; `im:synced` then tells the position to keep. */
  lastSeq: number;
}

/** Socket.IO event names. */
export const WIRE = {
  /** client -> server, with ack(WireAck) */
  send: 'im:send',
  /** server -> client: one WireMessage addressed to this user (live or replayed) */
  message: 'im:message',
  /** server -> client after a replay finished: { lastSeq } */
  synced: 'im:synced',
} as const;

export interface ImCredentials {
  access_token: string;
  easemob_username: string;
}

/** The subset of the Conversation record the client needs to prepare sending. */
export interface ChatTarget {
  doctor_im_id: string;
  diag_id: string | number;
  doctor_name?: string;
  [k: string]: unknown;
}

export interface ImClient {
  readonly isOnline: boolean;
  /** 2 hides the chat's picture button. */
  TO: number | string | undefined;
  getHuanxinToken(username?: string): Promise<ImCredentials>;
  easemobLogin(accessToken: string, username: string): Promise<void>;
  close(): void;
  createChatObject(target: ChatTarget): void;
  destoryChatObject(): void;
  /** Completes with the stored Message record of the sent text. */
  sendTxtMsg(text: string, from: string, to: string, diagId: string | number, patientId: string | number): Promise<unknown>;
  sendImgMsg(url: string, key: string, from: string, to: string, diagId: string | number, patientId: string | number): Promise<unknown>;
}

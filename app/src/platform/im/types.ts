// The wire format the IM client speaks with the chat service; the client's own interface is a contract.
import type { ChatTarget, ImClient, ImCredentials, ImMessageHandler, RawImMessage } from '../../contracts';

export type { ChatTarget, ImClient, ImCredentials, ImMessageHandler, RawImMessage };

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
  /** Highest seq the client holds, or on the first connection the position the app's loads were read at; the
   *  server replays everything after it, in order. -1: nothing known yet, live from now; `im:synced` then tells
   *  the position to keep. */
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


// The IM client the chat store drives and the message it hands to the incoming-message handler.
// platform/im/ implements it; the wire format of the chat service stays there.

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

/**
 * Takes each received message with the chat service's position of it (`seq`, when the client knows it), so the
 * store can tell a replay its lists have already counted from a message that is new to them.
 */
export type ImMessageHandler = (raw: RawImMessage, seq?: number) => void;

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
  /** Starts the first connection after this position of the chat service, where the app's loads left off. */
  resumeFrom?(seq: number): void;
}

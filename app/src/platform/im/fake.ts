// A controllable IM client for tests: records every call, delivers messages on demand,
// and can be told to refuse credentials, logins or sends.
import type { ChatTarget, ImCredentials, ImMessageHandler, RawImMessage, ImClient } from './types';

/**
 * Implements the IM client in memory, with no connection. Client methods log their name and
 * arguments first, then apply their effect: a login turns online on, close turns it off, and sends
 * need it on. Incoming traffic runs the other way, from deliver to the handler given to the
 * constructor. The fail flags are public and read at each call, so a test can switch them midway.
 */
export interface FakeImCall {
  name: keyof ImClient;
  args: unknown[];
}

export interface FakeImOptions {
  credentials?: ImCredentials;
  failCredentials?: boolean;
  failLogin?: boolean;
  failSend?: boolean;
}

export class FakeImClient implements ImClient {
  readonly calls: FakeImCall[] = [];
  online = false;
  TO: number | string | undefined = undefined;
  target: ChatTarget | null = null;
  credentials: ImCredentials;
  failCredentials: boolean;
  failLogin: boolean;
  failSend: boolean;
  private nextId = 1;

  constructor(private readonly onMessage: ImMessageHandler, opts: FakeImOptions = {}) {
    this.credentials = opts.credentials ?? { access_token: 'im-token', easemob_username: 'p1' };
    this.failCredentials = opts.failCredentials ?? false;
    this.failLogin = opts.failLogin ?? false;
    this.failSend = opts.failSend ?? false;
  }

  get isOnline(): boolean {
    return this.online;
  }

  set isOnline(v: boolean) {
    this.online = v;
  }

  /**
   * Returns one argument list per matching call, oldest first. The arguments are those passed in,
   * not copies, so an object changed later shows its change here.
   */
  callsOf(name: keyof ImClient): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /** Hands a message to the app as the real client does on receipt. */
  deliver(raw: RawImMessage, seq?: number): void {
    // Calls the handler directly, whatever online says and without filtering by seq, so a test can
    // deliver the same position twice.
    this.onMessage(raw, seq);
  }

  async getHuanxinToken(username?: string): Promise<ImCredentials> {
    this.calls.push({ name: 'getHuanxinToken', args: [username] });
    if (this.failCredentials) throw new Error('credentials refused');
    return { ...this.credentials };
  }

  async easemobLogin(accessToken: string, username: string): Promise<void> {
    this.calls.push({ name: 'easemobLogin', args: [accessToken, username] });
    // A refused login has already been logged, and leaves online as it was.
    if (this.failLogin) throw new Error('login refused');
    this.online = true;
  }

  resumeFrom(seq: number): void {
    // Only logged: the position has no effect on later deliveries.
    this.calls.push({ name: 'resumeFrom', args: [seq] });
  }

  close(): void {
    this.calls.push({ name: 'close', args: [] });
    this.online = false;
  }

  createChatObject(target: ChatTarget): void {
    this.calls.push({ name: 'createChatObject', args: [target] });
    this.target = target;
  }

  destoryChatObject(): void {
    this.calls.push({ name: 'destoryChatObject', args: [] });
    this.target = null;
  }

  /**
   * Ids count up only for accepted sends: the first gives fake-1, and a refusal after it uses no
   * number, so the next accepted one is fake-2.
   */
  private sent(type: 'TEXT' | 'IMAGE', body: Record<string, unknown>, from: string, to: string, diagId: string | number, patientId: string | number) {
    if (!this.online || this.failSend) return Promise.reject(new Error('send failed'));
    return Promise.resolve({
      from,
      to,
      msg_id: `fake-${this.nextId++}`,
      send_at: Date.now(),
      diag_id: diagId,
      patient_id: patientId,
      from_user_type: 3,
      message: { type, ...body },
    });
  }

  sendTxtMsg(text: string, from: string, to: string, diagId: string | number, patientId: string | number): Promise<unknown> {
    this.calls.push({ name: 'sendTxtMsg', args: [text, from, to, diagId, patientId] });
    return this.sent('TEXT', { msg: text }, from, to, diagId, patientId);
  }

  sendImgMsg(url: string, key: string, from: string, to: string, diagId: string | number, patientId: string | number): Promise<unknown> {
    // The key appears in the call log only; the resolved message carries just the url.
    this.calls.push({ name: 'sendImgMsg', args: [url, key, from, to, diagId, patientId] });
    return this.sent('IMAGE', { url }, from, to, diagId, patientId);
  }
}

export function createFakeImClient(onMessage: ImMessageHandler, opts?: FakeImOptions): FakeImClient {
  return new FakeImClient(onMessage, opts);
}

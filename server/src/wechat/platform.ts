// The WeChat platform's side, as the stand-in plays it: registered apps, test WeChat users, login codes and the
// per-login session keys. It shares nothing with the backend but what the real platform hands over: a login
// code goes to the app, and the backend trades it once for the session key (code2Session).
import { createCipheriv, randomBytes } from 'node:crypto';

export interface WechatApp {
  appId: string;
  name: string;
}

export interface WechatUser {
  nickname: string;
  /** The number bound to the WeChat account, 11 digits. */
  phone: string;
}

/** What code2Session answers: the session key, or the platform's error. */
export type SessionAnswer = { openid: string; session_key: string } | { errcode: number; errmsg: string };

/** The platform's own error codes for a code that cannot be traded. */
export const CODE_ERRORS = {
  invalid: { errcode: 40029, errmsg: 'invalid code' },
  used: { errcode: 40163, errmsg: 'code been used' },
  expired: { errcode: 40029, errmsg: 'code expired' },
  otherApp: { errcode: 40029, errmsg: 'invalid code for appid' },
} as const;

/** A login code is good for one trade within five minutes, as on the real platform. */
export const CODE_TTL_MS = 5 * 60_000;

export const TEST_USERS: readonly WechatUser[] = [
  { nickname: '微信用户·林', phone: '13800138000' },
  { nickname: '微信用户·周', phone: '13912345678' },
  { nickname: '微信用户·陈', phone: '15000001111' },
];

interface Login {
  appId: string;
  openid: string;
  sessionKey: string;
  issuedAt: number;
  used: boolean;
}

/** The phone-number record as the platform encrypts it for the app's backend. */
export interface PhoneRecord {
  phoneNumber: string;
  purePhoneNumber: string;
  countryCode: string;
  watermark: { appid: string; timestamp: number };
}

/** AES-128-CBC with PKCS#7 padding under the login's session key; every field base64. */
export function encryptPhoneRecord(sessionKey: string, record: PhoneRecord, iv = randomBytes(16)): { encryptedData: string; iv: string } {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]);
  return { encryptedData: data.toString('base64'), iv: iv.toString('base64') };
}

export class WechatStandIn {
  private readonly apps = new Map<string, WechatApp>();
  /** By login code. */
  private readonly logins = new Map<string, Login>();
  /** The device's handle on a login (what the WeChat client keeps), by ticket: which code it belongs to. */
  private readonly tickets = new Map<string, { code: string; answered: boolean }>();

  constructor(
    apps: readonly WechatApp[],
    private readonly now: () => number,
    readonly users: readonly WechatUser[] = TEST_USERS,
  ) {
    for (const a of apps) this.apps.set(a.appId, a);
  }

  /** The app this client runs: the first one registered. */
  hosted(): WechatApp {
    const first = this.apps.values().next();
    if (first.done) throw new Error('the WeChat stand-in hosts no app');
    return first.value;
  }

  /** wx.login: a fresh code with its own session key, and the device's ticket for the phone sheet. */
  login(appId: string): { code: string; ticket: string } | null {
    if (!this.apps.has(appId)) return null;
    this.sweep();
    const code = randomBytes(16).toString('hex');
    const ticket = randomBytes(16).toString('base64url');
    this.logins.set(code, {
      appId,
      openid: `o_${randomBytes(12).toString('base64url')}`,
      sessionKey: randomBytes(16).toString('base64'),
      issuedAt: this.now(),
      used: false,
    });
    this.tickets.set(ticket, { code, answered: false });
    return { code, ticket };
  }

  /** The app of a ticket's login, for the sheet's title; undefined for an unknown ticket. */
  appOfTicket(ticket: string): WechatApp | undefined {
    const t = this.tickets.get(ticket);
    const login = t && this.logins.get(t.code);
    return login && this.apps.get(login.appId);
  }

  /**
   * The user allowed the number: its record encrypted under the session key of the ticket's login. One answer per
   * login; null when the ticket is unknown or already answered.
   */
  sharePhone(ticket: string, phone: string): { encryptedData: string; iv: string } | null {
    const t = this.tickets.get(ticket);
    const login = t && !t.answered ? this.logins.get(t.code) : undefined;
    if (!t || !login) return null;
    t.answered = true;
    return encryptPhoneRecord(login.sessionKey, {
      phoneNumber: `+86${phone}`,
      purePhoneNumber: phone,
      countryCode: '86',
      watermark: { appid: login.appId, timestamp: Math.floor(this.now() / 1000) },
    });
  }

  /** code2Session: trades a login code of this app for its session key, once and within CODE_TTL_MS. */
  code2Session(appId: string, code: string): SessionAnswer {
    const login = this.logins.get(code);
    if (!login) return CODE_ERRORS.invalid;
    if (login.appId !== appId) return CODE_ERRORS.otherApp;
    if (login.used) return CODE_ERRORS.used;
    if (this.now() - login.issuedAt >= CODE_TTL_MS) return CODE_ERRORS.expired;
    login.used = true;
    return { openid: login.openid, session_key: login.sessionKey };
  }

  /** Logins long past their time are forgotten; a used or expired code keeps answering as such a while. */
  private sweep(): void {
    const before = this.now() - 12 * CODE_TTL_MS;
    for (const [code, l] of this.logins) {
      if (l.issuedAt >= before) continue;
      this.logins.delete(code);
      for (const [ticket, t] of this.tickets) if (t.code === code) this.tickets.delete(ticket);
    }
  }
}

// WeChat on the device: a login code for the backend and the phone-number authorisation.

/** The user's answer to the phone-number request. */
export type PhoneNumberAnswer = { ok: true; encryptedData: string; iv: string } | { ok: false; errMsg: string };

/** What WeChat reports when the user taps 拒绝. */
export const PHONE_DENY = 'getPhoneNumber:fail user deny';

export interface Wechat {
  /** Whether the app runs inside WeChat, so buttons may ask for the phone number in place (the login gate). */
  onGate(): boolean;
  /** A fresh one-time login code; rejects when WeChat cannot be reached. */
  login(): Promise<string>;
  /** Asks the user to share the number bound to WeChat, for the login of the last `login()`. Never rejects. */
  getPhoneNumber(): Promise<PhoneNumberAnswer>;
}

// WeChat for tests: hands out numbered codes, answers the phone-number request from a queue (refused when empty)
// and records what was asked.
import type { PhoneNumberAnswer, Wechat } from '../../contracts/wechat';
import { PHONE_DENY } from '../../contracts/wechat';

export interface FakeWechat extends Wechat {
  /** Whether the gate asks in place (the app runs inside WeChat). */
  inside: boolean;
  /** The next answers of getPhoneNumber, first first. */
  answers: PhoneNumberAnswer[];
  /** When set, login() rejects. */
  loginFails: boolean;
  readonly asked: Array<'login' | 'phone'>;
  /** Shorthand for a granted answer. */
  grant(encryptedData?: string, iv?: string): void;
}

export function createFakeWechat(): FakeWechat {
  let n = 0;
  const w: FakeWechat = {
    inside: false,
    answers: [],
    loginFails: false,
    asked: [],
    onGate: () => w.inside,
    login() {
      w.asked.push('login');
      if (w.loginFails) return Promise.reject(new Error('WeChat unreachable'));
      n += 1;
      return Promise.resolve(`wxcode-${n}`);
    },
    getPhoneNumber() {
      w.asked.push('phone');
      return Promise.resolve(w.answers.shift() ?? { ok: false, errMsg: PHONE_DENY });
    },
    grant(encryptedData = 'ENC', iv = 'IV') {
      w.answers.push({ ok: true, encryptedData, iv });
    },
  };
  return w;
}

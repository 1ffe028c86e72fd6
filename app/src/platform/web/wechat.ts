// WeChat in the browser: the stand-in's WeChat plays the phone's client. A login asks it for a code (and the
// client's own ticket on that login); the phone-number request lays its authorisation sheet over the app in a
// frame and waits for the sheet's answer, taken only from that frame and the stand-in's origin.
import type { PhoneNumberAnswer, Wechat } from '../../contracts/wechat';
import { PHONE_DENY } from '../../contracts/wechat';
import { openWechatSheet, type OpenSheet } from './wechatSheet';

/** The mark a WeChat-hosted browser carries in its user agent: inside it, buttons ask for the number in place. */
export const WECHAT_HOST_MARK = /\bWeChatHost\/\d/;

export interface WebWechatDeps {
  /** The backend's base URL; the stand-in's WeChat answers on the same server. */
  baseUrl: string;
  fetch?: typeof fetch;
  userAgent?: () => string;
  /** The page's own origin, where the sheet sends its answer. */
  selfOrigin?: () => string;
  openSheet?: OpenSheet;
}

export function createWebWechat(deps: WebWechatDeps): Wechat {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const base = deps.baseUrl.replace(/\/+$/, '');
  const openSheet = deps.openSheet ?? openWechatSheet;
  let ticket: string | null = null;

  return {
    onGate: () => WECHAT_HOST_MARK.test(deps.userAgent ? deps.userAgent() : navigator.userAgent),

    async login() {
      ticket = null;
      const res = await doFetch(`${base}/dev/wechat/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      if (!res.ok) throw new Error(`WeChat login answered ${res.status}`);
      const body = (await res.json()) as { code?: unknown; ticket?: unknown };
      if (typeof body.code !== 'string' || !body.code || typeof body.ticket !== 'string') throw new Error('WeChat login gave no code');
      ticket = body.ticket;
      return body.code;
    },

    async getPhoneNumber(): Promise<PhoneNumberAnswer> {
      // WeChat asks only within a login; without one there is nothing the backend could open.
      const t = ticket;
      if (!t) return { ok: false, errMsg: 'getPhoneNumber:fail no login' };
      ticket = null;
      const self = deps.selfOrigin ? deps.selfOrigin() : window.location.origin;
      const sheetOrigin = new URL(base + '/', self).origin;
      const url = `${base}/dev/wechat/sheet?ticket=${encodeURIComponent(t)}&origin=${encodeURIComponent(self)}`;
      const answer = await openSheet(url, sheetOrigin, t);
      if (answer && answer.ok === true && typeof answer.encryptedData === 'string' && typeof answer.iv === 'string' && answer.encryptedData && answer.iv) {
        return { ok: true, encryptedData: answer.encryptedData, iv: answer.iv };
      }
      return { ok: false, errMsg: typeof answer?.errMsg === 'string' ? answer.errMsg : PHONE_DENY };
    },
  };
}

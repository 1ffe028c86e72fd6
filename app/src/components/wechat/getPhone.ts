// The login gate's logic, apart from its view so both paths can be tested with fakes.
//
// Inside WeChat (the platform's `wechat.onGate()`), a guest's tap asks WeChat for the phone number in place and
// signs in with it; elsewhere it opens the login page over the current screen.
import type { HttpClient, RouteEntry, Utils } from '../../contracts';
import type { Navigator, Storage } from '../../contracts';
import type { PhoneNumberAnswer, Wechat } from '../../contracts/wechat';
import { req_login } from '../../common/api';

export const PHONE_DENIED = '您取消了授权';

export interface GateServices {
  platform: { storage: Storage; nav: Pick<Navigator, 'navigateTo'>; wechat: Wechat };
  $http: Pick<HttpClient, 'post'>;
  $zRoutesConfig: Readonly<Record<string, RouteEntry>>;
  utils: Pick<Utils, 'toast'>;
  store: { changeLoginState(v: boolean): void; IMLogin(username?: string): unknown };
}

export interface GateEvents {
  confirm: (e: { isLogin: boolean }) => void;
  loading: (on: boolean) => void;
}

interface LoginReply {
  token?: string;
  info?: { easemob_username?: string; [k: string]: unknown };
}

export function createGetPhone(s: GateServices, emit: { confirm: GateEvents['confirm']; loading: GateEvents['loading'] }) {
  const { wechat } = s.platform;
  let code: Promise<string> | undefined;
  /** A sheet or a sign-in is under way; another tap would ask WeChat twice. */
  let busy = false;

  const signedIn = () => s.platform.storage.get('isLogin') === true;

  /** Before the authorisation, and only for a guest: get a WeChat login code ('' when WeChat gives none). */
  function beforeAuthorise(): void {
    if (signedIn()) return;
    code = wechat.login().catch(() => '');
  }

  /** Handles WeChat's answer to the phone-number request. */
  async function onPhoneAnswer(answer: PhoneNumberAnswer): Promise<void> {
    if (!answer.ok) {
      s.utils.toast(PHONE_DENIED, 2000);
      return;
    }
    emit.loading(true);
    try {
      const res = await s.$http.post<LoginReply>(req_login, { iv: answer.iv, encryptedData: answer.encryptedData, code: (await code) ?? '' });
      if (String(res.code) === '200' && typeof res.data?.token === 'string' && res.data.token) {
        s.platform.storage.set('Authorization', res.data.token);
        s.platform.storage.set('_userInfo', res.data.info ?? {});
        s.store.changeLoginState(true);
        // Not awaited: the gate confirms without waiting for the chat login.
        void Promise.resolve(s.store.IMLogin(res.data.info?.easemob_username)).catch(() => undefined);
        emit.confirm({ isLogin: false });
      } else {
        s.utils.toast(res.msg || res.message || '登录失败，请稍后重试', 2000);
      }
    } catch {
      // The HTTP client has shown its toast.
    } finally {
      emit.loading(false);
    }
  }

  // Opened over the current page, not through the guard: the guard would put the login page in place of this
  // screen, and after signing in the patient would land on the page below it instead of coming back.
  const toLoginPage = () => s.platform.nav.navigateTo(s.$zRoutesConfig.login.path);

  /** A tap on the wrapped content. */
  async function tap(): Promise<void> {
    if (signedIn()) {
      emit.confirm({ isLogin: true });
      return;
    }
    if (!wechat.onGate()) return toLoginPage();
    if (busy) return;
    busy = true;
    try {
      beforeAuthorise();
      // WeChat out of reach gives no code: no sheet the backend could use, so the phone login is the way in.
      if (!(await code)) return await toLoginPage();
      await onPhoneAnswer(await wechat.getPhoneNumber());
    } finally {
      busy = false;
    }
  }

  return { tap, beforeAuthorise, onPhoneAnswer };
}

// The login gate's logic, apart from its view so both paths can be tested with fakes.
//
// The phone-number path needs WeChat's phone-number authorisation. The web build offers none:
// nobody provides PHONE_AUTH_KEY, so a guest's tap always opens the login page. A host that
// offers the authorisation provides a PhoneAuth under that key, and a guest's tap then asks
// WeChat for the number instead.
import type { InjectionKey } from 'vue';
import type { HttpClient, RouteEntry, Utils } from '../../contracts';
import type { Navigator, Storage } from '../../contracts';
import { req_login } from '../../common/api';

/** WeChat's answer to the phone-number request. */
export interface PhoneAnswer {
  errMsg: string;
  iv?: string;
  encryptedData?: string;
}

export interface PhoneAuth {
  /** A WeChat login code for the backend. */
  getLoginCode(): Promise<string>;
  /** Asks the user to hand over the phone number; resolves with the answer, refused or granted. */
  requestPhoneNumber(): Promise<PhoneAnswer>;
}

export const PHONE_AUTH_KEY: InjectionKey<PhoneAuth> = Symbol('phoneAuth');

export const PHONE_DENIED = '您取消了授权';

export interface GateServices {
  platform: { storage: Storage; nav: Pick<Navigator, 'navigateTo'> };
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

export function createGetPhone(s: GateServices, emit: { confirm: GateEvents['confirm']; loading: GateEvents['loading'] }, phoneAuth?: PhoneAuth | null) {
  let code: Promise<string> | undefined;

  const signedIn = () => s.platform.storage.get('isLogin') === true;

  /** Before the authorisation, and only for a guest: get a WeChat login code. */
  function beforeAuthorise(): void {
    if (!phoneAuth || signedIn()) return;
    code = phoneAuth.getLoginCode().catch(() => '');
  }

  /** Handles WeChat's answer. Anything but a granted answer counts as a refusal. */
  async function onPhoneAnswer(answer: PhoneAnswer): Promise<void> {
    if (!answer.iv || !answer.encryptedData) {
      s.utils.toast(PHONE_DENIED, 2000);
      return;
    }
    emit.loading(true);
    try {
      const res = await s.$http.post<LoginReply>(req_login, {
        iv: answer.iv,
        encryptedData: answer.encryptedData,
        code: (await code) ?? '',
      });
      if (String(res.code) === '200' && res.data?.token) {
        s.platform.storage.set('Authorization', res.data.token);
        s.platform.storage.set('_userInfo', res.data.info ?? {});
        s.store.changeLoginState(true);
        // Not awaited: the gate confirms without waiting for the chat login.
        void Promise.resolve(s.store.IMLogin(res.data.info?.easemob_username)).catch(() => undefined);
        emit.confirm({ isLogin: false });
      } else {
        const msg = res.msg || res.message;
        if (msg) s.utils.toast(msg, 2000);
      }
    } catch {
      // The HTTP client has shown its toast.
    } finally {
      emit.loading(false);
    }
  }

  /** A tap on the wrapped content. */
  async function tap(): Promise<void> {
    if (signedIn()) {
      emit.confirm({ isLogin: true });
      return;
    }
    if (phoneAuth) {
      beforeAuthorise();
      const answer = await phoneAuth.requestPhoneNumber().catch((): PhoneAnswer => ({ errMsg: 'getPhoneNumber:fail' }));
      await onPhoneAnswer(answer);
      return;
    }
    // Opened over the current page, not through the guard: the guard would put the login page in place of
    // this screen, and after signing in the patient would land on the page below it instead of coming back.
    await s.platform.nav.navigateTo(s.$zRoutesConfig.login.path);
  }

  return { tap, beforeAuthorise, onPhoneAnswer };
}

// WeChat login: WeChat hands over the phone number bound to the account, the backend signs in (or registers) its
// owner, and the screen goes back to where the patient was, opened afresh so it loads as the account.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../platform/types';
import { req_login } from '../../common/api';
import { objParseUrlAndParam } from '../../common/utils';

export const PHONE_DENIED = '您取消了授权';
export const WECHAT_UNREACHABLE = '无法连接微信，请稍后重试';
const HOST_ROUTE = 'pagesD/homePage/index';
const SELF_ROUTE = 'pagesA/wxlogin/wxlogin';
const LOGIN_ROUTE = 'pagesB/login/login';

interface LoginReply {
  token?: unknown;
  info?: { easemob_username?: unknown; [k: string]: unknown } | null;
}

export type AgreementRoute = 'regAgreement' | 'policy';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, $http, store, chat, $zRoutesConfig } = services;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  const go = (p: Promise<void>) => void p.catch(() => undefined);

  /** Where the patient came from: the tab host is launched afresh, any other page opens again on top. */
  function leave(below: PageInstance | undefined): void {
    const route = below ? below.route.replace(/^\/+/, '') : '';
    // Nothing to return to (or only a sign-in page): the tab host, so the patient lands somewhere sensible.
    if (!below || route === HOST_ROUTE || route === SELF_ROUTE || route === LOGIN_ROUTE) {
      go(platform.nav.reLaunch('/' + HOST_ROUTE));
      return;
    }
    // With its query: a doctor profile without its id would have nothing to show.
    go(platform.nav.navigateTo(objParseUrlAndParam('/' + route, below.options)));
  }

  const state = reactive({
    title: '登录',
    params: { iv: '', encryptedData: '', code: '' },
    loading: false,

    /** The WeChat button: a login code first, then the phone number. */
    async wxLogin(): Promise<void> {
      if (state.loading) return;
      state.loading = true;
      try {
        try {
          state.params.code = await platform.wechat.login();
        } catch {
          toast(WECHAT_UNREACHABLE);
          return;
        }
        const answer = await platform.wechat.getPhoneNumber();
        if (!answer.ok) {
          toast(PHONE_DENIED);
          return;
        }
        state.params.iv = answer.iv;
        state.params.encryptedData = answer.encryptedData;
        await state.signIn();
      } finally {
        state.loading = false;
      }
    },

    async signIn(): Promise<void> {
      const pages = platform.nav.getCurrentPages();
      const below = pages[pages.length - 2];
      try {
        const reply = await $http.post<LoginReply>(req_login, { ...state.params });
        if (Number(reply.code) !== 200) {
          toast(String(reply.msg ?? reply.message ?? '登录失败，请稍后重试'));
          return;
        }
        const data = reply.data ?? {};
        // A "success" without a token would leave a signed-in flag that every request contradicts.
        if (typeof data.token !== 'string' || data.token === '') {
          toast('登录失败，请稍后重试');
          return;
        }
        platform.storage.set('Authorization', data.token);
        platform.storage.set('_userInfo', data.info ?? {});
        store.changeLoginState(true);
        const imName = data.info?.easemob_username;
        void Promise.resolve(chat.IMLogin(typeof imName === 'string' ? imName : undefined)).catch(() => undefined);
        leave(below);
      } catch {
        // The HTTP client has shown its own toast; the screen stays.
      } finally {
        // A login code is good for one try only; the next tap fetches new ones.
        state.params = { iv: '', encryptedData: '', code: '' };
      }
    },

    /** The agreements open by direct navigation, so a guest reaches them past the guard. */
    toNavpage(name: AgreementRoute): void {
      go(platform.nav.navigateTo($zRoutesConfig[name].path));
    },
  });

  return state;
}

export type WxLoginModel = ReturnType<typeof createPage>;

// WeChat login: WeChat hands over the phone number bound to the account, the backend signs in (or registers) its
// owner, and the screen goes back to where the patient was, opened afresh so it loads as the account. Opened
// from the login page it carries that page's redirectUrl: the page the guard stopped comes first.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { req_login } from '../../common/api';
import { findRoute } from '../../common/router';
import { objParseUrlAndParam } from '../../common/utils';
import { parsePageUrl } from '../../platform/web/pageStack';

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

  /** The page the guard stopped, if it is a page of the table other than a sign-in screen, with its query. */
  function redirectTarget(): string | null {
    if (!state.redirect) return null;
    const { route: bare, query } = parsePageUrl(state.redirect);
    const entry = findRoute($zRoutesConfig, '/' + bare);
    if (!entry || entry.path === '/' + LOGIN_ROUTE || entry.path === '/' + SELF_ROUTE) return null;
    return objParseUrlAndParam(entry.path, { ...query, ...state.redirectQuery });
  }

  /** Where the patient came from: the tab host is launched afresh, any other page opens again on top. */
  function leave(below: PageInstance | undefined): void {
    const route = below ? below.route.replace(/^\/+/, '') : '';
    const nothingBelow = !below || route === SELF_ROUTE || route === LOGIN_ROUTE;
    const target = redirectTarget();
    if (target) {
      // The stopped page replaces this screen, so its back arrow leads to the page below; with nothing below
      // the tab host goes under it.
      if (target.split('?')[0] === '/' + HOST_ROUTE) go(platform.nav.reLaunch(target));
      else if (!nothingBelow) go(platform.nav.redirectTo(target));
      else {
        go(platform.nav.reLaunch('/' + HOST_ROUTE));
        go(platform.nav.navigateTo(target));
      }
      return;
    }
    // Nothing to return to (or only a sign-in page): the tab host, so the patient lands somewhere sensible.
    if (nothingBelow || route === HOST_ROUTE) {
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
    redirect: undefined as string | undefined,
    /** The rest of the query: the stopped page's own. */
    redirectQuery: {} as Query,

    onLoad(query: Query = {}): void {
      const { redirectUrl, ...rest } = query;
      if (redirectUrl !== undefined) {
        state.redirect = redirectUrl;
        state.redirectQuery = rest;
      }
    },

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

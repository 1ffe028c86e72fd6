// Phone and SMS-code login. Signs in, flips the login flag, starts the IM login and goes on to the page
// the guard stopped (its redirectUrl), else returns to the page below (or to a fresh tab host when there
// is nothing sensible to return to). Whatever it lands on loads after the sign-in, with the token.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { findRoute, LOGIN_PATH } from '../../common/router';
import { objParseUrlAndParam } from '../../common/utils';
import { parsePageUrl } from '../../platform/web/pageStack';

const CODE_LABEL = '获取验证码';
const COUNTDOWN_FROM = 60;
const LOGIN_ROUTE = 'pagesB/login/login';
const HOST_ROUTE = 'pagesD/homePage/index';
const WXLOGIN_PATH = '/pagesA/wxlogin/wxlogin';

/** Optional +86 / 0086 prefix, then 1, then 3–9, then nine digits; the whole text must match. */
const PHONE_RULE = /^(?:\+86|0086)?1[3-9]\d{9}$/;

export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && PHONE_RULE.test(text);
}

interface LoginReply {
  access_token?: unknown;
  info?: { easemob_username?: unknown; [k: string]: unknown } | null;
}

export type AgreementRoute = 'regAgreement' | 'policy';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, store, chat, $zRouter, $zRoutesConfig } = services;

  function toast(title: string, duration = 2000): void {
    platform.feedback.showToast({ title, icon: 'none', duration });
  }

  function stopTimer(): void {
    if (state.clear !== null) clearInterval(state.clear);
    state.clear = null;
  }

  const go = (p: Promise<void>) => void p.catch(() => undefined);

  /** The address the guard stopped: a page of the table other than this one, with the query it was asked with. */
  function redirectTarget(): string | null {
    if (!state.redirect) return null;
    const { route: bare, query } = parsePageUrl(state.redirect);
    const entry = findRoute($zRoutesConfig, '/' + bare);
    if (!entry || entry.path === LOGIN_PATH) return null;
    return objParseUrlAndParam(entry.path, { ...query, ...state.redirectQuery });
  }

  function leave(): void {
    const { nav } = platform;
    const pages = nav.getCurrentPages();
    const below = pages[pages.length - 2];
    const route = below ? below.route.replace(/^\/+/, '') : '';
    const nothingBelow = !below || route === LOGIN_ROUTE;
    const target = redirectTarget();
    if (target) {
      // Opened afresh now, so its first requests carry the token; a tab host goes under it when there was
      // nothing below, so its back arrow leads somewhere.
      if (target.split('?')[0] === '/' + HOST_ROUTE) go(nav.reLaunch(target));
      else if (!nothingBelow) go(nav.redirectTo(target));
      else {
        go(nav.reLaunch('/' + HOST_ROUTE));
        go(nav.navigateTo(target));
      }
      return;
    }
    if (nothingBelow || route === HOST_ROUTE) {
      go(nav.navigateTo('/' + HOST_ROUTE));
      return;
    }
    nav.navigateBack(1);
    // A page a guest had open loaded without an account: it opens again as the account. A page of a session
    // that ended keeps what was typed in it; only a first load that failed is asked again.
    if (state.openedAsGuest) go(nav.redirectTo(objParseUrlAndParam('/' + route, below.options)));
    else if (below.model.loadFailed === true && typeof below.model.reload === 'function') (below.model.reload as () => unknown)();
  }

  const state = reactive({
    loginParams: { username: '', password: '' },
    isMobile: false,
    countdown: CODE_LABEL as string | number,
    disabled: false,
    timestatus: false,
    clear: null as ReturnType<typeof setInterval> | null,
    /** true while the agreement tick is NOT ticked. */
    regYes: true,
    isAgree: true,
    loading: false,
    redirect: undefined as string | undefined,
    /** The rest of the query: the stopped page's own. */
    redirectQuery: {} as Query,
    /** No account was signed in when this page opened. */
    openedAsGuest: false,

    onLoad(query: Query = {}): void {
      state.openedAsGuest = !store.isLogin;
      const { redirectUrl, ...rest } = query;
      if (redirectUrl !== undefined) {
        state.redirect = redirectUrl;
        state.redirectQuery = rest;
      }
    },

    onUnload(): void {
      stopTimer();
    },

    inputPhone(text: string): void {
      state.loginParams.username = String(text ?? '');
      state.checkPhone();
    },

    inputCode(text: string): void {
      state.loginParams.password = String(text ?? '');
    },

    checkPhone(): void {
      const text = state.loginParams.username;
      if (text.length === 11) state.isMobile = isPhoneNumber(text);
    },

    countDown(): void {
      if (state.countdown !== 0) {
        state.countdown = Number(state.countdown) - 1;
        return;
      }
      state.disabled = false;
      state.timestatus = false;
      state.countdown = CODE_LABEL;
      stopTimer();
    },

    async getCaptcha(): Promise<void> {
      // The button is greyed while a request or a countdown runs; a second tap must not send again.
      if (state.disabled) return;
      if (!isPhoneNumber(state.loginParams.username)) {
        toast('请输入正确的手机号码');
        return;
      }
      state.disabled = true;
      try {
        await api.getVerifyCode({ username: state.loginParams.username });
      } catch {
        // The HTTP client has shown its own toast.
        state.disabled = false;
        return;
      }
      state.countdown = COUNTDOWN_FROM;
      state.timestatus = true;
      stopTimer();
      state.clear = setInterval(() => state.countDown(), 1000);
    },

    regYesFn(): void {
      state.regYes = !state.regYes;
    },

    checkBox(): void {
      state.isAgree = !state.isAgree;
    },

    toNavpage(name: AgreementRoute): void {
      void $zRouter.push({ route: $zRoutesConfig[name] }).catch(() => undefined);
    },

    toHome(): void {
      void $zRouter.redirectTo({ route: $zRoutesConfig.main, query: { currIndex: 1 } }).catch(() => undefined);
    },

    /** Inside WeChat the number can come from WeChat instead of a code. */
    get inWechat(): boolean {
      return platform.wechat.onGate();
    },

    /**
     * The WeChat login takes this page's place, by its path (it has no guest flag, so the guard would refuse a
     * guest), with the stopped page: it returns to the page below or goes on to that one as this page does.
     */
    toWxLogin(): void {
      const query = state.redirect === undefined ? {} : { redirectUrl: state.redirect, ...state.redirectQuery };
      go(platform.nav.redirectTo(objParseUrlAndParam(WXLOGIN_PATH, query)));
    },

    goBack(): void {
      platform.nav.navigateBack(1);
    },

    async handleLogin(): Promise<void> {
      if (state.loading) return;
      if (state.regYes) return toast('请您阅读并同意用户相关协议');
      if (!state.isAgree) return toast('请勾选并同意用户协议及隐私政策');
      if (!isPhoneNumber(state.loginParams.username)) return toast('请输入正确的手机号码');
      if (!String(state.loginParams.password ?? '').trim()) return toast('请输入正确的验证码');

      state.loading = true;
      try {
        const reply = await api.loginAuth<LoginReply>({
          username: state.loginParams.username,
          code: state.loginParams.password,
        });
        if (Number(reply.code) !== 200) {
          toast(String(reply.msg ?? reply.message ?? ''));
          return;
        }
        const data = reply.data ?? {};
        // A "success" without a token would leave a signed-in flag that every request contradicts.
        if (typeof data.access_token !== 'string' || data.access_token === '') {
          toast('登录失败，请稍后重试');
          return;
        }
        platform.storage.set('Authorization', data.access_token);
        platform.storage.set('_userInfo', data.info ?? {});
        store.changeLoginState(true);
        const imName = data.info?.easemob_username;
        void chat.IMLogin(typeof imName === 'string' ? imName : undefined);
        void Promise.resolve()
          .then(() => chat.getChatList())
          .catch(() => undefined);
        leave();
      } catch {
        // The HTTP client has shown its own toast; the fields keep their values.
      } finally {
        state.loading = false;
      }
    },
  });

  return state;
}

export type LoginModel = ReturnType<typeof createPage>;

// Phone and SMS-code login. Signs in, flips the login flag, starts the IM login and returns to
// the page below (or to a fresh tab host when there is nothing sensible to return to).
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';

const CODE_LABEL = '获取验证码';
const COUNTDOWN_FROM = 60;
const LOGIN_ROUTE = 'pagesB/login/login';
const HOST_ROUTE = 'pagesD/homePage/index';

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

  function leave(): void {
    const pages = platform.nav.getCurrentPages();
    const below = pages[pages.length - 2];
    const route = below ? below.route.replace(/^\/+/, '') : '';
    if (!below || route === LOGIN_ROUTE || route === HOST_ROUTE) {
      void platform.nav.navigateTo('/' + HOST_ROUTE);
    } else {
      platform.nav.navigateBack(1);
    }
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

    onLoad(query: Query = {}): void {
      // Kept for reference only: after login the page below decides where the user lands.
      if (query.redirectUrl !== undefined) state.redirect = query.redirectUrl;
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

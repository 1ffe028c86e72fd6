// Start of the app: settings, services, the launch sequence, then the entry page.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Button, Icon } from 'vant';
import 'vant/es/icon/style';
import 'vant/es/button/style';
import App from './App.vue';
import { loadConfig } from './config';
import { $zRoutesConfig, ENTRY_PAGE, resolvePage } from './pages';
import { createWebPlatform, createCallServiceHandle, createTencentImHandle } from './platform/web';
import { createUtils } from './common/utils';
import { createGuard, createRouter } from './common/router';
import { createHttp, fetchTransport, withEarlyReplies, type EarlyReply } from './common/request';
import { EARLY_KEY, EARLY_TTL_MS, PREVIEW_CLASS, SPLASH_DONE_ATTR } from './early/gate';
import { createApi } from './common/api';
import { createUploader } from './common/qiniuUpload';
import { createGraceChecker } from './common/graceChecker';
import { createSocketImClient } from './platform/im/socketClient';
import { CALL_HANDLES_KEY, createAppStore, startUp } from './store';
import { SERVICES_KEY, type AppConfig, type AppServices } from './services';
import NoThing from './components/no-thing.vue';
import KvLoading from './components/kv-loading.vue';
import LoadFailed from './components/load-failed.vue';
import NavBar from './components/nav-bar.vue';
import { registerServiceWorker } from './sw/register';
import { loadFeedback } from './platform/web/feedback';

let firstScreenDrawn: () => void = () => undefined;
/**
 * A little after the first screen has drawn and the files of the page have come in (a second after the draw at
 * the latest): what no first screen needs, the chat connection and the icon font, then does not share the
 * network with it.
 */
const afterFirstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve)).then(
  () =>
    new Promise<void>((resolve) => {
      const soon = () => setTimeout(resolve, 100);
      if (document.readyState === 'complete') return void soon();
      const latest = setTimeout(resolve, 1000);
      window.addEventListener(
        'load',
        () => {
          clearTimeout(latest);
          soon();
        },
        { once: true },
      );
    }),
);

/** The icon font, left out of the first screen's downloads (App.vue), asked for now; icons show once it is in. */
function loadIconFont() {
  const root = document.documentElement;
  const shown = () => root.classList.add('kv-icons');
  if (root.classList.contains('kv-icons')) return;
  if (!document.fonts?.load) return shown();
  document.fonts.load('1em vant-icon').then(shown, shown);
}

function hideSplash() {
  firstScreenDrawn();
  const splash = document.getElementById('kv-splash');
  if (!splash) return;
  // An early drawing of the first screen that comes now would only flash before the page it stands for.
  splash.setAttribute(SPLASH_DONE_ATTR, '');
  splash.style.opacity = '0';
  setTimeout(() => splash.remove(), 250);
}

function showFatal(message: string) {
  const box = document.getElementById('kv-splash') ?? document.body.appendChild(document.createElement('div'));
  box.id = 'kv-splash';
  box.style.opacity = '1';
  // Back to the plain splash, whatever the early script had drawn in it.
  box.setAttribute(SPLASH_DONE_ATTR, '');
  box.classList.remove(PREVIEW_CLASS);
  box.replaceChildren();
  const title = document.createElement('div');
  title.textContent = '应用启动失败';
  const detail = document.createElement('small');
  detail.textContent = message;
  const retry = document.createElement('button');
  retry.textContent = '重试';
  retry.style.cssText = 'margin-top:20px;padding:8px 28px;border:0;border-radius:18px;background:#fff;color:#0091FF;font-size:15px';
  retry.onclick = () => window.location.reload();
  box.append(title, detail, retry);
}

/**
 * The start's stylesheets, which index.html only fetches (so the splash paints without waiting), applied now;
 * resolves once they are in, so the app never draws unstyled. A stylesheet that fails leaves the app to draw.
 */
function applyStyles(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-kv-style]')];
  return Promise.all(
    links.map(
      (l) =>
        new Promise<void>((resolve) => {
          const sheet = document.createElement('link');
          sheet.rel = 'stylesheet';
          if (l.crossOrigin !== null) sheet.crossOrigin = l.crossOrigin;
          sheet.onload = sheet.onerror = () => resolve();
          sheet.href = l.href;
          l.after(sheet);
        }),
    ),
  ).then(() => undefined);
}

/** The address the browser was opened at, without the app's base path. */
function entryAddress(): string {
  const base = import.meta.env.BASE_URL.replace(/\/+$/, '');
  const path = window.location.pathname.startsWith(base) ? window.location.pathname.slice(base.length) : window.location.pathname;
  return path === '/' || path === '' || path === '/index.html' ? '' : path + window.location.search;
}

async function boot() {
  const styles = applyStyles();
  void afterFirstScreen.then(loadIconFont);
  // Toasts and dialogs are ready before a patient's first tap needs one; a failed fetch is tried again then.
  void afterFirstScreen.then(() => loadFeedback().catch(() => undefined));
  let config: AppConfig;
  try {
    config = await loadConfig(undefined, `${import.meta.env.BASE_URL}config.json`);
  } catch (err) {
    showFatal(err instanceof Error ? err.message : String(err));
    return;
  }

  // Page models are built with the services, which need the navigator first; pages open only after both exist.
  const platform = createWebPlatform({ resolvePage, getServices: () => services, baseUrl: config.baseUrl });
  const utils = createUtils(platform);
  // The store is made below; a session can only end on a reply, long after both exist.
  // The first screen's replies may already be on their way (index.html started them).
  const early = (window as unknown as Record<string, EarlyReply[] | undefined>)[EARLY_KEY];
  const transport = withEarlyReplies(fetchTransport, early, EARLY_TTL_MS);
  const $http = createHttp({ platform, config, utils, transport, onSessionEnd: () => root.changeLoginState(false) });
  const api = createApi($http);
  const pinia = createPinia();
  const { root, chat } = createAppStore({
    pinia,
    platform,
    api,
    $http,
    createImClient: (onMessage) => {
      const client = createSocketImClient({ http: $http, imUrl: config.imUrl, onMessage, storage: platform.storage });
      // The sign-in and the connection (and its library) wait for the first screen; what arrives meanwhile is
      // replayed to the connection.
      const login = client.easemobLogin.bind(client);
      const credentials = client.getHuanxinToken.bind(client);
      client.easemobLogin = async (accessToken, username) => {
        await afterFirstScreen;
        return login(accessToken, username);
      };
      client.getHuanxinToken = async (username) => {
        await afterFirstScreen;
        return credentials(username);
      };
      return client;
    },
  });
  const $zRouter = createRouter(platform.nav);
  $zRouter.beforeEach(createGuard({ nav: platform.nav, storage: platform.storage, routes: $zRoutesConfig, isLogin: () => root.isLogin }));
  const services: AppServices = {
    platform,
    config,
    $http,
    api,
    $zRouter,
    $zRoutesConfig,
    $qiniuUpload: createUploader({ config }),
    $zGraceChecker: createGraceChecker(),
    store: root,
    chat,
    utils,
  };

  const handles = startUp({
    root,
    system: platform.system,
    tencentImAppId: config.tencentImAppId,
    createTencentIm: createTencentImHandle,
    createCallService: createCallServiceHandle,
  });

  const app = createApp(App, { nav: platform.nav, onRendered: hideSplash });
  app.use(pinia);
  app.provide(SERVICES_KEY, services);
  app.provide(CALL_HANDLES_KEY, handles);
  app.component('NoThing', NoThing); // <no-thing> in templates
  app.component('KvLoading', KvLoading); // <kv-loading>
  // Drawn by nearly every first screen (icons with their badges, buttons, the title bar, the failed-load notice):
  // they come with the start, where chunks of their own would cost each first screen up to six more requests of a
  // kilobyte or so, a round trip each on a connection that sends one at a time. Pages import them as they are.
  app.use(Icon).use(Button);
  app.component('LoadFailed', LoadFailed).component('NavBar', NavBar);
  await styles;
  app.mount('#app');
  // Only the build has a worker; in development every file changes under it.
  if (import.meta.env.PROD) registerServiceWorker(import.meta.env.BASE_URL);

  const entry = entryAddress();
  try {
    await platform.nav.reLaunch(entry ? `/${ENTRY_PAGE}?entry=${encodeURIComponent(entry)}` : `/${ENTRY_PAGE}`);
  } catch (err) {
    showFatal(err instanceof Error ? err.message : String(err));
  }
}

void boot();

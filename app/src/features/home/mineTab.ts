// The mine tab: who is signed in, the account's shortcuts and tools, and the logout. The tab host
// and the standalone page `myown` both build it from this factory.
import { computed, reactive } from 'vue';
import type { NavTarget } from '../../contracts';
import type { HomeServices } from './homeServices';
import { maskMobile } from '../../common/utils/mask';

export interface UserInfo {
  head_portrait?: string;
  nickname?: string;
  mobile?: string;
  [k: string]: unknown;
}

export type MineIconName =
  | 'waiting'
  | 'ongoing'
  | 'review'
  | 'all'
  | 'prescription'
  | 'order'
  | 'patient'
  | 'doctor'
  | 'evaluate'
  | 'address'
  | 'poster';

/** A tappable entry: through the guard by route name, or by direct navigation to a literal path. */
export interface MineEntry {
  text: string;
  icon?: MineIconName;
  route?: string;
  query?: NavTarget['query'];
  url?: string;
}

export const SHORTCUTS: readonly MineEntry[] = [
  { text: '待接诊', icon: 'waiting', route: 'diagnosisList', query: { status: 1 } },
  { text: '接诊中', icon: 'ongoing', route: 'diagnosisList', query: { status: 2 } },
  { text: '待评价', icon: 'review', route: 'diagnosisList', query: { status: 4 } },
  { text: '全部问诊', icon: 'all', route: 'diagnosisList', query: { status: '' } },
];

export const TOOLS: readonly MineEntry[] = [
  { text: '电子处方', icon: 'prescription', route: 'myPrescription' },
  { text: '我的订单', icon: 'order', route: 'myOrder', query: { order_status: 999 } },
  { text: '我的就诊人', icon: 'patient', route: 'patientList' },
  { text: '我的医生', icon: 'doctor', route: 'userCollection' },
  { text: '我的评价', icon: 'evaluate', route: 'userEvaluate' },
  { text: '地址管理', icon: 'address', route: 'addressList' },
  // The poster is for guests too, so it skips the guard.
  { text: '分享海报', icon: 'poster', url: '/pagesB/sharePoster/sharePoster' },
];

const HTTP_URL = /^https?:\/\//i;

/** 医生入驻: the doctor-recruitment page when one is set, else the app's own screen. */
export function settleInEntry(settleInUrl: string): MineEntry {
  return settleInUrl ? { text: '医生入驻', route: 'webView', query: { url: settleInUrl } } : { text: '医生入驻', route: 'settleIn' };
}

/** A profile picture may be a web address or an upload key ("/name"); anything else shows the default. */
export function avatarUrl(picture: unknown, qiniuUrl: string): string {
  if (typeof picture !== 'string' || picture === '') return '';
  if (HTTP_URL.test(picture)) return picture;
  if (picture.startsWith('/') && !picture.startsWith('//')) return qiniuUrl + picture;
  return '';
}

function readUserInfo(services: HomeServices): UserInfo {
  const stored = services.platform.storage.get<UserInfo>('_userInfo');
  return stored && typeof stored === 'object' ? { ...stored } : {};
}

export function createMineTab(services: HomeServices) {
  const { platform, api, store, chat, config, $zRouter, $zRoutesConfig } = services;

  function push(target: NavTarget): void {
    void $zRouter.push(target).catch(() => undefined);
  }

  const state = reactive({
    title: '我的',
    userInfo: readUserInfo(services),
    isLogin: computed(() => !!store.isLogin),
    avatar: computed((): string => avatarUrl(state.userInfo.head_portrait, config.qiniuUrl)),
    /** The number as the card shows it: someone glancing at the screen learns only its ends. */
    mobileText: computed((): string => maskMobile(state.userInfo.mobile)),
    shortcuts: SHORTCUTS,
    tools: TOOLS,
    menu: [
      { text: '客服中心', route: 'service' },
      { text: '意见反馈', route: 'issue' },
      settleInEntry(config.settleInUrl),
      { text: '关于我们', route: 'about' },
    ] as readonly MineEntry[],

    /** Re-reads the stored profile, so a login or profile change made elsewhere shows at once. */
    refreshUser(): void {
      state.userInfo = readUserInfo(services);
    },

    /** The host's visible tab changed. */
    onCurrent(current: number | string): void {
      if (Number(current) === 2) state.refreshUser();
    },

    /** The host's pull-down counter changed; this tab has nothing to reload. */
    onPulldown(current: number | string): void {
      if (Number(current) === 2) platform.nav.stopPullDownRefresh();
    },

    toLogin(): void {
      push({ route: $zRoutesConfig.login });
    },

    open(entry: MineEntry): void {
      if (entry.url) {
        void platform.nav.navigateTo(entry.url).catch(() => undefined);
        return;
      }
      if (!entry.route) return;
      if (entry.route === 'webView') {
        // Only a web address may reach the web view; a misconfigured setting opens nothing.
        const url = entry.query?.url;
        if (typeof url !== 'string' || !HTTP_URL.test(url)) return;
      }
      push(entry.query ? { route: $zRoutesConfig[entry.route], query: entry.query } : { route: $zRoutesConfig[entry.route] });
    },

    async logout(): Promise<void> {
      const ok = await platform.feedback.showModal({ title: '温馨提示', content: '是否确定退出登录？', showCancel: true });
      if (!ok) return;
      let reply;
      try {
        reply = await api.loginOut();
      } catch {
        platform.feedback.showToast({ title: '网络错误请稍后重试', icon: 'none', duration: 2000, mask: true });
        return;
      }
      if (Number(reply?.code) !== 200) return;
      const homePage = platform.storage.get('homePage');
      store.changeLoginState(false);
      chat.resetChatList();
      platform.storage.clear();
      if (homePage !== '' && homePage !== null && homePage !== undefined) platform.storage.set('homePage', homePage);
      platform.storage.set('personInfo', true);
      void Promise.resolve()
        .then(() => chat.IMLogout())
        .catch(() => undefined);
      void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 1 } }).catch(() => undefined);
    },
  });

  return state;
}

export type MineTabModel = ReturnType<typeof createMineTab>;

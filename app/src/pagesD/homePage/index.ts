// The tab host: messages, home and mine tabs, the home form chosen from the account's home type,
// and the update offer checked at every opening. The health-butler home is only ever shown to a member
// of that service, as the home data says; everyone else keeps the general home.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { totalUnread } from '../../store/modules/chat';
import { createMineTab } from '../../features/home/mineTab';
import { createGeneralHome } from '../../features/home/index1';
import { installOffer, UPDATE_TIPS } from '../../features/appUpdate/appUpdate';
import type { ButlerRecord } from '../../features/chat/conversations/messagesTab';

export { UPDATE_TIPS };
const LOGIN_PATH = '/pagesB/login/login';
/** Tab bar height in layout units (750 units = the window's width). */
const TAB_BAR_UNITS = 98;

export interface HomeInfo {
  user_type?: number | string;
  butler?: ButlerRecord | null;
  [k: string]: unknown;
}

/** The stored home form that asks for the health-butler home. */
const BUTLER_HOME = 1;

/** A member of the health-butler service: the backend gives the butler home as the home type, or a butler record. */
export function isButlerMember(info: HomeInfo): boolean {
  if (Number(info.user_type) === BUTLER_HOME) return true;
  const b = info.butler;
  return !!b && typeof b === 'object' && !Array.isArray(b) && Object.keys(b).length > 0;
}

interface VersionReply {
  version?: number | string;
  url?: unknown;
  sha256?: unknown;
}

export interface TabTap {
  /** false when the user has just signed in through the tab's login gate. */
  isLogin: boolean;
  index: number;
}

function tabIndex(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return n === 0 || n === 1 || n === 2 ? n : null;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, store, chat, config } = services;

  function toast(title: string, duration: number): void {
    platform.feedback.showToast({ title, icon: 'none', duration });
  }

  /** Set by the first home reply; later failures keep what it chose. */
  let homeLoaded = false;

  const state = reactive({
    currentTabIndex: 1,
    homeType: 99,
    homeInfo: {} as HomeInfo,
    /** The first home request failed: the home tab shows the failure and its retry, not a guessed home form. */
    loadFailed: false,
    /** The last home reply names a member of the health-butler service. */
    member: false,
    options: undefined as Query | undefined,
    version: '' as number | '',
    newVersion: false,
    pulldown: 0,
    updateTips: UPDATE_TIPS,
    /** The update dialog is open. */
    showUpdate: false,
    /** Where the offered package is and the digest it must have, from the version reply. */
    updatePackage: { url: '', sha256: '' },
    mine: createMineTab(services),
    // Built here rather than by its view, so one retry reloads the home data and the general home together.
    general: createGeneralHome(services, {
      changeHomeType: (type): void => {
        state.changeHomeType(type);
      },
    }),
    unreadTotal: computed(() => totalUnread(chat.msgChatList)),
    safeHeight: computed(() => {
      const width = store.deviceInfo?.windowWidth || 375;
      return (Number(store.safeBarHeight) || 0) + (TAB_BAR_UNITS * width) / 750;
    }),

    async onLoad(query: Query = {}): Promise<void> {
      state.version = platform.system.getVersionCode();
      const versionCheck = state.checkVersion();
      state.options = query;
      const index = tabIndex(query.currIndex);
      if (index !== null) state.currentTabIndex = index;
      // Always asked: a stored butler home counts only when the reply shows the account is a member.
      await state.getHomeData();
      await versionCheck;
    },

    onPullDownRefresh(): void {
      state.pulldown += 1;
      if (state.loadFailed) void state.reload();
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.getHomeData();
    },

    /** The home tab's retry: whatever of its first load failed is asked again. */
    async reloadHome(): Promise<void> {
      const again: Promise<void>[] = [];
      if (state.loadFailed) again.push(state.reload());
      if (state.general.loadFailed) again.push(state.general.reload());
      await Promise.all(again);
    },

    async checkVersion(): Promise<void> {
      let reply;
      try {
        reply = await api.getVersion<VersionReply>();
      } catch {
        if (!store.isLogin) void platform.nav.navigateTo(LOGIN_PATH).catch(() => undefined);
        return;
      }
      const data = reply?.data;
      const newest = Number(data?.version);
      if (!Number.isFinite(newest) || !(newest > Number(state.version))) return;
      state.updatePackage = {
        url: typeof data?.url === 'string' ? data.url : '',
        sha256: typeof data?.sha256 === 'string' ? data.sha256 : '',
      };
      state.newVersion = true;
      state.showUpdate = true;
    },

    async getHomeData(): Promise<void> {
      const q = state.options ?? {};
      const fromQr = String(q.homeType) === '1' || q.from === 'qrcode';
      try {
        const reply = fromQr ? await api.homePage<HomeInfo>({ from: 'qrcode' }) : await api.homePage<HomeInfo>();
        if (Number(reply.code) === 200) {
          const data = reply.data && typeof reply.data === 'object' ? reply.data : {};
          state.homeInfo = data;
          state.member = isButlerMember(data);
          const stored = Number(platform.storage.get('homePage')) === BUTLER_HOME;
          // A stored butler home that no membership backs (left by an order screen, or by an earlier account)
          // would hide the general home and the shop for good.
          if (stored && !state.member) platform.storage.remove('homePage');
          const type = stored && state.member ? BUTLER_HOME : Number(data.user_type);
          if (Number.isFinite(type)) state.homeType = type;
          homeLoaded = true;
          state.loadFailed = false;
        } else {
          toast(String(reply.message ?? reply.msg ?? ''), 2000);
          if (!homeLoaded) state.loadFailed = true;
        }
      } catch {
        // The HTTP client has shown its toast; the previous home form stays, and before any the failure shows.
        if (!homeLoaded) state.loadFailed = true;
      } finally {
        platform.nav.stopPullDownRefresh();
      }
    },

    onTabTap(tap: TabTap): void {
      if (tap.isLogin === false) void state.getHomeData();
      const index = tabIndex(tap.index);
      if (index !== null) state.currentTabIndex = index;
    },

    /** Only a member is switched to the butler home; a banner link cannot take anyone else's general home away. */
    changeHomeType(type: number | string): void {
      const t = Number(type);
      if (!Number.isFinite(t) || (t === BUTLER_HOME && !state.member)) return;
      state.homeType = t;
    },

    closeUpdate(): void {
      state.showUpdate = false;
    },

    async confirmUpdate(): Promise<void> {
      state.showUpdate = false;
      await installOffer({ platform, config }, state.updatePackage);
    },
  });

  return state;
}

export type TabHostModel = ReturnType<typeof createPage>;

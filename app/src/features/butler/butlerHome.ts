// The health-butler home: the member's butler doctor, four services, the team and the health file, three disease
// topics, and three overlays (binding confirmation, health-file reminder, promotion). Every service that needs the
// member's rights checks them before it opens anything.
import { reactive } from 'vue';
import type { NavTarget, RouteEntry } from '../../contracts';
import type { HomeServices } from '../home/homeServices';
import type { Banner } from '../home/index1';
import { checkAppPath, checkWebUrl } from '../../common/utils/safeLink';
import { objParseUrlAndParam } from '../../common/utils';
import {
  awaitsBinding,
  butlerOf,
  butlerQuery,
  hasSurvey,
  healthFileOf,
  isRecord,
  NO_RIGHTS,
  rightsClosed,
  webAddressOf,
  type Butler,
} from './butler';
import { firstLoad } from '../screen/firstLoad';

export const DOUBLE_TAP_MS = 500;
/** The promotion opens a moment after the screen filled, so it never flashes before the content. */
export const PROMOTION_DELAY_MS = 100;
export const NO_SURVEY = '还未填写智能问诊问卷调查';
export const NO_HEALTH_FILE = '医生未配置健康档案';
export const BOUND = '绑定成功';

export interface HomeData {
  user_type?: number | string;
  carousel?: unknown;
  butler?: unknown;
  top_carousel?: unknown;
  [k: string]: unknown;
}

export interface ButlerHomeEvents {
  /** Asks the tab host to switch the home form (0 = the general home). */
  changeHomeType(type: number): void;
}

/** What the login gate reports: false when the user has just signed in through it. */
export interface GateReport {
  isLogin: boolean;
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : []);

export function createButlerHome(services: HomeServices, events: ButlerHomeEvents) {
  const { platform, api, utils, $zRouter, $zRoutesConfig } = services;
  let lastBannerTap = 0;
  let promotionTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once the screen was filled, from the host's data or a reply; until then a failure has nothing to show. */
  let filled = false;

  function push(target: NavTarget): void {
    void $zRouter.push(target).catch(() => undefined);
  }

  function toast(title: string, duration = 2000): void {
    utils.toast(title, duration);
  }

  /** A link that is an app page path (only pages of the table) opens directly; anything else is ignored. */
  function openAppPath(link: unknown): void {
    const page = checkAppPath(link);
    if (page) void platform.nav.navigateTo(objParseUrlAndParam(page.path, page.query)).catch(() => undefined);
  }

  function openWeb(link: unknown): void {
    const url = checkWebUrl(webAddressOf(link));
    if (url) push({ route: $zRoutesConfig.webView, query: { url } });
  }

  function linkSwitchesHome(link: unknown): boolean {
    return typeof link === 'string' && link.includes('version');
  }

  function fill(data: HomeData, withPromotion: boolean): void {
    state.bannerList = list<Banner>(data.carousel);
    if (state.bannerCurrentIndex >= state.bannerList.length) state.bannerCurrentIndex = 0;
    state.top_carousel = list<Banner>(data.top_carousel);
    const butler = butlerOf(data.butler);
    state.butler = butler ?? {};
    filled = true;
    state.loadFailed = false;
    // A reply without a butler record opens none of the overlays.
    if (!butler) return;
    if (withPromotion && state.top_carousel.length) {
      if (promotionTimer) clearTimeout(promotionTimer);
      promotionTimer = setTimeout(() => {
        promotionTimer = null;
        state.topCarouselShow = true;
      }, PROMOTION_DELAY_MS);
    }
    if (awaitsBinding(butler)) state.showInterest = true;
    if (healthFileOf(butler) === '2') state.isHealthShow = true;
  }

  /** After a sign-in through the gate, the rights are those of the account now signed in. */
  async function afterGate(e: GateReport | undefined): Promise<void> {
    if (e && e.isLogin === false) await state.load(false);
  }

  const state = reactive({
    loading: true,
    /** The first load failed and nothing was shown: the failure and its retry instead of an empty home. */
    loadFailed: false,
    bannerList: [] as Banner[],
    bannerCurrentIndex: 0,
    butler: {} as Butler,
    top_carousel: [{ cover: '' }] as Banner[],
    topCarouselShow: false,
    showInterest: false,
    isHealthShow: false,

    /** The host's home data when the screen is created (Part of the host's reply: no request of its own). */
    init(pageInfo: HomeData | null | undefined): void {
      if (!pageInfo || pageInfo.user_type === undefined || Number(pageInfo.user_type) === 0) return;
      fill(pageInfo, true);
      state.loading = false;
      platform.nav.stopPullDownRefresh();
    },

    async load(withPromotion = true): Promise<void> {
      await firstLoad(state, {
        request: () => api.homePage<HomeData>(),
        accept: (reply) => fill(isRecord(reply.data) ? (reply.data as HomeData) : {}, withPromotion),
        shown: () => filled,
        refused: (reply) => toast(String(reply.message ?? reply.msg ?? '')),
        settled: () => platform.nav.stopPullDownRefresh(),
      });
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      state.loading = true;
      return state.load();
    },

    onPulldown(current: number | string): Promise<void> | void {
      if (Number(current) === 1) return state.load();
    },

    /** Services opened by route: the rights rule (the video consultation is open before the binding). */
    async openByRights(route: RouteEntry, e?: GateReport): Promise<void> {
      await afterGate(e);
      const butler = butlerOf(state.butler);
      if (route !== $zRoutesConfig.videoDiagPage && rightsClosed(butler)) {
        toast(NO_RIGHTS);
        return;
      }
      push({ route, query: butlerQuery(butler) });
    },

    openRights(e?: GateReport): Promise<void> {
      return state.openByRights($zRoutesConfig.newHealthButler, e);
    },

    openVideo(e?: GateReport): Promise<void> {
      return state.openByRights($zRoutesConfig.videoDiagPage, e);
    },

    openTeam(e?: GateReport): Promise<void> {
      return state.openByRights($zRoutesConfig.doctorTeam, e);
    },

    async openQuick(e?: GateReport): Promise<void> {
      await afterGate(e);
      const butler = butlerOf(state.butler);
      if (rightsClosed(butler)) toast(NO_RIGHTS);
      else if (!hasSurvey(butler)) toast(NO_SURVEY);
      else {
        const id = String(butler?.doctors_id ?? '');
        if (id) void platform.nav.navigateTo(objParseUrlAndParam('/pagesB/doctorIntro/doctorIntro', { id })).catch(() => undefined);
      }
    },

    openShop(): void {
      push({ route: $zRoutesConfig.shoppingMall, query: {} });
    },

    /** The health-file rule; a guest or a member without a butler record has no file to complete. */
    openHealthFile(): void {
      const butler = butlerOf(state.butler);
      state.isHealthShow = false;
      if (!butler) {
        toast(NO_RIGHTS);
        return;
      }
      const kind = healthFileOf(butler);
      const patId = String(butler.pat_id ?? '');
      if (kind === '1') toast(NO_HEALTH_FILE);
      else if (kind === '2') {
        void platform.nav
          .navigateTo(objParseUrlAndParam('/pagesD/helthFileList/helthFileList', { pat_id: patId, doc_id: String(butler.doctors_id ?? '') }))
          .catch(() => undefined);
      } else {
        void platform.nav
          .navigateTo(objParseUrlAndParam('/pagesB/healthFileDetailNew/healthFileDetailNew', { pat_id: patId, id: String(butler.question_id ?? '') }))
          .catch(() => undefined);
      }
    },

    openTopic(pageType: 'drug1' | 'drug2' | 'drug3'): void {
      push({ route: $zRoutesConfig.drugPage, query: { ...butlerQuery(butlerOf(state.butler)), pageType } });
    },

    async confirmBinding(): Promise<void> {
      state.loading = true;
      try {
        const reply = await api.setConfirm();
        if (Number(reply.code) === 200) {
          toast(BOUND, 2000);
          state.butler = { ...state.butler, confirm_status: 1 };
        } else {
          toast(String(reply.msg ?? reply.message ?? ''));
        }
        state.showInterest = false;
      } catch {
        // Nothing was confirmed: the overlay stays for another try.
      } finally {
        state.loading = false;
      }
    },

    closeInterest(): void {
      state.showInterest = false;
    },

    closeHealthReminder(): void {
      state.isHealthShow = false;
    },

    // One overlay at a time, the binding first: a reminder or a promotion laid over it would hide what the member
    // has to answer.
    get healthReminderShown(): boolean {
      return state.isHealthShow && !state.showInterest && healthFileOf(butlerOf(state.butler)) === '2';
    },

    /** The promotion shows only without a newer app version to offer, and only beside health files "1" and "3". */
    promotionShown(newVersion: boolean): boolean {
      const kind = healthFileOf(butlerOf(state.butler));
      return !newVersion && state.topCarouselShow && !state.showInterest && (kind === '1' || kind === '3');
    },

    closePromotion(): void {
      state.topCarouselShow = false;
    },

    onBannerChange(index: number): void {
      state.bannerCurrentIndex = index;
    },

    tapBanner(now: number = Date.now()): void {
      const banner = state.bannerList[state.bannerCurrentIndex];
      const double = lastBannerTap !== 0 && now - lastBannerTap < DOUBLE_TAP_MS;
      lastBannerTap = now;
      if (!banner) return;
      if (double) {
        if (linkSwitchesHome(banner.link)) events.changeHomeType(0);
        else openAppPath(banner.link);
      } else if (Number(banner.type) === 2) {
        openWeb(banner.link);
      }
    },

    /** The promotion's action picture: its first record's link; the overlay closes behind it. */
    tapPromotion(): void {
      const promo = state.top_carousel[0];
      state.topCarouselShow = false;
      if (!promo) return;
      const type = Number(promo.type);
      if (type === 1) {
        if (linkSwitchesHome(promo.link)) events.changeHomeType(0);
        else openAppPath(promo.link);
      } else if (type === 2) {
        openWeb(promo.link);
      }
    },

    dispose(): void {
      if (promotionTimer) clearTimeout(promotionTimer);
      promotionTimer = null;
    },
  });

  return state;
}

export type ButlerHomeModel = ReturnType<typeof createButlerHome>;

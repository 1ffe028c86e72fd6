// The general home: search entry, the two cards, hot departments, banners, common diseases and
// recommended doctors, all from GET /papi/index.
import { reactive } from 'vue';
import type { NavTarget } from '../../contracts';
import type { HomeServices } from './homeServices';
import { checkLink } from '../../common/utils/safeLink';
import { objParseUrlAndParam } from '../../common/utils';
import { cleanOrganization, type DoctorSummary } from '../../components/doctorCard/doctorCard';
import { firstLoad } from '../screen/firstLoad';

export const DOUBLE_TAP_MS = 500;

export interface HotDepartment {
  depart_id: number | string;
  depart_name: string;
  icon?: string;
}

export interface Banner {
  id?: number | string;
  cover: string;
  type?: number | string;
  link?: string;
}

interface IndexReply {
  shoppingSwitch?: unknown;
  depart?: HotDepartment[];
  doctors?: DoctorSummary[];
  shop_link?: unknown;
  carousel?: Banner[];
  three_carousel?: Banner[];
  top_carousel?: Banner[];
}

export interface GeneralHomeEvents {
  /** Asks the tab host to switch the home form (1 = the health-butler home). */
  changeHomeType(type: number): void;
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export function createGeneralHome(services: HomeServices, events: GeneralHomeEvents) {
  const { platform, api, store, utils, $zRouter, $zRoutesConfig } = services;
  /** Time of the previous banner tap; none before the first. */
  let lastBannerTap: number | null = null;

  function push(target: NavTarget): void {
    void $zRouter.push(target).catch(() => undefined);
  }

  /** Backend links: http(s) addresses open the web page screen, page-table paths open directly, the rest is ignored. */
  function followLink(link: unknown): void {
    const safe = checkLink(link);
    if (!safe) return;
    if (safe.kind === 'web') push({ route: $zRoutesConfig.webView, query: { url: safe.url } });
    else void platform.nav.navigateTo(objParseUrlAndParam(safe.path, safe.query)).catch(() => undefined);
  }

  function typeOneLink(link: unknown): void {
    if (typeof link === 'string' && link.includes('version')) events.changeHomeType(1);
    else followLink(link);
  }

  /** Set by the first reply that filled the screen; until then a failure has nothing to fall back on. */
  let loaded = false;

  const state = reactive({
    loading: true,
    /** The first load failed: the screen shows the failure with its retry instead of empty blocks. */
    loadFailed: false,
    shoppingSwitch: false,
    deptList: [] as HotDepartment[],
    doctorList: [] as DoctorSummary[],
    shop_link: '',
    bannerList: [] as Banner[],
    bannerCurrentIndex: 0,
    threeCarousel: [{ cover: '' }, { cover: '' }, { cover: '' }] as Banner[],
    top_carousel: [{ cover: '' }] as Banner[],

    async load(): Promise<void> {
      void Promise.resolve(store.getDepartSymList()).catch(() => undefined);
      await firstLoad(state, {
        request: () => api.reqIndexData<IndexReply>(),
        accept: (reply) => {
          const data = reply.data ?? {};
          state.shoppingSwitch = data.shoppingSwitch === true || Number(data.shoppingSwitch) === 1;
          state.deptList = list<HotDepartment>(data.depart);
          state.doctorList = cleanOrganization(list<DoctorSummary>(data.doctors));
          state.shop_link = typeof data.shop_link === 'string' ? data.shop_link : '';
          state.bannerList = list<Banner>(data.carousel);
          state.threeCarousel = list<Banner>(data.three_carousel);
          state.top_carousel = list<Banner>(data.top_carousel);
          if (state.bannerCurrentIndex >= state.bannerList.length) state.bannerCurrentIndex = 0;
          platform.storage.set('url', state.shop_link);
          loaded = true;
        },
        shown: () => loaded,
        refused: (reply) => utils.toast(String(reply.message ?? reply.msg ?? ''), 2000),
        settled: () => platform.nav.stopPullDownRefresh(),
      });
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      state.loading = true;
      return state.load();
    },

    /** The host's pull-down counter changed: reload only while this tab is the visible one. */
    onPulldown(current: number): Promise<void> | void {
      if (Number(current) === 1) return state.load();
    },

    openSearch(): void {
      push({ route: $zRoutesConfig.doctorList });
    },

    /** Both cards sit inside the login gate; these run once it lets the user through. */
    openQuick(): void {
      push({ route: $zRoutesConfig.quickConsultation });
    },

    openSecondCard(): void {
      if (state.shoppingSwitch) push({ route: $zRoutesConfig.shoppingMall, query: {} });
      else push({ route: $zRoutesConfig.doctorList });
    },

    openAllDepartments(): void {
      push({ route: $zRoutesConfig.deptcheck, query: { id: 1 } });
    },

    /** Direct navigation: a guest may see a department's doctors although the route needs a login. */
    openDepartment(dept: HotDepartment): void {
      void platform.nav
        .navigateTo(objParseUrlAndParam('/pagesB/changeDept/changeDept', { depart_id: dept.depart_id }))
        .catch(() => undefined);
    },

    onBannerChange(index: number): void {
      state.bannerCurrentIndex = index;
    },

    tapBanner(now: number = Date.now()): void {
      const banner = state.bannerList[state.bannerCurrentIndex];
      const double = lastBannerTap !== null && now - lastBannerTap < DOUBLE_TAP_MS;
      lastBannerTap = now;
      if (!banner) return;
      const type = Number(banner.type);
      if (double) {
        if (type === 1) typeOneLink(banner.link);
      } else if (type === 2) {
        followLink(banner.link);
      }
    },

    tapPicture(i: number): void {
      const pic = state.threeCarousel[i];
      if (!pic) return;
      const type = Number(pic.type);
      if (type === 1) typeOneLink(pic.link);
      else if (type === 2) followLink(pic.link);
    },

    openMoreDiseases(): void {
      push({ route: $zRoutesConfig.morePatent });
    },

    openMoreDoctors(): void {
      push({ route: $zRoutesConfig.doctorList });
    },

    openDoctor(index: number): void {
      const doctor = state.doctorList[index];
      if (doctor) push({ route: $zRoutesConfig.doctorIntro, query: { id: doctor.doctor_id } });
    },
  });

  return state;
}

export type GeneralHomeModel = ReturnType<typeof createGeneralHome>;

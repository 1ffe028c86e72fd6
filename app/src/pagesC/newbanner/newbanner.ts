// The landing page of a banner: its picture, heading, text and one action. Everything comes from the banner
// record, so the action is followed only when it is a web address or a page of our own table.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { checkLink, checkWebUrl, type SafeLink } from '../../common/utils/safeLink';
import { objParseUrlAndParam } from '../../common/utils';

export const NOT_FOUND = '活动不存在或已结束';

interface BannerPage {
  cover?: unknown;
  title?: unknown;
  text?: unknown;
  action_text?: unknown;
  action_link?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, platform, $zRouter, $zRoutesConfig } = services;

  const state = reactive({
    id: '',
    page: null as BannerPage | null,
    loading: false,
    loadFailed: false,
    missing: false,
    cover: computed((): string => checkWebUrl(state.page?.cover) ?? ''),
    title: computed((): string => text(state.page?.title)),
    paragraphs: computed((): string[] => text(state.page?.text).split(/\r?\n/).map((p) => p.trim()).filter((p) => p !== '')),
    /** The action, shown only when it has a label and leads somewhere we may go. */
    action: computed((): { label: string; link: SafeLink } | null => {
      const label = text(state.page?.action_text).trim();
      const link = checkLink(state.page?.action_link);
      return label && link ? { label, link } : null;
    }),

    onLoad(query: Query = {}): Promise<void> {
      state.id = String(query.id ?? '').trim();
      return state.load();
    },

    async load(): Promise<void> {
      if (!/^\d+$/.test(state.id)) {
        state.missing = true;
        return;
      }
      state.loading = true;
      try {
        const reply = await api.bannerDetail<BannerPage>({ id: state.id });
        if (Number(reply.code) === 200 && reply.data && typeof reply.data === 'object') {
          state.page = reply.data;
          state.missing = false;
        } else {
          state.missing = true;
        }
        state.loadFailed = false;
      } catch {
        state.loadFailed = true;
      } finally {
        state.loading = false;
      }
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.load();
    },

    act(): void {
      const link = state.action?.link;
      if (!link) return;
      if (link.kind === 'web') void $zRouter.push({ route: $zRoutesConfig.webView, query: { url: link.url } }).catch(() => undefined);
      else void platform.nav.navigateTo(objParseUrlAndParam(link.path, link.query)).catch(() => undefined);
    },
  });
  return state;
}

export type NewbannerModel = ReturnType<typeof createPage>;

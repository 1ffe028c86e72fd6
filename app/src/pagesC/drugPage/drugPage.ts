// The disease topic: one women's-health topic with its paragraph and its articles, and the butler's doctor. Opened
// from the butler home with `pageType` and the butler record; guests may read it.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { checkLink } from '../../common/utils/safeLink';
import { objParseUrlAndParam } from '../../common/utils';
import { topicOf, type Topic } from '../../features/butler/content';
import { firstLoad } from '../../features/screen/firstLoad';

export interface Article {
  article_id: number | string;
  title?: string;
  summary?: string;
  cover?: string;
  link?: string;
  created_at?: string;
}

/**
 * Checks that the `article_id` key is present, not the types of the other fields, which is why
 * `openArticle` tests `link` again before trimming it.
 */
const isArticle = (v: unknown): v is Article => typeof v === 'object' && v !== null && 'article_id' in v;

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, platform, utils, $zRouter, $zRoutesConfig } = services;
  // Turns true with the first accepted reply, even one with an empty list, and tells `firstLoad`
  // through `shown` that there is content on screen. It is not rendered, so it stays outside the
  // reactive state.
  let loaded = false;

  const state = reactive({
    topic: topicOf('drug1') as Topic,
    butler: {} as Query,
    articles: [] as Article[],
    loading: false,
    loadFailed: false,

    async onLoad(query: Query = {}): Promise<void> {
      // Must be set before `loadArticles`, which takes `cate_id` from the current topic.
      state.topic = topicOf(query.pageType);
      // All query values except `pageType` are kept as the butler record; `hasDoctor` and
      // `openDoctor` read `doctors_id` from it.
      const { pageType: _pageType, ...butler } = query;
      state.butler = butler;
      await state.loadArticles();
    },

    async loadArticles(): Promise<void> {
      state.loading = true;
      await firstLoad(state, {
        request: () => api.articleList<{ list?: unknown }>({ cate_id: state.topic.cate_id }),
        accept: (reply) => {
          const list = reply.data?.list;
          // A reply whose `list` is not an array gives an empty page, and entries that are null or
          // lack `article_id` are dropped one by one.
          state.articles = Array.isArray(list) ? list.filter(isArticle) : [];
          loaded = true;
        },
        shown: () => loaded,
        refused: (reply) => utils.toast(String(reply.msg ?? reply.message ?? ''), 2000),
      });
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.loadArticles();
    },

    /** A link opens the web page (http(s) only) or an app page of the table; without one, the article page. */
    openArticle(a: Article): void {
      const link = typeof a.link === 'string' ? a.link.trim() : '';
      if (!link) {
        // The push is not awaited, so a rejected navigation is swallowed here; otherwise it would
        // surface as an unhandled rejection.
        void $zRouter.push({ route: $zRoutesConfig.articleDetail, query: { article_id: a.article_id } }).catch(() => undefined);
        return;
      }
      const safe = checkLink(link);
      // A link that `checkLink` does not accept matches neither branch, and the tap does nothing.
      if (safe?.kind === 'web') void $zRouter.push({ route: $zRoutesConfig.webView, query: { url: safe.url } }).catch(() => undefined);
      else if (safe?.kind === 'page') void platform.nav.navigateTo(objParseUrlAndParam(safe.path, safe.query)).catch(() => undefined);
    },

    get hasDoctor(): boolean {
      return !!state.butler.doctors_id;
    },

    openDoctor(): void {
      if (!state.butler.doctors_id) return;
      void $zRouter.push({ route: $zRoutesConfig.doctorIntro, query: { id: state.butler.doctors_id } }).catch(() => undefined);
    },
  });
  return state;
}

export type DrugPageModel = ReturnType<typeof createPage>;

// One popular-science article. Its body is HTML from the backend, so it is sanitised before it is rendered.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { sanitizeHtml } from '../../common/utils/sanitizeHtml';
import { checkWebUrl } from '../../common/utils/safeLink';

export const NOT_FOUND = '文章不存在或已下架';

/**
 * The fields are unknown because the reply is not checked at run time; text() and checkWebUrl
 * narrow them where they are used.
 */
interface ArticleReply {
  article_id?: number | string;
  title?: unknown;
  body?: unknown;
  link?: unknown;
  created_at?: unknown;
}

/**
 * Anything but a string becomes an empty string, so a null or numeric title cannot reach the page.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, utils, $zRouter, $zRoutesConfig } = services;

  // reactive unwraps the computed values, so state.title reads as a plain string. Their getters
  // may refer to state because they run only when read, after it is assigned.
  const state = reactive({
    article_id: '',
    article: null as ArticleReply | null,
    loading: false,
    loadFailed: false,
    /** The backend answered that there is no such article. */
    missing: false,
    bodyHtml: computed((): string => sanitizeHtml(text(state.article?.body))),
    /** The article's own web page, when it has one that may be opened. */
    sourceUrl: computed((): string => checkWebUrl(state.article?.link) ?? ''),
    title: computed((): string => text(state.article?.title)),
    date: computed((): string => text(state.article?.created_at)),

    async onLoad(query: Query = {}): Promise<void> {
      state.article_id = String(query.article_id ?? '').trim();
      await state.load();
    },

    async load(): Promise<void> {
      // Only digits count as an id: "7" is requested, while "" and "7a" show the not-found state
      // without a request.
      if (!/^\d+$/.test(state.article_id)) {
        state.missing = true;
        return;
      }
      state.loading = true;
      try {
        const reply = await api.articleDetail<ArticleReply>({ article_id: state.article_id });
        // Number() accepts the code as 200 or "200". A success code without an object as data is
        // handled as a missing article.
        if (Number(reply.code) === 200 && reply.data && typeof reply.data === 'object') {
          state.article = reply.data;
          state.missing = false;
          state.loadFailed = false;
        } else {
          utils.toast(String(reply.msg ?? reply.message ?? NOT_FOUND), 2000);
          state.missing = true;
        }
      } catch {
        // Reached when the request or the handling of its reply throws. missing stays as it was,
        // since nothing was learned about the article.
        state.loadFailed = true;
      } finally {
        state.loading = false;
      }
    },

    reload(): Promise<void> {
      // Cleared before the request, so the failure state goes away while the retry runs.
      state.loadFailed = false;
      return state.load();
    },

    /** Share the article into one of the patient's conversations. */
    share(): void {
      if (!state.article || !state.article_id) return;
      void $zRouter.push({ route: $zRoutesConfig.sharePage, query: { kind: 'article', id: state.article_id, title: state.title } }).catch(() => undefined);
    },

    openSource(): void {
      // sourceUrl is empty when checkWebUrl gives no address, and then nothing opens.
      if (state.sourceUrl) void $zRouter.push({ route: $zRoutesConfig.webView, query: { url: state.sourceUrl } }).catch(() => undefined);
    },
  });
  return state;
}

export type ArticleDetailModel = ReturnType<typeof createPage>;

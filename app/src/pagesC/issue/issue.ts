// 意见反馈: a form (category, description, up to three pictures) and the account's earlier feedback with the
// staff's replies. The form keeps what was typed until the feedback is accepted; the list is paged.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance } from '../../contracts';
import { req_getQiniuToken } from '../../common/api';
import { uploadTokenFrom } from '../../common/qiniuUpload';
import { pagerState, pagerStatus, usePager, type PageReply, type Paging } from '../../features/lists/pager';
import { NO_REPLY_TEXT, messageOf, noReply, toastFailures } from '../../features/lists/failures';

export const CATEGORIES = ['功能异常', '问诊服务', '药品订单', '其他建议'] as const;
export const MAX_PICTURES = 3;
export const MAX_CONTENT = 500;

export interface FeedbackItem {
  id: number;
  category: string;
  content: string;
  pictures: string[];
  created_at: string;
  reply: string;
  replied_at: string;
}

/** Rows as shown: text fields as text, pictures only as web addresses. */
export function cleanFeedback(rows: unknown[]): FeedbackItem[] {
  // Numbers become text; objects, booleans and null become an empty string, so the screen never
  // prints something like `[object Object]`.
  const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return rows
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      id: Number(r.id),
      category: str(r.category),
      content: str(r.content),
      pictures: Array.isArray(r.pictures) ? r.pictures.filter((p): p is string => typeof p === 'string' && /^https?:\/\//i.test(p)) : [],
      created_at: str(r.created_at),
      reply: str(r.reply),
      replied_at: str(r.replied_at),
    }));
}

export type IssueTab = 'form' | 'history';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, utils, $http, config, $qiniuUpload } = services;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  // Set on unload. Code that resumes after an `await` checks it, so a page already left gets no
  // toast and no new picture.
  let closed = false;

  // The methods use `pager`, which is declared further down because it needs this object. That
  // works as long as nothing calls them before `createPage` returns; `pagerStatus` gets a function
  // for the same reason, as `state` is not assigned yet.
  const state = reactive({
    ...pagerState<FeedbackItem>(),
    ...pagerStatus((): Paging => state),
    categories: CATEGORIES,
    maxPictures: MAX_PICTURES,
    maxContent: MAX_CONTENT,
    tab: 'form' as IssueTab,
    category: '',
    content: '',
    /** Upload keys ("/name") as the store gave them; shown at `qiniuUrl` + key. */
    pictures: [] as string[],
    uploading: false,
    submitting: false,
    /** The earlier feedback did not come the first time. */
    loadFailed: false,
    /** The list has been asked for once, so switching tabs again does not reload it. */
    historyAsked: false,

    get pictureUrls(): string[] {
      return state.pictures.map((k) => config.qiniuUrl + k);
    },

    onUnload(): void {
      closed = true;
    },

    onReachBottom(): Promise<unknown> | undefined {
      // Reaching the bottom of the form loads nothing; paging belongs to the history tab.
      return state.tab === 'history' ? pager.next() : undefined;
    },

    reload: (): Promise<unknown> => pager.first(),

    showTab(tab: IssueTab): Promise<unknown> | undefined {
      state.tab = tab;
      if (tab === 'history' && !state.historyAsked) {
        // Set before the request, so switching tabs quickly does not start a second one. A failed
        // first page is therefore not retried by switching tabs but through `reload`.
        state.historyAsked = true;
        return pager.first();
      }
      return undefined;
    },

    chooseCategory(c: string): void {
      // A value outside `CATEGORIES` is ignored and the earlier choice stays.
      if ((CATEGORIES as readonly string[]).includes(c)) state.category = c;
    },

    inputContent(text: unknown): void {
      state.content = String(text ?? '');
    },

    async addPictures(): Promise<void> {
      // Free places left: with two pictures held the picker is asked for 3 - 2 = 1, and with three
      // it is not opened.
      const missing = MAX_PICTURES - state.pictures.length;
      if (missing <= 0 || state.uploading) return;
      let chosen;
      try {
        chosen = await platform.media.choosePicture({ count: missing, sourceType: ['album', 'camera'], sizeType: ['compressed'] });
      } catch (e) {
        // Closing the picker also rejects, with a message containing "cancel"; that is the user's
        // choice and gets no toast.
        if (!(e instanceof Error && /cancel/i.test(e.message))) toast('选择图片失败');
        return;
      }
      if (closed || !chosen.length) return;
      state.uploading = true;
      try {
        // One token serves the whole batch. `uploading` is already true here, so neither a second
        // batch nor a submission can start during the request.
        const token = await uploadTokenFrom(() => $http.post<{ token?: unknown }>(req_getQiniuToken, {}));
        for (const pic of chosen) {
          // The picker may hand back more than was asked for, so the limit is tested before each
          // upload. Returning from here still runs the outer `finally`, which resets `uploading`.
          if (closed || state.pictures.length >= MAX_PICTURES) return;
          platform.feedback.showLoading('上传中');
          try {
            // Caught just below, so a missing token is told in the same way as a failed upload,
            // once for each picture.
            if (!token) throw new Error('no upload token');
            const res = await $qiniuUpload.uploadFile(pic.file, token);
            // Tested again because the page may have been closed while the upload ran.
            if (!closed && state.pictures.length < MAX_PICTURES) state.pictures.push(res.imageURL);
          } catch {
            if (!closed) toast('图片上传失败，请重试');
          } finally {
            platform.feedback.hideLoading();
          }
        }
      } finally {
        state.uploading = false;
      }
    },

    removePicture(index: number): void {
      state.pictures.splice(index, 1);
    },

    previewPicture(index: number): void {
      platform.media.previewPictures(state.pictureUrls, index);
    },

    previewSent(item: FeedbackItem, index: number): void {
      platform.media.previewPictures(item.pictures, index);
    },

    async submit(): Promise<void> {
      if (state.submitting) return;
      // Submitting now would leave out the pictures still on their way.
      if (state.uploading) return toast('图片上传中，请稍候');
      if (!state.category) return toast('请选择反馈类型');
      // Trimming serves this test alone; the text is sent with its spaces and line breaks as
      // typed.
      if (!state.content.trim()) return toast('请描述您遇到的问题或建议');
      // `length` counts UTF-16 units, so many emoji count as two. Exactly 500 passes, 501 is
      // refused.
      if (state.content.length > MAX_CONTENT) return toast(`问题描述不能超过${MAX_CONTENT}个字`);
      state.submitting = true;
      try {
        // The array is copied so that removing a picture during the request cannot alter what is
        // being sent.
        const reply = await api.feedbackSubmit({ category: state.category, content: state.content, pictures: [...state.pictures] });
        if (closed) return;
        // Returns before the form is cleared, so a refused feedback can be corrected and sent
        // again. The server's message comes first, the fixed text if there is none.
        if (Number(reply.code) !== 200) return toast(messageOf(reply) || '提交失败，请稍后重试');
        platform.feedback.showToast({ title: '提交成功', icon: 'success', duration: 1500 });
        state.category = '';
        state.content = '';
        state.pictures = [];
        // The new feedback heads the list the patient now sees.
        state.tab = 'history';
        // The list is loaded right below, so a later `showTab('history')` must not load it once
        // more.
        state.historyAsked = true;
        await pager.first();
      } catch (err) {
        if (!closed && noReply(err)) toast(NO_REPLY_TEXT);
      } finally {
        state.submitting = false;
      }
    },
  });

  // Takes `state` as the store for rows and paging, so it is created after it; the methods above
  // reach it through the closure.
  const pager = usePager<FeedbackItem>(state, {
    fetch: (page) => api.feedbackList<PageReply<FeedbackItem>>({ page }),
    ...toastFailures(utils.toast),
    // A first page that does not come is a failure to show, not an empty list.
    settled(ok, page) {
      // A failure on a later page leaves the flag alone, and so does a failed refresh while rows
      // are still listed, since the screen then has something to show.
      if (page === 1) state.loadFailed = !ok && !state.list.length;
    },
    stopPull: () => platform.nav.stopPullDownRefresh(),
    clean: (rows) => cleanFeedback(rows),
  });

  return state;
}

export type IssueModel = ReturnType<typeof createPage>;

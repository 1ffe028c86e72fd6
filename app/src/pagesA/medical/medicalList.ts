// One Patient's medical records, ten to a page, optionally limited to one visit date; a tap shows the
// signed record picture.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { checkWebUrl } from '../../common/utils/safeLink';

export const PAGE_SIZE = 10;

export interface MedicalEntry {
  created_at: string;
  depart_name: string;
  now_past: string;
  sign_pic: string;
  [k: string]: unknown;
}

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const LOAD_TEXT: Record<LoadStatus, string> = { loadmore: '点击或上拉加载更多', loading: '正在加载...', nomore: '没有更多了' };

interface Reply {
  current_page?: unknown;
  total?: unknown;
  list?: unknown;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The date picker's range: the same day 60 years back to the same day 2 years ahead. */
export function dateRange(today: Date): [string, string] {
  const from = new Date(today);
  from.setFullYear(today.getFullYear() - 60);
  const to = new Date(today);
  to.setFullYear(today.getFullYear() + 2);
  return [ymd(from), ymd(to)];
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>, now: () => Date = () => new Date()) {
  const { platform, api, config } = services;
  // Only the newest request may write the list: a late page 3 must not land on a freshly filtered page 1.
  let seq = 0;
  let loaded = false;

  async function fetchPage(page: number, full: boolean): Promise<void> {
    if (!state.pat_id) return;
    const mine = ++seq;
    if (full) {
      state.loading = true;
      platform.feedback.showLoading('加载中');
    }
    try {
      const reply = await api.medicalList<Reply>(state.pat_id, { page, page_size: PAGE_SIZE, date: state.date });
      if (mine !== seq) return;
      if (Number(reply.code) !== 200) {
        if (state.loadStatus === 'loading') state.loadStatus = 'loadmore';
        return;
      }
      loaded = true;
      const list = Array.isArray(reply.data?.list) ? (reply.data.list as MedicalEntry[]) : [];
      state.list = page === 1 ? list : [...state.list, ...list];
      state.page = page;
      const pages = Math.ceil(Number(reply.data?.total ?? 0) / PAGE_SIZE);
      // ">=" so that an empty result does not keep asking for further pages.
      state.loadStatus = Number(reply.data?.current_page) >= pages ? 'nomore' : 'loadmore';
    } catch {
      if (mine === seq && state.loadStatus === 'loading') state.loadStatus = 'loadmore';
    } finally {
      if (mine === seq) {
        state.loadFailed = !loaded;
        if (state.loading) platform.feedback.hideLoading();
        state.loading = false;
        platform.nav.stopPullDownRefresh();
      }
    }
  }

  const state = reactive({
    pat_id: '',
    date: '',
    page: 1,
    page_size: PAGE_SIZE,
    list: [] as MedicalEntry[],
    loadStatus: 'loadmore' as LoadStatus,
    loading: false,
    /** No page has loaded yet and the last try failed: a retry, not "暂无符合条件的结果". */
    loadFailed: false,

    get dateText(): string {
      return state.date || '就诊时间';
    },
    get loadText(): string {
      return LOAD_TEXT[state.loadStatus];
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.pat_id = query.pat_id ?? '';
      await fetchPage(1, true);
    },

    async reload(): Promise<void> {
      state.loadFailed = false;
      await fetchPage(1, true);
    },

    async onPullDownRefresh(): Promise<void> {
      await fetchPage(1, false);
    },

    async onReachBottom(): Promise<void> {
      if (state.loadStatus === 'nomore' || state.loadStatus === 'loading') return;
      state.loadStatus = 'loading';
      await fetchPage(state.page + 1, false);
    },

    async pickDate(): Promise<void> {
      const [min, max] = dateRange(now());
      const picked = await platform.feedback.pickDate('就诊时间', state.date || ymd(now()), min, max);
      if (!picked) return;
      state.date = picked;
      state.loadStatus = 'loadmore';
      await fetchPage(1, true);
    },

    async clearDate(): Promise<void> {
      state.date = '';
      state.loadStatus = 'loadmore';
      await fetchPage(1, true);
    },

    /** The picture address, or '' when it is neither a web address nor one of our stored files. */
    pictureUrl(entry: MedicalEntry): string {
      const p = typeof entry.sign_pic === 'string' ? entry.sign_pic.trim() : '';
      if (p.startsWith('/') && !p.startsWith('//')) return checkWebUrl(config.qiniuUrl + p) ?? '';
      return checkWebUrl(p) ?? '';
    },

    preview(entry: MedicalEntry): void {
      const url = state.pictureUrl(entry);
      if (url) platform.media.previewPictures([url], 0);
    },
  });
  return state;
}

export type MedicalListModel = ReturnType<typeof createPage>;

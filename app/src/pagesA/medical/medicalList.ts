// One Patient's medical records, ten to a page, optionally limited to one visit date; a tap shows the
// signed record picture.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { checkWebUrl } from '../../common/utils/safeLink';
import { PAGE_SIZE, pagerState, pagerStatus, usePager, type PageReply, type Paging } from '../../features/lists/pager';

export { PAGE_SIZE };

export interface MedicalEntry {
  created_at: string;
  depart_name: string;
  now_past: string;
  sign_pic: string;
  [k: string]: unknown;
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
  /** The full-screen indicator is up and waits for the current request to end. */
  let indicator = false;

  async function fetchPage(page: number, full: boolean): Promise<void> {
    if (!state.pat_id) return;
    if (full) {
      indicator = true;
      platform.feedback.showLoading('加载中');
    }
    await pager.load(page, { indicator: full });
  }

  const state = reactive({
    ...pagerState<MedicalEntry>(),
    pat_id: '',
    date: '',
    page_size: PAGE_SIZE,
    /** No page has loaded yet and the last try failed: a retry, not "暂无符合条件的结果". */
    loadFailed: false,

    get dateText(): string {
      return state.date || '就诊时间';
    },
    ...pagerStatus((): Paging => state),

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
      if (state.pat_id) await pager.next();
    },

    async pickDate(): Promise<void> {
      const [min, max] = dateRange(now());
      const picked = await platform.feedback.pickDate('就诊时间', state.date || ymd(now()), min, max);
      if (!picked) return;
      state.date = picked;
      state.paging = 'idle';
      await fetchPage(1, true);
    },

    async clearDate(): Promise<void> {
      state.date = '';
      state.paging = 'idle';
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

  // Only the newest request may write the list: a late page 3 must not land on a freshly filtered page 1.
  const pager = usePager<MedicalEntry>(state, {
    fetch: (page) => api.medicalList<PageReply<MedicalEntry>>(state.pat_id, { page, page_size: PAGE_SIZE, date: state.date }),
    totalField: 'total',
    // A refusal shows nothing: the list stays and the next scroll asks again.
    settled() {
      state.loadFailed = !state.loaded;
      if (indicator) platform.feedback.hideLoading();
      indicator = false;
      platform.nav.stopPullDownRefresh();
    },
  });

  return state;
}

export type MedicalListModel = ReturnType<typeof createPage>;

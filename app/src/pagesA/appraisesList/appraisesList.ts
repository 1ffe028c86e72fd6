// All reviews of one doctor under the doctor's header (handed over by the profile), ten to a page.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { pagerState, pagerStatus, usePager, type PageReply, type Paging } from '../../features/lists/pager';
import { toastFailures } from '../../features/lists/failures';

export interface DoctorReview {
  id?: number | string;
  img_url?: string;
  appraise_user_name?: string;
  appraise_star?: number | string;
  create_time?: string;
  appraise_content?: string;
  appraise_tags?: unknown;
  [k: string]: unknown;
}

export interface DoctorHeader {
  doctor_id: string;
  doctor_name: string;
  organization_name: string;
  depart_name: string;
  professional: string;
  head_pic: string;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Stars as a whole number from 0 to 5, whatever the reply carried. */
export function starsOf(r: DoctorReview): number {
  const n = Math.round(Number(r.appraise_star));
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0;
}

/** The review's tags: texts only, blanks dropped. */
export function tagsOf(r: DoctorReview): string[] {
  return Array.isArray(r.appraise_tags) ? r.appraise_tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [];
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, utils } = services;

  const state = reactive({
    ...pagerState<DoctorReview>(),
    ...pagerStatus((): Paging => state),
    doctor: { doctor_id: '', doctor_name: '', organization_name: '', depart_name: '', professional: '', head_pic: '' } as DoctorHeader,
    /** How many reviews the doctor has, from the newest page. */
    total: 0,
    loadFailed: false,

    onLoad(query: Query = {}): Promise<unknown> {
      // Line breaks in the hospital's name are kept out of the one-line header.
      const one = (k: keyof DoctorHeader) => text(query[k]).replace(/[\r\n]+/g, '');
      state.doctor = {
        doctor_id: one('doctor_id'),
        doctor_name: one('doctor_name'),
        organization_name: one('organization_name'),
        depart_name: one('depart_name'),
        professional: one('professional'),
        head_pic: one('head_pic'),
      };
      return pager.first();
    },

    reload: (): Promise<unknown> => pager.first(),
    onPullDownRefresh: (): Promise<unknown> => pager.refresh(),
    onReachBottom: (): Promise<unknown> | undefined => pager.next(),
  });

  const pager = usePager<DoctorReview>(state, {
    fetch: (page) => api.doctorAppraise<PageReply<DoctorReview>>({ doctor_id: state.doctor.doctor_id, page }),
    ...toastFailures(utils.toast),
    shown(data) {
      const n = Number(data.total_count);
      state.total = Number.isFinite(n) && n > 0 ? n : 0;
    },
    settled() {
      state.loadFailed = !state.loaded;
    },
    stopPull: () => platform.nav.stopPullDownRefresh(),
  });

  return state;
}

export type AppraisesListModel = ReturnType<typeof createPage>;

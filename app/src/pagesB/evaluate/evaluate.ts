// The review screen: shows the doctor of a Diagnosis and either takes a new review (stars, comment,
// ready-made chips) or shows the one already given.
import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';

export const MAX_COMMENT = 200;
export const DEFAULT_COMMENT = '我对此次服务非常满意';
const BACK_DELAY = 500;
const NO_REPLY_TEXT = '网络错误请稍后重试';

export interface ReviewRecord {
  doctors_pic?: string;
  doctors_name?: string;
  professional?: string;
  organization_name?: string;
  depart_name?: string;
  config?: unknown[];
  appraise_star?: number | string | null;
  appraise_content?: string | null;
  [k: string]: unknown;
}

export interface DoctorView {
  doctors_pic: string;
  doctors_name: string;
  professional: string;
  organization_name: string;
  depart_name: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Reviewed only with both a comment and stars: stars alone leave the form open. */
export function isReviewed(r: ReviewRecord): boolean {
  return text(r.appraise_content) !== '' && Number(r.appraise_star) > 0;
}

function clampStars(v: unknown): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(5, Math.max(1, n)) : 5;
}

/** The chip texts; the backend may send them as text or as records with a name. */
function chipTexts(config: unknown): string[] {
  if (!Array.isArray(config)) return [];
  return config
    .map((c) => {
      if (typeof c === 'string' || typeof c === 'number') return String(c);
      if (c && typeof c === 'object') {
        const o = c as Record<string, unknown>;
        return text(o.name ?? o.content ?? o.title ?? o.text);
      }
      return '';
    })
    .filter((c) => c !== '');
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, utils } = services;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  const state = reactive({
    id: 0,
    doctor: null as DoctorView | null,
    chips: [] as string[],
    stars: 5,
    comment: '',
    editable: true,
    loading: false,
    /** A review has been accepted; the screen is on its way back and takes no second one. */
    sent: false,
    count: computed((): number => [...state.comment].length),

    async onLoad(query: Query = {}): Promise<void> {
      const id = Number(query.id);
      if (!query.id || !Number.isFinite(id) || id <= 0) return;
      state.id = id;
      state.loading = true;
      try {
        const reply = await api.appraiseShow<ReviewRecord>(id);
        if (Number(reply.code) !== 200 || !reply.data) return;
        const r = reply.data;
        state.doctor = {
          doctors_pic: text(r.doctors_pic),
          doctors_name: text(r.doctors_name),
          professional: text(r.professional),
          organization_name: text(r.organization_name).replace(/[\r\n]/g, ''),
          depart_name: text(r.depart_name),
        };
        state.chips = chipTexts(r.config);
        if (isReviewed(r)) {
          state.stars = clampStars(r.appraise_star);
          state.comment = [...text(r.appraise_content)].slice(0, MAX_COMMENT).join('');
          state.editable = false;
        }
      } catch (err) {
        // A failed status was toasted by the HTTP client; no reply at all is reported here.
        if (err instanceof Error) utils.toast(NO_REPLY_TEXT, 2000);
      } finally {
        state.loading = false;
      }
    },

    onUnload(): void {
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = null;
    },

    setStars(value: number): void {
      if (state.editable) state.stars = clampStars(value);
    },

    /** The comment box; text beyond the limit is cut, counting characters rather than UTF-16 units. */
    setComment(value: string): void {
      if (!state.editable) return;
      const chars = [...value];
      state.comment = chars.length > MAX_COMMENT ? chars.slice(0, MAX_COMMENT).join('') : value;
    },

    pickChip(chip: string): void {
      if (state.editable) state.setComment(chip);
    },

    async submit(): Promise<void> {
      if (!state.editable || state.loading || state.sent || state.id <= 0) return;
      if (state.comment.trim() === '') state.comment = DEFAULT_COMMENT;
      state.loading = true;
      try {
        const reply = await api.appraiseDiag<{ dura?: unknown } | null>(state.id, {
          appraise_star: state.stars,
          appraise_content: state.comment,
        });
        if (Number(reply.code) !== 200) {
          utils.toast(text(reply.msg ?? reply.message), 2000);
          return;
        }
        state.sent = true;
        const pages = platform.nav.getCurrentPages();
        const below = pages[pages.length - 2]?.model as { changeDiagDura?: unknown } | undefined;
        if (below && typeof below.changeDiagDura === 'function') {
          try {
            (below.changeDiagDura as (dura: unknown) => void)(reply.data?.dura);
          } catch (err) {
            // The review is stored; a fault in the page below must not keep this screen from going back.
            console.error('[evaluate] changeDiagDura', err);
          }
        }
        utils.toast('评价成功', 2000);
        backTimer = setTimeout(() => {
          backTimer = null;
          platform.nav.navigateBack(1);
        }, BACK_DELAY);
      } catch (err) {
        // The form stays as it was for another try.
        if (err instanceof Error) utils.toast(NO_REPLY_TEXT, 2000);
      } finally {
        state.loading = false;
      }
    },
  });

  return state;
}

export type EvaluateModel = ReturnType<typeof createPage>;

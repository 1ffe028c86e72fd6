// The health questionnaire: one questionnaire of a doctor for one Patient, ten questions to a page, every
// question of a page answered before the next, the answers sent at the end.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { createHealthPictures } from '../../features/health/pictures';
import {
  buildAnswers,
  isAnswered,
  keyOf,
  MSG,
  normaliseQuestions,
  PAGE_SIZE,
  pageCount,
  tapOption,
  toSubmitted,
  unansweredMessage,
  type Answer,
  type Question,
} from '../../features/health/questionnaire';
import { sendForm } from '../../features/health/sendForm';

/** Pages below that take the questionnaire's result themselves; from elsewhere the questionnaire was reached through a list. */
const RESULT_PAGES = ['pagesD/homePage/index', 'pagesA/diagnosisList/diagnosisList', 'pagesB/consultaion/consultaion'];
const BACK_DELAY_MS = 600;

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api } = services;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  let closed = false;
  let backTimer: ReturnType<typeof setTimeout> | null = null;
  const pictures = createHealthPictures(services, () => closed);

  const state = reactive({
    id: '',
    pat_id: '',
    questions: [] as Question[],
    answers: {} as Record<string, Answer>,
    /** From 1. */
    page: 1,
    pages: 0,
    /** Position of the current page's first question. */
    start: 0,
    loading: false,
    submitting: false,
    loadFailed: false,
    failText: '',
    /** Opened without a questionnaire or a Patient. */
    missing: false,

    get shown(): Question[] {
      return state.questions.slice(state.start, state.start + PAGE_SIZE);
    },
    get isLast(): boolean {
      return state.page >= state.pages;
    },

    answerOf(q: Question): Answer | undefined {
      return state.answers[keyOf(q)];
    },
    answered(q: Question): boolean {
      const a = state.answerOf(q);
      return !!a && isAnswered(a);
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.id = query.id ?? '';
      state.pat_id = query.pat_id ?? '';
      await state.reload();
    },

    onUnload(): void {
      closed = true;
      if (backTimer !== null) clearTimeout(backTimer);
    },

    async reload(): Promise<void> {
      // Without a questionnaire there is nothing to ask for: the screen says so, with no retry that cannot help.
      if (!state.id || !state.pat_id) {
        state.missing = true;
        return;
      }
      state.loadFailed = false;
      state.loading = true;
      try {
        const res = await api.getHealthInfo<unknown>(state.id, state.pat_id);
        if (closed) return;
        if (String(res.code) === '200') {
          const questions = normaliseQuestions(res.data);
          state.questions = questions;
          state.answers = buildAnswers(state.questions);
          state.pages = pageCount(questions.length);
          [state.page, state.start] = [1, 0];
        } else {
          const msg = String(res.msg ?? res.message ?? '');
          if (msg) toast(msg);
          [state.loadFailed, state.failText] = [true, msg];
        }
      } catch {
        // Reported by the HTTP client.
        if (!closed) [state.loadFailed, state.failText] = [true, ''];
      } finally {
        state.loading = false;
      }
    },

    tapOption(q: Question, index: number): void {
      const a = state.answerOf(q);
      if (a) tapOption(a, index);
    },

    /** Kinds 4 and 6: the remark is the first element of `content`. */
    setText(q: Question, text: string): void {
      const a = state.answerOf(q);
      if (a) a.content[0] = text;
    },

    /** Kind 5: the box at segment `index`. */
    setSegment(q: Question, index: number, text: string): void {
      const s = state.answerOf(q)?.content[index];
      if (s && typeof s === 'object') s.value = text;
    },

    canAddPicture(q: Question): boolean {
      return (state.answerOf(q)?.photo.length ?? 0) < (q.img_count ?? 1);
    },

    async choosePictures(q: Question): Promise<void> {
      const a = state.answerOf(q);
      if (a) await pictures.addTo(a.photo, q.img_count ?? 1);
    },

    removePicture(q: Question, index: number): void {
      state.answerOf(q)?.photo.splice(index, 1);
    },

    prev(): void {
      if (state.page <= 1) return;
      state.page -= 1;
      state.start -= PAGE_SIZE;
    },

    async next(): Promise<void> {
      if (state.submitting || !state.pages) return;
      const onPage = state.shown.map((q) => state.answerOf(q)).filter((a): a is Answer => !!a);
      const missing = unansweredMessage(onPage);
      if (missing) {
        toast(missing);
        return;
      }
      if (state.isLast) {
        await state.submit();
        return;
      }
      state.page += 1;
      state.start += PAGE_SIZE;
    },

    // The conversion builds new records, so the answers on screen stay as they were whatever the reply.
    async submit(): Promise<void> {
      await sendForm(state, {
        send: () => {
          const options = state.questions.map((q) => state.answerOf(q)).filter((a): a is Answer => !!a).map(toSubmitted);
          return api.saveHealthFileNew(state.id, { options, pat_id: state.pat_id });
        },
        closed: () => closed,
        toast,
        sent: () => {
          toast(MSG.submitted);
          backTimer = setTimeout(leave, BACK_DELAY_MS);
        },
      });
    },
  });

  /** Back to the screen that asked for the questionnaire, which refreshes. */
  function leave(): void {
    backTimer = null;
    const pages = platform.nav.getCurrentPages();
    const below = pages[pages.length - 2];
    const steps = below && RESULT_PAGES.includes(below.route) ? 1 : 2;
    const target = pages[pages.length - 1 - steps] ?? below;
    // A counter the screen watches: counting on, so it changes even when it already read 1.
    const model = target?.model as { pulldown?: unknown } | undefined;
    if (model && 'pulldown' in model) model.pulldown = (Number(model.pulldown) || 0) + 1;
    platform.nav.navigateBack(steps);
  }

  return state;
}

export type QuestionnaireModel = ReturnType<typeof createPage>;

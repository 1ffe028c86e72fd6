// The four-step health form: basic data and main complaint, diagnosis and marriage history, menstrual history,
// an optional present history; each step checked before the next, the whole record sent at the end.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import type { HistoryItem, HistoryReport } from '../../components/patientInformationBodyItemSelect/historySelect';
import { createHealthPictures } from '../../features/health/pictures';
import {
  ALLERGY_LIST,
  applyHistory,
  applyOptionReport,
  emptyRecord,
  historyList,
  MAX_PHOTOS,
  PAST_LIST,
  stepProblem,
  toSent,
  type OptionGroup,
  type OptionReport,
} from '../../features/health/healthForm';
import { sendForm } from '../../features/health/sendForm';

/**
 * Number of the last step: next moves forward while the step is below it and submits once it is
 * reached.
 */
export const STEPS = 4;
const HOME_PATH = '/pagesD/homePage/index';
/**
 * Time between the success toast and the relaunch of the home page.
 */
const LEAVE_DELAY_MS = 1000;

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api } = services;
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  // Set once when the page unloads and not reset. The helpers receive it as a function, so they
  // read its current value after an await instead of the false it began with.
  let closed = false;
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  const pictures = createHealthPictures(services, () => closed);

  // Methods reach the model through `state`, not `this`, so they work when passed on detached and
  // their writes go through the reactive proxy.
  const state = reactive({
    step: 1,
    options: {} as Record<string, OptionGroup>,
    record: emptyRecord(''),
    pastList: historyList(PAST_LIST) as HistoryItem[],
    allergyList: historyList(ALLERGY_LIST) as HistoryItem[],
    loading: false,
    submitting: false,
    loadFailed: false,
    failText: '',

    // Falls back to an empty, optional group, so a caller can read question and options before the
    // groups have loaded or when a name is absent.
    group(name: string): OptionGroup {
      return state.options[name] ?? { question: '', required: false, options: {} };
    },

    // The record must be replaced first, because reload takes the pat_id for its request from it.
    async onLoad(query: Query = {}): Promise<void> {
      state.record = emptyRecord(query.pat_id ?? '');
      await state.reload();
    },

    // Leaving early also cancels the pending relaunch, which would otherwise pull the user away
    // from the next page.
    onUnload(): void {
      closed = true;
      if (leaveTimer !== null) clearTimeout(leaveTimer);
    },

    // Serves both the first load and the retry. Only the option groups are replaced, so entries
    // already in the record survive a retry.
    async reload(): Promise<void> {
      state.loadFailed = false;
      state.loading = true;
      try {
        const res = await api.getHealthOptions<{ options?: Record<string, OptionGroup> }>({ pat_id: state.record.pat_id });
        // A reply that arrives after leaving changes neither the groups nor the failure flags; the
        // finally block still clears loading.
        if (closed) return;
        // Code 200 alone is not enough: a reply without an options object counts as a failure and
        // offers the retry.
        if (String(res.code) === '200' && res.data?.options && typeof res.data.options === 'object') state.options = res.data.options;
        else {
          const msg = String(res.msg ?? res.message ?? '');
          if (msg) toast(msg);
          [state.loadFailed, state.failText] = [true, msg];
        }
      } catch {
        // A thrown request leaves no text to show, so failText is emptied and only the retry
        // remains.
        if (!closed) [state.loadFailed, state.failText] = [true, ''];
      } finally {
        state.loading = false;
      }
    },

    onOption(r: OptionReport): void {
      applyOptionReport(state.record, r);
    },

    // The report is applied to the record, and the list that comes back replaces the one kept for
    // that kind.
    onHistory(kind: 'past' | 'allergy', r: HistoryReport): void {
      const list = applyHistory(state.record, kind, r);
      if (kind === 'past') state.pastList = list;
      else state.allergyList = list;
    },

    // A description belongs to '1' only; choosing '0' clears it so that it is not sent.
    setLk(value: '0' | '1'): void {
      state.record.lk_status = value;
      if (value === '0') state.record.lk_desc = '';
    },

    async choosePictures(): Promise<void> {
      await pictures.addTo(state.record.photo, MAX_PHOTOS);
    },

    removePicture(index: number): void {
      state.record.photo.splice(index, 1);
    },

    // Going back runs no check and leaves the record as it is.
    prev(): void {
      if (state.step > 1) state.step -= 1;
    },

    // Checks only the current step. A problem is shown as a toast and leaves the step unchanged;
    // while a submission runs, further taps do nothing.
    async next(): Promise<void> {
      if (state.submitting) return;
      const problem = stepProblem(state.step, state.record);
      if (problem) {
        toast(problem);
        return;
      }
      if (state.step < STEPS) state.step += 1;
      else await state.submit();
    },

    // Hands the sending to sendForm, which works on the flags of this state. The body is built
    // from the record when send is called, and sent schedules the relaunch.
    async submit(): Promise<void> {
      await sendForm(state, {
        send: () => api.saveHealthFile(toSent(state.record)),
        closed: () => closed,
        toast,
        sent: () => {
          toast('提交成功');
          leaveTimer = setTimeout(() => {
            // The timer has fired, so onUnload has nothing left to cancel.
            leaveTimer = null;
            void platform.nav.reLaunch(HOME_PATH).catch(() => undefined);
          }, LEAVE_DELAY_MS);
        },
      });
    },
  });
  return state;
}

export type HealthFormModel = ReturnType<typeof createPage>;

// The butler chat's history pages: page 1 on open, older pages when the list is scrolled to its top.
import type { HistoryPage } from '../../../store/modules/chat';
import { MSG, text, type LegacyChatScreen } from './legacyScreen';

export function useLegacyHistory(screen: LegacyChatScreen) {
  const { state } = screen;
  const { chat } = screen.services;

  /** Loads `page` of the history; with `scroll`, the newest message comes into view afterwards. */
  async function getHistory(scroll: boolean): Promise<void> {
    if (state.isLoadingData) {
      screen.toast(MSG.busy);
      return;
    }
    state.isLoadingData = true;
    const info = state.doctorInfo;
    try {
      const reply = await chat.loadHistory({
        page: state.page,
        diag_id: info.diag_id,
        from: text(info.doctor_im_id),
        patient_id: info.patient_id ?? '',
      });
      if (Number(reply?.code) !== 200) throw new Error('history refused');
      const data = (reply.data ?? {}) as HistoryPage;
      const list = Array.isArray(data.list) ? data.list : [];
      if (list.length === 0 || (data.last_page !== undefined && Number(data.last_page) === Number(data.current_page))) {
        state.isFinish = true;
      }
      if (scroll) screen.scrollToBottom(1000);
    } catch {
      screen.toast(MSG.historyFailed);
      // An older page that did not arrive is asked for again next time.
      if (state.isToping && state.page > 1) state.page -= 1;
    } finally {
      state.isLoadingData = false;
      state.isToping = false;
    }
  }

  return {
    getHistory,
    /** The message area was scrolled to its top: the next older page, when there is one. */
    onReachTop(): void {
      if (state.isFinish || state.isLoadingData) return;
      state.page += 1;
      state.isToping = true;
      void getHistory(false);
    },
  };
}

// The conversation's history pages: page 1 on open and on every return, older pages at the top.
import { asRecord, present, TEXT, type ChatScreen } from './chatScreen';
import type { HistoryPage } from '../../store/modules/chatTypes';

const HISTORY_SCROLL_DELAY = 500;

export interface ChatHistory {
  load(scroll: boolean, page: number): Promise<void>;
  reachTop(): void;
}

export function useChatHistory(screen: ChatScreen): ChatHistory {
  const { state } = screen;
  const { chat } = screen.services;

  async function load(scroll: boolean, page: number): Promise<void> {
    if (state.isLoadingData) {
      screen.toast(TEXT.historyBusy);
      return;
    }
    if (!present(screen.diagId())) {
      // No consultation to ask about: nothing is coming, so nothing is waited for.
      state.historyAnswered = true;
      return;
    }
    state.isLoadingData = true;
    try {
      const res = await chat.loadHistory({ page, diag_id: screen.diagId(), from: screen.doctorIm(), patient_id: screen.patientId() });
      if (Number(res?.code) !== 200) throw new Error('history refused');
      if (page === 1) screen.loaded.history = true;
      const data = asRecord(res.data) as HistoryPage;
      const list = data.list;
      const last = (!Array.isArray(list) || list.length === 0) || (present(data.last_page) && Number(data.last_page) === Number(data.current_page));
      // Starting over decides afresh: older pages dropped by the reload can be loaded again.
      state.isFinish = page === 1 ? last : state.isFinish || last;
      state.page = page;
      if (scroll) screen.later(HISTORY_SCROLL_DELAY, () => screen.requestScroll(screen.lastId()));
    } catch {
      if (screen.isClosed()) return;
      if (screen.loaded.history) screen.toast(TEXT.historyFailed);
      else screen.firstLoadFailed();
    } finally {
      state.isLoadingData = false;
      state.isToping = false;
      if (page === 1) state.historyAnswered = true;
    }
  }

  return {
    load,
    reachTop() {
      if (state.isFinish) return;
      state.isToping = true;
      void load(false, state.page + 1);
    },
  };
}

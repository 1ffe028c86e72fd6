// Loading the order: only the newest request counts, and a failure replaces the screen only until it has
// loaded once.
import type { ConsultationScreen } from './consultationScreen';
import { readOrder } from './orderRules';

export function useOrderLoad(screen: ConsultationScreen) {
  const { state } = screen;
  const { api } = screen.services;
  let loadSeq = 0;

  async function getOrderInfo(): Promise<void> {
    if (state.id === '') {
      screen.toast('问诊信息有误');
      return;
    }
    const seq = ++loadSeq;
    state.loading = true;
    try {
      const reply = await api.diagOrderInfo({ diag_id: state.id });
      if (seq !== loadSeq) return;
      if (Number(reply.code) !== 200) {
        screen.toast(String(reply.msg ?? reply.message ?? ''));
        if (!state.loaded) state.loadFailed = true;
        return;
      }
      state.orderInfo = readOrder(reply.data);
      state.loaded = true;
      state.loadFailed = false;
    } catch {
      // The HTTP client reports failed replies; once loaded, the screen keeps what it shows.
      if (seq === loadSeq && !state.loaded) state.loadFailed = true;
    } finally {
      if (seq === loadSeq) state.loading = false;
    }
  }

  return {
    getOrderInfo,
    reload(): Promise<void> {
      state.loadFailed = false;
      return getOrderInfo();
    },
  };
}

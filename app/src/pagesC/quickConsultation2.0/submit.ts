// "提交问诊" once the form is complete: buy the consultation, and hand it to the chat when it may open.
import type { AppServices } from '../../services';
import { PAY_CONFIRM_ROWS } from '../../common/payConfirm';
import { buyConsultation, type DiagnosisBody } from '../../features/booking/buyConsultation';
import { newConversation, type OrderData } from '../../features/booking/conversation';
import type { FormInfo } from './form';

export interface SubmitState {
  info: FormInfo;
  type: string;
  frequency: number;
  loading: boolean;
  busy: boolean;
}

export interface SubmitContext {
  closed(): boolean;
  toast(title: string, duration?: number): void;
  timers: { setTimeout(fn: () => void, ms: number): unknown };
  /** The consultation went to the chat: the draft goes. */
  handedOver(): void;
}

export function createSubmit(services: AppServices, state: SubmitState, ctx: SubmitContext) {
  const { platform, api, chat, $zRouter, $zRoutesConfig } = services;
  /** A created Diagnosis whose payment did not go through: submitting the same form again pays it. */
  let unpaid: { sent: string; data: OrderData } | null = null;

  async function create(): Promise<void> {
    const i = state.info;
    const body: DiagnosisBody = {
      doctors_id: i.doctors_id,
      pat_id: i.pat_id,
      type: state.type,
      plat_type: 2,
      desc: i.desc,
      ill_duration: i.ill_duration,
      photo: [...i.photo],
    };
    const sent = JSON.stringify(body);
    // A created Diagnosis whose payment did not go through is paid when the same form is submitted again.
    if (unpaid && unpaid.sent !== sent) unpaid = null;
    state.busy = true;
    state.loading = true;
    try {
      const bought = await buyConsultation(body, {
        api,
        payment: platform.payment,
        row: PAY_CONFIRM_ROWS.consultationForm,
        counter: {
          get count() {
            return state.frequency;
          },
          set count(v: number) {
            state.frequency = v;
          },
        },
        timers: ctx.timers,
        setLoading: (on) => {
          if (!ctx.closed()) state.loading = on;
        },
        toast: (t, d) => {
          if (!ctx.closed()) ctx.toast(t, d);
        },
        unpaid: unpaid?.data,
      });
      if (bought.kind === 'open') {
        unpaid = null;
        openChat(bought.order);
      } else if (bought.kind === 'unpaid') {
        unpaid = { sent, data: bought.order };
        if (bought.outcome === 'payFailed') state.loading = false;
      } else {
        state.loading = false;
      }
    } catch {
      // The HTTP client has shown why.
      state.loading = false;
    } finally {
      state.busy = false;
    }
  }

  function openChat(data: OrderData): void {
    if (ctx.closed()) return;
    const rec = newConversation(state.info, data, new Date());
    ctx.handedOver();
    state.loading = false;
    // Paid: the chat opens on the waiting panel before its own first status load.
    if (rec._chatKey) chat.setStatus(rec._chatKey, 1);
    void $zRouter
      .redirectTo({ route: $zRoutesConfig.messageDetail, query: { doctorInfo: JSON.stringify(rec) } })
      .catch(() => undefined);
  }

  return { create };
}

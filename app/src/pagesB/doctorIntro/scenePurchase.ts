// The profile opened from a scanned code buys by itself: the identity number names the Patient, the
// Diagnosis is created and paid here, and the chat replaces the profile.
import type { AppServices } from '../../services';
import { PAY_CONFIRM_ROWS, type PayCounter } from '../../common/payConfirm';
import { buyConsultation } from '../../features/booking/buyConsultation';
import { newConversation, type OrderData } from '../../features/booking/conversation';
import type { DoctorRecord } from '../../features/booking/purchase';
import { text, type PatInfo, type ServiceTab } from './profile';

export const ID_CARD_KEY = 'id_card';

type Id = string | number;

/** The part of the profile's state the purchase reads and writes. */
export interface SceneState {
  id: Id;
  pat_id: string;
  pat_info: PatInfo;
  doctorInfo: DoctorRecord;
  serviceList: ServiceTab[];
  current: number;
  idCard: string;
  showIdCard: boolean;
  buying: boolean;
  loading: boolean;
}

export function createScenePurchase(services: AppServices, state: SceneState, counter: PayCounter) {
  const { platform, api, $zRouter, $zRoutesConfig } = services;
  const toast = (title: string, duration?: number) => services.utils.toast(title, duration);
  let chatTimer: ReturnType<typeof setTimeout> | null = null;
  /** The Patient the identity number named; the Diagnosis belongs to it. */
  let scenePatient: Id | undefined;

  /** "确认" of the identity-number popup. */
  async function confirm(): Promise<void> {
    if (state.buying) return;
    const idCard = state.idCard.trim();
    if (!idCard) {
      toast('身份证不能为空');
      return;
    }
    state.buying = true;
    state.loading = true;
    try {
      let patId: Id;
      try {
        const res = await api.getPat<Id>(idCard);
        if (String(res.code) !== '200') {
          toast(text(res.msg || res.message));
          return;
        }
        patId = res.data;
      } catch (err) {
        if (err instanceof Error && err.message) toast(err.message);
        return;
      }
      platform.storage.set(ID_CARD_KEY, idCard);
      scenePatient = patId;
      const tab = state.serviceList[state.current];
      const bought = await buyConsultation(
        { doctors_id: state.id, pat_id: patId, type: tab.type, plat_type: 2, desc: '', ill_duration: 0 },
        { api, payment: platform.payment, row: PAY_CONFIRM_ROWS.doctorProfile, counter, setLoading: (on) => (state.loading = on), toast },
      );
      if (bought.kind !== 'open') return;
      if (bought.paid) {
        void openChat(bought.order);
      } else {
        toast('身份认证成功');
        chatTimer = setTimeout(() => void openChat(bought.order), 1500);
      }
    } catch {
      // The HTTP client reported the failure.
    } finally {
      state.buying = false;
      state.loading = false;
    }
  }

  /** Replaces the profile with the chat of the new consultation. */
  async function openChat(order: OrderData): Promise<void> {
    const d = state.doctorInfo;
    const record = newConversation(
      {
        doctors_id: d.doctors_id,
        pat_id: scenePatient ?? state.pat_info.id ?? state.pat_id,
        type: state.serviceList[state.current].type,
        head_pic: d.head_pic,
        doc_name: d.doctor_name,
        title_name: d.professional_name,
        organization_name: d.organization_name,
        depart_name: d.depart_name,
        expert: d.expert,
      },
      order,
      new Date(),
    );
    state.showIdCard = false;
    await $zRouter
      .redirectTo({ route: $zRoutesConfig.messageDetail, query: { doctorInfo: JSON.stringify(record) } })
      .catch(() => undefined);
  }

  return {
    confirm,
    openChat,
    dispose(): void {
      if (chatTimer) clearTimeout(chatTimer);
      chatTimer = null;
    },
  };
}

// The butler chat's status load: it names the doctor and the conversation, and opens the IM chat object.
// The screen knows no consultation status beyond that.
import { chatKeyOf } from '../../../store/modules/chat';
import { checkWebUrl } from '../../../common/utils/safeLink';
import { text, type LegacyChatRecord, type LegacyChatScreen } from './legacyScreen';

interface StatusReply {
  diag?: Record<string, unknown>;
  doctorsInfo?: Record<string, unknown> | null;
}

export function useLegacyStatus(screen: LegacyChatScreen) {
  const { state } = screen;
  const { api, chat } = screen.services;

  return {
    async getChatStatus(): Promise<void> {
      try {
        const reply = await api.reqChatStatus<StatusReply>(state.doctorInfo.diag_id);
        if (Number(reply?.code) !== 200) {
          screen.toast(text(reply?.msg), 2000);
          return;
        }
        const doctor = reply.data?.doctorsInfo && typeof reply.data.doctorsInfo === 'object' ? reply.data.doctorsInfo : {};
        // The reply's doctor wins here; the consultation and the Patient stay the ones this screen is about.
        const merged: LegacyChatRecord = {
          ...state.doctorInfo,
          ...doctor,
          diag_id: state.doctorInfo.diag_id,
          patient_id: state.doctorInfo.patient_id,
        };
        if (doctor.professional !== undefined) merged.professional_name = text(doctor.professional);
        state.doctorInfo = merged;
        state.title = `${text(merged.doctor_name)}(${text(merged.depart_name)}-${text(merged.professional_name)}）`;
        state.doctorAvatar = checkWebUrl(merged.head_pic) ?? '';
        if (screen.isClosed()) return;
        chat.chat?.createChatObject({ ...merged, doctor_im_id: text(merged.doctor_im_id) });
        state.sessionKey = chatKeyOf(merged.doctor_im_id, merged.diag_id);
        chat.markRead(state.sessionKey);
      } catch {
        // The HTTP client has shown what there is to show.
      } finally {
        state.loading = false;
      }
    },
  };
}

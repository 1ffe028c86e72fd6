// What the butler chat's message cards hand over: the prescription, the disease description, the review,
// pictures and copied text.
import type { ChatMessage, Id } from '../../../store/modules/chat';
import { req_prescriptionReceive } from '../../../common/api';
import { prescriptionState } from '../cards';
import { failureMessage, MSG, query, text, type LegacyChatScreen } from './legacyScreen';

/**
 * Each handler reads `state.doctorInfo` when it is called, not once up here: the status load
 * replaces that object with a merged one, and a copy taken at setup would keep sending the ids and
 * type from before the merge.
 */
export function useLegacyCards(screen: LegacyChatScreen) {
  const { state } = screen;
  const { $http, chat, platform, $zRoutesConfig } = screen.services;

  // A missing, empty or zero type goes out as 1 here, whereas toDiseaseDesc passes the type as it
  // is and `query` leaves it out when absent.
  function toDescInfo(): void {
    const info = state.doctorInfo;
    screen.push({
      route: $zRoutesConfig.diseaseDescDetail,
      query: query({
        diag_id: info.diag_id,
        pat_id: info.patient_id,
        type: info.type || 1,
        doctor_im_id: info.doctor_im_id,
        doctor_id: info.doctor_id,
      }),
    });
  }

  return {
    /** The prescription card hands over its record: a collected one opens, any other is asked for. */
    async toPrescribing(m: ChatMessage): Promise<void> {
      const prescription = (m.message?.prescription ?? {}) as { id?: Id; status?: unknown; is_fetch?: unknown; is_overdue?: unknown };
      const id = prescription.id;
      // An id of 0 passes this check; a missing or empty one ends the tap without a request.
      if (id === undefined || id === null || id === '') return;
      if (prescriptionState(prescription) === 'received') {
        screen.push({ route: $zRoutesConfig.getmedicine, query: { id } });
        return;
      }
      state.loading = true;
      try {
        // The cards are marked and the page opened after this request resolves; a rejection skips
        // both.
        await $http.get(req_prescriptionReceive, { params: { id } });
        chat.markPrescriptions(state.sessionKey, 'Y');
        screen.push({ route: $zRoutesConfig.getmedicine, query: { id } });
      } catch (err) {
        // The backend's refusal is recognised by its exact text, so MSG.alreadyReceived must match
        // it character for character. It means the prescription is already collected, hence the
        // same mark as after a success, but no page opens. Errors that are not HTTP replies yield
        // '' and change nothing.
        if (failureMessage(err) === MSG.alreadyReceived) chat.markPrescriptions(state.sessionKey, 'Y');
      } finally {
        state.loading = false;
      }
    },

    /** An invitation card: the filled description, or the form that adds it. */
    toDiseaseDesc(m: ChatMessage): void {
      if (text(m.message?.profile_filled) === 'Y') {
        toDescInfo();
        return;
      }
      const info = state.doctorInfo;
      screen.push({
        route: $zRoutesConfig.diseaseDesc,
        query: query({
          pageType: 'add',
          diag_id: info.diag_id,
          pat_id: info.patient_id,
          type: info.type,
          doctor_im_id: info.doctor_im_id,
          doctor_id: info.doctor_id,
        }),
      });
    },

    toDescInfo,

    toEvaluate(): void {
      const info = state.doctorInfo;
      screen.push({
        route: $zRoutesConfig.evaluate,
        query: query({ id: info.diag_id, pat_id: info.patient_id, type: info.type, doctor: JSON.stringify(info) }),
      });
    },

    goComment(): void {
      screen.push({ route: $zRoutesConfig.userEvaluate });
    },

    preview(url: string): void {
      if (url) platform.media.previewPictures([url], 0);
    },

    async copy(value: string): Promise<void> {
      try {
        // The toast waits for the write to resolve, so a refused clipboard never reports a copy.
        await platform.clipboard.setText(text(value));
      } catch {
        return;
      }
      screen.toast(MSG.copied);
    },
  };
}

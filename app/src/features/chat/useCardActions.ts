// What the message cards hand over: collecting a prescription, the disease description, the review,
// asking the same doctor again, pictures and copied text.
import { toRaw } from 'vue';
import { isHttpErrorReply } from '../../common/request';
import { pictureSrc, prescriptionState } from './cards';
import { asRecord, present, TEXT, textOf, type ChatScreen } from './chatScreen';
import type { ChatMessage, Id } from '../../store/modules/chatTypes';

/** A navigation query without the values that are not there (they would travel as "undefined"). */
function queryOf(q: Record<string, unknown>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  // Zero and empty strings pass; null, undefined, booleans and objects are dropped. So { id: 0,
  // type: undefined } becomes { id: 0 }.
  for (const [k, v] of Object.entries(q)) if (typeof v === 'string' || typeof v === 'number') out[k] = v;
  return out;
}

/**
 * Each action reads the screen state when it is called, so it sees the doctorInfo and sessionKey
 * of that moment. reloadHistory is needed only by toPrescribing.
 */
export function useCardActions(screen: ChatScreen, reloadHistory: () => void) {
  const { state } = screen;
  const { api, chat, config, platform, $zRouter, $zRoutesConfig } = screen.services;

  /** Asks before leaving a consultation the doctor is taking; true to go on. */
  async function mayLeave(): Promise<boolean> {
    if (!state.noJumps) return true;
    return platform.feedback.showModal({
      title: TEXT.guardTitle,
      content: TEXT.guardContent,
      confirmText: TEXT.guardLeave,
      cancelText: TEXT.guardStay,
    });
  }

  function open(route: string, query?: Record<string, unknown>): Promise<void> {
    // A rejected push is swallowed, so callers may leave the promise unawaited, but they cannot
    // tell whether the page opened.
    return $zRouter.push({ route: $zRoutesConfig[route], query: query ? queryOf(query) : undefined }).catch(() => undefined);
  }

  // Declared outside the returned object so that toDiseaseDesc can call it directly, and both ways
  // in ask before leaving.
  async function toDescInfo(): Promise<void> {
    if (!(await mayLeave())) return;
    const info = state.doctorInfo;
    await open('diseaseDescDetail', {
      diag_id: info.diag_id,
      pat_id: info.patient_id,
      type: present(info.type) ? info.type : 1,
      doctor_im_id: info.doctor_im_id,
      doctor_id: info.doctor_id,
    });
  }

  return {
    // The state in the record decides first: received and expired prescriptions open a page
    // without any request. Otherwise the prescription is claimed on the server, with loading set
    // for the duration.
    async toPrescribing(record: ChatMessage): Promise<void> {
      const p = asRecord(record?.message?.prescription);
      const presId = p.pres_id as Id;
      if (!present(presId)) return;
      // Collected or lapsed, there is nothing to collect: "查看处方" opens the prescription itself.
      const st = prescriptionState(p);
      if (st === 'received') return open('getmedicine', { id: presId });
      if (st === 'expired') return open('prescriptionDetail', { pId: presId });
      state.loading = true;
      try {
        const res = await api.receivePres(presId);
        // Marks the conversation's stored cards as collected; a reply with another code leaves the
        // marks alone, though history is still reloaded.
        if (Number(res.code) === 200) chat.markPrescriptions(state.sessionKey, '3');
        reloadHistory();
        // Not awaited, so loading is cleared without waiting for the navigation.
        void open('getmedicine', { id: presId });
      } catch (e) {
        // An error that carries no HTTP reply becomes an empty body, matches no text below and
        // changes no card.
        const body = isHttpErrorReply(e) ? asRecord(e.data) : {};
        // Recognised by the exact message text, so TEXT.presTaken must stay equal to what the
        // server sends.
        if (asRecord(body.data).message === TEXT.presTaken) chat.markPrescriptions(state.sessionKey, 'Y');
      } finally {
        state.loading = false;
      }
    },

    async toDiseaseDesc(record: ChatMessage): Promise<void> {
      // Only 'Y' counts as filled in; any other value opens the form in add mode, without the
      // leaving question.
      if (record?.message?.profile_filled === 'Y') return toDescInfo();
      const info = state.doctorInfo;
      await open('diseaseDesc', {
        pageType: 'add',
        diag_id: info.diag_id,
        pat_id: info.patient_id,
        type: info.type,
        doctor_im_id: info.doctor_im_id,
        doctor_id: info.doctor_id,
      });
    },

    toDescInfo,

    async toService(): Promise<void> {
      if (!(await mayLeave())) return;
      await open('service');
    },

    toEvaluate(): Promise<void> {
      const info = state.doctorInfo;
      // The doctor record travels as JSON because queryOf would drop an object; toRaw unwraps
      // Vue's reactive proxy first.
      return open('evaluate', { id: info.diag_id, pat_id: info.patient_id, type: state.diagType, doctor: JSON.stringify(toRaw(info)) });
    },

    goComment(): Promise<void> {
      return open('userEvaluate');
    },

    askAgain(): Promise<void> {
      const id = state.doctorInfo.doctor_id;
      if (!present(id)) {
        screen.toast(TEXT.noDoctor);
        return Promise.resolve();
      }
      return open('doctorIntro', { id });
    },

    preview(url: unknown): void {
      const src = pictureSrc(url, config.qiniuUrl);
      // An address that pictureSrc turns into an empty value opens no preview.
      if (src) platform.media.previewPictures([src]);
    },

    async copy(text: unknown): Promise<void> {
      try {
        // Awaited before the toast, so success is announced only once the clipboard has accepted
        // the text.
        await platform.clipboard.setText(textOf(text));
        screen.toast(TEXT.copied);
      } catch {
        // Nothing was copied, so nothing is said.
      }
    },
  };
}

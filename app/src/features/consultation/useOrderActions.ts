// What the consultation detail leads to: the complaint form and description, the chat, the prescription,
// the review, buying again, cancelling, and the way back.
import type { ConsultationScreen } from './consultationScreen';
import { fallbackConversation, hasPrescription, q } from './orderRules';

/**
 * Written without a leading slash, because back() strips slashes from the route before comparing.
 */
const LIST_PAGE = 'pagesA/diagnosisList/diagnosisList';

/**
 * Navigation goes through the screen's go, which swallows failures, so these handlers report none.
 * reloadOrder serves only cancel, when there is no page to return to.
 */
export function useOrderActions(screen: ConsultationScreen, reloadOrder: () => Promise<void>) {
  const { state, go } = screen;
  const { api, platform, $zRoutesConfig } = screen.services;

  return {
    goFill(): void {
      const o = state.orderInfo;
      // q turns a missing value into '', so every key is present in the query. The ?? falls back
      // to state.id only when diag_id is null or undefined; 0 would be kept.
      go('push', {
        route: $zRoutesConfig.diseaseDesc,
        query: { pageType: 'add', diag_id: q(o.diag_id ?? state.id), pat_id: q(o.patient_id), type: q(o.diag_type), doctor_id: q(o.doctors_id), doctor_im_id: q(o.doctors_easemob) },
      });
    },

    openDescription(): void {
      const o = state.orderInfo;
      // Here id is the profile's id, while diag_id names the consultation; the two must not be
      // swapped.
      go('push', {
        route: $zRoutesConfig.diseaseDescDetail,
        query: { id: q(o.profile.profile_id), diag_id: q(o.diag_id ?? state.id), pat_id: q(o.patient_id), type: q(o.diag_type), doctor_id: q(o.doctors_id), doctor_im_id: q(o.doctors_easemob) },
      });
    },

    openChat(): void {
      // The record received on opening is passed on as it is; an empty string makes the chat use
      // one built from the order.
      go('push', { route: $zRoutesConfig.messageDetail, query: { doctorInfo: state.doctorInfo || fallbackConversation(state.orderInfo, state.id) } });
    },

    openPrescription(): void {
      // Without a prescription the detail screen would open blank.
      if (!hasPrescription(state.orderInfo.pres_id)) return;
      go('push', { route: $zRoutesConfig.prescriptionDetail, query: { pId: q(state.orderInfo.pres_id) } });
    },

    openEvaluate(): void {
      const o = state.orderInfo;
      // Renames the order's doctors_name and professional to the keys that fallbackConversation
      // also uses. Fields that are undefined vanish when this is turned into JSON.
      const doctor = {
        head_pic: o.head_pic,
        doctor_name: o.doctors_name,
        professional_name: o.professional,
        organization_name: o.organization_name,
        depart_name: o.depart_name,
      };
      go('push', { route: $zRoutesConfig.evaluate, query: { id: q(o.diag_id ?? state.id), type: q(o.diag_type), doctor: JSON.stringify(doctor) } });
    },

    buyAgain(): void {
      go('push', { route: $zRoutesConfig.doctorIntro, query: { id: q(state.orderInfo.doctors_id) } });
    },

    async cancel(): Promise<void> {
      if (state.cancelling) return;
      const ok = await platform.feedback.showModal({ title: '温馨提示', content: '是否确定取消问诊？' });
      if (!ok) return;
      // Set only after the confirmation, so declining the dialog leaves the flag untouched.
      state.cancelling = true;
      try {
        const reply = await api.cancelDiaOrder({ id: state.orderInfo.diag_id ?? state.id });
        // Number() lets a code of "200" pass as well as 200. A refusal shows msg, else message;
        // with neither, the toast gets '' and shows nothing.
        if (Number(reply.code) !== 200) {
          screen.toast(String(reply.msg ?? reply.message ?? ''));
          return;
        }
        screen.toast('问诊取消成功');
        // Opened at its own address there is no page to go back to: show the cancelled state instead.
        if (platform.nav.getCurrentPages().length > 1) platform.nav.navigateBack(1);
        else void reloadOrder();
      } catch {
        // Reported by the HTTP client; the screen stays as it was.
      } finally {
        // Runs after the early return for a refusal too, so the order can be cancelled again.
        state.cancelling = false;
      }
    },

    async copySn(): Promise<void> {
      const sn = String(state.orderInfo.diag_sn ?? '');
      if (!sn) return;
      try {
        await platform.clipboard.setText(sn);
        screen.toast('复制成功');
      } catch {
        screen.toast('复制失败');
      }
    },

    previewPhoto(index: number): void {
      const urls = state.photos;
      // An index outside the list finds no address and opens nothing; otherwise the whole list is
      // passed along with the index.
      if (urls[index]) platform.media.previewPictures(urls, index);
    },

    back(): void {
      const pages = platform.nav.getCurrentPages();
      // With a single page open this reads index -1, which is undefined, so back() falls through
      // to a redirect.
      const below = pages[pages.length - 2];
      if (below && below.route.replace(/^\/+/, '') === LIST_PAGE) {
        // The list is already directly below, so going back reuses it instead of opening another.
        platform.nav.navigateBack(1);
      } else if (state.beforeRoute === 'userEvaluate') {
        go('redirectTo', { route: $zRoutesConfig.userEvaluate });
      } else {
        // The list's type is prefixed: an order type of 2 gives 'type2', and a missing one gives
        // just 'type'.
        go('redirectTo', { route: $zRoutesConfig.diagnosisList, query: { type: `type${q(state.orderInfo.type)}` } });
      }
    },
  };
}

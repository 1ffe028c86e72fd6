// The offer after the pictures: the chosen doctor's stored services, or the backend's department match with two
// of its doctors; a later request wins over an earlier one still on its way. From the offer the patient goes on
// to the consultation form, a doctor's profile or the doctor list.
import type { DoctorSummary } from '../../components/doctorCard/doctorCard';
import type { Id } from './exchange';
import { formParams, offerFromDoctorInfo, offerFromMatch } from './offer';
import { ok, text, type QuickScreen } from './quickScreen';

export const FORM_PATH = '/pagesC/quickConsultation2.0/quickConsultation2.0';

export interface OfferPart {
  requestOffer(): Promise<void>;
  loadDoctors(departId: Id): Promise<void>;
  buy(type: 1 | 2): void;
  openDoctor(d: DoctorSummary): void;
  moreDoctors(): void;
}

export function useOffer(screen: QuickScreen): OfferPart {
  const { state } = screen;
  const { api, platform, $zRouter, $zRoutesConfig, utils } = screen.services;
  const { storage } = platform;
  let offerAsked = 0;
  let doctorsAsked = 0;

  async function loadDoctors(departId: Id): Promise<void> {
    const mine = ++doctorsAsked;
    try {
      const res = await api.doctorsList<{ list?: DoctorSummary[] }>({ page: 1, page_size: 2, depart_id: departId });
      if (!screen.isClosed() && mine === doctorsAsked && ok(res.code) && Array.isArray(res.data?.list)) state.doctorList = res.data.list.slice(0, 2);
    } catch {
      // Keeps the doctors already shown.
    }
  }

  return {
    loadDoctors,
    async requestOffer() {
      if (state.doctorChosen) {
        const offer = offerFromDoctorInfo(storage.get('doctor_info'));
        if (offer) {
          state.department = offer;
          state.departmentLoad = true;
        }
        return;
      }
      const mine = ++offerAsked;
      try {
        const res = await api.matchDoctorDepart({ name: text(storage.get('Illness')) });
        const offer = ok(res.code) ? offerFromMatch(res.data) : null;
        if (screen.isClosed() || mine !== offerAsked || !offer) return;
        state.department = offer;
        state.departmentLoad = true;
        await loadDoctors(offer.depart_id);
      } catch {
        // Nothing shows; the pictures are kept and the offer can be asked for again with the next picture.
      }
    },
    buy(type) {
      const offer = state.department;
      if (!offer) return;
      const params = formParams(offer, type, {
        desc: text(storage.get('Illness')),
        ill_duration: state.IllnessTime,
        photo: screen.storedPictures(),
        patient: state.pat_info && text(state.pat_info.id) !== '' ? state.pat_info : null,
        newPatientId: state.pat_id,
      });
      void platform.nav.navigateTo(utils.objParseUrlAndParam(FORM_PATH, { params: JSON.stringify(params), to: 'jszl' })).catch(() => undefined);
    },
    openDoctor(d) {
      void $zRouter
        .push({
          route: $zRoutesConfig.doctorIntro,
          query: {
            id: text(d.doctor_id),
            ill_duration: text(state.IllnessTime),
            type: '1',
            desc: text(storage.get('Illness')),
            photo: JSON.stringify(screen.storedPictures()),
            pat_info: JSON.stringify(state.pat_info),
            to: 'jszl',
          },
        })
        .catch(() => undefined);
    },
    moreDoctors() {
      void $zRouter
        .push({ route: $zRoutesConfig.doctorList, query: { type: 1, pat_id: text(state.pat_info.id) || text(state.pat_id), ill_duration: text(state.IllnessTime) } })
        .catch(() => undefined);
    },
  };
}

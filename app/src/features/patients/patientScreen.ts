// What the Patient form's parts share: the screen's state, its toasts and failures, the page below and the
// delayed way back. The code countdown, the avatar, loading and saving are composables over one PatientScreen.
import type { ServicesWith } from '../../contracts';
import type { Api } from '../../common/api';
import type { GraceChecker } from '../../common/graceChecker';
import type { Uploader } from '../../common/qiniuUpload';
import { isHttpErrorReply } from '../../common/request';
import type { HistoryItem } from '../../components/patientInformationBodyItemSelect/historySelect';
import type { FormMode, PatientForm } from './patientForm';

const BACK_DELAY = 300;

/** The screen's fields the parts read and write (the page model adds its handlers). */
export interface PatientScreenState {
  form: PatientForm;
  type: FormMode;
  patient_id: string | number;
  from: string;
  pastList: HistoryItem[];
  allergyList: HistoryItem[];
  idLocked: boolean;
  codeText: string;
  countdown: number;
  counting: boolean;
  codeBlocked: boolean;
  phoneOk: boolean;
  adding: boolean;
  loading: boolean;
  loadFailed: boolean;
  avatarProgress: number | null;
}

/** What the Patient form's parts need of the services. */
export type PatientServices = ServicesWith<{ api: Api; $qiniuUpload: Uploader; $zGraceChecker: GraceChecker }>;

export function createPatientScreen(services: PatientServices, state: PatientScreenState) {
  const { platform } = services;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  function toast(title: string, icon: 'none' | 'fail' = 'none'): void {
    platform.feedback.showToast({ title, icon, duration: 2000 });
  }

  return {
    services,
    state,
    toast,

    /** The reply's message, or the failure's; a refused HTTP status has had its toast from the client already. */
    failure(e: unknown): void {
      if (isHttpErrorReply(e)) return;
      if (e instanceof Error && e.message) toast(e.message);
    },

    backSoon(): void {
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = setTimeout(() => {
        backTimer = null;
        platform.nav.navigateBack(1);
      }, BACK_DELAY);
    },

    pageBelow() {
      const pages = platform.nav.getCurrentPages();
      return pages[pages.length - 2];
    },

    close(): void {
      if (backTimer !== null) clearTimeout(backTimer);
      backTimer = null;
    },
  };
}

export type PatientScreen = ReturnType<typeof createPatientScreen>;

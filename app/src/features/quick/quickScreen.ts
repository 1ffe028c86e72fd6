// What the quick consultation's parts share: the screen's state, its toast, its timers and the scroll request,
// plus the backend's small reading rules. Each part (exchange, Patient step, pictures, departments, offer) is a
// composable over one QuickScreen.
import type { ServicesWith } from '../../contracts';
import type { Api } from '../../common/api';
import type { Uploader } from '../../common/qiniuUpload';
import type { DoctorSummary } from '../../components/doctorCard/doctorCard';
import type { Id, ImEntry } from './exchange';
import type { ChosenPatient, Offer } from './offer';

export interface Person {
  id: Id;
  patient_name: string;
  patient_gender?: Id;
  gender_name?: string;
  age?: Id;
}

export interface Department {
  id: Id;
  depart_name: string;
  child?: Department[];
}

export const ok = (code: unknown) => String(code) === '200';
export const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The screen's fields the parts read and write (the page model adds its handlers). */
export interface QuickScreenState {
  depart_id: Id;
  imList: ImEntry[];
  step: number;
  Illness: string;
  IllnessList: { symptom_name: string }[];
  IllnessTime: Id;
  personList: Person[];
  pat_info: ChosenPatient;
  pat_id: Id;
  patientParams: { patient_name: string; patient_gender: string; patient_birthday: string };
  sendImgUrl: string[];
  department: Offer | null;
  departmentLoad: boolean;
  doctorList: DoctorSummary[];
  tabbar: Department[];
  tabbarChild: Department[];
  firstDepartment: Department | null;
  current: number;
  tabbarLoad: boolean;
  showDepartment: boolean;
  show: boolean;
  currentYear: number;
  defaultTime: string;
  loadFailed: boolean;
  scrollTick: number;
  addingPatient: boolean;
  uploading: boolean;
  readonly doctorChosen: boolean;
  readonly canAddPatient: boolean;
}

/** What the quick consultation's parts need of the services. */
export type QuickScreenServices = ServicesWith<{ api: Api; $qiniuUpload: Uploader }>;

export interface QuickScreen {
  services: QuickScreenServices;
  state: QuickScreenState;
  isClosed(): boolean;
  /** Runs `fn` after `ms` unless the screen has closed by then. */
  later(ms: number, fn: () => void): void;
  toast(title: string): void;
  /** Asks the view to scroll the exchange to its end. */
  scroll(): void;
  /** The pictures sent so far, as kept for the form and the doctor's profile. */
  storedPictures(): string[];
  /** Stops the timers; the screen is gone. */
  close(): void;
}

export function createQuickScreen(services: QuickScreenServices, state: QuickScreenState): QuickScreen {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;

  return {
    services,
    state,
    isClosed: () => closed,
    later(ms, fn) {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!closed) fn();
      }, ms);
      timers.add(t);
    },
    toast(title) {
      services.platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
    },
    scroll() {
      state.scrollTick += 1;
    },
    storedPictures() {
      const v = services.platform.storage.get<unknown>('sendImgUrl');
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    },
    close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

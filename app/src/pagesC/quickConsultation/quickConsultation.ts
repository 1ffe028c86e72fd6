// The quick consultation: a scripted assistant asks for the complaint, the Patient (chosen, or added in place),
// how long it has lasted and pictures of earlier records; the backend matches a department and the screen offers
// its two services and two of its doctors. A service leads into the consultation form, a doctor to the profile.
// The parts live in features/quick; this model makes the state and wires them to the page's lifecycle.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import type { DoctorSummary } from '../../components/doctorCard/doctorCard';
import { DURATIONS, MAX_PATIENTS, NAME_MAX, openingEntries, type Id, type ImEntry } from '../../features/quick/exchange';
import { offerFromDoctorInfo, servicesShown, type ChosenPatient, type Offer } from '../../features/quick/offer';
import { createQuickScreen, type Department, type Person } from '../../features/quick/quickScreen';
import { useDepartments } from '../../features/quick/useDepartments';
import { useExchange } from '../../features/quick/useExchange';
import { useOffer } from '../../features/quick/useOffer';
import { usePatientStep } from '../../features/quick/usePatientStep';
import { usePictures } from '../../features/quick/usePictures';

export * from '../../features/quick/exchange';
export * from '../../features/quick/offer';
export type { Department, Person } from '../../features/quick/quickScreen';
export { FORM_PATH } from '../../features/quick/useOffer';

const TITLES: Record<string, string> = { '1': '图文问诊', '2': '视频问诊' };

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, $zRouter, $zRoutesConfig } = services;
  const { storage } = platform;

  const state = reactive({
    title: '极速问诊',
    doctorEnter: '2' as string,
    Consultation: '1' as string,
    depart_id: '' as Id,
    imList: openingEntries() as ImEntry[],
    step: 1,
    Illness: '',
    IllnessList: [] as { symptom_name: string }[],
    IllnessTime: '' as Id,
    IllnessTimeList: DURATIONS,
    personList: [] as Person[],
    pat_info: { id: '' } as ChosenPatient,
    pat_id: '' as Id,
    patientParams: { patient_name: '', patient_gender: '', patient_birthday: '' },
    sendImgUrl: [] as string[],
    department: null as Offer | null,
    departmentLoad: false,
    doctorList: [] as DoctorSummary[],
    tabbar: [] as Department[],
    tabbarChild: [] as Department[],
    firstDepartment: null as Department | null,
    current: 0,
    tabbarLoad: false,
    showDepartment: false,
    show: false,
    containerHeight: 0,
    loading: false,
    currentYear: new Date().getFullYear(),
    defaultTime: '1950-01-01',
    /** The department menu, the screen's first load, did not come. */
    loadFailed: false,
    /** Raised whenever the exchange should scroll to its end; the view follows it. */
    scrollTick: 0,
    /** A new Patient is being added from the birth date on: the footer waits for it. */
    addingPatient: false,
    /** Pictures are being chosen or uploaded. */
    uploading: false,

    get doctorChosen(): boolean {
      return state.doctorEnter === '1';
    },
    get canAddPatient(): boolean {
      return state.personList.length < MAX_PATIENTS;
    },
    get shown(): { pic: boolean; video: boolean } {
      return state.department ? servicesShown(state.department, state.doctorChosen, state.Consultation) : { pic: false, video: false };
    },

    async onLoad(query: Query = {}): Promise<void> {
      storage.set('sendImgUrl', []);
      state.doctorEnter = query.type ?? '';
      state.Consultation = query.Consultation ?? '';
      state.title = TITLES[state.Consultation] ?? '极速问诊';
      if (query.doctor_info !== undefined) {
        storage.set('doctor_info', query.doctor_info);
        const stored = offerFromDoctorInfo(query.doctor_info);
        state.depart_id = stored?.depart_id ?? '';
      }
      void exchange.loadSuggestions();
      void patients.loadPatients();
      await departments.loadMenu();
    },

    onUnload(): void {
      screen.close();
    },

    /** The load-failed retry: the menu again, and the Patients if they did not come either. */
    async reload(): Promise<void> {
      if (!state.personList.length) void patients.loadPatients();
      await departments.loadMenu();
    },

    /** The Patient form calls this after adding one from here. */
    getUserInfo: (): Promise<void> => patients.loadPatients(),

    inputIllness(v: string): void {
      state.Illness = String(v ?? '');
    },
    chooseSuggestion(name: string): void {
      state.Illness = name;
    },
    clearIllness(): void {
      state.Illness = '';
    },
    moreSuggestions: (): Promise<void> => exchange.loadSuggestions(),
    sendComplaint(): void {
      exchange.answer(1, state.Illness);
    },

    choosePatient: (p: Person): void => patients.choosePatient(p),
    addPatientHere: (): void => patients.addPatientHere(),

    inputName(v: string): void {
      state.patientParams.patient_name = String(v ?? '').slice(0, NAME_MAX);
    },
    clearName(): void {
      state.patientParams.patient_name = '';
    },
    sendName(): void {
      exchange.answer(3, state.patientParams.patient_name.trim());
    },
    chooseGender(v: '1' | '2'): void {
      exchange.answer(4, v);
    },
    /** Step 5: the birth-date picker; cancelling keeps the step so the patient can open it again. */
    chooseBirthday: (): Promise<void> => patients.chooseBirthday(),
    chooseDuration(id: Id): void {
      exchange.answer(6, String(id));
    },

    sendPictures: (): Promise<void> => pictures.sendPictures(),
    previewPicture: (imgIndex: number): void => pictures.previewPicture(imgIndex),

    openDepartment(): void {
      state.showDepartment = !state.showDepartment;
    },
    closeDepartment(): void {
      state.showDepartment = false;
    },
    selectFirst: (index: number): void => departments.selectFirst(index),
    /** "全部科室" (null) takes the selected first-level department; the offer's prices stay the match's. */
    chooseSecond: (d: Department | null): void => departments.chooseSecond(d),

    buy: (type: 1 | 2): void => offer.buy(type),
    openDoctor: (d: DoctorSummary): void => offer.openDoctor(d),
    moreDoctors: (): void => offer.moreDoctors(),

    openAgreement(route: 'zqtys' | 'regAgreement' | 'policy'): void {
      void $zRouter.push({ route: $zRoutesConfig[route] }).catch(() => undefined);
    },

    setKeyboard(height: number): void {
      state.containerHeight = Math.max(0, height);
    },

    back(): void {
      $zRouter.back(1);
    },
  });

  const screen = createQuickScreen(services, state);
  // The birth-date step opens its picker by itself, as the patient's tap on it would.
  const exchange = useExchange(screen, () => void state.chooseBirthday());
  const patients = usePatientStep(screen, exchange);
  const offer = useOffer(screen);
  const pictures = usePictures(screen, () => void offer.requestOffer());
  const departments = useDepartments(screen, offer.loadDoctors);

  return state;
}

export type QuickConsultationModel = ReturnType<typeof createPage>;

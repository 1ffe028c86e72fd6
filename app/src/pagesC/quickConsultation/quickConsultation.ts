// The quick consultation: a scripted assistant asks for the complaint, the Patient (chosen, or added in place),
// how long it has lasted and pictures of earlier records; the backend matches a department and the screen offers
// its two services and two of its doctors. A service leads into the consultation form, a doctor to the profile.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import type { DoctorSummary } from '../../components/doctorCard/doctorCard';
import { uploadTokenFrom } from '../../common/qiniuUpload';
import { compressImage } from '../../common/utils/compressImage';
import {
  ageOn,
  birthdayOf,
  DURATIONS,
  durationName,
  genderText,
  MAX_PATIENTS,
  MAX_PICTURES,
  MSG,
  NAME_MAX,
  NEW_PATIENT,
  nextTurn,
  openingEntries,
  ASK_DURATION,
  TURN,
  type AnswerKind,
  type Id,
  type ImEntry,
} from '../../features/quick/exchange';
import { formParams, offerFromDoctorInfo, offerFromMatch, servicesShown, type ChosenPatient, type Offer } from '../../features/quick/offer';

export * from '../../features/quick/exchange';
export * from '../../features/quick/offer';

export const FORM_PATH = '/pagesC/quickConsultation2.0/quickConsultation2.0';
const TITLES: Record<string, string> = { '1': '图文问诊', '2': '视频问诊' };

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

const ok = (code: unknown) => String(code) === '200';
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, platform, $zRouter, $zRoutesConfig, $qiniuUpload, config, utils } = services;
  const { storage, feedback, media, nav } = platform;
  let closed = false;
  let offerAsked = 0;
  let doctorsAsked = 0;
  let nextImage = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Timers of this screen; once it is closed none of them runs.
  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!closed) fn();
    }, ms);
    timers.add(t);
  }

  const toast = (title: string) => feedback.showToast({ title, icon: 'none', duration: 2000 });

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
      void loadSuggestions();
      void loadPatients();
      await loadMenu();
    },

    onUnload(): void {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },

    /** The load-failed retry: the menu again, and the Patients if they did not come either. */
    async reload(): Promise<void> {
      if (!state.personList.length) void loadPatients();
      await loadMenu();
    },

    /** The Patient form calls this after adding one from here. */
    getUserInfo(): Promise<void> {
      return loadPatients();
    },

    inputIllness(v: string): void {
      state.Illness = String(v ?? '');
    },
    chooseSuggestion(name: string): void {
      state.Illness = name;
    },
    clearIllness(): void {
      state.Illness = '';
    },
    moreSuggestions(): Promise<void> {
      return loadSuggestions();
    },

    sendComplaint(): void {
      answer(1, state.Illness);
    },

    choosePatient(p: Person): void {
      state.pat_info = { id: p.id, patient_name: p.patient_name, patient_gender: p.patient_gender, age: p.age };
      answer(2, p.patient_name);
    },
    addPatientHere(): void {
      if (!state.canAddPatient) return;
      answer(2, NEW_PATIENT);
    },

    inputName(v: string): void {
      state.patientParams.patient_name = String(v ?? '').slice(0, NAME_MAX);
    },
    clearName(): void {
      state.patientParams.patient_name = '';
    },
    sendName(): void {
      answer(3, state.patientParams.patient_name.trim());
    },

    chooseGender(v: '1' | '2'): void {
      answer(4, v);
    },

    /** Step 5: the birth-date picker; cancelling keeps the step so the patient can open it again. */
    async chooseBirthday(): Promise<void> {
      if (state.step !== 5 || state.show) return;
      state.show = true;
      const picked = await feedback.pickDate('选择出生日期', '1990-01-01', state.defaultTime, `${state.currentYear}-12-31`);
      state.show = false;
      if (closed || !picked || state.step !== 5) return;
      await birthdayChosen(picked);
    },

    chooseDuration(id: Id): void {
      answer(6, String(id));
    },

    sendPictures(): Promise<void> {
      return sendPictures();
    },

    previewPicture(imgIndex: number): void {
      media.previewPictures([...state.sendImgUrl], imgIndex);
    },

    openDepartment(): void {
      state.showDepartment = !state.showDepartment;
    },
    closeDepartment(): void {
      state.showDepartment = false;
    },
    selectFirst(index: number): void {
      const d = state.tabbar[index];
      if (!d || index === state.current) return;
      state.current = index;
      state.firstDepartment = d;
      state.tabbarChild = d.child ?? [];
    },
    /** "全部科室" (null) takes the selected first-level department; the offer's prices stay the match's. */
    chooseSecond(d: Department | null): void {
      const chosen = d ?? state.firstDepartment;
      if (!chosen || !state.department) return;
      state.department.depart_name = chosen.depart_name;
      state.showDepartment = false;
      void loadDoctors(chosen.id);
      later(TURN.chooserScroll, scroll);
    },

    buy(type: 1 | 2): void {
      const offer = state.department;
      if (!offer) return;
      const params = formParams(offer, type, {
        desc: text(storage.get('Illness')),
        ill_duration: state.IllnessTime,
        photo: storedPictures(),
        patient: state.pat_info && text(state.pat_info.id) !== '' ? state.pat_info : null,
        newPatientId: state.pat_id,
      });
      void nav.navigateTo(utils.objParseUrlAndParam(FORM_PATH, { params: JSON.stringify(params), to: 'jszl' })).catch(() => undefined);
    },

    openDoctor(d: DoctorSummary): void {
      void $zRouter
        .push({
          route: $zRoutesConfig.doctorIntro,
          query: {
            id: text(d.doctor_id),
            ill_duration: text(state.IllnessTime),
            type: '1',
            desc: text(storage.get('Illness')),
            photo: JSON.stringify(storedPictures()),
            pat_info: JSON.stringify(state.pat_info),
            to: 'jszl',
          },
        })
        .catch(() => undefined);
    },

    moreDoctors(): void {
      void $zRouter
        .push({ route: $zRoutesConfig.doctorList, query: { type: 1, pat_id: text(state.pat_info.id) || text(state.pat_id), ill_duration: text(state.IllnessTime) } })
        .catch(() => undefined);
    },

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

  function scroll(): void {
    state.scrollTick += 1;
  }

  function storedPictures(): string[] {
    const v = storage.get<unknown>('sendImgUrl');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  /** The assistant's turn: the question with a spinner, then the answer control, then a last scroll. */
  function assistantTurn(question: string, step: number, settle: number): void {
    later(TURN.question, () => {
      scroll();
      const entry = reactive<ImEntry>({ type: 0, message: question, load: true });
      state.imList.push(entry);
      later(TURN.answer - TURN.question, () => {
        entry.load = false;
        state.step = step;
        if (step === 5) void state.chooseBirthday();
      });
    });
    later(settle, scroll);
  }

  function answer(kind: AnswerKind, value: string): void {
    if (kind === 1 && !value.trim()) return toast(MSG.emptyComplaint);
    if (kind === 3 && !value) return toast(MSG.emptyName);
    let entry = value;
    if (kind === 1) storage.set('Illness', value.trim());
    if (kind === 1) entry = value.trim();
    if (kind === 3) state.patientParams.patient_name = value;
    if (kind === 4) {
      state.patientParams.patient_gender = value;
      entry = genderText(value);
    }
    if (kind === 6) {
      state.IllnessTime = value;
      entry = durationName(value);
    }
    state.imList.push({ type: 1, message: entry, load: false });
    state.step = 0;
    state.Illness = '';
    const turn = nextTurn(kind, value);
    assistantTurn(turn.question, turn.step, TURN.settle);
  }

  async function birthdayChosen(picked: string): Promise<void> {
    const b = birthdayOf(picked);
    if (!b) return;
    state.patientParams.patient_birthday = b.value;
    state.imList.push({ type: 1, message: b.text, load: false });
    state.step = 0;
    state.addingPatient = true;
    const person = { ...state.patientParams };
    assistantTurn(ASK_DURATION, 6, TURN.birthdaySettle);
    try {
      const res = await api.addPatient<{ pat_id?: Id; patient_id?: Id }>(person);
      const id = res.data?.pat_id ?? res.data?.patient_id;
      if (!closed && ok(res.code) && id !== undefined && id !== null && text(id) !== '') {
        state.pat_id = id;
        // What the exchange asked is what the form shows for the new Patient.
        state.pat_info = { id, patient_name: person.patient_name, patient_gender: person.patient_gender, age: ageOn(b.value, new Date()) };
        void loadPatients();
      }
    } catch {
      // The HTTP client has said why; the form asks for a Patient then.
    } finally {
      state.addingPatient = false;
    }
  }

  async function sendPictures(): Promise<void> {
    if (state.step !== 7 || state.uploading) return;
    let chosen;
    try {
      chosen = await media.choosePicture({ count: MAX_PICTURES, sourceType: ['camera', 'album'], sizeType: ['original', 'compressed'] });
    } catch {
      return;
    }
    if (closed || !chosen.length) return;
    state.uploading = true;
    try {
      const token = await uploadTokenFrom(() => api.reqGetQiniuToken<{ token?: unknown }>());
      if (!token || closed) return;
      for (const pic of chosen.slice(0, MAX_PICTURES)) {
        let url: string;
        try {
          const res = await $qiniuUpload.uploadFile(await compressImage(pic.file), token);
          url = config.qiniuUrl + res.imageURL;
        } catch {
          if (!closed) toast(MSG.uploadFailed);
          continue;
        }
        if (closed) return;
        pictureSent(url);
      }
    } finally {
      state.uploading = false;
    }
  }

  function pictureSent(url: string): void {
    state.sendImgUrl.push(url);
    storage.set('sendImgUrl', [...state.sendImgUrl]);
    const entry = reactive<ImEntry>({ type: 3, imgUrl: url, load: true, imgIndex: nextImage++ });
    state.imList.push(entry);
    state.step = 0;
    void requestOffer();
    later(TURN.picture, () => {
      entry.load = false;
      scroll();
    });
  }

  async function requestOffer(): Promise<void> {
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
      if (closed || mine !== offerAsked || !offer) return;
      state.department = offer;
      state.departmentLoad = true;
      await loadDoctors(offer.depart_id);
    } catch {
      // Nothing shows; the pictures are kept and the offer can be asked for again with the next picture.
    }
  }

  async function loadDoctors(departId: Id): Promise<void> {
    const mine = ++doctorsAsked;
    try {
      const res = await api.doctorsList<{ list?: DoctorSummary[] }>({ page: 1, page_size: 2, depart_id: departId });
      if (!closed && mine === doctorsAsked && ok(res.code) && Array.isArray(res.data?.list)) state.doctorList = res.data.list.slice(0, 2);
    } catch {
      // Keeps the doctors already shown.
    }
  }

  async function loadMenu(): Promise<void> {
    state.loadFailed = false;
    try {
      const res = await api.departMenu<Department[]>({ show_ill: 1 });
      if (closed) return;
      if (!ok(res.code) || !Array.isArray(res.data)) {
        state.loadFailed = true;
        return;
      }
      state.tabbar = res.data;
      state.firstDepartment = res.data[0] ?? null;
      state.tabbarChild = res.data[0]?.child ?? [];
      state.current = 0;
      state.tabbarLoad = true;
    } catch {
      if (!closed) state.loadFailed = true;
    }
  }

  async function loadSuggestions(): Promise<void> {
    try {
      const res = await api.getSymptomRandom<{ symptom_name: string }[]>({ depart_id: state.depart_id });
      if (!closed && ok(res.code) && Array.isArray(res.data)) state.IllnessList = res.data;
    } catch {
      // The chips stay as they were.
    }
  }

  async function loadPatients(): Promise<void> {
    try {
      const res = await api.reqGetPatientList<Person[]>();
      if (!closed && ok(res.code) && Array.isArray(res.data)) state.personList = res.data;
    } catch {
      // The chips stay as they were.
    }
  }

  return state;
}

export type QuickConsultationModel = ReturnType<typeof createPage>;

// The doctor profile: one doctor, the two kinds of consultation, the latest reviews, following, and the
// purchase. Normally the purchase is handed to the consultation form; opened from a scanned code (`scene`)
// the profile itself identifies the Patient, creates the Diagnosis, pays and opens the chat.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import type { PayCounter } from '../../common/payConfirm';
import type { OrderData } from '../../features/booking/conversation';
import { purchaseParams, type DoctorRecord } from '../../features/booking/purchase';
import { EXPERT_FOLD, INTRO_FOLD, isOn, parseJson, text, type PatInfo, type Review, type ServiceTab } from './profile';
import { createScenePurchase, ID_CARD_KEY } from './scenePurchase';

export const FORM_PATH = '/pagesC/quickConsultation2.0/quickConsultation2.0';
export { ID_CARD_KEY } from './scenePurchase';

export type { DoctorRecord } from '../../features/booking/purchase';

type Id = string | number;
export { expertText, isOn, rateText, type PatInfo, type Review, type ServiceTab } from './profile';

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, store, $zRouter, $zRoutesConfig } = services;
  const toast = (title: string, duration?: number) => services.utils.toast(title, duration);
  const counter: PayCounter = { count: 0 };
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;

  const state = reactive({
    id: '' as Id,
    /** The button mode: anything other than 0 reads "去支付". */
    type: '0',
    pat_id: '',
    ill_duration: '',
    desc: '',
    photo: [] as string[],
    pat_info: {} as PatInfo,
    to: 'ysxq',
    /** Opened from a scanned code. */
    isScene: false,

    doctorInfo: {} as DoctorRecord,
    appraises: [] as Review[],
    serviceList: [
      { type: 1, text: '图文问诊', price: '', show: 0 },
      { type: 2, text: '视频问诊', price: '', show: 0 },
    ] as ServiceTab[],
    current: 0,
    isCollection: false,
    collectLock: false,
    isOpen: false,
    idCard: '',
    showIdCard: false,
    /** A code-path purchase is under way; a second "确认" must not create a second Diagnosis. */
    buying: false,
    loading: false,
    /** The doctor's record has arrived; before that nothing on screen is the doctor's. */
    loaded: false,
    /** The profile could not be loaded: the screen shows why and a retry instead of empty prices. */
    loadFailed: false,
    failText: '',

    get isLogin(): boolean {
      return store.isLogin;
    },
    get counter(): number {
      return counter.count;
    },
    /** The bottom button's text. */
    get buttonText(): string {
      if (state.type !== '' && Number(state.type) !== 0) return '去支付';
      const tab = state.serviceList[state.current];
      return `${tab.text} ¥${text(tab.price)}`;
    },
    /** The introduction block can be expanded only when one of its texts is longer than one line. */
    get canExpand(): boolean {
      return text(state.doctorInfo.introduction).length > INTRO_FOLD || text(state.doctorInfo.expert).length > EXPERT_FOLD;
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.id = query.id ?? '';
      state.type = query.type ?? '0';
      state.pat_id = query.pat_id ?? '';
      state.ill_duration = query.ill_duration ?? '';
      state.desc = query.desc ?? '';
      state.photo = query.photo ? [query.photo] : [];
      state.pat_info = parseJson(query.pat_info);
      state.to = query.to || 'ysxq';
      if (query.scene) {
        state.id = query.scene;
        state.isScene = true;
        const stored = platform.storage.get(ID_CARD_KEY);
        if (stored !== '' && stored !== null && stored !== undefined) state.idCard = String(stored);
      }
      await state.getDoctorInfo();
    },

    onUnload(): void {
      if (leaveTimer) clearTimeout(leaveTimer);
      leaveTimer = null;
      scene.dispose();
    },

    async getDoctorInfo(): Promise<void> {
      state.loading = true;
      state.loadFailed = false;
      try {
        const res = await api.doctorInfo<{ doctors?: DoctorRecord; appraises?: Review[] }>({ id: state.id });
        if (String(res.code) !== '200') {
          state.failText = text(res.msg ?? res.message);
          state.loadFailed = !state.loaded;
          toast(state.failText, 1500);
          leaveTimer = setTimeout(() => platform.nav.navigateBack(1), 1500);
          return;
        }
        const d = res.data?.doctors ?? {};
        state.doctorInfo = d;
        state.isCollection = isOn(d.is_collection);
        state.serviceList[0].show = d.pic_status ?? 0;
        state.serviceList[0].price = d.pic_price ?? '';
        state.serviceList[1].show = d.video_status ?? 0;
        state.serviceList[1].price = d.video_price ?? '';
        if (state.current !== 0 && state.current !== 1) state.current = 0;
        state.appraises = Array.isArray(res.data?.appraises) ? res.data.appraises : [];
        state.loaded = true;
      } catch {
        // The HTTP client reported the failure; the screen says so instead of showing a doctor it has not got.
        state.failText = '';
        state.loadFailed = !state.loaded;
      } finally {
        state.loading = false;
      }
    },

    /** The retry of the failed first load. */
    reload(): Promise<void> {
      if (leaveTimer) clearTimeout(leaveTimer);
      leaveTimer = null;
      return state.getDoctorInfo();
    },

    /** Tapping a card or swiping the pager. */
    changeTab(index: number): void {
      if (index === 0 || index === 1) state.current = index;
    },

    toggleOpen(): void {
      state.isOpen = !state.isOpen;
    },

    async collect(): Promise<void> {
      if (state.collectLock) return;
      state.collectLock = true;
      state.isCollection = !state.isCollection;
      try {
        const res = await api.collectDoctor<{ status?: unknown }>({ doctor_id: state.id });
        if (String(res.code) !== '200') throw new Error(text(res.msg));
        state.isCollection = isOn(res.data?.status);
      } catch {
        // The flipped state stays on screen.
        toast('收藏失败，操作过于频繁');
      } finally {
        state.collectLock = false;
      }
    },

    toAppraiseList(): void {
      const d = state.doctorInfo;
      void $zRouter
        .push({
          route: $zRoutesConfig.appraisesList,
          query: {
            doctor_id: text(d.doctors_id),
            doctor_name: text(d.doctor_name),
            organization_name: text(d.organization_name),
            depart_name: text(d.depart_name),
            professional: text(d.professional),
            head_pic: text(d.head_pic),
          },
        })
        .catch(() => undefined);
    },

    /** Share the doctor into one of the patient's conversations (sharePage asks a guest to sign in first). */
    shareDoctor(): void {
      const d = state.doctorInfo;
      if (!state.loaded || !text(d.doctors_id)) return;
      void $zRouter.push({ route: $zRoutesConfig.sharePage, query: { kind: 'doctor', id: text(d.doctors_id), title: text(d.doctor_name) } }).catch(() => undefined);
    },

    /** The bottom button, after the login gate confirmed a signed-in user. */
    purchase(): void {
      // Without the doctor's record there is no online state or price to go by.
      if (!state.loaded) return;
      const d = state.doctorInfo;
      const tab = state.serviceList[state.current];
      if (!isOn(d.is_on_line)) {
        toast(`${text(d.professional)}${text(d.doctor_name)}不在线`, 2000);
        return;
      }
      if (Number(tab.show) !== 1) {
        toast(`${text(d.professional)}${text(d.doctor_name)}没有开启${tab.text}`, 2000);
        return;
      }
      if (state.isScene) {
        state.showIdCard = true;
        return;
      }
      const record = purchaseParams(d, tab.type, { desc: state.desc, photo: state.photo, ill_duration: state.ill_duration, patient: state.pat_info });
      // The form has no route name in the page table; it is opened by its path (the user is signed in here).
      // The ids are enough for it; the record saves it loading the doctor again.
      const query = { doctors_id: text(d.doctors_id), type: text(record.type), params: JSON.stringify(record), to: state.to };
      void platform.nav
        .navigateTo(services.utils.objParseUrlAndParam(FORM_PATH, query))
        .catch(() => undefined);
    },

    closeIdCard(): void {
      state.showIdCard = false;
    },

    inputIdCard(value: string): void {
      state.idCard = text(value);
    },

    /** "确认" of the identity-number popup: the code path. */
    confirmIdCard: (): Promise<void> => scene.confirm(),
    /** Replaces the profile with the chat of the new consultation. */
    openChat: (order: OrderData): Promise<void> => scene.openChat(order),

    goBack(): void {
      platform.nav.navigateBack(1);
    },
  });

  const scene = createScenePurchase(services, state, counter);
  return state;
}

export type DoctorIntroModel = ReturnType<typeof createPage>;

// The doctor profile: one doctor, the two kinds of consultation, the latest reviews, following, and the
// purchase. Normally the purchase is handed to the consultation form; opened from a scanned code (`scene`)
// the profile itself identifies the Patient, creates the Diagnosis, pays and opens the chat.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { PAY_CONFIRM_ROWS, payThenConfirm, type PayCounter, type PayStatus } from '../../common/payConfirm';
import { payOnline, type PayRecord } from '../../common/utils/payUtil';
import { dateFormat } from '../../common/utils';
import { chatKeyOf, type Conversation } from '../../store/modules/chatTypes';

export const FORM_PATH = '/pagesC/quickConsultation2.0/quickConsultation2.0';
export const ID_CARD_KEY = 'id_card';
const INTRO_FOLD = 16;
const EXPERT_FOLD = 18;

type Id = string | number;

export interface DoctorRecord {
  doctors_id?: Id;
  doctor_name?: string;
  head_pic?: string;
  is_on_line?: unknown;
  organization_name?: string;
  depart_name?: string;
  professional?: string;
  professional_name?: string;
  title_name?: string;
  service_count?: Id;
  appraise_count?: Id;
  applause_rate?: Id;
  introduction?: string | null;
  expert?: string | null;
  is_collection?: unknown;
  pic_status?: Id;
  pic_price?: Id;
  video_status?: Id;
  video_price?: Id;
  pic_time_name?: string;
  [k: string]: unknown;
}

export interface Review {
  img_url?: string;
  appraise_user_name?: string;
  appraise_star?: Id;
  create_time?: string;
  appraise_content?: string;
}

export interface ServiceTab {
  type: 1 | 2;
  text: '图文问诊' | '视频问诊';
  price: Id;
  show: Id;
}

/** A Patient list entry as the Patient list hands it on. */
export interface PatInfo {
  id?: Id;
  patient_name?: string;
  relation_name?: string;
  patient_gender?: Id;
  age?: Id;
  [k: string]: unknown;
}

/** The reply of the Diagnosis creation (and the fields a paid status reply may repeat). */
export interface OrderReply {
  pay_info?: PayRecord | null | '' | [];
  easemob_username?: string;
  diag_id?: Id;
  dia_id?: Id;
  [k: string]: unknown;
}

/** Flags arrive as 1/0, "1"/"0" or booleans; "0" is not on. */
export function isOn(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== '0' && v.toLowerCase() !== 'false';
  return Boolean(v);
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Expertise with every ASCII comma shown full width. */
export function expertText(expert: unknown): string {
  return text(expert).replace(/,/g, '，');
}

/** Share of good reviews as a percentage, at most one decimal ("98.5%"); unreadable values show "0%". */
export function rateText(rate: unknown): string {
  const n = Number(rate);
  if (rate === '' || rate === null || rate === undefined || !Number.isFinite(n)) return '0%';
  return `${Math.round(n * 1000) / 10}%`;
}

function hasPayInfo(p: OrderReply['pay_info']): p is PayRecord {
  return typeof p === 'object' && p !== null && !Array.isArray(p) && Object.keys(p).length > 0;
}

function parseJson(raw: string | undefined): PatInfo {
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PatInfo) : {};
  } catch {
    return {};
  }
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, store, $zRouter, $zRoutesConfig } = services;
  const toast = (title: string, duration?: number) => services.utils.toast(title, duration);
  const counter: PayCounter = { count: 0 };
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  let chatTimer: ReturnType<typeof setTimeout> | null = null;
  /** The Patient the code path identified; the Diagnosis belongs to it. */
  let scenePatient: Id | undefined;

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
      if (chatTimer) clearTimeout(chatTimer);
      leaveTimer = chatTimer = null;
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
      const p = state.pat_info;
      const record = {
        type: tab.type === 1 ? '1' : '2',
        price: tab.type === 1 ? d.pic_price : d.video_price,
        doctors_id: d.doctors_id,
        head_pic: d.head_pic,
        doc_name: d.doctor_name,
        title_name: d.title_name,
        organization_name: d.organization_name,
        depart_name: d.depart_name,
        desc: state.desc,
        photo: state.photo,
        ill_duration: state.ill_duration,
        pat_name: p.patient_name,
        relation_name: p.relation_name,
        pat_gender: p.patient_gender,
        pat_age: p.age,
        pat_id: p.id,
      };
      // The form has no route name in the page table; it is opened by its path (the user is signed in here).
      void platform.nav
        .navigateTo(services.utils.objParseUrlAndParam(FORM_PATH, { params: JSON.stringify(record), to: state.to }))
        .catch(() => undefined);
    },

    closeIdCard(): void {
      state.showIdCard = false;
    },

    inputIdCard(value: string): void {
      state.idCard = text(value);
    },

    /** "确认" of the identity-number popup: the code path. */
    async confirmIdCard(): Promise<void> {
      if (state.buying) return;
      const idCard = state.idCard.trim();
      if (!idCard) {
        toast('身份证不能为空');
        return;
      }
      state.buying = true;
      state.loading = true;
      try {
        let patId: Id;
        try {
          const res = await api.getPat<Id>(idCard);
          if (String(res.code) !== '200') {
            toast(text(res.msg || res.message));
            return;
          }
          patId = res.data;
        } catch (err) {
          if (err instanceof Error && err.message) toast(err.message);
          return;
        }
        platform.storage.set(ID_CARD_KEY, idCard);
        scenePatient = patId;
        const tab = state.serviceList[state.current];
        const created = await api.addDiagnosis<OrderReply>({
          doctors_id: state.id,
          pat_id: patId,
          type: tab.type,
          plat_type: 2,
          desc: '',
          ill_duration: 0,
        });
        if (String(created.code) !== '200') {
          toast(text(created.msg ?? created.message), 2000);
          return;
        }
        const order = created.data ?? {};
        if (!hasPayInfo(order.pay_info)) {
          toast('身份认证成功');
          chatTimer = setTimeout(() => void state.openChat(order), 1500);
          return;
        }
        const payInfo = order.pay_info;
        await payThenConfirm({
          pay: () => payOnline(platform.payment, payInfo),
          paymentId: payInfo.payment_id,
          api,
          row: PAY_CONFIRM_ROWS.doctorProfile,
          counter,
          // The status reply may leave out the order's fields; those of the creation fill in.
          onPaid: (status: PayStatus) => void state.openChat({ ...order, ...status }),
          setLoading: (on) => (state.loading = on),
          toast,
        });
      } catch {
        // The HTTP client reported the failure.
      } finally {
        state.buying = false;
        state.loading = false;
      }
    },

    /** Replaces the profile with the chat of the new consultation. */
    async openChat(order: OrderReply): Promise<void> {
      const d = state.doctorInfo;
      const imName = text(order.easemob_username);
      const diagId = order.diag_id ?? order.dia_id ?? '';
      const record: Conversation = {
        doctor_id: d.doctors_id,
        doctor_im_id: imName,
        patient_id: scenePatient ?? state.pat_info.id ?? state.pat_id,
        diag_id: diagId,
        head_pic: d.head_pic,
        doctor_name: d.doctor_name,
        depart_name: d.depart_name,
        professional_name: d.professional_name,
        organization_name: d.organization_name,
        expert: text(d.expert),
        type: state.serviceList[state.current].type,
        created_at: dateFormat(new Date(), '{MM}-{DD} {tt}:{ii}'),
        noReadNum: 1,
        _chatKey: chatKeyOf(imName, diagId),
        last_msg: { name: '系统消息:', msg: '完善病情描述' },
      };
      state.showIdCard = false;
      await $zRouter
        .redirectTo({ route: $zRoutesConfig.messageDetail, query: { doctorInfo: JSON.stringify(record) } })
        .catch(() => undefined);
    },

    goBack(): void {
      platform.nav.navigateBack(1);
    },
  });

  return state;
}

export type DoctorIntroModel = ReturnType<typeof createPage>;

// One Diagnosis: its state banner, the doctor, the complaint with its pictures, the order data and the review,
// and the next steps its state allows.
import { reactive } from 'vue';
import type { AppServices, NavTarget } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { checkWebUrl } from '../../common/utils/safeLink';
import { chatKeyOf } from '../../store/modules/chatTypes';

type Id = string | number;

export interface OrderProfile {
  profile_id?: Id;
  patient_name?: string;
  patient_gender?: Id;
  patient_age?: Id;
  profile_desc?: string | null;
  profile_photo?: unknown;
  [k: string]: unknown;
}

export interface OrderAppraise {
  appraise_star?: Id;
  created_at?: string;
  appraise_content?: string;
  [k: string]: unknown;
}

export interface OrderInfo {
  diag_id?: Id;
  diag_sn?: string;
  order_status?: Id;
  diag_type?: Id;
  type?: Id;
  doctors_id?: Id;
  doctors_name?: string;
  doctors_easemob?: string;
  head_pic?: string;
  professional?: string;
  organization_name?: string;
  depart_name?: string;
  patient_id?: Id;
  created_at?: string;
  actual_amount?: Id;
  pres_id?: Id;
  profile: OrderProfile;
  appraise: OrderAppraise;
  [k: string]: unknown;
}

export const emptyOrder = (): OrderInfo => ({ profile: {}, appraise: {} });

/** Banner lines by state; a state not listed (7, or none yet) shows no banner. */
export const BANNERS: Record<string, readonly [string, string]> = {
  1: ['支付完成,正在等待医生接诊', '待接诊'],
  2: ['请及时与您的医生沟通', '接诊中'],
  3: ['祝您越来越好', '问诊已取消'],
  4: ['祝您越来越好', '问诊已完成'],
  5: ['祝您越来越好', '问诊已完成'],
  6: ['您的问诊正在退款中', '请耐心等待'],
};

export type ActionKey = 'cancel' | 'prescription' | 'evaluate' | 'buyAgain' | 'chat';

/** The action buttons, in the order shown, with the states that show them. */
export const ACTIONS: ReadonlyArray<{ key: ActionKey; text: string; states: readonly number[] }> = [
  { key: 'cancel', text: '取消', states: [1] },
  { key: 'prescription', text: '处方详情', states: [4, 5] },
  { key: 'evaluate', text: '评价', states: [4] },
  { key: 'buyAgain', text: '再次购买', states: [5, 6, 7] },
  { key: 'chat', text: '进入问诊', states: [2] },
];

const hasPrescription = (presId: unknown) => presId !== undefined && presId !== null && presId !== '' && presId !== 0 && presId !== '0';

/** The buttons of a state; "处方详情" only when the consultation has a prescription to open. */
export function actionsFor(status: number, presId: unknown): Array<{ key: ActionKey; text: string }> {
  return ACTIONS.filter((a) => a.states.includes(status) && (a.key !== 'prescription' || hasPrescription(presId))).map(({ key, text }) => ({ key, text }));
}


const LIST_PAGE = 'pagesA/diagnosisList/diagnosisList';

const has = (v: unknown) => v !== undefined && v !== null && v !== '';
const q = (v: unknown): string | number => (typeof v === 'number' ? v : has(v) ? String(v) : '');

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function photoList(v: unknown): string[] {
  let list = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      list = [v];
    }
  }
  return Array.isArray(list) ? list.map((u) => checkWebUrl(u)).filter((u): u is string => u !== null) : [];
}

export function readOrder(data: unknown): OrderInfo {
  const d = asRecord(data);
  const order: OrderInfo = { ...d, profile: asRecord(d.profile), appraise: asRecord(d.appraise) };
  if (typeof d.organization_name === 'string') order.organization_name = d.organization_name.replace(/[\r\n]/g, '');
  return order;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, $zRouter, $zRoutesConfig } = services;
  let shown = false;
  let loadSeq = 0;

  function toast(title: string): void {
    if (title) platform.feedback.showToast({ title, icon: 'none', duration: 2000 });
  }

  function go(kind: 'push' | 'redirectTo', target: NavTarget): void {
    void $zRouter[kind](target).catch(() => undefined);
  }

  const state = reactive({
    id: '',
    /** The Conversation record as received, handed on unchanged to the chat. */
    doctorInfo: '',
    beforeRoute: '',
    orderInfo: emptyOrder(),
    loading: false,
    cancelling: false,
    /** The first load failed: the screen offers a retry instead of an empty consultation. */
    loadFailed: false,
    loaded: false,

    get status(): number {
      return has(state.orderInfo.order_status) ? Number(state.orderInfo.order_status) : NaN;
    },
    get banner(): readonly [string, string] | null {
      return BANNERS[String(state.status)] ?? null;
    },
    get kindText(): string {
      return Number(state.orderInfo.diag_type) === 1 ? '图文复诊' : '视频复诊';
    },
    get showFill(): boolean {
      return state.status === 1 && !state.orderInfo.profile.profile_desc;
    },
    get genderText(): string {
      return Number(state.orderInfo.profile.patient_gender) === 1 ? '男' : '女';
    },
    get photos(): string[] {
      return photoList(state.orderInfo.profile.profile_photo);
    },
    get hasAppraise(): boolean {
      return Number(state.orderInfo.appraise.appraise_star) > 0;
    },
    get actions(): Array<{ key: ActionKey; text: string }> {
      return actionsFor(state.status, state.orderInfo.pres_id);
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.id = query.id ?? '';
      state.doctorInfo = query.doctorInfo ?? '';
      state.beforeRoute = query.beforeRoute ?? '';
      await state.getOrderInfo();
    },

    /** Back from a page opened here (the complaint form, the description, the review, the chat), the state may
     *  have moved on: read it again so the banner and the actions stay true. */
    onShow(): void {
      if (shown) void state.getOrderInfo();
      shown = true;
    },

    async getOrderInfo(): Promise<void> {
      if (state.id === '') {
        toast('问诊信息有误');
        return;
      }
      const seq = ++loadSeq;
      state.loading = true;
      try {
        const reply = await api.diagOrderInfo({ diag_id: state.id });
        if (seq !== loadSeq) return;
        if (Number(reply.code) !== 200) {
          toast(String(reply.msg ?? reply.message ?? ''));
          if (!state.loaded) state.loadFailed = true;
          return;
        }
        state.orderInfo = readOrder(reply.data);
        state.loaded = true;
        state.loadFailed = false;
      } catch {
        // The HTTP client reports failed replies; once loaded, the screen keeps what it shows.
        if (seq === loadSeq && !state.loaded) state.loadFailed = true;
      } finally {
        if (seq === loadSeq) state.loading = false;
      }
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return state.getOrderInfo();
    },

    act(key: ActionKey): void {
      if (key === 'cancel') void state.cancel();
      else if (key === 'prescription') state.openPrescription();
      else if (key === 'evaluate') state.openEvaluate();
      else if (key === 'buyAgain') state.buyAgain();
      else state.openChat();
    },

    goFill(): void {
      const o = state.orderInfo;
      go('push', {
        route: $zRoutesConfig.diseaseDesc,
        query: { pageType: 'add', diag_id: q(o.diag_id ?? state.id), pat_id: q(o.patient_id), type: q(o.diag_type), doctor_id: q(o.doctors_id), doctor_im_id: q(o.doctors_easemob) },
      });
    },

    openDescription(): void {
      const o = state.orderInfo;
      go('push', {
        route: $zRoutesConfig.diseaseDescDetail,
        query: { id: q(o.profile.profile_id), diag_id: q(o.diag_id ?? state.id), pat_id: q(o.patient_id), type: q(o.diag_type), doctor_id: q(o.doctors_id), doctor_im_id: q(o.doctors_easemob) },
      });
    },

    openChat(): void {
      go('push', { route: $zRoutesConfig.messageDetail, query: { doctorInfo: state.doctorInfo || fallbackConversation() } });
    },

    openPrescription(): void {
      // Without a prescription the detail screen would open blank.
      if (!hasPrescription(state.orderInfo.pres_id)) return;
      go('push', { route: $zRoutesConfig.prescriptionDetail, query: { pId: q(state.orderInfo.pres_id) } });
    },

    openEvaluate(): void {
      const o = state.orderInfo;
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
      state.cancelling = true;
      try {
        const reply = await api.cancelDiaOrder({ id: state.orderInfo.diag_id ?? state.id });
        if (Number(reply.code) !== 200) {
          toast(String(reply.msg ?? reply.message ?? ''));
          return;
        }
        toast('问诊取消成功');
        // Opened at its own address there is no page to go back to: show the cancelled state instead.
        if (platform.nav.getCurrentPages().length > 1) platform.nav.navigateBack(1);
        else void state.getOrderInfo();
      } catch {
        // Reported by the HTTP client; the screen stays as it was.
      } finally {
        state.cancelling = false;
      }
    },

    async copySn(): Promise<void> {
      const sn = String(state.orderInfo.diag_sn ?? '');
      if (!sn) return;
      try {
        await platform.clipboard.setText(sn);
        toast('复制成功');
      } catch {
        toast('复制失败');
      }
    },

    previewPhoto(index: number): void {
      const urls = state.photos;
      if (urls[index]) platform.media.previewPictures(urls, index);
    },

    back(): void {
      const pages = platform.nav.getCurrentPages();
      const below = pages[pages.length - 2];
      if (below && below.route.replace(/^\/+/, '') === LIST_PAGE) {
        platform.nav.navigateBack(1);
      } else if (state.beforeRoute === 'userEvaluate') {
        go('redirectTo', { route: $zRoutesConfig.userEvaluate });
      } else {
        go('redirectTo', { route: $zRoutesConfig.diagnosisList, query: { type: `type${q(state.orderInfo.type)}` } });
      }
    },
  });

  /** Opened without a Conversation record (e.g. from the own reviews), the chat gets one built from the order. */
  function fallbackConversation(): string {
    const o = state.orderInfo;
    const diagId = o.diag_id ?? state.id;
    const im = String(o.doctors_easemob ?? '');
    return JSON.stringify({
      doctor_id: o.doctors_id,
      doctor_im_id: im,
      patient_id: o.patient_id,
      diag_id: diagId,
      head_pic: o.head_pic,
      doctor_name: o.doctors_name,
      depart_name: o.depart_name,
      organization_name: o.organization_name,
      professional_name: o.professional,
      order_status: o.order_status,
      type: o.diag_type,
      diag_type: o.diag_type,
      created_at: o.created_at,
      noReadNum: 0,
      _chatKey: chatKeyOf(im, diagId),
    });
  }

  return state;
}

export type ConsultaionModel = ReturnType<typeof createPage>;

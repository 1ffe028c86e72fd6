// The consultation list: the account's Diagnoses by status and Patient, ten to a page, each card
// offering the next step its status allows.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../contracts';
import { chatKeyOf, type Conversation } from '../../store/modules/chatTypes';
import { LOAD_TEXT, loadStatusOf, pagerState, usePager, type LoadStatus, type PageReply } from '../../features/lists/pager';
import { toastFailures } from '../../features/lists/failures';

type Id = number | string;

export interface DiagnosisItem {
  diag_id: Id;
  pat_id?: Id;
  doctors_id?: Id;
  easemob_username?: string;
  doctors_name?: string;
  head_pic?: string;
  organization_name?: string;
  depart_name?: string;
  professional_name?: string;
  expert?: string;
  type?: Id;
  order_status?: Id;
  desc?: string | null;
  diag_desc?: unknown;
  profile?: { id?: Id | null; [k: string]: unknown } | null;
  created_at?: string;
  doctor?: unknown;
  [k: string]: unknown;
}

export interface StatusOption {
  value: '' | 1 | 2 | 4 | 5;
  text: string;
}

export const STATUS_OPTIONS: readonly StatusOption[] = [
  { value: '', text: '全部' },
  { value: 1, text: '待接诊' },
  { value: 2, text: '接诊中' },
  { value: 4, text: '待评价' },
  { value: 5, text: '已完成' },
];

const STATUS_TEXT: Readonly<Record<number, string>> = {
  1: '待接诊',
  2: '接诊中',
  3: '已取消',
  4: '待评价',
  5: '已完成',
  6: '已取消',
  7: '已取消',
};

export interface PatientOption {
  id: Id;
  patient_name: string;
}

export type FilterName = 'status' | 'patient';
export type CardAction = 'describe' | 'chat' | 'review';

export const ACTION_TEXT: Readonly<Record<CardAction, string>> = {
  describe: '补充病情描述',
  chat: '去沟通',
  review: '去评价',
};

export const HOME_PATH = 'pagesD/homePage/index';

const ALL_PATIENTS: PatientOption = { id: '', patient_name: '全部' };

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown): string => (present(v) ? String(v) : '');

/** `diag_desc` may come as text, a list or a record; an empty one of any kind means "no complaint yet". */
export function hasComplaint(v: unknown): boolean {
  if (Array.isArray(v)) return v.length > 0;
  if (v && typeof v === 'object') return Object.keys(v).length > 0;
  return present(v);
}

export function statusText(status: unknown): string {
  return STATUS_TEXT[Number(status)] ?? '';
}

/** Cancelled Diagnoses (3, 6, 7) have nothing behind their card. */
export function opensDetail(status: unknown): boolean {
  const s = Number(status);
  return s === 1 || s === 2 || s === 4 || s === 5;
}

export function cardActions(item: Pick<DiagnosisItem, 'order_status' | 'desc'>): CardAction[] {
  const s = Number(item.order_status);
  const out: CardAction[] = [];
  if (s === 1) out.push('describe');
  if ((s === 1 || s === 2) && present(item.desc)) out.push('chat');
  if (s === 4) out.push('review');
  return out;
}

export function kindPicture(type: unknown): 'photo' | 'video' {
  return Number(type) === 1 ? 'photo' : 'video';
}

/** What the detail page and the chat both receive; the chat's copy is the Conversation record it opens with. */
function doctorInfoOf(item: DiagnosisItem): Conversation {
  const imName = text(item.easemob_username);
  return {
    doctor_id: item.doctors_id,
    doctor_im_id: imName,
    patient_id: item.pat_id,
    diag_id: item.diag_id,
    head_pic: item.head_pic,
    doctor_name: item.doctors_name,
    depart_name: item.depart_name,
    organization_name: item.organization_name,
    order_status: item.order_status,
    professional_name: item.professional_name,
    expert: item.expert,
    type: item.type,
    created_at: item.created_at,
    noReadNum: 0,
    _chatKey: chatKeyOf(imName, item.diag_id),
  };
}

export function detailRecord(item: DiagnosisItem): Conversation {
  const rec = doctorInfoOf(item);
  delete rec._chatKey;
  return rec;
}

export function chatRecord(item: DiagnosisItem): Conversation {
  const rec = doctorInfoOf(item);
  delete rec.order_status;
  const profileId = item.profile?.id;
  if (present(profileId)) rec.profile_id = profileId as Id;
  return rec;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, utils, $zRouter, $zRoutesConfig } = services;

  function open(kind: 'push' | 'redirectTo', route: string, query: Record<string, string | number>): void {
    void $zRouter[kind]({ route: $zRoutesConfig[route], query }).catch(() => undefined);
  }

  const state = reactive({
    ...pagerState<DiagnosisItem>(),
    patients: [ALL_PATIENTS] as PatientOption[],
    patientLabel: '就诊人',
    statusLabel: '全部',
    status: '' as StatusOption['value'],
    pat_id: '' as Id,
    /** No page has arrived yet and the last try failed: the list offers a retry instead of "暂无问诊记录". */
    loadFailed: false,
    /** The filter whose drop-down is open, or '' for none. */
    openFilter: '' as FilterName | '',
    get loadStatus(): LoadStatus {
      return loadStatusOf(state.paging);
    },
    get loadText(): string {
      return LOAD_TEXT[loadStatusOf(state.paging)];
    },

    onLoad(query: Query = {}): void {
      // A status outside the filter's options is shown and sent as "all", so the label never lies.
      const option = STATUS_OPTIONS.find((o) => String(o.value) === text(query.status)) ?? STATUS_OPTIONS[0];
      state.status = option.value;
      state.statusLabel = option.text;
      state.list = [];
      void state.loadPatients();
    },

    onShow(): Promise<void> {
      return pager.first().then(() => undefined);
    },

    reload(): Promise<void> {
      state.loadFailed = false;
      return pager.first().then(() => undefined);
    },

    onPullDownRefresh: (): Promise<unknown> => pager.refresh(),
    onReachBottom: (): Promise<unknown> | undefined => pager.next(),

    async loadPatients(): Promise<void> {
      try {
        const reply = await api.reqGetPatientList<PatientOption[]>();
        if (Number(reply.code) !== 200 || !Array.isArray(reply.data)) return;
        state.patients = [
          ALL_PATIENTS,
          ...reply.data.map((p) => ({ id: p.id, patient_name: text(p.patient_name) })),
        ];
      } catch {
        // The filter offers "全部" alone.
      }
    },

    toggleFilter(name: FilterName): void {
      state.openFilter = state.openFilter === name ? '' : name;
    },

    closeFilter(): void {
      state.openFilter = '';
    },

    chooseStatus(option: StatusOption): Promise<void> {
      state.status = option.value;
      state.statusLabel = option.text;
      state.openFilter = '';
      return pager.first().then(() => undefined);
    },

    choosePatient(option: PatientOption): Promise<void> {
      state.pat_id = option.id;
      state.patientLabel = present(option.id) ? option.patient_name : '全部';
      state.openFilter = '';
      return pager.first().then(() => undefined);
    },

    tapCard(item: DiagnosisItem): void {
      if (!opensDetail(item.order_status)) return;
      open('push', 'consultaion', { id: item.diag_id, doctorInfo: JSON.stringify(detailRecord(item)) });
    },

    act(item: DiagnosisItem, action: CardAction): void {
      if (!cardActions(item).includes(action)) return;
      if (action === 'describe') {
        const editing = hasComplaint(item.diag_desc);
        open('push', 'diseaseDescDetail', {
          diag_id: item.diag_id,
          pat_id: text(item.pat_id),
          type: text(item.type),
          doctor_im_id: text(item.easemob_username),
          doctor_id: text(item.doctors_id),
          pageType: editing ? 'edit' : 'add',
          ...(editing ? { detailId: text(item.profile?.id) } : {}),
        });
      } else if (action === 'chat') {
        open('redirectTo', 'messageDetail', { doctorInfo: JSON.stringify(chatRecord(item)) });
      } else {
        open('push', 'evaluate', {
          id: item.diag_id,
          type: text(item.type),
          doctor: JSON.stringify(item.doctor ?? {}),
        });
      }
    },

    back(): void {
      const pages = platform.nav.getCurrentPages();
      const below = pages[pages.length - 2];
      if (below && below.route.replace(/^\/+/, '') === HOME_PATH) $zRouter.back(1);
      else open('redirectTo', 'main', { currIndex: 2 });
    },
  });

  const pager = usePager<DiagnosisItem>(state, {
    fetch: (page) => api.diagOrderList<PageReply<DiagnosisItem>>({ page, pat_id: state.pat_id, status: state.status }),
    ...toastFailures(utils.toast),
    settled() {
      state.loadFailed = !state.loaded;
    },
    stopPull: () => platform.nav.stopPullDownRefresh(),
  });

  return state;
}

export type DiagnosisListModel = ReturnType<typeof createPage>;

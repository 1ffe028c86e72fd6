// The pure rules of one Diagnosis order as the detail screen shows it: its shape, the banner and the
// action buttons of each state, its pictures, and the Conversation record built from it for the chat.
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

export const hasPrescription = (presId: unknown) => presId !== undefined && presId !== null && presId !== '' && presId !== 0 && presId !== '0';

/** The buttons of a state; "处方详情" only when the consultation has a prescription to open. */
export function actionsFor(status: number, presId: unknown): Array<{ key: ActionKey; text: string }> {
  return ACTIONS.filter((a) => a.states.includes(status) && (a.key !== 'prescription' || hasPrescription(presId))).map(({ key, text }) => ({ key, text }));
}

export const has = (v: unknown) => v !== undefined && v !== null && v !== '';
/** A value as a navigation query carries it. */
export const q = (v: unknown): string | number => (typeof v === 'number' ? v : has(v) ? String(v) : '');

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The complaint's pictures, whether the backend sent a list, a JSON list or one address; unsafe ones drop. */
export function photoList(v: unknown): string[] {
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

/** Opened without a Conversation record (e.g. from the own reviews), the chat gets one built from the order. */
export function fallbackConversation(o: OrderInfo, id: Id): string {
  const diagId = o.diag_id ?? id;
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

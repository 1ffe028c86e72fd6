// The Conversation record a new consultation opens its chat with, whichever screen bought it.
import { dateFormat } from '../../common/utils';
import { chatKeyOf, type Conversation } from '../../store/modules/chatTypes';

type Id = string | number;

/** The creation reply's (or the pay status's) `data`. */
export interface OrderData {
  pay_info?: unknown;
  diag_id?: Id;
  dia_id?: Id;
  easemob_username?: string;
  [k: string]: unknown;
}

/** What the buying screen knows: the doctor, the Patient and the kind, in the purchase record's names. */
export interface ConversationFacts {
  doctors_id?: Id;
  pat_id?: Id;
  type?: Id;
  head_pic?: unknown;
  doc_name?: unknown;
  title_name?: unknown;
  organization_name?: unknown;
  depart_name?: unknown;
  expert?: unknown;
}

export function newConversation(facts: ConversationFacts, data: OrderData, now: Date): Conversation {
  const diagId = data.diag_id ?? data.dia_id ?? '';
  const imName = String(data.easemob_username ?? '');
  const rec: Conversation = {
    doctor_id: facts.doctors_id,
    doctor_im_id: imName,
    patient_id: facts.pat_id,
    diag_id: diagId,
    type: facts.type,
    created_at: dateFormat(now, '{MM}-{DD} {tt}:{ii}'),
    noReadNum: 1,
    _chatKey: chatKeyOf(imName, diagId),
    last_msg: { name: '系统消息:', msg: '完善病情描述' },
  };
  // What is known of the doctor, so the chat can show it before its own loads arrive.
  const known: Array<[keyof Conversation, unknown]> = [
    ['head_pic', facts.head_pic],
    ['doctor_name', facts.doc_name],
    ['professional_name', facts.title_name],
    ['organization_name', facts.organization_name],
    ['depart_name', facts.depart_name],
    ['expert', facts.expert],
  ];
  for (const [k, v] of known) if (typeof v === 'string' && v !== '') rec[k] = v;
  return rec;
}

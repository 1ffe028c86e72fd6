// The chat screen's stand-in until the chat itself lands: it reads the Conversation record it was opened with
// and shows who and what it is about, so the road into the chat can be followed end to end.
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { Conversation } from '../../store/modules/chatTypes';

const KIND: Record<string, string> = { '1': '图文问诊', '2': '视频问诊' };

/** The record from `doctorInfo`, or null when it is missing or not a JSON object. */
export function readDoctorInfo(text: string | undefined): Conversation | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Conversation) : null;
  } catch {
    return null;
  }
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function createPage() {
  const state = reactive({
    record: null as Conversation | null,

    get doctorName(): string {
      return textOf(state.record?.doctor_name);
    },
    get kindText(): string {
      const t = textOf(state.record?.type);
      return KIND[t] ?? t;
    },
    get lastMsg(): string {
      const m = state.record?.last_msg;
      return m && typeof m === 'object' ? `${textOf(m.name)}${textOf(m.msg)}` : '';
    },

    onLoad(query: Query = {}): void {
      state.record = readDoctorInfo(query.doctorInfo);
    },
  });
  return state;
}

export type UserChatModel = ReturnType<typeof createPage>;

// The props every bubble card takes from the chat screens, declared once; a card spreads them into its own
// defineProps and hands the row's share to ChatRow in one v-bind.
import type { PropType } from 'vue';
import type { ChatMessage } from '../../../store/modules/chatTypes';

export const rowProps = {
  item: { type: Object as PropType<ChatMessage>, required: true },
  index: { type: Number, required: true },
  // The names the chat screens pass.
  easemob_username: { type: String, default: '' },
  avatar: { type: String, default: '' },
  pretime: { type: [Number, String] as PropType<number | string>, default: 0 },
} as const;

export interface RowProps {
  item: ChatMessage;
  index: number;
  easemob_username: string;
  avatar: string;
  pretime: number | string;
}

/** Only the row's props: a card's own extras would otherwise fall through onto the row's element. */
export function rowOf(p: RowProps): RowProps {
  return { item: p.item, index: p.index, easemob_username: p.easemob_username, avatar: p.avatar, pretime: p.pretime };
}

// The card events both chat screens answer, bound once on the message list's card: `v-on="handlers"`.
// The model is read when an event fires, as the template's own bindings did.
import type { ChatMessage } from '../../../store/modules/chatTypes';

/** What a chat screen's model does when a card asks. */
export interface CardActions {
  preview(url: string): unknown;
  toDiseaseDesc(item: ChatMessage): unknown;
  toDescInfo(): unknown;
  copy(text: string): unknown;
  goComment(): unknown;
  toPrescribing(item: ChatMessage): unknown;
  toEvaluate(): unknown;
}

/** MessageCard's events, by their emitted names, each handed to the model. */
export function cardHandlers(model: () => CardActions) {
  return {
    preview: (url: string) => model().preview(url),
    toDiseaseDesc: (item: ChatMessage) => model().toDiseaseDesc(item),
    toDescInfo: () => model().toDescInfo(),
    copy: (text: string) => model().copy(text),
    goComment: () => model().goComment(),
    toPrescribing: (item: ChatMessage) => model().toPrescribing(item),
    toEvaluate: () => model().toEvaluate(),
  };
}

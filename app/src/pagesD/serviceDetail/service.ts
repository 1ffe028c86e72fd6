// One customer-service answer, by the `type` the customer-service page opened it with.
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import { answerOf, type ServiceAnswer } from '../../features/butler/content';

export function createPage() {
  const state = reactive({
    answer: null as ServiceAnswer | null,

    onLoad(query: Query = {}): void {
      state.answer = answerOf(query.type);
    },
  });
  return state;
}

export type ServiceDetailModel = ReturnType<typeof createPage>;

// The second web page screen (no route entry, opened by direct navigation with `url`). The address is outside
// input: the shared check shows only http(s) addresses and refuses anything else.
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import { checkedAddress } from '../../components/webPage/webPage';

export function createPage() {
  const state = reactive({
    url: '',
    title: '',
    refused: false,

    onLoad(query: Query = {}): void {
      Object.assign(state, checkedAddress(query.url));
      state.title = typeof query.title === 'string' && query.title.trim() ? query.title.trim().slice(0, 20) : 'Kelvara健康互联网医院';
    },
  });
  return state;
}

export type WebViewModel = ReturnType<typeof createPage>;

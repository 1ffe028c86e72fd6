// The in-app web page. Its address comes from a query (banners, settings), so it is outside input: the shared
// check shows only http(s) addresses and refuses anything else with a message.
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import { checkedAddress } from '../../components/webPage/webPage';

export function createPage() {
  const state = reactive({
    /** The checked address; "" until loaded or when refused. */
    url: '',
    refused: false,

    onLoad(query: Query = {}): void {
      Object.assign(state, checkedAddress(query.url));
    },
  });
  return state;
}

export type WebViewModel = ReturnType<typeof createPage>;

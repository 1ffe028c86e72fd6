// The in-app web page. Its address comes from a query (banners, settings), so it is outside input:
// only http(s) addresses are shown, anything else is refused with a message and nothing is loaded.
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import { checkWebUrl } from '../../common/utils/safeLink';

export const REFUSED_TEXT = '无法打开该网页：仅支持 http 或 https 开头的网址';

export function createPage() {
  const state = reactive({
    /** The checked address; "" until loaded or when refused. */
    url: '',
    refused: false,

    onLoad(query: Query = {}): void {
      const checked = checkWebUrl(query.url);
      state.url = checked ?? '';
      state.refused = checked === null;
    },
  });
  return state;
}

export type WebViewModel = ReturnType<typeof createPage>;

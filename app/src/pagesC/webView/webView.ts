// The second web page screen (no route entry, opened by direct navigation with `url`). The address is outside
// input: only http(s) addresses are shown, anything else is refused and nothing is loaded.
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import { checkWebUrl } from '../../common/utils/safeLink';

export const REFUSED_TEXT = '无法打开该网页：仅支持 http 或 https 开头的网址';

export function createPage() {
  const state = reactive({
    url: '',
    title: '',
    refused: false,

    onLoad(query: Query = {}): void {
      const checked = checkWebUrl(query.url);
      state.url = checked ?? '';
      state.refused = checked === null;
      state.title = typeof query.title === 'string' && query.title.trim() ? query.title.trim().slice(0, 20) : 'Kelvara健康互联网医院';
    },
  });
  return state;
}

export type WebViewModel = ReturnType<typeof createPage>;

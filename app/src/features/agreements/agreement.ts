// The three legal texts share one screen: fetch the agreement texts once and show this screen's field.
import { reactive } from 'vue';
import type { Api } from '../../common/api';

export type AgreementField = 'consent' | 'conceal_deal' | 'register_deal';

export const AGREEMENTS: Readonly<Record<AgreementField, string>> = Object.freeze({
  consent: '知情协议书',
  conceal_deal: '法律声明与隐私政策',
  register_deal: '用户注册协议',
});

export function createAgreementPage(services: { api: Pick<Api, 'getDetail'> }, field: AgreementField) {
  const state = reactive({
    title: AGREEMENTS[field],
    /** The backend's HTML as received; the view sanitises it before rendering. */
    text: '',
    /** The text did not come: the screen offers to try again instead of showing an empty agreement. */
    loadFailed: false,

    async onLoad(): Promise<void> {
      state.loadFailed = false;
      try {
        const res = await services.api.getDetail<Partial<Record<AgreementField, unknown>>>();
        if (String(res.code) !== '200') {
          state.loadFailed = true;
          return;
        }
        const value = res.data?.[field];
        state.text = typeof value === 'string' ? value : '';
      } catch {
        // The HTTP client has shown its toast.
        state.loadFailed = true;
      }
    },

    reload(): Promise<void> {
      return state.onLoad();
    },
  });
  return state;
}

export type AgreementModel = ReturnType<typeof createAgreementPage>;

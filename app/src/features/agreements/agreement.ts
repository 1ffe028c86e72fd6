// The legal texts share one screen: fetch the agreement texts once and show this screen's field. The platform
// service agreement has a request of its own.
import { reactive } from 'vue';
import type { Api } from '../../common/api';

export type AgreementField = 'consent' | 'conceal_deal' | 'register_deal' | 'service_deal';

export const AGREEMENTS: Readonly<Record<AgreementField, string>> = Object.freeze({
  consent: '知情协议书',
  conceal_deal: '法律声明与隐私政策',
  register_deal: '用户注册协议',
  service_deal: '平台服务协议',
});

type AgreementApi = Pick<Api, 'getDetail' | 'getProtocol'>;

function request(api: AgreementApi, field: AgreementField) {
  type Texts = Partial<Record<AgreementField, unknown>>;
  return field === 'service_deal' ? api.getProtocol<Texts>() : api.getDetail<Texts>();
}

export function createAgreementPage(services: { api: AgreementApi }, field: AgreementField) {
  const state = reactive({
    title: AGREEMENTS[field],
    /** The backend's HTML as received; the view sanitises it before rendering. */
    text: '',
    /** The text did not come: the screen offers to try again instead of showing an empty agreement. */
    loadFailed: false,

    async onLoad(): Promise<void> {
      state.loadFailed = false;
      try {
        const res = await request(services.api, field);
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

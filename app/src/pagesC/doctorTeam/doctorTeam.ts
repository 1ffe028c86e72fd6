// The medical team: the member's doctor and personal health manager, read from the butler record the butler home
// opens it with. Nothing is loaded; the numbers shown are masked, the calls dial them whole.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { maskMobile } from '../../common/utils/mask';

export interface TeamRecord {
  doctors_id: string;
  doctors_name: string;
  head_pic: string;
  organization_name: string;
  depart_name: string;
  professional: string;
  introduction: string;
  expert: string;
  assistant_name: string;
  assistant_mobile: string;
  wechat_pic: string;
  ad_expand: string;
}

const FIELDS: readonly (keyof TeamRecord)[] = [
  'doctors_id', 'doctors_name', 'head_pic', 'organization_name', 'depart_name', 'professional', 'introduction', 'expert',
  'assistant_name', 'assistant_mobile', 'wechat_pic', 'ad_expand',
];

/** Digits, "+" and "-" only: what a tel: address may carry. */
const dialable = (n: string) => (/^\+?[\d-]{3,20}$/.test(n) ? n : '');

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { config } = services;
  const state = reactive({
    team: Object.fromEntries(FIELDS.map((k) => [k, ''])) as unknown as TeamRecord,
    hotline: dialable(String(config.serviceHotline ?? '').trim()),

    onLoad(query: Query = {}): void {
      for (const k of FIELDS) state.team[k] = typeof query[k] === 'string' ? query[k].trim() : '';
    },

    get managerMobileShown(): string {
      return state.team.assistant_mobile ? maskMobile(state.team.assistant_mobile) : '';
    },

    get managerDial(): string {
      return dialable(state.team.assistant_mobile);
    },
  });
  return state;
}

export type DoctorTeamModel = ReturnType<typeof createPage>;

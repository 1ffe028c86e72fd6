// One medical record: its summary fields and its signed picture.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query } from '../../platform/types';
import { checkWebUrl } from '../../common/utils/safeLink';

export interface MedicalDetail {
  created_at?: string;
  depart_name?: string;
  now_past?: string;
  sign_pic?: string;
  [k: string]: unknown;
}

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { platform, api, config } = services;

  // Uses state, which is declared further down; that works because load runs only from the methods
  // of state, after createPage has assigned it.
  async function load(): Promise<void> {
    state.loading = true;
    platform.feedback.showLoading('加载中');
    try {
      const reply = await api.medicalInfo<MedicalDetail>(state.id);
      platform.feedback.hideLoading();
      // Number lets a code of '200' pass as well as 200. A refused reply leaves info untouched, so
      // a record already on show stays.
      if (Number(reply.code) === 200 && reply.data && typeof reply.data === 'object') state.info = reply.data;
      else platform.feedback.showToast({ title: String(reply.msg ?? '') || '病历不存在', icon: 'none' });
    } catch {
      platform.feedback.hideLoading();
    } finally {
      // Depends on whether a record is held, not on how this attempt went: a failed reload over a
      // loaded record offers no retry.
      state.loadFailed = state.info === null;
      state.loading = false;
    }
  }

  const state = reactive({
    id: '',
    info: null as MedicalDetail | null,
    loading: false,
    /** The record could not be loaded: a retry, not "暂无符合条件的结果". */
    loadFailed: false,

    get picture(): string {
      // '/emr/3.png' is appended to config.qiniuUrl, while a full address goes to checkWebUrl as
      // it is. A missing or non-text sign_pic counts as ''.
      const p = typeof state.info?.sign_pic === 'string' ? state.info.sign_pic.trim() : '';
      if (p.startsWith('/') && !p.startsWith('//')) return checkWebUrl(config.qiniuUrl + p) ?? '';
      return checkWebUrl(p) ?? '';
    },

    async onLoad(query: Query = {}): Promise<void> {
      state.id = query.id ?? '';
      if (!state.id) return;
      await load();
    },

    reload(): Promise<void> {
      // Takes the retry away at once; load brings it back if there is still no record.
      state.loadFailed = false;
      return load();
    },

    preview(): void {
      if (state.picture) platform.media.previewPictures([state.picture], 0);
    },
  });
  return state;
}

export type MedicalInfoModel = ReturnType<typeof createPage>;

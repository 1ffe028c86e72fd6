// The update offer of the tab host, for a screen that asks on request ("检查更新"): the same version check, the same
// dialog texts and the same rule that a package is installed only with its published digest.
import { reactive } from 'vue';
import type { ServicesWith } from '../../contracts';
import type { Api } from '../../common/api';

export const UPDATE_TIPS = '有新的版本发布，程序已启动自动更新。新版本下载完成后将自动弹出安装程序。';
const SHA256_HEX = /^[0-9a-f]{64}$/i;

interface VersionReply {
  version?: number | string;
  url?: unknown;
  sha256?: unknown;
}

type Installer = Pick<ServicesWith<Record<string, never>>, 'platform' | 'config'>;

/**
 * Installs an offered package: only with its published digest (without one it cannot be checked, so it is never
 * installed); a failure says which step failed. Used by the tab host's offer and by "检查更新".
 */
export async function installOffer({ platform, config }: Installer, offer: { url: string; sha256: string }, duration = 1500): Promise<void> {
  const toast = (title: string) => platform.feedback.showToast({ title, icon: 'none', duration });
  const url = offer.url || config.updatePackageUrl;
  if (!url || !SHA256_HEX.test(offer.sha256)) {
    toast('更新失败');
    return;
  }
  try {
    await platform.update.downloadAndInstall(url, offer.sha256);
  } catch (err) {
    toast(err instanceof Error && err.message === 'install' ? '安装失败' : '更新失败');
  }
}

/** What a check found: a newer release (the dialog opens), none, or no answer. */
export type UpdateCheck = 'newer' | 'latest' | 'failed';

export function createAppUpdate(services: ServicesWith<{ api: Pick<Api, 'getVersion'> }>) {
  const { platform, api, config } = services;
  const toast = (title: string, duration = 1500) => platform.feedback.showToast({ title, icon: 'none', duration });

  const state = reactive({
    tips: UPDATE_TIPS,
    /** The update dialog is open. */
    show: false,
    checking: false,
    /** Where the offered package is and the digest it must have, from the version reply. */
    offer: { version: 0, url: '', sha256: '' },

    async check(): Promise<UpdateCheck> {
      let reply;
      try {
        reply = await api.getVersion<VersionReply>();
      } catch {
        return 'failed';
      }
      if (Number(reply?.code) !== 200) return 'failed';
      const data = reply.data;
      // Compared as numbers: "1000" is newer than 138.
      const newest = Number(data?.version);
      if (!Number.isFinite(newest) || !(newest > platform.system.getVersionCode())) return 'latest';
      state.offer = {
        version: newest,
        url: typeof data?.url === 'string' ? data.url : '',
        sha256: typeof data?.sha256 === 'string' ? data.sha256 : '',
      };
      state.show = true;
      return 'newer';
    },

    /** The tap on "检查更新": one check at a time, and the patient always hears the outcome. */
    async checkOnRequest(): Promise<void> {
      if (state.checking) return;
      state.checking = true;
      try {
        const found = await state.check();
        if (found === 'latest') toast('当前已是最新版本');
        else if (found === 'failed') toast('检查更新失败，请稍后重试');
      } finally {
        state.checking = false;
      }
    },

    close(): void {
      state.show = false;
    },

    async confirm(): Promise<void> {
      state.show = false;
      await installOffer({ platform, config }, state.offer);
    },
  });
  return state;
}

export type AppUpdateModel = ReturnType<typeof createAppUpdate>;

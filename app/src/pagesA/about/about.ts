// About the app: who runs it, the installed version with the update check of the tab host, and the legal pages.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { createAppUpdate } from '../../features/appUpdate/appUpdate';

/**
 * route is a key of $zRoutesConfig, not a path, so a new link needs both a member in this union
 * and an entry in that config.
 */
export interface AboutLink {
  text: string;
  route: 'company' | 'protocol' | 'license' | 'policy' | 'regAgreement';
}

export const LINKS: readonly AboutLink[] = [
  { text: '公司简介', route: 'company' },
  { text: '平台服务协议', route: 'protocol' },
  { text: '营业执照', route: 'license' },
  { text: '法律声明与隐私政策', route: 'policy' },
  { text: '用户注册协议', route: 'regAgreement' },
];

export function createPage(services: AppServices) {
  const { platform, $zRouter, $zRoutesConfig } = services;
  // Both version values are read once, when the page is created, and stay as they were for the
  // life of the model.
  return reactive({
    title: '关于我们',
    appName: 'Kelvara健康',
    versionName: platform.system.getVersionName(),
    versionCode: platform.system.getVersionCode(),
    links: LINKS,
    update: createAppUpdate(services),

    open(link: AboutLink): void {
      // The catch swallows a rejected push, so a failed navigation leaves the page as it is and
      // raises no unhandled rejection.
      void $zRouter.push({ route: $zRoutesConfig[link.route] }).catch(() => undefined);
    },
  });
}

export type AboutModel = ReturnType<typeof createPage>;

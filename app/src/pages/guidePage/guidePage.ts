// The introduction at a device's first start: a few slides, then the tab host. Once done it is never shown again.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { GUIDE_SEEN_KEY } from '../../features/guide/guide';

export interface GuideSlide {
  title: string;
  text: string;
  /** Which drawing the view shows. */
  art: 'doctor' | 'prescription' | 'family';
}

export const SLIDES: readonly GuideSlide[] = [
  { title: '名医在线问诊', text: '按科室、症状或医生姓名找到医生，图文、视频问诊足不出户', art: 'doctor' },
  { title: '电子处方 送药到家', text: '医生在线开具电子处方，药品配送上门', art: 'prescription' },
  { title: '就诊人与病历集中管理', text: '为家人添加就诊人，问诊记录、病历随时查看', art: 'family' },
];

export function createPage(services: Pick<AppServices, 'platform' | '$zRouter' | '$zRoutesConfig'>) {
  const { platform, $zRouter, $zRoutesConfig } = services;
  let leaving = false;

  const state = reactive({
    slides: SLIDES,
    current: 0,

    /** A swipe or a dot: the slide, kept within the slides. */
    go(index: number): void {
      state.current = Math.min(SLIDES.length - 1, Math.max(0, Math.trunc(index)));
    },

    next(): void {
      if (state.current < SLIDES.length - 1) state.go(state.current + 1);
      else void state.enter();
    },

    /** "立即体验" or "跳过": recorded first, so a failed start of the host never shows the slides again. */
    async enter(): Promise<void> {
      if (leaving) return;
      leaving = true;
      platform.storage.set(GUIDE_SEEN_KEY, true);
      try {
        await $zRouter.reLaunch({ route: $zRoutesConfig.main });
      } finally {
        leaving = false;
      }
    },
  });
  return state;
}

export type GuideModel = ReturnType<typeof createPage>;

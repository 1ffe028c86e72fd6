// Keyboard-height notices. A browser has no keyboard event; the visual viewport shrinks by the keyboard's
// height instead, so its change is the notice. Tests and other hosts provide their own source.
import type { InjectionKey } from 'vue';

export interface KeyboardNotices {
  /** Calls `fn` with the keyboard height in pixels whenever it changes; returns the unsubscribe. */
  onHeightChange(fn: (height: number) => void): () => void;
}

export const KEYBOARD_KEY: InjectionKey<KeyboardNotices> = Symbol('keyboard');

type ViewportWindow = Pick<Window, 'innerHeight'> & { visualViewport?: VisualViewport | null };

export function viewportKeyboard(win: ViewportWindow = window): KeyboardNotices {
  return {
    onHeightChange(fn) {
      const vv = win.visualViewport;
      if (!vv) return () => undefined;
      let last = -1;
      const report = () => {
        const h = Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop));
        if (h === last) return;
        last = h;
        fn(h);
      };
      vv.addEventListener('resize', report);
      return () => vv.removeEventListener('resize', report);
    },
  };
}

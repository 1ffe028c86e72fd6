// Clipboard API, with the old select-and-copy way where the API is missing or refused (plain http, old browsers).
import type { Clipboard } from '../types';

export function createWebClipboard(win: Window = window): Clipboard {
  return {
    async getText() {
      if (!win.navigator.clipboard?.readText) throw new Error('clipboard read unavailable');
      return win.navigator.clipboard.readText();
    },
    async setText(text) {
      try {
        if (win.navigator.clipboard?.writeText) {
          await win.navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // fall through to the textarea way
      }
      const doc = win.document;
      const ta = doc.createElement('textarea');
      ta.value = text;
      ta.setAttribute('readonly', '');
      ta.style.cssText = 'position:fixed;top:-1000px;opacity:0';
      doc.body.appendChild(ta);
      ta.select();
      const ok = doc.execCommand?.('copy') ?? false;
      ta.remove();
      if (!ok) throw new Error('copy failed');
    },
  };
}

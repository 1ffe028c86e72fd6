// App update for the web build: fetch the package, check its SHA-256 against the version reply, then "install",
// which on the web means activating the new build: remember which package was activated and reload.
import type { AppUpdate } from '../types';

export interface WebUpdateDeps {
  fetch?: typeof fetch;
  digest?: (bytes: ArrayBuffer) => Promise<ArrayBuffer>;
  /** Where the activated package is remembered (not the app's device storage, which logout wipes). */
  session?: Pick<globalThis.Storage, 'setItem'>;
  reload?: () => void;
}

export const ACTIVATED_KEY = 'kv.activatedPackage';

const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');

export function createWebUpdate(deps: WebUpdateDeps = {}): AppUpdate {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const digest = deps.digest ?? ((b: ArrayBuffer) => crypto.subtle.digest('SHA-256', b));
  return {
    async downloadAndInstall(url, sha256) {
      let bytes: ArrayBuffer;
      try {
        const res = await doFetch(url, { cache: 'no-store' });
        if (res.status !== 200) throw new Error('status');
        bytes = await res.arrayBuffer();
      } catch {
        throw new Error('download');
      }
      if (!sha256 || hex(await digest(bytes)) !== sha256.trim().toLowerCase()) throw new Error('digest');
      try {
        (deps.session ?? window.sessionStorage).setItem(ACTIVATED_KEY, JSON.stringify({ url, sha256, at: Date.now() }));
        (deps.reload ?? (() => window.location.reload()))();
      } catch {
        throw new Error('install');
      }
    },
  };
}

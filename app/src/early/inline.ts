// The inline script of index.html (built on its own by vite.config.ts): starts the first screen's requests.
import { INLINE_CONFIG_ID } from '../config';
import { startEarly } from './early';

declare const __KV_BASE__: string;
/** The address of each page's early drawing script, by name (vite.config.ts). */
declare const __KV_PREVIEW_FILES__: Record<string, string>;

startEarly(window, __KV_BASE__, INLINE_CONFIG_ID, Date.now, __KV_PREVIEW_FILES__);

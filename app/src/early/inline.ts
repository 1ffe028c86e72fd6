// The inline script of index.html (built on its own by vite.config.ts): starts the first screen's requests.
import { INLINE_CONFIG_ID } from '../config';
import { startEarly } from './early';

declare const __KV_BASE__: string;

startEarly(window, __KV_BASE__, INLINE_CONFIG_ID);

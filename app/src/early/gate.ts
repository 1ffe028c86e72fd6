// What index.html's inline scripts leave on `window` and the splash for the app: names only, so the start script
// takes none of the early script's code with them. The app's own files wait for the first screen (vite.config.ts
// writes the head script that asks for them).

export const APP_GATE_KEY = '__kvApp';

export interface AppGate {
  /** The early script draws the first screen: the app's files wait for start() (or a second at most). */
  hold(): void;
  /** Ask for the app's files after the next frame; once only, whoever calls (not held: when the document is read). */
  start(): void;
}

/** Where the early requests are left for the HTTP client (early.ts). */
export const EARLY_KEY = '__kvEarly';
/** A reply older than this is asked for again: the page it was for did not open at once (the guide came first). */
export const EARLY_TTL_MS = 10_000;

/** Set on the splash by the app as it takes over: a preview that comes later draws nothing. */
export const SPLASH_DONE_ATTR = 'data-kv-done';
/** The splash's class while it holds an early drawing of the first screen (preview.ts). */
export const PREVIEW_CLASS = 'kv-splash--page';

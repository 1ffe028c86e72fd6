// What index.html's head leaves on `window` for the early script: the app's own files wait for the first
// screen (vite.config.ts writes the script that asks for them).

export const APP_GATE_KEY = '__kvApp';

export interface AppGate {
  /** The early script draws the first screen: the app's files wait for start() (or a second at most). */
  hold(): void;
  /** Ask for the app's files after the next paint; once only, whoever calls. */
  start(): void;
}

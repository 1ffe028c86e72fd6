// What the app assumes from its host: the interfaces, and the browser implementation main.ts installs.
// Tests use ./fake instead.
export type * from './types';
export { createWebPlatform, type WebPlatform } from './web';

// The module vite.config.ts (pageModules) generates: one loader per page file, each bringing the page's view
// and, where it has one, its model module.
declare module 'virtual:kv-page-loaders' {
  import type { Component } from 'vue';
  export interface PageModule {
    view: Component;
    /** The page's `<path>.ts`, absent when the page has none. */
    model?: Record<string, unknown>;
  }
  const loaders: Record<string, () => Promise<PageModule>>;
  export default loaders;
}

// The page table (pageTable.ts) and the lazy loader the navigator resolves page paths with.
import type { Component } from 'vue';
import type { AppServices } from './services';
import type { PageInstance } from './platform/types';
import { findPage, groupOf, PAGES, PRELOAD_RULE, type PageEntry, type PageGroup } from './pageTable';
import { applyPageStyles, preloadPageFiles } from './pageFiles';
import lazyPages, { type PageModule } from 'virtual:kv-page-loaders';

export * from './pageTable';

/** The page model factory a page's `<path>.ts` exports. */
export type PageModelFactory = (
  services: AppServices,
  page: Pick<PageInstance, 'id' | 'route' | 'options'>,
) => object;

export interface ResolvedPage {
  view: Component;
  createModel?: PageModelFactory;
  entry: PageEntry;
}

type ViewModule = { default: Component };
type ModelModule = { createPage?: PageModelFactory };

// The entry page is part of the entry chunk; every page of the four groups is a lazy chunk of its own (see
// vite.config.ts), its view and model loaded together. So is the guide: it is shown once, on a first launch,
// and every later start would carry it.
const mainViews = import.meta.glob<ViewModule>('./pages/init/*.vue', { eager: true });
// Named exactly: a pattern would take the page's test file in too, and run its tests inside every importer's.
const mainModels = import.meta.glob<ModelModule>('./pages/init/init.ts', { eager: true });

async function loadLazy(path: string): Promise<PageModule | undefined> {
  const load = Object.prototype.hasOwnProperty.call(lazyPages, path) ? lazyPages[path] : undefined;
  if (!load) return undefined;
  // The build leaves the page's scripts and stylesheets out of the loader's own preload list (vite.config.ts).
  preloadPageFiles(path);
  const [mod] = await Promise.all([load(), applyPageStyles(path)]);
  return mod;
}

/** The page's view and model factory; no view when the path names no page file. */
async function loadPage(path: string): Promise<[Component | undefined, PageModelFactory | undefined]> {
  const view = mainViews[`./${path}.vue`] as ViewModule | undefined;
  if (view) return [view.default, (mainModels[`./${path}.ts`] as ModelModule | undefined)?.createPage];
  const mod = await loadLazy(path);
  return [mod?.view, (mod?.model as ModelModule | undefined)?.createPage];
}

const preloaded = new Set<PageGroup>();

/** Loads every page of a group once; failures are left to the page's own open to report. */
export function preloadGroup(group: PageGroup): Promise<void> {
  if (preloaded.has(group)) return Promise.resolve();
  preloaded.add(group);
  const paths = PAGES.filter((p) => groupOf(p.path) === group).map((p) => p.path);
  return Promise.all(paths.map((p) => loadPage(p)))
    .then(() => undefined)
    .catch(() => {
      preloaded.delete(group);
    });
}

// A group's preload waits until the page that asked for it has had time to draw: its downloads would
// otherwise share the network with the page's own files and first request.
const PRELOAD_DELAY_MS = 3000;
const scheduled = new Set<PageGroup>();

function preloadLater(group: PageGroup): void {
  if (preloaded.has(group) || scheduled.has(group)) return;
  scheduled.add(group);
  setTimeout(() => {
    scheduled.delete(group);
    void preloadGroup(group);
  }, PRELOAD_DELAY_MS);
}

/** The groups loaded or waiting to load. */
export function preloadedGroups(): PageGroup[] {
  return [...new Set([...preloaded, ...scheduled])];
}

/** Resolves a page path of the table to its view and model factory; any other path is refused. */
export async function resolvePage(path: string): Promise<ResolvedPage> {
  const entry = findPage(path);
  if (!entry) throw new Error(`页面不存在: ${path}`);
  const [view, createModel] = await loadPage(entry.path);
  if (!view) throw new Error(`页面文件缺失: ${entry.path}`);
  const group = PRELOAD_RULE[entry.path];
  if (group) preloadLater(group);
  return { view, createModel, entry };
}

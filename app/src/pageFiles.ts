// The scripts of a page outside the start, preloaded together when the page is opened: index.html carries the
// table (built by vite.config.ts), so the start script needs no list of its own per page loader.
// Imported by vite.config.ts too: it imports nothing.

/** Where index.html leaves the table on `window`. */
export const PAGE_FILES_KEY = '__kvPageFiles';

/** `U`: the files; `F`: per page folder (`pagesB/doctorList`), its scripts and stylesheets by index in `U`. */
export interface PageFiles {
  U: string[];
  F: Record<string, [number[], number[]]>;
}

function tableOf(win: unknown): PageFiles | null {
  const t = (win as Record<string, unknown> | undefined)?.[PAGE_FILES_KEY] as Partial<PageFiles> | undefined;
  return t && Array.isArray(t.U) && t.F && typeof t.F === 'object' ? (t as PageFiles) : null;
}

/**
 * Starts the download of a page's scripts side by side, so none waits for the one importing it. Without the
 * table (the dev server, tests) nothing is done: the imports still load everything, one after another.
 */
export function preloadPageFiles(path: string, doc: Document = document, win: unknown = globalThis): void {
  const table = tableOf(win);
  if (!table) return;
  const [group, folder] = path.replace(/^\/+/, '').split('/');
  const files = table.F[`${group}/${folder}`] as [number[], number[]] | undefined;
  if (!files || !Array.isArray(files[0])) return;
  for (const i of files[0]) {
    const href = table.U[i];
    if (typeof href !== 'string') continue;
    const url = new URL(href, doc.baseURI).href;
    // Once per file: the first page's were added by index.html, an earlier open added its own.
    if ([...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].some((l) => l.href === url)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  }
}

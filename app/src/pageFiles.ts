// The scripts and stylesheets of a page outside the start, fetched together when the page is opened: index.html
// carries the table (built by vite.config.ts), so the start script needs no list of its own per page loader.
// Imported by vite.config.ts too (with the build step that leaves those lists out): it imports nothing.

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

/**
 * Applies a page's stylesheets and resolves once they are in, so the page never draws unstyled; rejects when one
 * fails (the page's open reports it), leaving no broken sheet behind, so a new open fetches it again. Without the
 * table (the dev server, tests) there is nothing to wait for: the page's imports bring their styles.
 */
export function applyPageStyles(path: string, doc: Document = document, win: unknown = globalThis): Promise<void> {
  const table = tableOf(win);
  if (!table) return Promise.resolve();
  const [group, folder] = path.replace(/^\/+/, '').split('/');
  const files = table.F[`${group}/${folder}`] as [number[], number[]] | undefined;
  if (!files || !Array.isArray(files[1])) return Promise.resolve();
  const sheets = files[1].map((i) => table.U[i]).filter((href): href is string => typeof href === 'string');
  return Promise.all(
    sheets.map((href) => {
      const url = new URL(href, doc.baseURI).href;
      const present = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].find((l) => l.href === url);
      const pending = present && sheetLoads.get(present);
      if (present) return pending ?? Promise.resolve();
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      const done = new Promise<void>((resolve, reject) => {
        link.onload = () => {
          sheetLoads.delete(link);
          resolve();
        };
        link.onerror = () => {
          sheetLoads.delete(link);
          link.remove();
          reject(new Error(`样式加载失败: ${href}`));
        };
      });
      sheetLoads.set(link, done);
      link.href = href;
      doc.head.appendChild(link);
      return done;
    }),
  ).then(() => undefined);
}
/** Stylesheets this file added that are still on their way, so a second open waits for the same load. */
const sheetLoads = new WeakMap<HTMLLinkElement, Promise<void>>();

/**
 * `code` with the preload lists of its dynamic imports of pages (`isPage`, given the path as imported) emptied and the file list (`m.f`) cut to what
 * the other lists still name, renumbered. Throws when the code is not as the preload helper writes it, so a
 * changed build fails here instead of silently keeping the lists.
 */
export function withoutPageStyleLists(code: string, isPage: (file: string) => boolean): string {
  const LIST = /m\.f=(\[[^\]]*\])/;
  const fileList = LIST.exec(code);
  if (!fileList) return code;
  const files = JSON.parse(fileList[1]) as string[];
  const CALL = /import\((["'`])\.\/([^"'`]+\.js)\1\)([^]{0,80}?),__vite__mapDeps\(\[([\d,]*)\]\)/g;
  let emptied = 0;
  let out = code.replace(CALL, (m, q: string, file: string, rest: string) => {
    if (!isPage(file) || rest.includes('import(')) return m;
    emptied++;
    return `import(${q}./${file}${q})${rest},[]`;
  });
  if (!emptied) throw new Error('page loader deps: no page loader list found in the chunk of pages.ts');
  const kept: string[] = [];
  out = out.replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_m, list: string) => {
    const at = list.split(',').map((i) => {
      const f = files[Number(i)];
      if (f === undefined) throw new Error(`page loader deps: preload list names file ${i} of ${files.length}`);
      return kept.includes(f) ? kept.indexOf(f) : kept.push(f) - 1;
    });
    return `__vite__mapDeps([${at.join(',')}])`;
  });
  return out.replace(LIST, () => `m.f=${JSON.stringify(kept)}`);
}

/// <reference types="vitest/config" />
import { build as viteBuild, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
// Named with an extension, as a config loaded natively by Node needs.
import { precacheList, precacheVersion } from './src/sw/precache.js';
import { PAGE_FILES_KEY, withoutPageStyleLists } from './src/pageFiles.js';
import { APP_GATE_KEY } from './src/early/gate.js';
import { PREVIEW_EXPORTS, PREVIEW_PAGES, PREVIEWS_KEY } from './src/early/previews/index.js';

// The tab host (the page a plain launch opens) lives in this group.
const HOME_GROUP = 'pagesD';
// The page a plain launch opens (the tab host), by its source path.
const HOME_PAGE = 'pagesD/homePage/index';

type ChunkingContext = { getModuleInfo(id: string): { importers: string[]; dynamicImporters: string[]; isEntry: boolean } | null };

/** A page's chunk name, from its source folder: `pagesB/doctorList/…` is `pagesB-doctorList`. */
const PAGE_DIR = /\/src\/(pages[A-D])\/([^/]+)\//;
function pageChunkOf(id: string): string | null {
  const m = PAGE_DIR.exec(id);
  return m ? `${m[1]}-${m[2]}` : null;
}
/** A page's own view or model (and the parts of its view file): what the page table loads. */
const PAGE_FILE = /\/src\/pages[A-D]\/[^/]+\/[^/?]+\.(?:vue|ts)(?:\?.*)?$/;
const pageOf = (id: string) => (PAGE_FILE.test(id) ? pageChunkOf(id) : null);

/**
 * The page chunk a module is bundled with: a page's own files (a page folder is one chunk, named after its group
 * and folder), and any other module of the app or of Vant (a component with its style imports) that this one
 * page alone reaches by static imports: a feature only the doctor list uses comes with the doctor list, a
 * request fewer. A page thus downloads itself and the shared chunks it uses, never its group's other pages.
 * What the start reaches, what is imported lazily (it loads on demand on purpose), the chat and what several
 * pages share keep their own chunks. Other libraries stay where Rolldown puts them. Kept per module id for the
 * pass.
 */
function pageChunkFor(reach: Map<string, string | null>) {
  return (id: string, ctx: ChunkingContext): string | null => {
    // A page's view and model are its chunk; the rest of its folder goes where its importers take it, so a part
    // the page imports lazily (a tab not shown first) stays out of it.
    const own = pageOf(id);
    if (own) return own;
    if (!id.includes('/src/') && !id.includes('/node_modules/vant/')) return null;
    // The chat keeps its own chunks, and what it imports stays out of any page: a chat chunk that imported a
    // page's chunk would bring that page (and its group's preload) to every other page using the chat.
    if (id.includes('/src/features/chat/')) return null;
    if (!reach.has(id)) {
      const found = new Set<string>();
      const seen = new Set([id]);
      const todo = [id];
      for (let m = todo.pop(); m !== undefined; m = todo.pop()) {
        const page = pageOf(m);
        if (page) {
          found.add(page);
          if (found.size > 1) break;
          continue;
        }
        const info = ctx.getModuleInfo(m);
        if (m.includes('/src/features/chat/') || !info || info.isEntry || info.dynamicImporters.length || !info.importers.length) {
          found.add('');
          break;
        }
        for (const i of info.importers) {
          if (seen.has(i)) continue;
          seen.add(i);
          todo.push(i);
        }
      }
      reach.set(id, found.size === 1 && !found.has('') ? [...found][0] : null);
    }
    return reach.get(id) ?? null;
  };
}

type OutputBundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1];
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/**
 * Writes .br and .gz beside every text file of the build, so the server sends them as they are instead of
 * compressing on each request. A copy that would not be smaller is left out (the server then sends the file).
 */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'kv-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    writeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir).filter((f) => /\.(js|css|html|svg)$/.test(f))) {
          const raw = readFileSync(file);
          const br = brotliCompressSync(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/**
 * The icon font arrives inlined in its stylesheet as base64, which makes a render-critical file out of ~33 KB
 * that only icons need. It becomes a file of its own, fetched when an icon is first drawn, and shown with
 * font-display swap so text is never held back waiting for it.
 */
function fontsAsFiles(): Plugin {
  const DATA_FONT = /url\(\s*["']?data:font\/(woff2?);(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;
  // A fallback on another host would send visitors of old browsers there; the font is ours to serve.
  const REMOTE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;
  // Base64 has no braces, so a face block ends at its first one.
  const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
  const swapDisplay = (face: string) =>
    /font-display\s*:/.test(face) ? face.replace(/font-display\s*:[^;}]*/, 'font-display:swap') : face.replace('{', '{font-display:swap;');
  return {
    name: 'kv-fonts-as-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String(asset.source);
        if (!css.includes('data:font/')) continue;
        asset.source = css.replace(FONT_FACE, (face) =>
          swapDisplay(face.replace(REMOTE_SOURCE, '')).replace(DATA_FONT, (_m, ext: string, data: string) => {
            const ref = this.emitFile({ type: 'asset', name: `font.${ext}`, source: Buffer.from(data, 'base64') });
            // The font sits beside the stylesheet in the assets folder.
            return `url(./${basename(this.getFileName(ref))})`;
          }),
        );
      }
    },
  };
}

/** Every chunk a chunk imports statically, itself included. */
function staticClosure(bundle: OutputBundle, roots: OutputChunk[]): Set<OutputChunk> {
  const out = new Set<OutputChunk>();
  const todo = [...roots];
  for (let c = todo.pop(); c; c = todo.pop()) {
    if (out.has(c)) continue;
    out.add(c);
    for (const f of c.imports) {
      const dep = bundle[f];
      if (dep?.type === 'chunk') todo.push(dep);
    }
  }
  return out;
}

/**
 * index.html starts the download of the first page (its chunk, the shared chunks it imports and their
 * stylesheets) together with the entry, instead of after the entry has run (appAfterFirstScreen says when). The
 * page comes from the address: a page folder's own path preloads that page, any other launch the tab host, the
 * entry's own pages nothing.
 */
function firstPagePreload(): Plugin {
  let base = '/';
  return {
    name: 'kv-first-page-preload',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const atStart = staticClosure(bundle, chunks.filter((c) => c.isEntry));
        // Each file once, the pages naming theirs by index: the list rides in every page load's HTML.
        const urls: string[] = [];
        const at = (u: string) => (urls.includes(u) ? urls.indexOf(u) : urls.push(u) - 1);
        const pages: Record<string, [number[], number[]]> = {};
        const dirs = new Set(chunks.flatMap((c) => [...c.moduleIds, c.facadeModuleId ?? ''].map((id) => PAGE_DIR.exec(id)).filter((m) => m !== null).map((m) => `${m[1]}/${m[2]}`)));
        for (const dir of dirs) {
          // A lazily imported page may be reached through a small facade chunk, found only when the entry runs;
          // it comes along, so no round trip waits for it.
          const roots = chunks.filter((c) => !atStart.has(c) && [...c.moduleIds, c.facadeModuleId ?? ''].some((id) => id.includes(`/src/${dir}/`)));
          const needed = [...staticClosure(bundle, roots)].filter((c) => !atStart.has(c));
          const css = [...new Set(needed.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
          pages[dir] = [needed.map((c) => at(base + c.fileName)), css.map((f) => at(base + f))];
        }
        const home = HOME_PAGE.split('/').slice(0, 2).join('/');
        if (!pages[home]?.[0].length) throw new Error(`first-page preload: no chunk for ${home}`);
        // Plain text in a classic inline script: it runs while the head is parsed, before any module.
        const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
        // The table stays on `window` (PAGE_FILES_KEY): the page loader of pages.ts preloads a later page's files
        // from it, in place of a list per loader in the start script.
        const script = `(function(){var U=${json(urls)},F=${json(pages)},b=${json(base)};window[${json(PAGE_FILES_KEY)}]={U:U,F:F};` +
          `var p=location.pathname.indexOf(b)===0?location.pathname.slice(b.length):'';var s=p.split('/');var k=s[0]+'/'+s[1];` +
          `var g=F[k]?k:s[0]==='pages'?null:${json(home)};if(!g)return;var h=document.head;` +
          `function a(r,i){var l=document.createElement('link');l.rel=r;if(r==='preload')l.as='style';l.crossOrigin='';l.href=U[i];h.appendChild(l)}` +
          `window[${json(PAGE_FILES_KEY)}].first=function(){F[g][0].forEach(function(i){a('modulepreload',i)});F[g][1].forEach(function(i){a('preload',i)})}})();`;
        return html.replace(/\n?([ \t]*)<\/head>/, (_m, indent: string) => `\n${indent}  <script>${script}</script>\n${indent}</head>`);
      },
    },
  };
}

/**
 * The start script holds a loader per page (pages.ts), and the build would give each the list of the page's
 * scripts and stylesheets to preload beside it: together the larger part of the start. The page loader takes
 * both from the table in index.html instead (firstPagePreload), scripts preloaded, stylesheets applied before the
 * page draws (pageFiles.ts): the lists are left out for the dynamic imports of the chunk holding pages.ts
 * (scripts in resolveDependencies, stylesheets, which that hook is not given, from the written code).
 */
function pageLoaderDeps() {
  let host: string | null = null;
  const pageFiles = new Set<string>();
  const plugin: Plugin = {
    name: 'kv-page-loader-deps',
    apply: 'build',
    enforce: 'pre',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        host = null;
        pageFiles.clear();
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk') continue;
          const ids = [...c.moduleIds, c.facadeModuleId ?? ''];
          if (ids.some((id) => /\/src\/pages\.ts$/.test(id) || id === '\0kv-page-loaders')) host = c.fileName;
          if (ids.some((id) => PAGE_DIR.test(id))) pageFiles.add(c.fileName);
        }
      },
    },
  };
  // After the preload lists are written: the page loaders' stylesheet lists go, the file list keeps the rest.
  const styles: Plugin = {
    name: 'kv-page-loader-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunk = host ? bundle[host] : undefined;
        if (chunk?.type !== 'chunk') throw new Error('page loader deps: the chunk of pages.ts is missing');
        // The loaders import the pages relative to their own chunk.
        const dir = chunk.fileName.slice(0, chunk.fileName.lastIndexOf('/') + 1);
        chunk.code = withoutPageStyleLists(chunk.code, (file) => pageFiles.has(dir + file));
      },
    },
  };
  const resolveDependencies = (filename: string, deps: string[], ctx: { hostId: string; hostType: 'html' | 'js' }): string[] => {
    if (ctx.hostType !== 'js') return deps;
    // Told before the lists are written; without it a change of the build's order would go unnoticed.
    if (host === null) throw new Error('page loader deps: the chunk of pages.ts was not found before the preload lists');
    return ctx.hostId === host && pageFiles.has(filename) ? [] : deps;
  };
  return { plugin, styles, resolveDependencies };
}
const loaderDeps = pageLoaderDeps();

/**
 * `virtual:kv-page-loaders`: a loader per page file of the four groups and the main group's lazy pages (all
 * but the entry page), keyed by page path. Each imports one module made here, `<page>.kvpage.ts` beside the
 * page's files, that brings the view and the model together: one loader per page in the start script instead
 * of one for the view and one for the model. The module's id sits in the page's folder, so it goes into the
 * page's chunk like the page's own files.
 */
function pageModules(): Plugin {
  const VIRTUAL = 'virtual:kv-page-loaders';
  const RESOLVED = '\0kv-page-loaders';
  const SUFFIX = '.kvpage.ts';
  let src = '';
  const pageFiles = () =>
    readdirSync(src, { withFileTypes: true })
      .filter((d) => d.isDirectory() && /^pages[A-D]?$/.test(d.name))
      .flatMap((g) =>
        readdirSync(join(src, g.name), { withFileTypes: true })
          .filter((d) => d.isDirectory() && !(g.name === 'pages' && d.name === 'init'))
          .flatMap((d) => readdirSync(join(src, g.name, d.name)).filter((f) => f.endsWith('.vue')).map((f) => `${g.name}/${d.name}/${f.slice(0, -4)}`)),
      )
      .sort();
  return {
    name: 'kv-page-modules',
    configResolved(c) {
      src = resolve(c.root, 'src');
    },
    configureServer(server) {
      // A page file added or removed while the dev server runs changes the loaders.
      const changed = (file: string) => {
        if (!file.startsWith(src) || !file.endsWith('.vue')) return;
        const mod = server.moduleGraph.getModuleById(RESOLVED);
        if (mod) server.moduleGraph.invalidateModule(mod);
        server.ws.send({ type: 'full-reload' });
      };
      server.watcher.on('add', changed).on('unlink', changed);
    },
    resolveId(id) {
      if (id === VIRTUAL) return RESOLVED;
      if (id.startsWith('kv-page:')) return join(src, `${id.slice('kv-page:'.length)}${SUFFIX}`);
      return null;
    },
    load(id) {
      if (id === RESOLVED) {
        const rows = pageFiles().map((p) => `  ${JSON.stringify(p)}: () => import(${JSON.stringify(`kv-page:${p}`)}),`);
        return `export default {\n${rows.join('\n')}\n};\n`;
      }
      if (!id.endsWith(SUFFIX) || !id.startsWith(src)) return null;
      const base = basename(id, SUFFIX);
      const dir = id.slice(0, -basename(id).length);
      const view = `export { default as view } from ${JSON.stringify(`./${base}.vue`)};`;
      return existsSync(join(dir, `${base}.ts`)) ? `${view}\nexport * as model from ${JSON.stringify(`./${base}.ts`)};\n` : `${view}\n`;
    },
  };
}

/**
 * The first screen's first requests start in an inline script at the top of the body (src/early/inline.ts,
 * bundled here on its own), beside the app's scripts instead of after them: the body comes after the settings
 * the stand-in writes into the head, which name the API's address.
 */
/** One small script in the IIFE format from `entry` (a path, or `code` given for it), for index.html or beside it. */
async function iifeOf(root: string, define: Record<string, string>, entry: string, code?: string): Promise<string> {
  const VIRTUAL = '\0kv-iife-entry';
  const out = await viteBuild({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define,
    plugins: code === undefined ? [] : [{ name: 'kv-iife-entry', resolveId: (id) => (id === entry ? VIRTUAL : null), load: (id) => (id === VIRTUAL ? code : null) }],
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name: 'kvEarly', fileName: () => 'early.js' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const js = outputs.find((o) => o.type === 'chunk')?.code.trim();
  if (!js) throw new Error(`early script: the bundle of ${entry} gave no code`);
  return js;
}

/**
 * The first screen's first requests start in an inline script at the top of the body (src/early/inline.ts,
 * bundled here on its own), beside the app's scripts instead of after them: the body comes after the settings
 * the stand-in writes into the head, which name the API's address. Each page's early drawing
 * (src/early/previews/) is a script of its own that the inline one asks for beside the page's replies.
 */
function earlyRequests(): Plugin {
  let base = '/';
  let root = '';
  let previewFiles: Record<string, string> = {};
  return {
    name: 'kv-early-requests',
    apply: 'build',
    configResolved(c) {
      base = c.base;
      root = c.root;
    },
    generateBundle: {
      order: 'pre',
      async handler() {
        previewFiles = {};
        for (const [name, exported] of Object.entries(PREVIEW_EXPORTS)) {
          const file = resolve(root, 'src/early/previews', `${name}.ts`);
          // A file name no file has: the entry's code is given.
          const entry = resolve(root, 'src/early/previews', `${name}.entry.js`);
          const key = JSON.stringify(PREVIEWS_KEY);
          const code = `import { ${exported} as screen } from ${JSON.stringify(file)};\n(window[${key}] = window[${key}] || {})[${JSON.stringify(name)}] = screen;\n`;
          const js = await iifeOf(root, {}, entry, code);
          const fileName = `assets/preview-${name}-${createHash('sha256').update(js).digest('base64url').slice(0, 8)}.js`;
          this.emitFile({ type: 'asset', fileName, source: js });
          previewFiles[name] = base + fileName;
        }
        for (const page of Object.values(PREVIEW_PAGES)) if (page && !previewFiles[page]) throw new Error(`early drawing: no script for ${page}`);
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const code = await iifeOf(root, { __KV_BASE__: JSON.stringify(base), __KV_PREVIEW_FILES__: JSON.stringify(previewFiles) }, resolve(root, 'src/early/inline.ts'));
        return html.replace(/<body([^>]*)>/, (m) => `${m}\n    <script>${code.replace(/<\//g, '<\\/')}</script>`);
      },
    },
  };
}

/**
 * The start's stylesheets are fetched at once but do not hold back the first paint: the splash (styled inline)
 * shows while they and the scripts arrive, and main.ts applies them before the app mounts, so nothing is drawn
 * unstyled. A parser-inserted stylesheet would also hold up the inline early requests until it arrived.
 */
function stylesAfterSplash(): Plugin {
  return {
    name: 'kv-styles-after-splash',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<link rel="stylesheet"([^>]*?)href="([^"]+\.css)"([^>]*)>/g, (_m, a: string, href: string, b: string) => `<link rel="preload" as="style"${a}href="${href}"${b} data-kv-style>`),
    },
  };
}

/** The longest the app's scripts wait for the first screen's early drawing (src/early/preview.ts). */
const FIRST_SCREEN_HOLD_MS = 1000;

/**
 * Where the early script draws the page's first screen from its early reply (src/early/preview.ts), the app's
 * own files (the entry, its module preloads, the start's stylesheets, the first page's files) and the manifest
 * link are asked for once the browser has reported that drawing's paint, pictures included (at most
 * FIRST_SCREEN_HOLD_MS): on a slow line they would otherwise share it with the reply and the pictures the patient
 * is waiting to see, and none of them is needed for that. Any other page asks for them as soon as the document is
 * read, as the parser would.
 */
function appAfterFirstScreen(): Plugin {
  return {
    name: 'kv-app-after-first-screen',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entries: string[] = [];
        const preloads: string[] = [];
        const styles: string[] = [];
        const manifests: string[] = [];
        let out = html
          .replace(/\n?[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_m, src: string) => (entries.push(src), ''))
          .replace(/\n?[ \t]*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_m, href: string) => (preloads.push(href), ''))
          .replace(/\n?[ \t]*<link rel="preload" as="style" crossorigin href="([^"]+)" data-kv-style>/g, (_m, href: string) => (styles.push(href), ''))
          // The browser fetches the manifest at once, on one of the few connections the first screen's requests need.
          .replace(/\n?[ \t]*<link rel="manifest" href="([^"]+)">/g, (_m, href: string) => (manifests.push(href), ''));
        if (entries.length !== 1) throw new Error(`app after first screen: ${entries.length} entry scripts in index.html`);
        if (/<script type="module"|<link rel="(modulepreload|stylesheet)"/.test(out)) throw new Error('app after first screen: a start file is left in index.html');
        const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
        // Held by the early script when it draws (hold), released by it once that frame is on screen (start: the
        // frame after it has begun; a tab opened in the background paints nothing until shown, so it starts at
        // once); not held, at once.
        const gate =
          `(function(){var w=window,d=document,M=${json(preloads)},C=${json(styles)},P=${json(manifests)},S=${json(entries[0])},t=w[${json(PAGE_FILES_KEY)}],held=0,done=0;` +
          `function el(a){var e=d.createElement(a.t);for(var k in a)if(k!=='t')e.setAttribute(k,a[k]);d.head.appendChild(e)}` +
          `function go(){if(done)return;done=1;M.forEach(function(h){el({t:'link',rel:'modulepreload',crossorigin:'',href:h})});` +
          `C.forEach(function(h){el({t:'link',rel:'preload',as:'style',crossorigin:'',href:h,'data-kv-style':''})});` +
          `if(t&&typeof t.first==='function')t.first();el({t:'script',type:'module',crossorigin:'',src:S});P.forEach(function(h){el({t:'link',rel:'manifest',href:h})})}` +
          `function soon(){if(done)return;var f=w.requestAnimationFrame;if(!f||d.visibilityState==='hidden')return go();f(function(){f(function(){setTimeout(go,0)})})}` +
          `w.${APP_GATE_KEY}={hold:function(){held=1;setTimeout(go,${FIRST_SCREEN_HOLD_MS})},start:soon};` +
          `d.addEventListener('DOMContentLoaded',function(){if(!held)go()})})();`;
        out = out.replace(/\n?([ \t]*)<\/head>/, (_m, indent: string) => `\n${indent}  <script>${gate}</script>\n${indent}</head>`);
        return out;
      },
    },
  };
}

/** The icons the manifest and index.html name, drawn once by src/sw/icons/draw.mjs. */
const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'maskable-512.png', sizes: '512x512', purpose: 'maskable' },
] as const;
const APPLE_ICON = 'apple-touch-icon.png';

/**
 * The installable app: the manifest and the icons at fixed names, their links in index.html (the manifest's is
 * moved into the head script by appAfterFirstScreen), and the service
 * worker (src/sw/sw.ts, bundled on its own into sw.js) with the list of files it keeps at install: the shell
 * the start and the tab host need, the fonts and the static pictures. A new build makes a new list, so a new
 * worker that waits until the patient accepts the update.
 */
function installableApp(): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'kv-installable-app',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      base = c.base;
      root = c.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}icons/${APPLE_ICON}` }, injectTo: 'head' },
      ],
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        // Files emitted here are not in `bundle` yet, so the list names them itself.
        const emitted: string[] = [];
        for (const name of [...ICONS.map((i) => i.file), APPLE_ICON]) {
          this.emitFile({ type: 'asset', fileName: `icons/${name}`, source: readFileSync(resolve(root, 'src/sw/icons', name)) });
          emitted.push(`icons/${name}`);
        }
        const manifest = {
          id: base,
          name: 'Kelvara健康',
          short_name: 'Kelvara健康',
          description: 'Kelvara健康互联网医院',
          lang: 'zh-CN',
          start_url: `${base}${HOME_PAGE}`,
          scope: base,
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#0091FF',
          background_color: '#0091FF',
          icons: ICONS.map((i) => ({ src: `${base}icons/${i.file}`, sizes: i.sizes, type: 'image/png', purpose: i.purpose })),
        };
        this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) });
        emitted.push('manifest.webmanifest');

        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const atStart = staticClosure(bundle, chunks.filter((c) => c.isEntry));
        // The tab host's group and its facade: what an offline start opens first; and the toast and dialog, which
        // load after the first screen, perhaps before the worker is in control, and must work offline too.
        const home = staticClosure(
          bundle,
          chunks.filter(
            (c) =>
              c.moduleIds.some((id) => id.includes(`/src/${HOME_GROUP}/`)) ||
              c.facadeModuleId?.includes(`/src/${HOME_PAGE}.`) ||
              c.facadeModuleId?.includes('/src/platform/web/feedbackVant.'),
          ),
        );
        const shell = [...atStart, ...home].flatMap((c) => [
          c.fileName,
          ...(c.viteMetadata?.importedCss ?? []),
          ...(c.viteMetadata?.importedAssets ?? []),
        ]);
        const list = precacheList([...Object.keys(bundle), ...emitted], shell, base);
        const version = precacheVersion(list);
        const out = await viteBuild({
          configFile: false,
          root,
          logLevel: 'warn',
          publicDir: false,
          define: { __KV_PRECACHE__: JSON.stringify(list), __KV_VERSION__: JSON.stringify(version) },
          build: {
            write: false,
            target: 'es2020',
            minify: true,
            emptyOutDir: false,
            lib: { entry: resolve(root, 'src/sw/sw.ts'), formats: ['iife'], name: 'kvServiceWorker', fileName: () => 'sw.js' },
          },
        });
        const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
        const code = outputs.find((o) => o.type === 'chunk')?.code;
        if (!code) throw new Error('service worker: the bundle gave no code');
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
      },
    },
  };
}

/**
 * Every chunk is asked for when its code is about to run (the start, a page being opened, a feature on first
 * use), so V8 is told to compile all of a chunk's functions as it compiles the file, off the main thread while
 * the file streams in, instead of one by one on first call inside the page's first render. Added last, to the
 * finished code: a minifier would drop the comment, and the other plugins read the chunks as they were.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
function compileHints(): Plugin {
  return {
    name: 'kv-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
      },
    },
  };
}

const pageReach = new Map<string, string | null>();

export default defineConfig({
  plugins: [
    pageModules(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    fontsAsFiles(),
    firstPagePreload(),
    earlyRequests(),
    stylesAfterSplash(),
    // After the installable app's links, which it moves too.
    installableApp(),
    appAfterFirstScreen(),
    precompress(),
    loaderDeps.plugin,
    loaderDeps.styles,
    { name: 'kv-page-reach', apply: 'build', buildStart: () => pageReach.clear() },
    compileHints(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION_CODE__: JSON.stringify(138),
    __APP_VERSION_NAME__: JSON.stringify('1.3.8'),
    // Every component is written with setup (ours and the UI library's): the options API's code is left out of
    // the start, as are the devtools hooks.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    modulePreload: { resolveDependencies: loaderDeps.resolveDependencies },
    rolldownOptions: {
      output: {
        // Only a page's own modules go into its chunk; pulling dependencies in would make the
        // entry import every page at start.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: pageChunkFor(pageReach), priority: 2 },
            // What every launch runs goes in one file beside the entry: one request instead of one per library.
            { name: 'start', tags: ['$initial'], priority: 1 },
          ],
          // Tiny shared pieces (a component's style imports, small helpers) ride along in their importers
          // instead of costing a request each.
          inlineChunks: { maxSize: 4096 },
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/settleTimers.ts'],
    // A test that first opens a real page transforms that page's whole module graph; with the machine busy (the
    // test run's other steps, type checks and lint, run beside it) that alone has passed 20 s, though the test
    // itself takes milliseconds.
    testTimeout: 60_000,
    server: { deps: { inline: ['vant'] } },
  },
});

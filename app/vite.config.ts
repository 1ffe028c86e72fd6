/// <reference types="vitest/config" />
import { build as viteBuild, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
// Named with an extension, as a config loaded natively by Node needs.
import { precacheList, precacheVersion } from './src/sw/precache.js';

// Each page group is its own lazy chunk, so a group loads only when one of its pages opens.
const GROUPS = ['pagesA', 'pagesB', 'pagesC', 'pagesD'] as const;
// The tab host (the page a plain launch opens) lives in this group.
const HOME_GROUP = 'pagesD';
// The page a plain launch opens (the tab host), by its source path.
const HOME_PAGE = 'pagesD/homePage/index';

type ChunkingContext = { getModuleInfo(id: string): { importers: string[]; dynamicImporters: string[]; isEntry: boolean } | null };

/**
 * The page group a module is bundled with: a group's own pages, and any other module of the app or of Vant
 * (a component with its style imports) that the pages of that one group alone reach by static imports: a feature
 * only pagesA uses comes with pagesA, a request fewer, and nothing moves towards the entry. What the start
 * reaches, what is imported lazily (it loads on demand on purpose) and what several groups share keep their own
 * chunks. Other libraries stay where Rolldown puts them (taking those back made a group larger, not fewer).
 * Kept per module id for the pass.
 */
function pageGroupOf(reach: Map<string, string | null>) {
  return (id: string, ctx: ChunkingContext): string | null => {
    const own = GROUPS.find((g) => id.includes(`/src/${g}/`));
    if (own) return own;
    if (!id.includes('/src/') && !id.includes('/node_modules/vant/')) return null;
    // The chat keeps its own chunks: the sign-in page shares pagesB with the chat screens, and a new patient
    // signing in should not download the chat first.
    if (id.includes('/src/features/chat/')) return null;
    if (!reach.has(id)) {
      const found = new Set<string>();
      const seen = new Set([id]);
      const todo = [id];
      for (let m = todo.pop(); m !== undefined; m = todo.pop()) {
        const group = GROUPS.find((g) => m.includes(`/src/${g}/`));
        if (group) {
          found.add(group);
          continue;
        }
        const info = ctx.getModuleInfo(m);
        if (!info || info.isEntry || info.dynamicImporters.length || !info.importers.length) {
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
 * index.html starts the download of the first page's group (its chunks and stylesheets) together with the entry,
 * instead of after the entry has run. The page comes from the address: a group's own path preloads that group, a
 * plain launch the tab host's group, the entry's own pages nothing.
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
        const files: Record<string, { js: string[]; css: string[] }> = {};
        for (const g of GROUPS) {
          const roots = chunks.filter((c) => !atStart.has(c) && c.moduleIds.some((id) => id.includes(`/src/${g}/`)));
          const needed = [...staticClosure(bundle, roots)].filter((c) => !atStart.has(c));
          files[g] = {
            js: needed.map((c) => base + c.fileName),
            css: [...new Set(needed.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].map((f) => base + f),
          };
        }
        // A lazily imported page is reached through a small facade chunk of its own, found only when the entry
        // runs; the facades of the page being opened come along, so no round trip waits for them (on a plain
        // launch, the tab host's).
        const facades: Record<string, string[]> = {};
        for (const c of chunks) {
          const m = !atStart.has(c) && c.facadeModuleId ? /\/src\/(pages[A-D]\/.+)\.(?:vue|ts)$/.exec(c.facadeModuleId) : null;
          if (m) (facades[m[1]] ??= []).push(base + c.fileName);
        }
        files[HOME_GROUP].js.push(...(facades[HOME_PAGE] ?? []).filter((f) => !files[HOME_GROUP].js.includes(f)));
        if (!files[HOME_GROUP].js.some((f) => basename(f).startsWith(`${HOME_GROUP}-`))) {
          throw new Error(`first-page preload: no chunk for ${HOME_GROUP}`);
        }
        // Plain text in a classic inline script: it runs while the head is parsed, before any module.
        const script = `(function(){var F=${JSON.stringify(files).replace(/</g, '\\u003c')},P=${JSON.stringify(facades).replace(/</g, '\\u003c')},b=${JSON.stringify(base)};` +
          `var p=location.pathname.indexOf(b)===0?location.pathname.slice(b.length):'';var s=p.split('/')[0];` +
          `var g=F[s]?s:s==='pages'?null:${JSON.stringify(HOME_GROUP)};if(!g)return;var h=document.head;` +
          `var js=F[g].js.concat(F[s]&&P[p]||[]);` +
          `js.forEach(function(u){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=u;h.appendChild(l)});` +
          `F[g].css.forEach(function(u){var l=document.createElement('link');l.rel='preload';l.as='style';l.crossOrigin='';l.href=u;h.appendChild(l)})})();`;
        return html.replace(/\n?([ \t]*)<\/head>/, (_m, indent: string) => `\n${indent}  <script>${script}</script>\n${indent}</head>`);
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
 * The installable app: the manifest and the icons at fixed names, their links in index.html, and the service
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
        // The tab host's group and its facade: what an offline start opens first.
        const home = staticClosure(
          bundle,
          chunks.filter((c) => c.moduleIds.some((id) => id.includes(`/src/${HOME_GROUP}/`)) || c.facadeModuleId?.includes(`/src/${HOME_PAGE}.`)),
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

const groupReach = new Map<string, string | null>();

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    fontsAsFiles(),
    firstPagePreload(),
    installableApp(),
    precompress(),
    { name: 'kv-group-reach', apply: 'build', buildStart: () => groupReach.clear() },
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION_CODE__: JSON.stringify(138), __APP_VERSION_NAME__: JSON.stringify('1.3.8') },
  build: {
    target: 'es2020',
    rolldownOptions: {
      output: {
        // Only the group's own modules go into its chunk; pulling dependencies in would make the
        // entry import every group at start.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: pageGroupOf(groupReach), priority: 2 },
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
    server: { deps: { inline: ['vant'] } },
  },
});

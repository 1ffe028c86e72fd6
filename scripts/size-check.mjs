#!/usr/bin/env node
// Size budget of the built app (run after `vite build`): index.html with its inline scripts at most 14 KB as sent
// (brotli), gzipped JS of the entry chunk together with every chunk
// it imports statically (what loads at start) at most 120 KB, each page chunk (named after its group, `pagesB-…`)
// at most 60 KB, no page chunk among the chunks loaded at start, and no page chunk that brings another group's
// page chunk along by static imports (directly or through a shared chunk): opening a page must not download an
// unrelated group; and every chunk but the early drawings (`preview-…`, run at once, before the app) opens with V8's
// compile hint (vite.config.ts compileHints), whose loss would put the compiling back into the first render. Prints a
// table; exits 1 when a budget is broken.
// Usage: node scripts/size-check.mjs [distDir]   (default: app/dist)
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join, resolve, dirname, basename } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const KB = 1024;
const ENTRY_BUDGET = 120 * KB;
const GROUP_BUDGET = 60 * KB;
const GROUPS = ['pagesA', 'pagesB', 'pagesC', 'pagesD'];
// index.html with its inline scripts, as sent: within the first round trip of a fresh connection (ten segments).
const DOCUMENT_BUDGET = 14 * KB;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(process.argv[2] ?? join(root, 'app', 'dist'));
const indexHtml = join(dist, 'index.html');
if (!existsSync(indexHtml)) {
  console.error(`size-check: ${indexHtml} not found; build the app first (npm run build).`);
  process.exit(1);
}

const assets = join(dist, 'assets');
const jsFiles = readdirSync(assets).filter((f) => f.endsWith('.js'));
const read = (f) => readFileSync(join(assets, f), 'utf8');
const gz = (f) => gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
// As the build sends it (its .br beside the file), so the figure is the bytes a start downloads.
const br = (f) => brotliCompressSync(readFileSync(join(assets, f)), { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }).length;

// Static imports and re-exports between chunks; `import("./x.js")` (lazy) does not match.
const STATIC = /(?:^|[;\n}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']\.\/([^"']+\.js)["']/g;
function staticImports(file) {
  const out = new Set();
  for (const m of read(file).matchAll(STATIC)) out.add(basename(m[1]));
  return [...out];
}

const html = readFileSync(indexHtml, 'utf8');
// The entry is a module script of the page, or the one the head script asks for once the first screen is on it.
const entries = [
  ...[...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+\.js)"/g)].map((m) => m[1]),
  ...[...html.matchAll(/\bS=("[^"]+\.js")/g)].map((m) => JSON.parse(m[1])),
].map((src) => basename(src));
if (!entries.length) {
  console.error('size-check: no module script in index.html');
  process.exit(1);
}

// Everything the browser loads before the first page can open.
const atStart = new Set();
const todo = [...entries];
while (todo.length) {
  const f = todo.pop();
  if (atStart.has(f) || !jsFiles.includes(f)) continue;
  atStart.add(f);
  todo.push(...staticImports(f));
}

const groupOf = (f) => GROUPS.find((g) => f.startsWith(`${g}-`));
const rows = jsFiles
  .map((f) => ({ file: f, raw: readFileSync(join(assets, f)).length, gzip: gz(f), group: groupOf(f), start: atStart.has(f) }))
  .sort((a, b) => Number(b.start) - Number(a.start) || b.gzip - a.gzip);

const problems = [];
const documentSent = brotliCompressSync(html, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }).length;
if (documentSent > DOCUMENT_BUDGET) problems.push(`index.html ${fmt(documentSent)} KB as sent > ${DOCUMENT_BUDGET / KB} KB`);
const entryTotal = rows.filter((r) => r.start).reduce((n, r) => n + r.gzip, 0);
if (entryTotal > ENTRY_BUDGET) problems.push(`entry chunk ${fmt(entryTotal)} KB gzipped > ${ENTRY_BUDGET / KB} KB`);
const unhinted = jsFiles.filter((f) => !f.startsWith('preview-') && !read(f).startsWith('//# allFunctionsCalledOnLoad\n'));
if (unhinted.length) problems.push(`chunks without the compile hint: ${unhinted.slice(0, 3).join(', ')}${unhinted.length > 3 ? ', …' : ''}`);
for (const g of GROUPS) {
  const chunks = rows.filter((r) => r.group === g);
  if (!chunks.length) problems.push(`no chunk for page group ${g}`);
  for (const c of chunks) {
    if (c.gzip > GROUP_BUDGET) problems.push(`${c.file} ${fmt(c.gzip)} KB gzipped > ${GROUP_BUDGET / KB} KB`);
    if (c.start) problems.push(`${c.file} (page group ${g}) is loaded at start by the entry chunk`);
  }
}

// The start's own preload lists name no page's script or stylesheet: the page loader takes them from index.html's
// table, where a list per page loader in the start would make every start carry the whole app's file list.
const MAP_DEPS = /__vite__mapDeps=\([^]*?m\.f=(\[[^\]]*\])/;
for (const r of rows.filter((x) => x.start)) {
  const list = MAP_DEPS.exec(read(r.file))?.[1] ?? '[]';
  const pageFiles = [...list.matchAll(/"[^"]*\/(pages[A-D]-[^"/]+\.(?:js|css))"/g)].map((m) => m[1]);
  if (pageFiles.length) problems.push(`${r.file} (at start) lists page files to preload: ${pageFiles.slice(0, 3).join(', ')}${pageFiles.length > 3 ? ', …' : ''}`);
}

// A page chunk's static closure holds no other group's page chunk.
function closureOf(file) {
  const seen = new Map([[file, [file]]]);
  const queue = [file];
  while (queue.length) {
    const f = queue.shift();
    for (const dep of staticImports(f)) {
      if (seen.has(dep) || !jsFiles.includes(dep)) continue;
      seen.set(dep, [...seen.get(f), dep]);
      queue.push(dep);
    }
  }
  return seen;
}
for (const r of rows.filter((x) => x.group)) {
  for (const [dep, path] of closureOf(r.file)) {
    const other = groupOf(dep);
    if (other && other !== r.group) problems.push(`${r.file} (page group ${r.group}) imports ${dep} (page group ${other}) statically: ${path.join(' -> ')}`);
  }
}

function fmt(bytes) {
  return (bytes / KB).toFixed(1);
}
const table = [
  ['chunk', 'raw KB', 'gzip KB', 'loads', 'budget'],
  ...rows.map((r) => [
    r.file,
    fmt(r.raw),
    fmt(r.gzip),
    r.start ? 'at start' : r.group ? `group ${r.group}` : 'on demand',
    r.group ? `${GROUP_BUDGET / KB} KB` : r.start ? '(entry)' : '',
  ]),
  ['entry chunk (at start, total)', '', fmt(entryTotal), '', `${ENTRY_BUDGET / KB} KB`],
  ['  as sent (brotli, at start, total)', '', fmt(rows.filter((r) => r.start).reduce((n, r) => n + br(r.file), 0)), '', ''],
  ['index.html with its inline scripts, as sent (brotli)', '', fmt(documentSent), '', `${DOCUMENT_BUDGET / KB} KB`],
];
const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
for (const [i, r] of table.entries()) {
  console.log(r.map((c, j) => (j === 0 ? c.padEnd(widths[j]) : c.padStart(widths[j]))).join('  '));
  if (i === 0 || i === table.length - 3) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
if (problems.length) {
  console.error('\nsize-check: over budget');
  for (const p of problems) console.error(`  - ${p}`);
  process.exit(1);
}
console.log('\nsize-check: within budget');

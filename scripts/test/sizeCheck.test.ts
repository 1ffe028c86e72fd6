// The size check on small built outputs: a page chunk that brings another group's page along is refused.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Two steps up from this test file lead to the scripts folder, where the check lives.
 */
const script = join(dirname(dirname(fileURLToPath(import.meta.url))), 'size-check.mjs');

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not go through
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A dist folder: index.html naming the entry, and the given chunks under assets/. */
function dist(chunks: Record<string, string>, html = '<script type="module" crossorigin src="/assets/index-a.js"></script>'): string {
  const root = mkdtempSync(join(tmpdir(), 'kelvara-size-'));
  // Noted before anything is written into it, so the folder is removed even if a write below
  // fails.
  dirs.push(root);
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), html);
  // As the build writes them: each chunk opens with the compile hint (unless a test leaves it out).
  for (const [name, text] of Object.entries(chunks)) writeFileSync(join(root, 'assets', name), text.startsWith('//') ? text : `${HINT}${text}`);
  return root;
}
/**
 * Declared below `dist`, which is fine because `dist` is first called when a test runs, after the
 * whole module has been evaluated. A chunk text that itself starts with `//` is written without
 * this line.
 */
const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Runs the check as a process of its own, under the same Node, and waits for it to end. A check
 * killed by a signal gives a null code, which matches neither 0 nor 1.
 */
function run(root: string) {
  const r = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

// Every group has a page chunk; pages import the start and shared chunks only.
const base = {
  'index-a.js': 'import{a}from"./app-a.js";const p=()=>import("./pagesB-list-b.js");a(p);',
  'app-a.js': 'export const a=(x)=>x;',
  'shared-s.js': 'import{a}from"./app-a.js";export const s=a(1);',
  'pagesA-order-a.js': 'import{s}from"./shared-s.js";export default s;',
  'pagesB-list-b.js': 'import{s}from"./shared-s.js";export default s;',
  'pagesC-shop-c.js': 'export default 3;',
  'pagesD-home-d.js': 'import{a}from"./app-a.js";export default a;',
};

describe('size-check: the compile hint', () => {
  it('refuses a chunk that lost it, and asks none of the early drawings', () => {
    // Both chunks in this test open with a comment and so go without the hint; the early drawing
    // passes, the shared chunk is refused.
    expect(run(dist({ ...base, 'preview-chat-p.js': '// drawn at once\n(function(){})();' })).code).toBe(0);
    const r = run(dist({ ...base, 'shared-s.js': '// no hint\nimport{a}from"./app-a.js";export const s=a(1);' }));
    expect(r.code).toBe(1);
    expect(r.err).toContain('chunks without the compile hint: shared-s.js');
  });
});

describe('size-check: the document', () => {
  // The head script that asks for the app once the first screen is on it names the entry as `S="…"`.
  const gated = (inline: string) => `<script>(function(){var S="/assets/index-a.js";})();</script><script>${inline}</script>`;

  it('finds the entry the head script asks for, and counts its start', () => {
    // Random bytes do not compress, and gzip can at best undo the base64 around them, so about 130
    // KB remain against the limit of 120. They sit in app-a.js, which the entry imports
    // statically: the refusal shows that the check found the entry through the head script and
    // followed its imports.
    const r = run(dist({ ...base, 'pagesA-order-a.js': 'export default 1;', 'app-a.js': `export const a=(x)=>x;//${randomBytes(130 * 1024).toString('base64')}` }, gated('')));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/entry chunk [\d.]+ KB gzipped > 120 KB/);
  });

  it('refuses a document whose inline scripts no longer fit the first round trip', () => {
    // The same document with a tiny inline script passes first, so the refusal below is down to
    // size and not to the way the entry is named.
    expect(run(dist(base, gated('var x=1;'))).code).toBe(0);
    // 16 KB of random bytes stay above 14 KB however well the document is compressed.
    const r = run(dist(base, gated(`var x="${randomBytes(16 * 1024).toString('base64')}";`)));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/index\.html [\d.]+ KB as sent > 14 KB/);
  });
});

describe('size-check: page chunks and groups', () => {
  it('passes pages that import only the start, shared chunks and lazily other pages', () => {
    // The import of pagesB-list-b.js sits inside a function call, `import(...)`, so it loads later
    // and does not tie the two groups together.
    const r = run(dist({ ...base, 'pagesA-order-a.js': 'import{s}from"./shared-s.js";const o=()=>import("./pagesB-list-b.js");export default [s,o];' }));
    // Checked before the exit code so that a failure prints what the check complained about.
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
  });

  // The second case changes the shared chunk alone: pagesA-order-a.js already imports it, and
  // `export … from` counts as a static import. As pagesB-list-b.js imports shared-s.js in turn,
  // the imports form a circle that the check has to get out of.
  it.each([
    ['directly', { 'pagesA-order-a.js': 'import{s}from"./shared-s.js";import b from"./pagesB-list-b.js";export default [s,b];' }, 'pagesA-order-a.js -> pagesB-list-b.js'],
    ['through a shared chunk', { 'shared-s.js': 'export{default as s}from"./pagesB-list-b.js";' }, 'pagesA-order-a.js -> shared-s.js -> pagesB-list-b.js'],
  ])('refuses a page chunk that imports another group statically %s', (_how, change, chain) => {
    const r = run(dist({ ...base, ...change }));
    expect(r.code).toBe(1);
    expect(r.err).toContain(`(page group pagesA) imports pagesB-list-b.js (page group pagesB) statically: ${chain}`);
  });

  it('lets pages of one group import each other', () => {
    // Both names start with pagesA, which makes them one group, so the static import between them
    // is allowed.
    const r = run(dist({ ...base, 'pagesA-detail-e.js': 'export default 1;', 'pagesA-order-a.js': 'import d from"./pagesA-detail-e.js";export default d;' }));
    expect(r.code).toBe(0);
  });
});

describe('size-check: the start carries no list of page files', () => {
  // Imitates the preload list Vite writes into a chunk, with `files` as its entries. It goes into
  // app-a.js, which the entry imports statically and which is therefore part of the start.
  const start = (files: string[]) =>
    `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);export const a=(x)=>x;`;

  // In the second case the list also holds a shared stylesheet, and the message names just the
  // page's one. The listed stylesheets are not written to the folder; their names in the list are
  // enough.
  it.each([
    ['a page script', ['assets/pagesB-list-b.js'], 'pagesB-list-b.js'],
    ['a page stylesheet', ['assets/pickers-p.css', 'assets/pagesC-shop-c.css'], 'pagesC-shop-c.css'],
  ])('refuses a start whose preload list names %s', (_what, files, named) => {
    const r = run(dist({ ...base, 'app-a.js': start(files) }));
    expect(r.code).toBe(1);
    expect(r.err).toContain(`app-a.js (at start) lists page files to preload: ${named}`);
  });

  it('passes lists of shared files', () => {
    expect(run(dist({ ...base, 'app-a.js': start(['assets/pickers-p.js', 'assets/pickers-p.css']) })).code).toBe(0);
  });
});

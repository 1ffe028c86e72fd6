#!/usr/bin/env node
// The app's layering, checked on its import lines (`import … from`, `export … from`, bare `import '…'` and
// `import('…')`, type-only ones included: a type is still a dependency for whoever reads the file), and on a
// view's `<style src>`. A picture or stylesheet counts for where it lives; circles are looked for among sources.
// It fails on
//   - a page folder (src/pages*/<name>/) importing another page folder: what screens share lives in features/;
//   - platform/ or contracts/ importing the rest of the app (platform may use contracts, contracts only itself);
//   - features/ or components/ importing services.ts, the assembly: they take their services types from contracts/;
//   - a circle of imports, each one reported once.
// Usage: node scripts/import-check.mjs [src folder]   (app/src by default)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const EXTENSIONS = ['.ts', '.vue', '.mjs', '.js'];

/** Every .ts and .vue file under `dir`, as paths relative to it with forward slashes. */
function listSources(dir, base = dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listSources(full, base));
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(relative(base, full).split(sep).join('/'));
  }
  return out;
}

/** The module specifiers a file's text imports, in order. Comments are dropped first so prose never counts. */
export function importSpecifiers(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found = [];
  const patterns = [
    /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?[\w*{}\s,$]*?\s*from\s*['"]([^'"]+)['"]/g,
    /(?:^|[\s;])import\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /<style\b[^>]*\bsrc\s*=\s*['"]([^'"]+)['"]/g,
  ];
  for (const re of patterns) {
    for (const m of code.matchAll(re)) found.push({ spec: m[1], at: m.index });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.spec);
}

/** The file a specifier names, relative to the root, or null when it is a package or outside the root. */
function resolveSpecifier(root, from, spec) {
  let target;
  if (spec.startsWith('./') || spec.startsWith('../')) target = resolve(root, dirname(from), spec);
  else if (spec.startsWith('@/')) target = resolve(root, spec.slice(2));
  else return null;
  const rel = relative(root, target);
  if (rel.startsWith('..')) return null;
  const candidates = [target, ...EXTENSIONS.map((e) => target + e), ...EXTENSIONS.map((e) => join(target, `index${e}`))];
  for (const c of candidates) {
    if (existsSync(c) && statSync(c).isFile()) return relative(root, c).split(sep).join('/');
  }
  return null;
}

/** "pagesA/orderDetail" for a file in a page folder, else null. */
export function pageFolder(file) {
  const parts = file.split('/');
  return /^pages[^/]*$/.test(parts[0]) && parts.length >= 3 ? `${parts[0]}/${parts[1]}` : null;
}

/** May `from` (in platform/ or contracts/) import `to`? Other files are not limited by this rule. */
function lowerLayerAllows(from, to) {
  const layer = from.split('/')[0];
  const target = to.split('/')[0];
  if (layer === 'contracts') return target === 'contracts';
  if (layer === 'platform') return target === 'platform' || target === 'contracts';
  return true;
}

/** Does `from` (in features/ or components/) import the services assembly? Only what sits above may. */
function importsAssembly(from, to) {
  return to === 'services.ts' && ['features', 'components'].includes(from.split('/')[0]);
}

/** The strongly connected groups of the graph with more than one member (or a file importing itself). */
function tangles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v).has(v)) groups.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return groups.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** The shortest circle through the group's first file, staying inside the group. */
function shortestCircle(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of [...graph.get(v)].sort()) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        for (let p = prev.get(v); p !== null; p = prev.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** Checks the tree under `root`; nothing is printed. */
export function checkImports(root) {
  const files = listSources(root);
  const graph = new Map(files.map((f) => [f, new Set()]));
  const pageToPage = [];
  const lowerLayer = [];
  const assembly = [];
  let imports = 0;
  for (const file of files) {
    for (const spec of importSpecifiers(readFileSync(join(root, file), 'utf8'))) {
      const to = resolveSpecifier(root, file, spec);
      if (!to) continue;
      imports++;
      if (graph.has(to)) graph.get(file).add(to);
      const fromPage = pageFolder(file);
      const toPage = pageFolder(to);
      if (fromPage && toPage && fromPage !== toPage) pageToPage.push({ from: file, to });
      if (!lowerLayerAllows(file, to)) lowerLayer.push({ from: file, to });
      if (importsAssembly(file, to)) assembly.push({ from: file, to });
    }
  }
  const cycles = tangles(graph).map((group) => ({ circle: shortestCircle(graph, group), members: group }));
  return { files: files.length, imports, pageToPage: dedupe(pageToPage), lowerLayer: dedupe(lowerLayer), assembly: dedupe(assembly), cycles };
}

function dedupe(edges) {
  const seen = new Set();
  return edges.filter((e) => {
    const key = `${e.from}\n${e.to}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The report as printed; ok is false when anything was found. */
export function formatReport(r) {
  const lines = [`import check: ${r.files} files, ${r.imports} imports between them`];
  lines.push(`features/ or components/ importing services.ts: ${r.assembly.length}`);
  for (const e of r.assembly) lines.push(`  ${e.from} -> ${e.to}`);
  lines.push(`page folder importing another page folder: ${r.pageToPage.length}`);
  for (const e of r.pageToPage) lines.push(`  ${e.from} -> ${e.to}`);
  lines.push(`platform/ or contracts/ importing the app above them: ${r.lowerLayer.length}`);
  for (const e of r.lowerLayer) lines.push(`  ${e.from} -> ${e.to}`);
  lines.push(`import circles: ${r.cycles.length}`);
  for (const c of r.cycles) {
    const more = c.members.length > c.circle.length - 1 ? ` (${c.members.length} files tangled: ${c.members.join(', ')})` : '';
    lines.push(`  ${c.circle.join(' -> ')}${more}`);
  }
  const ok = r.pageToPage.length + r.lowerLayer.length + r.assembly.length + r.cycles.length === 0;
  lines.push(ok ? 'ok' : 'FAILED');
  return { ok, text: lines.join('\n') };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repo = dirname(dirname(fileURLToPath(import.meta.url)));
  const root = resolve(process.argv[2] ?? join(repo, 'app', 'src'));
  const { ok, text } = formatReport(checkImports(root));
  console.log(text);
  process.exitCode = ok ? 0 : 1;
}

// The server's layers: the domain knows nothing of HTTP routes or the console, and the console and the dev
// surfaces reach the domain, never a route module.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/**
 * Walks the folders recursively and keeps only names ending in .ts, as full paths.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []));
}

/** The source files of server/src each file imports, as paths relative to server/src. */
function importsOf(file: string, text: string): string[] {
  const found: string[] = [];
  // Only paths starting with ./ or ../ count, so packages are passed over. The part before from
  // may span lines, which is how an import list broken over several lines is still found.
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    // Imports name the .js file, so the ending is turned back to match the source. In
    // domain/payments.ts, '../routes/shop.js' becomes routes/shop.ts. Backslashes are replaced so
    // the prefixes in RULES also match on Windows.
    found.push(relative(SRC, resolve(dirname(file), m[1])).replace(/\\/g, '/').replace(/\.js$/, '.ts'));
  }
  return found;
}

/**
 * Both tests take paths relative to server/src with forward slashes. The dev surfaces are matched
 * by their full name because that file lies in routes/ itself.
 */
const RULES: { name: string; from: (f: string) => boolean; banned: (target: string) => boolean }[] = [
  { name: 'the domain imports no route or console module', from: (f) => f.startsWith('domain/'), banned: (t) => t.startsWith('routes/') || t.startsWith('console/') },
  { name: 'the console imports no route module', from: (f) => f.startsWith('console/'), banned: (t) => t.startsWith('routes/') },
  { name: 'the dev surfaces import no route module', from: (f) => f === 'routes/dev.ts', banned: (t) => t.startsWith('routes/') },
];

function breaches(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [rel, text] of Object.entries(files)) {
    // The path is only joined and the text is passed in, so the cases below can use invented
    // sources without touching the disk.
    for (const target of importsOf(join(SRC, rel), text)) {
      for (const r of RULES) if (r.from(rel) && r.banned(target)) out.push(`${rel} -> ${target} (${r.name})`);
    }
  }
  return out;
}

describe('server layers', () => {
  it('holds in server/src', () => {
    const files = Object.fromEntries(sources(SRC).map((f) => [relative(SRC, f).replace(/\\/g, '/'), readFileSync(f, 'utf8')]));
    // Guards against an empty scan: with no files read, the next check would pass without proving
    // anything.
    expect(Object.keys(files)).toContain('domain/consultations.ts');
    expect(breaches(files)).toEqual([]);
  });

  it.each([
    ['domain/payments.ts', "import { x } from '../routes/shop.js';", 1],
    ['domain/payments.ts', "import type { X } from '../console/routes.js';", 1],
    ['console/orders.ts', "import {\n  a,\n  b,\n} from '../routes/medicineOrders.js';", 1],
    ['routes/dev.ts', "export { x } from './booking.js';", 1],
    ['routes/dev.ts', "import { x } from '../domain/payments.js';", 0],
    ['routes/shop.ts', "import { x } from './doctors.js';", 0],
  ])('finds an import of %s in %j: %i', (file, text, n) => {
    // The last two rows expect 0: dev.ts may import the domain, and one route module may import
    // another.
    expect(breaches({ [file]: text })).toHaveLength(n);
  });
});

/** Statements and transactions a route or console module opens itself; the domain's named functions do it. */
function sqlIn(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [rel, text] of Object.entries(files)) {
    // The domain is skipped because statements belong there; the domain/goods.ts row below holds
    // that exemption.
    if (!rel.startsWith('routes/') && !rel.startsWith('console/')) continue;
    // The receiver has to be db or ctx.db, so calls such as name.match( are left alone. The second
    // half finds the sql(db, …) helper. A ctx.db call is consumed from ctx onwards and so counts
    // once, not twice.
    for (const m of text.matchAll(/\b(?:db|ctx\.db)\s*\.\s*(prepare|exec|transaction)\s*\(|\bsql\s*\(\s*(?:db|ctx\.db)\b/g)) out.push(`${rel}: ${m[0]}`);
  }
  return out;
}

describe('where the SQL lives', () => {
  it('no route or console module prepares a statement or opens a transaction', () => {
    const files = Object.fromEntries(sources(SRC).map((f) => [relative(SRC, f).replace(/\\/g, '/'), readFileSync(f, 'utf8')]));
    expect(sqlIn(files)).toEqual([]);
  });

  it.each([
    ['routes/shop.ts', "const r = db.prepare('SELECT 1').get();", 1],
    ['console/routes.ts', 'ctx.db.transaction(() => x())();', 1],
    ['routes/orders.ts', "sql(db, 'SELECT 1').all();", 1],
    ['domain/goods.ts', "db.prepare('SELECT 1');", 0],
    ['routes/records.ts', 'const m = name.match(/^a$/);', 0],
  ])('finds SQL in %s of %j: %i', (file, text, n) => {
    expect(sqlIn({ [file]: text })).toHaveLength(n);
  });
});

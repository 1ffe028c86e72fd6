// The import check on small trees: what it must refuse, what it must let through, and its exit code.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports } from '../import-check.mjs';

/**
 * Two dirname steps climb from this test's own file to the folder above it, where the checker
 * stands, so the path holds whatever directory vitest was started in.
 */
const script = join(dirname(dirname(fileURLToPath(import.meta.url))), 'import-check.mjs');

/**
 * Roots of the trees the current test has built, filled by tree() and emptied after the test.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one go, so a later test doesn't try to remove
  // the same folders again; force keeps a folder that is already gone from failing the cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Writes the given files, keyed by path relative to the root, into a fresh temporary folder and
 * returns that root. Each call gets a folder of its own, so one test can build several trees.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'kelvara-imports-'));
  // Recorded before anything is written, so a tree whose writing fails halfway is removed too.
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    // A key such as `pagesA/one/one.ts` needs its folders first; recursive also accepts those an
    // earlier file has already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Runs the checker as its own process, the way to see its exit code and printed report; the tests
 * call checkImports directly where they compare the structured lists. Only stdout is returned, so
 * the expected text must be printed there.
 */
function run(root: string) {
  const r = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout };
}

// A layered tree: pages use their own files, features, components, platform and contracts.
const clean = {
  'contracts/http.ts': 'export interface HttpClient { get(): void }\n',
  'contracts/index.ts': "export type * from './http';\n",
  'platform/web/net.ts': "import type { HttpClient } from '../../contracts';\nexport const x = 1;\n",
  'features/orders/status.ts': "import type { HttpClient } from '@/contracts/http';\nexport const s = 1;\n",
  'components/bar.vue': '<script setup lang="ts">\nimport { s } from \'../features/orders/status\';\n</script>\n<template><i>{{ s }}</i></template>\n',
  'pagesA/one/one.ts': "import { s } from '../../features/orders/status';\nimport { h } from './helper';\nimport { x } from '../../platform/web/net';\nexport default [s, h, x];\n",
  'pagesA/one/helper.ts': "import type { HttpClient } from '../../contracts';\nexport const h = 2;\n",
  'pagesA/one/one.vue': "<script setup lang=\"ts\">\nimport Bar from '../../components/bar.vue';\nimport model from './one';\nimport pic from '../../components/empty.svg';\n</script>\n<style scoped src=\"./one.css\"></style>\n",
  'pagesA/one/one.css': 'i { color: red }\n',
  'components/empty.svg': '<svg/>',
  // prose about imports is not an import
  'pagesB/two/two.ts': "// import { h } from '../../pagesA/one/helper';\n/* export * from '../../pagesA/one/one' */\nexport const t = 'import nothing';\n",
};

describe('import check', () => {
  it('passes a layered tree and says how much it read', () => {
    const r = run(tree(clean));
    expect(r.code).toBe(0);
    // The tree has eleven files, but the stylesheet and the picture are not among the nine read.
    // They do count as targets: `one.vue` gives four of the twelve imports, three from its script
    // and one from its style's src. The commented and quoted imports in `two.ts` add none.
    expect(r.out).toContain('import check: 9 files, 12 imports');
    expect(r.out).toMatch(/another page folder: 0\n[^\n]*above them: 0\nimport circles: 0\nok\n/);
  });

  it('refuses a page using another page folder, by any kind of import line, a picture or a view\'s stylesheet, and lists each', () => {
    // The folder below `pagesA` or `pagesB` is the boundary, not the group: `pagesA/two` may not
    // use `pagesA/one` either. The lines cover an import spread over several lines, a type import,
    // a re-export and a lazy import().
    const root = tree({
      ...clean,
      'pagesA/two/two.ts': "import {\n  h,\n} from '../one/helper';\nexport const t = h;\n",
      'pagesB/three/three.vue': "<script setup lang=\"ts\">\nimport type { T } from '../../pagesA/two/two';\nimport pic from '../../pagesA/one/photo.svg';\n</script>\n<style scoped src=\"../../pagesA/one/one.css\"></style>\n",
      'pagesA/one/photo.svg': '<svg/>',
      'pagesB/three/three.ts': "export * from '../two/two';\nexport const later = () => import('../../pagesA/one/one');\n",
    });
    const r = run(root);
    expect(r.code).toBe(1);
    // toEqual compares order as well: importing files come sorted by path, and one file's targets
    // follow their order in the source.
    expect(checkImports(root).pageToPage).toEqual([
      { from: 'pagesA/two/two.ts', to: 'pagesA/one/helper.ts' },
      { from: 'pagesB/three/three.ts', to: 'pagesB/two/two.ts' },
      { from: 'pagesB/three/three.ts', to: 'pagesA/one/one.ts' },
      { from: 'pagesB/three/three.vue', to: 'pagesA/two/two.ts' },
      { from: 'pagesB/three/three.vue', to: 'pagesA/one/photo.svg' },
      { from: 'pagesB/three/three.vue', to: 'pagesA/one/one.css' },
    ]);
    expect(r.out).toContain('another page folder: 6\n  pagesA/two/two.ts -> pagesA/one/helper.ts\n');
    // Without the m flag, $ matches only at the very end, so FAILED must be the last line printed.
    expect(r.out).toMatch(/FAILED\n$/);
  });

  it('refuses platform and contracts reaching above themselves', () => {
    // Keys after the spread replace the clean files of the same path. The new `net.ts` still
    // imports contracts, which is allowed and therefore missing from the expected list.
    const root = tree({
      ...clean,
      'common/request.ts': "export const get = 1;\n",
      'platform/web/net.ts': "import { get } from '../../common/request';\nimport type { HttpClient } from '../../contracts';\nexport const x = get;\n",
      'contracts/http.ts': "import type { x } from '../platform/web/net';\nexport interface HttpClient { get(): typeof x }\n",
    });
    expect(checkImports(root).lowerLayer).toEqual([
      { from: 'contracts/http.ts', to: 'platform/web/net.ts' },
      { from: 'platform/web/net.ts', to: 'common/request.ts' },
    ]);
    expect(run(root).code).toBe(1);
  });

  it('refuses features and components importing the services assembly, by any path, while pages and main may', () => {
    const assembly = {
      'services.ts': "import type { HttpClient } from './contracts';\nexport interface AppServices { $http: HttpClient }\n",
      'main.ts': "import type { AppServices } from './services';\nexport const m = 1;\n",
      'pagesA/one/helper.ts': "import type { AppServices } from '../../services';\nexport const h = 2;\n",
    };
    // The three forbidden imports spell the same file differently: relative without extension,
    // through the `@/` alias, and with `.ts`. All must resolve to `services.ts`.
    const root = tree({
      ...clean,
      ...assembly,
      'features/orders/status.ts': "import type { AppServices } from '../../services';\nexport const s = 1;\n",
      'features/chat/components/card.vue': '<script setup lang="ts">\nimport type { AppServices } from \'@/services\';\n</script>\n',
      'components/bar.vue': '<script setup lang="ts">\nimport { s } from \'../features/orders/status\';\nimport type { AppServices } from \'../services.ts\';\n</script>\n',
    });
    expect(checkImports(root).assembly).toEqual([
      { from: 'components/bar.vue', to: 'services.ts' },
      { from: 'features/chat/components/card.vue', to: 'services.ts' },
      { from: 'features/orders/status.ts', to: 'services.ts' },
    ]);
    const r = run(root);
    expect(r.code).toBe(1);
    expect(r.out).toContain('importing services.ts: 3\n  components/bar.vue -> services.ts\n');
    // The same assembly with only `main.ts` and a page helper importing it passes, which shows
    // that the importer's layer decides.
    expect(run(tree({ ...clean, ...assembly })).code).toBe(0);
  });

  it('reports each circle once, type-only imports included', () => {
    // The type-only import in `b.ts` closes the circle: without it, c leads to a and b, and
    // nothing leads back to c.
    const root = tree({
      ...clean,
      'store/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'store/b.ts': "import type { c } from '../common/c';\nexport const b = 1;\n",
      'common/c.ts': "import { a } from '../store/a';\nimport { b } from '../store/b';\nexport const c = a + b;\n",
      'common/self.ts': "export { s } from './self';\n",
    });
    const { cycles } = checkImports(root);
    // Files that reach one another form one entry. Its circle is the short way round, c to b to c,
    // although c to a to b to c exists too; members names all three, so a is still reported. A
    // file importing itself is a circle of one.
    expect(cycles).toEqual([
      { circle: ['common/c.ts', 'store/b.ts', 'common/c.ts'], members: ['common/c.ts', 'store/a.ts', 'store/b.ts'] },
      { circle: ['common/self.ts', 'common/self.ts'], members: ['common/self.ts'] },
    ]);
    const r = run(root);
    expect(r.code).toBe(1);
    expect(r.out).toContain('import circles: 2\n  common/c.ts -> store/b.ts -> common/c.ts (3 files tangled: common/c.ts, store/a.ts, store/b.ts)\n');
  });
});

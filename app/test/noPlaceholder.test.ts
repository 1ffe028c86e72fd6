// No page of the table may lead a patient to "该页面即将开放": every route has its screen.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PAGES } from '../src/pageTable';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '../src');
const PLACEHOLDER = /page-placeholder|PagePlaceholder|该页面即将开放/;

/** The page's view, as text. */
function viewOf(path: string): string {
  const file = join(SRC, `${path}.vue`);
  expect(existsSync(file), `${path}.vue`).toBe(true);
  return readFileSync(file, 'utf8');
}

describe('the page table', () => {
  it('has no page that shows the placeholder', () => {
    expect(PAGES.filter((p) => PLACEHOLDER.test(viewOf(p.path))).map((p) => p.path)).toEqual([]);
  });

  it('finds a page that still would', () => {
    expect(PLACEHOLDER.test('<template>\n  <page-placeholder title="关于我们" />\n</template>')).toBe(true);
    expect(PLACEHOLDER.test('<template><nav-bar title="关于我们" /></template>')).toBe(false);
  });
});

// A later page's scripts are preloaded from index.html's table: each once, and nothing without a table.
import { describe, expect, it } from 'vitest';
import { PAGE_FILES_KEY, preloadPageFiles } from './pageFiles';

const TABLE = {
  U: ['/assets/pagesB-doctorList-1.js', '/assets/field-2.js', '/assets/pagesB-doctorList-3.css', '/assets/pagesA-about-4.js'],
  F: { 'pagesB/doctorList': [[0, 1], [2]], 'pagesA/about': [[3, 1], []] },
};

const preloads = (doc: Document) => [...doc.querySelectorAll<HTMLLinkElement>('link')].map((l) => `${l.rel} ${new URL(l.href).pathname}`);

describe('preloading a page of the table', () => {
  it("adds the folder's scripts, not its stylesheets, each file once over several opens", () => {
    const doc = document.implementation.createHTMLDocument('t');
    const win = { [PAGE_FILES_KEY]: TABLE };
    preloadPageFiles('pagesB/doctorList/doctorList', doc, win);
    preloadPageFiles('/pagesB/doctorList/DiseasePicker', doc, win);
    preloadPageFiles('pagesA/about/about', doc, win);
    expect(preloads(doc)).toEqual(['modulepreload /assets/pagesB-doctorList-1.js', 'modulepreload /assets/field-2.js', 'modulepreload /assets/pagesA-about-4.js']);
  });

  it.each([
    ['no table (dev server, tests)', {}, 'pagesB/doctorList/doctorList'],
    ['a table that is no table', { [PAGE_FILES_KEY]: { U: 'x', F: 1 } }, 'pagesB/doctorList/doctorList'],
    ['a folder the table does not name', { [PAGE_FILES_KEY]: TABLE }, 'pagesC/shop/shop'],
  ])('adds nothing with %s', (_name, win, path) => {
    const doc = document.implementation.createHTMLDocument('t');
    expect(() => preloadPageFiles(path, doc, win)).not.toThrow();
    expect(preloads(doc)).toEqual([]);
  });
});

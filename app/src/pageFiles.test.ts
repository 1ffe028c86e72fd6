// A later page's scripts are preloaded from index.html's table: each once, and nothing without a table.
import { describe, expect, it } from 'vitest';
import { applyPageStyles, PAGE_FILES_KEY, preloadPageFiles, withoutPageStyleLists } from './pageFiles';

/**
 * The numbers in F are positions in U: pagesB/doctorList has scripts 0 and 1 and stylesheet 2,
 * while pagesA/about has scripts 3 and 1 and no stylesheet. Script 1 belongs to both folders,
 * which lets the test see a shared file added once.
 */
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
    // Only the first two path segments pick the folder and leading slashes are dropped, so this
    // finds the same entry as the call before and adds nothing.
    preloadPageFiles('/pagesB/doctorList/DiseasePicker', doc, win);
    // Lists files 3 and 1; file 1 is already in the document, so only pagesA-about-4.js is new.
    preloadPageFiles('pagesA/about/about', doc, win);
    expect(preloads(doc)).toEqual(['modulepreload /assets/pagesB-doctorList-1.js', 'modulepreload /assets/field-2.js', 'modulepreload /assets/pagesA-about-4.js']);
  });

  // In the second case U is a string, so the table is rejected as a whole before any folder is
  // looked up.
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

describe("a page's stylesheets from the table", () => {
  /** A document whose stylesheets load only when the test says so. */
  function fakeDoc() {
    type Link = { rel: string; href: string; crossOrigin: string; onload?: () => void; onerror?: () => void; remove(): void };
    const links: Link[] = [];
    const doc = {
      baseURI: 'http://app.test/',
      createElement: () => {
        // Removal takes the link out of the shared list, which is how a failed sheet disappears
        // from what the test sees.
        const l: Link = { rel: '', href: '', crossOrigin: '', remove: () => links.splice(links.indexOf(l), 1) };
        return l;
      },
      // The element appended is the one the code holds, so handlers set on it reach the test through the list.
      head: {
        appendChild: (l: Link) => {
          // Makes the address absolute, as a real link element does; applyPageStyles compares
          // absolute addresses to find a sheet already present.
          l.href = new URL(l.href, 'http://app.test/').href;
          links.push(l);
          return l;
        },
      },
      // Ignores the selector, which is enough here because applyPageStyles appends stylesheet
      // links only.
      querySelectorAll: () => links,
    };
    return { doc: doc as unknown as Document, links };
  }
  const sheets = (doc: Document) => (doc.querySelectorAll('link') as unknown as HTMLLinkElement[]).filter((l) => l.rel === 'stylesheet');
  // Both folders name b.css, so opening the second while the first is loading meets a sheet still
  // on its way.
  const table = { U: ['/assets/a.css', '/assets/b.css'], F: { 'pagesB/doctorList': [[], [0, 1]], 'pagesA/about': [[], [1]] } };

  it('waits until every sheet is in, adding each once, a second open waiting for the same load', async () => {
    const { doc } = fakeDoc();
    const win = { [PAGE_FILES_KEY]: table };
    let done = false;
    const first = applyPageStyles('pagesB/doctorList/doctorList', doc, win).then(() => (done = true));
    // Finds the b.css link added by the first open and waits for its pending promise instead of
    // adding another.
    const again = applyPageStyles('pagesA/about/about', doc, win);
    // A timer runs after all queued promise callbacks, so done would be true by now if the first
    // open had not waited.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    expect(sheets(doc).map((l) => new URL(l.href).pathname)).toEqual(['/assets/a.css', '/assets/b.css']);
    // Only a.css has arrived; the first open still waits for b.css.
    sheets(doc)[0].onload?.(new Event('load'));
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    sheets(doc)[1].onload?.(new Event('load'));
    await Promise.all([first, again]);
    expect(done).toBe(true);
    // The load handler has dropped the pending entry for b.css, so a present sheet without one
    // counts as loaded and this resolves without any further event.
    await applyPageStyles('pagesA/about/about', doc, win);
    expect(sheets(doc)).toHaveLength(2);
  });

  it('rejects when a sheet fails and leaves it out, so the next open asks for it again', async () => {
    const { doc } = fakeDoc();
    const win = { [PAGE_FILES_KEY]: table };
    const open = applyPageStyles('pagesA/about/about', doc, win);
    // The handler removes the link and then rejects with the address as the table gives it, which
    // the next line looks for in the message.
    sheets(doc)[0].onerror?.(new Event('error'));
    await expect(open).rejects.toThrow('/assets/b.css');
    expect(sheets(doc)).toEqual([]);
    // No load event is fired for this one, so its promise never settles; the link is added
    // synchronously and can be checked at once.
    void applyPageStyles('pagesA/about/about', doc, win);
    expect(sheets(doc)).toHaveLength(1);
  });

  it('resolves at once without a table or for a folder it does not name', async () => {
    const { doc } = fakeDoc();
    await applyPageStyles('pagesB/doctorList/doctorList', doc, {});
    await applyPageStyles('pagesC/shop/shop', doc, { [PAGE_FILES_KEY]: table });
    expect(sheets(doc)).toEqual([]);
  });
});

describe('the build leaves the page loaders without stylesheet lists', () => {
  // As the preload helper writes the chunk holding the loaders (minified).
  const CHUNK =
    'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/p.css","assets/x.js","assets/q.css","assets/x.css"])))=>i.map(i=>d[i]);' +
    'var L={"pagesA/about/about":()=>Q(()=>import(`./pagesA-about-1.js`),__vite__mapDeps([0,2])),' +
    '"pagesA/medical/medicalInfo":()=>Q(()=>import(`./pagesA-medical-2.js`).then(e=>(e.r(),e.i)),__vite__mapDeps([2]))};' +
    'function x(){return Q(()=>import(`./pickers-3.js`),__vite__mapDeps([1,3]))}';
  // Gets the file name without its leading ./, so pagesA-about-1.js matches and pickers-3.js does
  // not.
  const isPage = (f: string) => /^pages[A-D]-/.test(f);

  it('empties the lists of page imports only and renumbers the file list for the rest', () => {
    // The lists [0,2] and [2] belong to pages and become empty. Only [1,3] is left, naming x.js
    // and x.css, so the file list shrinks to those two and the list is renumbered to [0,1]; p.css
    // and q.css drop out because nothing names them any more.
    const out = withoutPageStyleLists(CHUNK, isPage);
    expect(out).toContain('import(`./pagesA-about-1.js`),[])');
    // This loader has a then call between the import and its list, which must survive unchanged.
    expect(out).toContain('import(`./pagesA-medical-2.js`).then(e=>(e.r(),e.i)),[])');
    expect(out).toContain('m.f=["assets/x.js","assets/x.css"]');
    expect(out).toContain('import(`./pickers-3.js`),__vite__mapDeps([0,1])');
  });

  it('fails the build when no page loader list is found, rather than keep them unnoticed', () => {
    // With no file counted as a page no list is emptied, and that count of zero is what makes the
    // function throw.
    expect(() => withoutPageStyleLists(CHUNK, () => false)).toThrow('no page loader list');
  });
});

// The early drawing of a first screen: what is drawn from which reply, what is never drawn, and that the app's
// files wait for it exactly as long as it takes (or not at all).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_GATE_KEY, PREVIEW_CLASS, SPLASH_DONE_ATTR, type AppGate } from './gate';
import { acceptedPicture, drawPreview, type PreviewScreen } from './preview';
import { startEarly } from './early';
import { PREVIEWS_KEY } from './previews';
import { DOCTOR_INTRO } from './previews/doctorIntro';

/**
 * The envelope's `code` is separate from the HTTP status that `reply` sets. `replyData` wants 200
 * in both, so a test can make either one fail alone.
 */
const envelope = (data: unknown, code = 200) => JSON.stringify({ code, msg: 'ok', data });
/**
 * Gives a function, not a promise, so a table row can hold a reply that is only made when its test
 * calls it. The rejecting row needs this: its rejection then arises where `drawPreview` is there
 * to catch it.
 */
const reply = (text: string, status = 200) => () => Promise.resolve({ status, text });
/**
 * Compared whole with `URL.origin`, so an entry has scheme and host but no path or trailing slash.
 */
const ORIGINS = ['http://app.test', 'https://pics.test'];

/** A screen that draws the reply's `name` and `cover`, or nothing without a name. */
const SCREEN: PreviewScreen = {
  from: '/papi/x',
  css: '.kvp-t{color:red}',
  // A missing `cover` makes `d.img` return null, and `el` leaves out null children, so one screen
  // serves replies with and without a picture.
  draw: (data, query, d) =>
    typeof data.name === 'string' ? d.el('div', 'kvp-t', d.el('p', 'kvp-t__name', data.name, query.tag ?? null), d.img(data.cover, 'kvp-t__pic'), d.signedIn ? '✓' : null) : null,
};

function splashPage() {
  document.body.innerHTML = '<div id="kv-splash">Kelvara健康<small>Kelvara健康互联网医院</small></div>';
  return document.getElementById('kv-splash') as HTMLElement;
}

afterEach(() => {
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('drawing the first screen early', () => {
  it('draws the reply into the splash with its style, as text, in the app column', async () => {
    const splash = splashPage();
    // The last argument is `signedIn`, which makes the screen add its tick.
    const drawn = await drawPreview(document, SCREEN, reply(envelope({ name: '<img src=x onerror=alert(1)>' }))(), { tag: '!' }, ORIGINS, true);
    expect(drawn).toBe(true);
    expect(splash.classList.contains(PREVIEW_CLASS)).toBe(true);
    expect(splash.querySelector('style')?.textContent).toContain('.kvp-t{color:red}');
    expect(splash.querySelector('.kvp > .kvp-t')).not.toBeNull();
    // The name and `query.tag` are two text nodes of the same paragraph, so the expected text is
    // the name followed directly by "!". The markup in the name stays readable text because `el`
    // goes through `createTextNode`.
    expect(splash.querySelector('.kvp-t__name')?.textContent).toBe('<img src=x onerror=alert(1)>!');
    expect(splash.querySelector('img')).toBeNull();
    expect(splash.textContent).toContain('✓');
  });

  // Each row stops at a different point: the HTTP status, the envelope's code, `JSON.parse`, the
  // list check, the screen's own null, and the catch around it all. They all come before the
  // splash's class or children are touched.
  it.each([
    ['a failed reply', reply(envelope({ name: 'a' }), 500)],
    ['a refusal in the envelope', reply(envelope({ name: 'a' }, 401))],
    ['a reply that is no JSON', reply('<html>')],
    ['data that is a list', reply(envelope([{ name: 'a' }]))],
    ['data the screen would not draw', reply(envelope({ other: 1 }))],
    ['a network failure', () => Promise.reject(new Error('offline'))],
  ])('leaves the splash as it was for %s', async (_name, r) => {
    const splash = splashPage();
    expect(await drawPreview(document, SCREEN, r(), {}, ORIGINS)).toBe(false);
    expect(splash.className).toBe('');
    expect(splash.textContent).toBe('Kelvara健康Kelvara健康互联网医院');
  });

  it('draws nothing once the app has taken the splash over, or without one', async () => {
    const splash = splashPage();
    // `drawPreview` looks for this attribute only after the reply is in, so an app that takes over
    // while the request is still running is respected too.
    splash.setAttribute(SPLASH_DONE_ATTR, '');
    expect(await drawPreview(document, SCREEN, reply(envelope({ name: 'a' }))(), {}, ORIGINS)).toBe(false);
    expect(splash.querySelector('.kvp')).toBeNull();
    document.body.innerHTML = '';
    expect(await drawPreview(document, SCREEN, reply(envelope({ name: 'a' }))(), {}, ORIGINS)).toBe(false);
  });

  /** A screen with the reply's picture `cover` beside a portrait `face`. */
  const TWO_PICTURES: PreviewScreen = {
    from: '/papi/x',
    css: '',
    // The paragraph's string child gives it the paint mark. Of the two pictures, only one whose
    // address is in `soon` gets its `src` and mark at once; the other goes on the `later` list.
    draw: (data, _q, d) => d.el('div', 'kvp-t', d.el('p', '', String(data.name)), d.img(data.cover, 'kvp-t__pic'), d.img(data.face, 'kvp-t__face')),
  };
  const PICTURES = envelope({ name: 'a', cover: 'https://pics.test/1.png', face: 'https://pics.test/face.png' });
  // Reads the attribute, so a picture whose address is still held back gives null. A missing
  // element gives null as well.
  const srcOf = (c: string) => document.querySelector(`.${c}`)?.getAttribute('src') ?? null;

  it('loads the warmed picture with the texts, the others once drawn, and is done once all have loaded or failed', async () => {
    splashPage();
    // happy-dom loads no pictures: each stays pending until the test says it loaded or failed.
    const settled = new Set<EventTarget>();
    // The picture joins `settled` before its event fires, because `picturesIn` runs a second time
    // later and filters on `complete`. Otherwise that second pass would wait for a load event that
    // has already gone by.
    const settle = (c: string, how: 'load' | 'error') => {
      const img = document.querySelector(`.${c}`) as HTMLImageElement;
      settled.add(img);
      img.dispatchEvent(new Event(how));
    };
    // A picture without `src` counts as complete, as in a browser. The first `picturesIn` must not
    // wait for the portrait, which gets its address only after that wait is over; the two would
    // block each other. A plain `function` is used so that `this` is the picture being asked.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockImplementation(function (this: HTMLImageElement) {
      return !this.getAttribute('src') || settled.has(this);
    });
    let done = false;
    // Only 1.png is in the warmed set, so the portrait is the one held back although both
    // addresses are accepted.
    const drawing = drawPreview(document, TWO_PICTURES, reply(PICTURES)(), {}, ORIGINS, false, undefined, new Set(['https://pics.test/1.png'])).then((v) => (done = v));
    await vi.waitFor(() => expect(srcOf('kvp-t__pic')).toBe('https://pics.test/1.png'));
    expect(document.querySelector('.kvp-t__pic')?.getAttribute('elementtiming')).toBe('kv-drawn');
    expect(document.querySelector('p')?.getAttribute('elementtiming')).toBe('kv-drawn');
    // A short pause gives a portrait loaded too early time to show; checking at once would prove
    // little.
    await new Promise((r) => setTimeout(r, 20));
    // The portrait waits for the largest paint's picture.
    expect(srcOf('kvp-t__face')).toBeNull();
    settle('kvp-t__pic', 'load');
    await vi.waitFor(() => expect(srcOf('kvp-t__face')).toBe('https://pics.test/face.png'));
    await new Promise((r) => setTimeout(r, 20));
    // The portrait has its address but is still pending, so the second `picturesIn` keeps the
    // drawing open.
    expect(done).toBe(false);
    // A failure settles a picture just as a load does, so a broken portrait cannot hold the
    // drawing back.
    settle('kvp-t__face', 'error');
    await drawing;
    expect(done).toBe(true);
    complete.mockRestore();
  });

  it('lets the rest follow only once the browser has reported the paint of its texts and its warmed picture', async () => {
    splashPage();
    // A browser with Element Timing: the test plays the reports of painted elements.
    const observers: Array<(entries: Array<{ identifier: string; element: Element }>) => void> = [];
    // `supportedEntryTypes` has to include "element", or `painted` takes its animation frame path
    // and never creates an observer.
    class FakeObserver {
      static supportedEntryTypes = ['element', 'largest-contentful-paint'];
      constructor(private readonly cb: (list: { getEntries(): unknown[] }) => void) {}
      observe() {
        observers.push((entries) => this.cb({ getEntries: () => entries }));
      }
      disconnect() {}
    }
    vi.stubGlobal('PerformanceObserver', FakeObserver);
    // In view and loaded, so its paint is one to wait for.
    const rect = vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 100, height: 100, top: 10, bottom: 110 } as DOMRect);
    try {
      const drawing = drawPreview(document, TWO_PICTURES, reply(PICTURES)(), {}, ORIGINS, false, undefined, new Set(['https://pics.test/1.png']));
      // The observer is created only after the reply is drawn and the first `picturesIn` has
      // passed, hence the wait.
      await vi.waitFor(() => expect(observers).toHaveLength(1));
      const report = (sel: string) => observers[0]([{ identifier: 'kv-drawn', element: document.querySelector(sel) as Element }]);
      // This sets the text as painted, but the picture's box (100 wide, from 10 to 110) is in view
      // and unreported, so `waiting()` stays true.
      report('p');
      // The two pauses of 20 ms must stay well below `PAINT_WAIT_MS` (300), or the timeout would
      // release the portrait without the picture's report.
      await new Promise((r) => setTimeout(r, 20));
      expect(srcOf('kvp-t__face')).toBeNull();
      // Another page's mark, then the picture's own report.
      observers[0]([{ identifier: 'other', element: document.querySelector('.kvp-t__pic') as Element }]);
      await new Promise((r) => setTimeout(r, 20));
      expect(srcOf('kvp-t__face')).toBeNull();
      // With the text already reported, this was the last paint awaited, so the observer finishes
      // and the portrait gets its address.
      report('.kvp-t__pic');
      await vi.waitFor(() => expect(srcOf('kvp-t__face')).toBe('https://pics.test/face.png'));
      expect(await drawing).toBe(true);
    } finally {
      rect.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('does not wait past a moment for a report that does not come', async () => {
    splashPage();
    // Claims support but never calls back, which leaves the 300 ms timer as the only way out of
    // `painted`.
    class SilentObserver {
      static supportedEntryTypes = ['element'];
      observe() {}
      disconnect() {}
    }
    vi.stubGlobal('PerformanceObserver', SilentObserver);
    try {
      const started = Date.now();
      // No warmed set is passed, so both pictures are on the `later` list and the paragraph alone
      // carries the mark.
      expect(await drawPreview(document, TWO_PICTURES, reply(PICTURES)(), {}, ORIGINS)).toBe(true);
      expect(srcOf('kvp-t__face')).toBe('https://pics.test/face.png');
      // Three times the 300 ms limit, which leaves room for a slow machine.
      expect(Date.now() - started).toBeLessThan(900);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['the page origin', 'http://app.test/media/a.svg', 'http://app.test/media/a.svg'],
    ['the picture host', 'https://pics.test/a.png', 'https://pics.test/a.png'],
    ['another host', 'https://evil.test/a.png', null],
    ['a relative address', '/media/a.svg', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:image/svg+xml,<svg/>', null],
    ['spaces around it', ' http://app.test/a.svg', null],
    ['no text', 42, null],
  ])('takes a picture from %s only if allowed', (_name, src, want) => {
    // The function returns `url.href`, not its input, so the accepted rows use addresses that
    // parsing leaves unchanged. The row with a leading space fails the `trim` comparison; `new
    // URL` alone would have accepted it.
    expect(acceptedPicture(src, ORIGINS)).toBe(want);
  });
});

describe('the app waiting for the early drawing', () => {
  const CONFIG = JSON.stringify({ baseUrl: 'http://app.test', qiniuUrl: 'https://pics.test/files' });

  /** Opens `path`; the page's drawing script is in already unless `script` says it loads late or fails. */
  function open(path: string, search: string, text: Promise<string>, script: 'in' | 'fails' | 'loads' = 'in') {
    splashPage();
    const cfg = document.createElement('script');
    cfg.id = 'app-config';
    cfg.textContent = CONFIG;
    document.body.append(cfg);
    const gate: AppGate = { hold: vi.fn(), start: vi.fn() };
    // A hand-made window around the real document. Its `fetch` answers only when `text` resolves,
    // so the test decides when the reply arrives, and its `Image` is a plain object that loads
    // nothing. The storage returns the same token for whatever key is asked.
    const win = {
      location: { pathname: path, search, origin: 'http://app.test' },
      localStorage: { getItem: () => JSON.stringify('tok') },
      document,
      fetch: (async () => new Response(await text, { status: 200 })) as unknown as typeof fetch,
      Image: class {
        src = '';
        fetchPriority: 'high' | 'low' | 'auto' = 'auto';
      },
      [APP_GATE_KEY]: gate,
      [PREVIEWS_KEY]: script === 'in' ? { doctorIntro: DOCTOR_INTRO } : undefined,
    } as Parameters<typeof startEarly>[0];
    // happy-dom runs no script files: the test keeps the element out of the page and plays the browser's part.
    const added: Node[] = [];
    // The spy is removed right after `startEarly` returns, so it catches only what is appended to
    // the head during that call.
    const append = vi.spyOn(document.head, 'append').mockImplementation((...nodes) => void added.push(...(nodes as Node[])));
    startEarly(win, '/', 'app-config', Date.now, { doctorIntro: '/assets/preview-doctorIntro.js' });
    append.mockRestore();
    const tag = (added.find((n) => n instanceof HTMLScriptElement && n.getAttribute('src') === '/assets/preview-doctorIntro.js') as HTMLScriptElement | undefined) ?? null;
    if (script === 'loads' && tag) {
      // The screen is registered before the load event, the order a browser keeps: a script has
      // run by the time its `load` fires.
      win[PREVIEWS_KEY] = { doctorIntro: DOCTOR_INTRO };
      tag.dispatchEvent(new Event('load'));
    } else if (script === 'fails' && tag) tag.dispatchEvent(new Event('error'));
    return { gate, tag };
  }

  it('holds the app for a page it draws, and lets it start once drawn', async () => {
    // The promise's executor runs at once, so `answer` is the real resolver by the time it is
    // called below; the first value only satisfies the type checker.
    let answer: (t: string) => void = () => undefined;
    const { gate } = open('/pagesB/doctorIntro/doctorIntro', '?id=3', new Promise((r) => (answer = r)));
    // The hold has to be in place as soon as `startEarly` returns, while the reply is still open.
    expect(gate.hold).toHaveBeenCalledOnce();
    expect(gate.start).not.toHaveBeenCalled();
    answer(envelope({ doctors: { doctor_name: '张明', pic_price: 19 }, appraises: [] }));
    await vi.waitFor(() => expect(gate.start).toHaveBeenCalledOnce());
    expect(document.getElementById('kv-splash')?.textContent).toContain('张明');
  });

  it('lets the app start when the reply cannot be drawn, and leaves the splash', async () => {
    // The envelope itself is valid here (code 200, an object as data), so it is the screen's
    // `draw` that turns it down.
    const { gate } = open('/pagesB/doctorIntro/doctorIntro', '?id=3', Promise.resolve(envelope({ doctors: {} })));
    await vi.waitFor(() => expect(gate.start).toHaveBeenCalledOnce());
    expect(document.getElementById('kv-splash')?.className).toBe('');
  });

  it('does not hold the app for a page without an early drawing', () => {
    // The doctor page's screen is registered in this window too; the path opened decides whether
    // the app is held.
    const { gate, tag } = open('/pagesA/about/about', '', Promise.resolve('{}'));
    expect(gate.hold).not.toHaveBeenCalled();
    expect(tag).toBeNull();
  });

  it('asks for the page\'s drawing script beside its reply and draws once both are in', async () => {
    // The load event fires inside `open`, before the reply has been read, so this covers the
    // script arriving first.
    const { gate, tag } = open('/pagesB/doctorIntro/doctorIntro', '?id=3', Promise.resolve(envelope({ doctors: { doctor_name: '张明' } })), 'loads');
    expect(tag?.getAttribute('fetchpriority')).toBe('high');
    await vi.waitFor(() => expect(gate.start).toHaveBeenCalledOnce());
    expect(document.getElementById('kv-splash')?.textContent).toContain('张明');
  });

  it('lets the app start with the plain splash when the drawing script fails', async () => {
    // The reply could be drawn, so the plain splash below comes from the script's failure alone.
    const { gate } = open('/pagesB/doctorIntro/doctorIntro', '?id=3', Promise.resolve(envelope({ doctors: { doctor_name: '张明' } })), 'fails');
    expect(gate.hold).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(gate.start).toHaveBeenCalledOnce());
    expect(document.getElementById('kv-splash')?.className).toBe('');
  });
});

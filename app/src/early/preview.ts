// The first screen drawn from its early reply while the app's own scripts are still to come: into the splash,
// which the app takes away once its page has drawn (main.ts). What a patient waits for on a slow line, the page's
// largest text or picture, then shows after the reply and its picture instead of after the whole start script;
// the app's files are asked for once this is on screen (gate.ts). It is the page's own look, drawn by plain DOM
// code of a few lines per page: text as text only, pictures only from the page's own origin or the picture host.

import { PREVIEW_CLASS, SPLASH_DONE_ATTR } from './gate';

export { PREVIEW_CLASS, SPLASH_DONE_ATTR } from './gate';

/** Builds the preview's elements; nothing it makes can carry markup from the reply. */
export interface Draw {
  /** An element of `tag` with the preview's class names; strings become text, null and undefined are left out. */
  el(tag: string, className: string, ...children: Array<Node | string | number | null | undefined>): HTMLElement;
  /** A picture of an accepted address (absolute http(s) on the page's origin or the picture host), else null. */
  img(src: unknown, className: string): HTMLImageElement | null;
  /** A sign-in is stored (the page draws its signed-in parts, as the follow button). */
  signedIn: boolean;
}

export interface PreviewScreen {
  /** The path of the early request (a rule of early.ts) whose reply this draws from. */
  from: string;
  /** A second early reply the first screen depends on (which home the account gets); drawn once both are in. */
  also?: string;
  /** Rules for the preview's own `kvp-` classes, under `#kv-splash.kv-splash--page`. */
  css: string;
  /**
   * The first screen from the reply's `data` (and `also`'s, null when that failed or was not asked); null when the
   * data is not what the page would draw (the app does).
   */
  draw(data: Record<string, unknown>, query: Record<string, string>, d: Draw, also?: Record<string, unknown> | null): Element | null;
}


// The splash as a page: the app's column (App.vue's `.kv-app`: at most 540 px wide, centred) and body font, the
// preview's root drawn inside it.
const BASE_CSS =
  `#kv-splash.${PREVIEW_CLASS}{display:block;overflow:hidden;background:#f2f3f5;color:#323233;` +
  `font:400 16px/normal -apple-system,BlinkMacSystemFont,'PingFang SC','Helvetica Neue','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif;` +
  `-webkit-font-smoothing:antialiased;transition:opacity .2s}` +
  `#kv-splash.${PREVIEW_CLASS} .kvp{position:relative;height:100%;max-width:540px;margin:0 auto;background:#fff;overflow:hidden}` +
  `#kv-splash.${PREVIEW_CLASS} img{display:block}`;

/** The `data` of a 200 reply of the usual envelope, or null. */
export function replyData(status: number, text: string): Record<string, unknown> | null {
  if (status !== 200) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object') return null;
  const { code, data } = body as Record<string, unknown>;
  if (Number(code) !== 200 || !data || typeof data !== 'object' || Array.isArray(data)) return null;
  return data as Record<string, unknown>;
}

/** `address` as an absolute http(s) URL on one of `origins`, written as the screens show it; else null. */
export function acceptedPicture(address: unknown, origins: readonly string[]): string | null {
  if (typeof address !== 'string' || address !== address.trim() || !/^https?:\/\//i.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return origins.includes(url.origin) ? url.href : null;
}

/**
 * What the drawing marks for Element Timing: its texts and the pictures its largest paint may be. The app is asked
 * for once the browser has reported their paint, not merely once a frame has begun: that report follows the
 * frame by a few frames on a busy phone, and the app's files would otherwise share the line with the paint.
 */
const PAINT_MARK = 'kv-drawn';
/** The longest the drawing waits for that report (a tab in the background paints nothing). */
const PAINT_WAIT_MS = 300;
/** Marked pictures that failed: they paint nothing to wait for. */
const failedPictures = new WeakSet<HTMLImageElement>();

function drawer(doc: Document, origins: readonly string[], signedIn: boolean, soon: ReadonlySet<string>, later: Array<[HTMLImageElement, string]>): Draw {
  return {
    signedIn,
    el(tag, className, ...children) {
      const e = doc.createElement(tag);
      if (className) e.className = className;
      for (const c of children) {
        if (c === null || c === undefined) continue;
        if (typeof c !== 'object') e.setAttribute('elementtiming', PAINT_MARK);
        e.append(typeof c === 'object' ? c : doc.createTextNode(String(c)));
      }
      return e;
    },
    img(src, className) {
      const href = acceptedPicture(src, origins);
      if (!href) return null;
      const i = doc.createElement('img');
      i.className = className;
      i.alt = '';
      i.decoding = 'sync';
      // The pictures the early script warmed are the largest paint's; the others (portraits, avatars) come after
      // the texts have painted, so the first frame never waits on them.
      if (soon.has(href)) {
        i.setAttribute('elementtiming', PAINT_MARK);
        i.addEventListener('error', () => failedPictures.add(i), { once: true });
        i.src = href;
      } else later.push([i, href]);
      return i;
    },
  };
}

/** The part of Element Timing's entries read here (not in every DOM typing yet). */
interface ElementPaint {
  identifier: string;
  element: Element | null;
}

/**
 * Resolves once the browser has reported the paint of `root`'s marked texts and of its marked pictures that loaded
 * and are on screen (or after PAINT_WAIT_MS); without Element Timing, once the next frame has begun.
 */
function painted(doc: Document, root: Element): Promise<void> {
  const win = doc.defaultView;
  const Observer = win?.PerformanceObserver;
  if (!win || doc.visibilityState === 'hidden') return Promise.resolve();
  if (!Observer?.supportedEntryTypes?.includes('element')) {
    return new Promise((resolve) => (win.requestAnimationFrame ? win.requestAnimationFrame(() => setTimeout(resolve, 0)) : resolve()));
  }
  const reported = new Set<Element>();
  let text = false;
  // The pictures to wait for are read once the first report is in: the layout is done by then, where reading
  // their boxes at once would make the script lay the drawing out before the frame does.
  const waiting = () =>
    [...root.querySelectorAll<HTMLImageElement>(`img[elementtiming="${PAINT_MARK}"]`)].some((i) => {
      if (reported.has(i) || failedPictures.has(i)) return false;
      const r = i.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < win.innerHeight;
    });
  return new Promise((resolve) => {
    const observer = new Observer((list) => {
      for (const e of list.getEntries() as unknown as ElementPaint[]) {
        if (e.identifier !== PAINT_MARK || !e.element || !root.contains(e.element)) continue;
        if (e.element instanceof win.HTMLImageElement) reported.add(e.element);
        else text = true;
      }
      if (text && !waiting()) finish();
    });
    const timer = setTimeout(finish, PAINT_WAIT_MS);
    function finish() {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    }
    observer.observe({ type: 'element', buffered: true });
  });
}

/** Resolves once every picture of `root` has loaded or failed. */
function picturesIn(root: Element): Promise<void> {
  const pending = [...root.querySelectorAll('img')].filter((i) => !i.complete);
  return Promise.all(
    pending.map(
      (i) =>
        new Promise<void>((resolve) => {
          i.addEventListener('load', () => resolve(), { once: true });
          i.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/**
 * Draws `screen` into the splash from an early reply; resolves true once it is on screen with its pictures,
 * false when nothing was drawn (a failed or unexpected reply, no splash, the app already there). Never throws.
 * `soon`: the picture addresses the early script warmed, which load with the texts; the others follow them.
 */
export async function drawPreview(
  doc: Document,
  screen: PreviewScreen,
  reply: Promise<{ status: number; text: string }>,
  query: Record<string, string>,
  origins: readonly string[],
  signedIn = false,
  also?: Promise<{ status: number; text: string }>,
  soon: ReadonlySet<string> = new Set(),
): Promise<boolean> {
  try {
    const [{ status, text }, second] = await Promise.all([reply, also?.catch(() => null)]);
    const alsoData = second ? replyData(second.status, second.text) : null;
    const data = replyData(status, text);
    if (!data) return false;
    const splash = doc.getElementById('kv-splash');
    if (!splash || splash.hasAttribute(SPLASH_DONE_ATTR)) return false;
    const later: Array<[HTMLImageElement, string]> = [];
    const root = screen.draw(data, query, drawer(doc, origins, signedIn, soon, later), alsoData);
    if (!root) return false;
    const style = doc.createElement('style');
    style.textContent = BASE_CSS + screen.css;
    const column = doc.createElement('div');
    column.className = 'kvp';
    column.append(root);
    splash.classList.add(PREVIEW_CLASS);
    splash.replaceChildren(style, column);
    await picturesIn(root);
    await painted(doc, root);
    for (const [img, href] of later) img.src = href;
    await picturesIn(root);
    return true;
  } catch {
    return false;
  }
}

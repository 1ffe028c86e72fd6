// The first screen's first requests, started by a small inline script of index.html while the app's own scripts
// are still on their way; the HTTP client takes these replies instead of asking again (common/request.ts).
// The file is bundled on its own into that script (vite.config.ts), so it imports nothing at run time.

import { APP_GATE_KEY, EARLY_KEY, type AppGate } from './gate';
import { acceptedPicture, drawPreview, replyData, type PreviewScreen } from './preview';
import { PREVIEW_PAGES, PREVIEWS_KEY } from './previews';

/** What the inline script leaves on `window` for the HTTP client. */
export interface EarlyEntry {
  method: 'GET';
  url: string;
  /** The Authorization header it was sent with ('' for none): a reply is only handed to the same account. */
  authorization: string;
  /** Date.now() when it was sent: an old reply is not taken. */
  at: number;
  reply: Promise<{ status: number; headers: Record<string, string>; text: string }>;
}

export { EARLY_KEY, EARLY_TTL_MS } from './gate';

type Query = Record<string, string>;
/** The query of a page's first request, or null when the page's address asks for more than the rule knows. */
type Rule = (q: Query) => Array<[string, string]> | null;
/** A page's first request: `path` may hold `{name}` segments, filled from `params` (null: no request). */
interface EarlyRule {
  path: string;
  query: Rule;
  params?: (q: Query) => Record<string, string> | null;
  /** Sent only with a stored sign-in: without one the page sends the guest to the login instead. */
  signedIn?: true;
  /** The picture addresses of the reply's `data` that the first screen's largest paint waits on, first first. */
  pictures?: (data: Record<string, unknown>) => unknown[];
}

/** At most this many pictures are warmed per reply: more would crowd the app's own scripts on a slow line. */
export const MAX_PICTURES = 3;

const keysOnly = (q: Query, allowed: readonly string[]) => Object.keys(q).every((k) => allowed.includes(k));

/** The `field` of the first `count` records of a list; nothing when it is no list. */
const fieldOfFirst = (list: unknown, field: string, count: number): unknown[] =>
  Array.isArray(list) ? list.slice(0, count).map((r: unknown) => (r && typeof r === 'object' ? (r as Record<string, unknown>)[field] : undefined)) : [];

/**
 * Per page (and the plain launch, ''), the GET requests its model makes first, with the query in the order the
 * model builds it. `app/src/early/early.test.ts` opens each page and holds these to what its model really asks.
 */
const HOME: EarlyRule[] = [
  { path: '/papi/homePage/newIndex', query: (q: Query) => (keysOnly(q, []) ? [] : null) },
  // The first banner is the home's largest paint; the others stay out of sight behind it.
  { path: '/papi/index', query: (q: Query) => (keysOnly(q, []) ? [] : null), pictures: (d) => fieldOfFirst(d.carousel, 'cover', 1) },
  { path: '/appVersion', query: (q: Query) => (keysOnly(q, []) ? [] : null) },
];
/** An id as the endpoint functions send it: a number or a text, never empty; null for anything else. */
const idText = (v: unknown): string | null =>
  typeof v === 'string' ? (v === '' ? null : v) : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

/** The consultation of the chat's `doctorInfo` JSON, with the ids the chat asks with; null when any is missing. */
function chatOf(q: Query): { diag: string; doctorIm: string; patient: string } | null {
  if (!keysOnly(q, ['doctorInfo', 'from']) || !q.doctorInfo) return null;
  let info: unknown;
  try {
    info = JSON.parse(q.doctorInfo);
  } catch {
    return null;
  }
  if (!info || typeof info !== 'object' || Array.isArray(info)) return null;
  const r = info as Record<string, unknown>;
  const diag = idText(r.diag_id);
  const doctorIm = idText(r.doctor_im_id);
  const patient = idText(r.patient_id);
  // A path value of only dots is escaped by the endpoint functions; such an id is left to the chat itself.
  if (diag === null || doctorIm === null || patient === null || /^\.+$/.test(diag)) return null;
  return { diag, doctorIm, patient };
}

const CHAT: EarlyRule[] = [
  {
    path: '/papi/chat/status/{diag_id}',
    params: (q) => {
      const c = chatOf(q);
      return c ? { diag_id: c.diag } : null;
    },
    query: () => [],
    signedIn: true,
  },
  {
    path: '/papi/chat/history',
    query: (q) => {
      const c = chatOf(q);
      return c ? [['page', '1'], ['diag_id', c.diag], ['from', c.doctorIm], ['patient_id', c.patient]] : null;
    },
    signedIn: true,
  },
];

const RULES: Record<string, EarlyRule[]> = {
  '': HOME,
  'pagesD/homePage/index': HOME,
  'pagesB/doctorList/doctorList': [
    { path: '/papi/doctor/list', query: (q) => (keysOnly(q, []) ? [['page', '1'], ['page_size', '10'], ['depart_id', ''], ['keyword', '']] : null) },
    // The disease picker's tree, asked whatever the filters.
    { path: '/papi/homePage/departSymSelectList', query: () => [] },
  ],
  'pagesB/doctorIntro/doctorIntro': [{ path: '/papi/doctor/doctorInfo', query: (q) => (q.id ? [['id', q.id]] : null) }],
  'pagesA/myOrder/myOrder': [
    {
      path: '/papi/order/orderList',
      query: (q) => {
        if (!keysOnly(q, ['order_status'])) return null;
        const status = q.order_status ?? '999';
        return status === '999' ? [['page', '1']] : /^\d+$/.test(status) ? [['page', '1'], ['order_status', status]] : null;
      },
      signedIn: true,
    },
  ],
  'pagesC/shoppingMall/shoppingMall': [
    {
      path: '/papi/shop/goods',
      query: (q) => (keysOnly(q, []) ? [['keyword', ''], ['page', '1'], ['page_size', '10']] : null),
      // The first goods picture is the shop's largest paint; the next ones are on the first screen beside it.
      pictures: (d) => fieldOfFirst(d.list, 'cover', MAX_PICTURES),
    },
  ],
  'pagesB/user-chat/user-chat': CHAT,
};

/**
 * The URLs a page address asks for first; `pathname` is without the app's base path, `signedIn` says whether a
 * sign-in is stored. Any doubt about the address (a malformed query value) asks nothing and throws nothing.
 */
export function earlyUrls(pathname: string, search: string, baseUrl: string, signedIn: boolean): string[] {
  return earlyRequests(pathname, search, baseUrl, signedIn).map((r) => r.url);
}

interface EarlyRequest {
  url: string;
  /** The rule's path, as a preview names the reply it draws from. */
  path: string;
  pictures?: EarlyRule['pictures'];
}

/** The page key of an address's path (without the app's base): '' for the plain launch. */
const pageKey = (pathname: string) => pathname.replace(/^\/+|\/+$/g, '').replace(/^index\.html$/, '');

function queryOf(search: string): Query {
  const query: Query = {};
  new URLSearchParams(search).forEach((v, k) => (query[k] = v));
  return query;
}

function earlyRequests(pathname: string, search: string, baseUrl: string, signedIn: boolean): EarlyRequest[] {
  const rules = RULES[pageKey(pathname)];
  if (!rules || !baseUrl) return [];
  const query = queryOf(search);
  const out: EarlyRequest[] = [];
  for (const r of rules) {
    if (r.signedIn && !signedIn) continue;
    const pairs = r.query(query);
    if (!pairs) continue;
    let path = r.path;
    if (r.params) {
      const values = r.params(query);
      if (!values) continue;
      path = path.replace(/\{(\w+)\}/g, (_m, name: string) => encodeURIComponent(values[name] ?? ''));
    }
    const q = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    out.push({ url: `${baseUrl.replace(/\/+$/, '')}${path}${q ? `?${q}` : ''}`, path: r.path, pictures: r.pictures });
  }
  return out;
}

/**
 * The pictures of an early reply to warm: the rule's picks, when the reply is a 200 of the usual envelope, as
 * absolute http(s) addresses on one of `origins` (the page's own, the picture host's), at most MAX_PICTURES,
 * each once. Anything else (a failed or malformed reply, another host, data: or relative addresses) gives none.
 */
function picturesToWarm(status: number, text: string, pick: NonNullable<EarlyRule['pictures']>, origins: readonly string[]): string[] {
  const data = replyData(status, text);
  if (!data) return [];
  const out: string[] = [];
  for (const raw of pick(data).slice(0, MAX_PICTURES)) {
    // The screens show an address as written; one they would not show is not fetched either.
    const href = acceptedPicture(raw, origins);
    if (href && !out.includes(href)) out.push(href);
  }
  return out;
}

/** The origin of an http(s) address, or null. */
function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address.trim())) return null;
  try {
    return new URL(address.trim()).origin;
  } catch {
    return null;
  }
}

// The warmed pictures stay held: the browser's memory cache keeps a picture only while something uses it, and
// the screen's own picture may come after the warmed one is in. They are a few per page load.
const warmed: object[] = [];
/** Their addresses: the drawing loads these with its texts (preview.ts). */
const warmedAddresses = new Set<string>();

interface EarlyWindow {
  location: { pathname: string; search: string; origin: string };
  localStorage: { getItem(key: string): string | null };
  /** The page's document; tests of the requests alone give only what settings are read from. */
  document: { getElementById(id: string): { textContent: string | null } | null } | Document;
  fetch: typeof fetch;
  /** Pictures are warmed as a detached image would load them: the screen's own picture then finds them in. */
  Image: new () => { src: string; fetchPriority: 'high' | 'low' | 'auto' };
  [EARLY_KEY]?: EarlyEntry[];
  [APP_GATE_KEY]?: AppGate;
  [PREVIEWS_KEY]?: Record<string, PreviewScreen | undefined>;
}

/**
 * A page's early drawing, a small script of its own (vite.config.ts builds one per page, which registers it
 * under PREVIEWS_KEY): asked for beside the page's early replies, so only that page's drawing code travels.
 */
function loadPreview(win: EarlyWindow, doc: Document, name: string, file: string): Promise<PreviewScreen | null> {
  const known = () => win[PREVIEWS_KEY]?.[name] ?? null;
  if (known()) return Promise.resolve(known());
  return new Promise((resolve) => {
    const s = doc.createElement('script');
    s.src = file;
    s.async = true;
    // As wanted as the reply it draws: the largest paint waits on both.
    s.setAttribute('fetchpriority', 'high');
    s.onload = () => resolve(known());
    s.onerror = () => resolve(null);
    doc.head.append(s);
  });
}

/** Starts loading an early reply's pictures beside the app's scripts, so the first screen's largest paint has them. */
function warmPictures(win: EarlyWindow, reply: EarlyEntry['reply'], pick: NonNullable<EarlyRule['pictures']>, origins: readonly string[]): void {
  reply
    .then(({ status, text }) => {
      picturesToWarm(status, text, pick, origins).forEach((src, i) => {
        const img = new win.Image();
        // The first is the one the largest paint waits on; the others go at the browser's own pace.
        if (i === 0) img.fetchPriority = 'high';
        warmed.push(img);
        warmedAddresses.add(src);
        img.src = src;
      });
    })
    .catch(() => undefined);
}

/**
 * Starts the first screen's requests, and its early drawing where the page has one (`previewFiles`: the address of
 * each drawing's script, by name); any doubt (no settings, a storage that cannot be read) starts none.
 */
export function startEarly(win: EarlyWindow, base: string, configId: string, now: () => number = Date.now, previewFiles: Record<string, string> = {}): void {
  try {
    const config = JSON.parse(win.document.getElementById(configId)?.textContent ?? 'null') as { baseUrl?: unknown; qiniuUrl?: unknown } | null;
    const baseUrl = typeof config?.baseUrl === 'string' ? config.baseUrl : '';
    const path = win.location.pathname.startsWith(base) ? win.location.pathname.slice(base.length) : '';
    // The storage layer keeps JSON; the client sends the token text it holds.
    const raw = win.localStorage.getItem('Authorization');
    let token: unknown = raw;
    try {
      token = raw === null ? '' : JSON.parse(raw);
    } catch {
      // Written as plain text: the client sends it as it is.
    }
    const authorization = token === '' || token === null || token === undefined ? '' : `Bearer ${String(token)}`;
    const requests = earlyRequests(path, win.location.search, baseUrl, authorization !== '');
    if (!requests.length) return;
    const headers: Record<string, string> = { 'X-API-VERSION': '1.0' };
    if (authorization) headers.Authorization = authorization;
    win[EARLY_KEY] = requests.map(({ url }) => ({
      method: 'GET' as const,
      url,
      authorization,
      at: now(),
      reply: win.fetch(url, { headers }).then(async (res) => {
        const h: Record<string, string> = {};
        res.headers.forEach((v, k) => (h[k] = v));
        return { status: res.status, headers: h, text: await res.text() };
      }),
    }));
    // A reply nobody takes must not be reported as an unhandled failure; the client asks again.
    for (const e of win[EARLY_KEY]) e.reply.catch(() => undefined);
    const origins = [originOf(win.location.origin), originOf(config?.qiniuUrl)].filter((o): o is string => o !== null);
    requests.forEach(({ pictures }, i) => {
      const entry = win[EARLY_KEY]?.[i];
      if (pictures && entry) warmPictures(win, entry.reply, pictures, origins);
    });
    const name = PREVIEW_PAGES[pageKey(path)];
    const file = name ? previewFiles[name] : undefined;
    if (name && file && 'createElement' in win.document) {
      const doc = win.document;
      const gate = win[APP_GATE_KEY];
      gate?.hold();
      const replyOf = (rulePath: string | undefined) => win[EARLY_KEY]?.[requests.findIndex((r) => r.path === rulePath)]?.reply;
      void loadPreview(win, doc, name, file)
        .then((screen) => {
          const entry = screen && replyOf(screen.from);
          if (!screen || !entry) return false;
          return drawPreview(doc, screen, entry, queryOf(win.location.search), origins, authorization !== '', screen.also ? replyOf(screen.also) : undefined, warmedAddresses);
        })
        .catch(() => false)
        .then(() => gate?.start());
    }
  } catch {
    // The app asks for everything itself.
  }
}

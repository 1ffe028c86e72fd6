// The first screen's first requests, started by a small inline script of index.html while the app's own scripts
// are still on their way; the HTTP client takes these replies instead of asking again (common/request.ts).
// The file is bundled on its own into that script (vite.config.ts), so it imports nothing at run time.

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

export const EARLY_KEY = '__kvEarly';
/** A reply older than this is asked for again: the page it was for did not open at once (the guide came first). */
export const EARLY_TTL_MS = 10_000;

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
}

const keysOnly = (q: Query, allowed: readonly string[]) => Object.keys(q).every((k) => allowed.includes(k));

/**
 * Per page (and the plain launch, ''), the GET requests its model makes first, with the query in the order the
 * model builds it. `app/src/early/early.test.ts` opens each page and holds these to what its model really asks.
 */
const HOME = [
  { path: '/papi/homePage/newIndex', query: (q: Query) => (keysOnly(q, []) ? [] : null) },
  { path: '/papi/index', query: (q: Query) => (keysOnly(q, []) ? [] : null) },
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
    },
  ],
  'pagesC/shoppingMall/shoppingMall': [{ path: '/papi/shop/goods', query: (q) => (keysOnly(q, []) ? [['keyword', ''], ['page', '1'], ['page_size', '10']] : null) }],
  'pagesB/user-chat/user-chat': CHAT,
};

/**
 * The URLs a page address asks for first; `pathname` is without the app's base path, `signedIn` says whether a
 * sign-in is stored. Any doubt about the address (a malformed query value) asks nothing and throws nothing.
 */
export function earlyUrls(pathname: string, search: string, baseUrl: string, signedIn: boolean): string[] {
  const page = pathname.replace(/^\/+|\/+$/g, '').replace(/^index\.html$/, '');
  const rules = RULES[page];
  if (!rules || !baseUrl) return [];
  const query: Query = {};
  new URLSearchParams(search).forEach((v, k) => (query[k] = v));
  const out: string[] = [];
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
    out.push(`${baseUrl.replace(/\/+$/, '')}${path}${q ? `?${q}` : ''}`);
  }
  return out;
}

interface EarlyWindow {
  location: { pathname: string; search: string };
  localStorage: { getItem(key: string): string | null };
  document: { getElementById(id: string): { textContent: string | null } | null };
  fetch: typeof fetch;
  [EARLY_KEY]?: EarlyEntry[];
}

/** Starts the first screen's requests; any doubt (no settings, a storage that cannot be read) starts none. */
export function startEarly(win: EarlyWindow, base: string, configId: string, now: () => number = Date.now): void {
  try {
    const config = JSON.parse(win.document.getElementById(configId)?.textContent ?? 'null') as { baseUrl?: unknown } | null;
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
    const urls = earlyUrls(path, win.location.search, baseUrl, authorization !== '');
    if (!urls.length) return;
    const headers: Record<string, string> = { 'X-API-VERSION': '1.0' };
    if (authorization) headers.Authorization = authorization;
    win[EARLY_KEY] = urls.map((url) => ({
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
  } catch {
    // The app asks for everything itself.
  }
}

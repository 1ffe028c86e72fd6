// The one HTTP client ($http) every screen and endpoint function goes through.
import type { AppConfig, Envelope, HttpClient, Platform, RequestOptions, Utils } from '../contracts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface TransportRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** A JSON value, or undefined for no body. The transport serialises it. */
  body: unknown;
  timeout: number;
}

export interface TransportResponse {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON, or the raw text when the body is not JSON. */
  body: unknown;
}

export type Transport = (req: TransportRequest) => Promise<TransportResponse>;

/** What a call rejects with when a reply came back. */
export interface HttpErrorReply {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  config: RequestConfig;
}

/** The call as the caller made it (without the token, so a logged rejection never carries it). */
export interface RequestConfig extends RequestOptions {
  method: HttpMethod;
  url: string;
  data?: unknown;
}

export const REQUEST_TIMEOUT = 60000;
export const LOGIN_PAGE = '/pagesB/login/login';
const LOADING_TEXT = '数据加载中';
const SESSION_EXPIRED = 1100;

export function isHttpErrorReply(e: unknown): e is HttpErrorReply {
  return typeof e === 'object' && e !== null && 'status' in e && 'config' in e;
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function queryText(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    // An absent value is not sent at all, rather than as the text "undefined".
    if (v === undefined || v === null) continue;
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  return pairs.join('&');
}

function withQuery(url: string, params: Record<string, unknown> | undefined): string {
  const q = queryText(params);
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function field(body: unknown, key: 'msg' | 'message'): string | undefined {
  return typeof body === 'object' && body !== null ? text((body as Record<string, unknown>)[key]) : undefined;
}

/** The toast of the status table; undefined when the row has nothing to show. */
function statusToast(status: number, body: unknown): string | undefined {
  switch (status) {
    case 405:
      return '当前操作不被允许';
    case 426:
      return '用户名或密码错误';
    case 429:
      return '请求过多，先休息一下吧';
    case 500:
      return field(body, 'message') ?? '服务器打瞌睡了';
    default:
      // 400, 401, 404 and every other status show the body's msg; some backends only fill `message`.
      return field(body, 'msg') ?? field(body, 'message');
  }
}

export interface HttpDeps {
  platform: Pick<Platform, 'storage' | 'system' | 'feedback' | 'nav'>;
  config: Pick<AppConfig, 'baseUrl'>;
  utils: Pick<Utils, 'toast' | 'backToLogin'>;
  transport: Transport;
  /** Told when a reply ends the session (storage wiped), so the signed-in flag of the store follows. */
  onSessionEnd?: () => void;
}

export function createHttp({ platform, config, utils, transport, onSessionEnd }: HttpDeps): HttpClient {
  // Device headers are read once, when the client is made.
  const deviceHeaders: Record<string, string> = {};
  try {
    const sys = platform.system.getSystemInfoSync();
    deviceHeaders['device-name'] = String(sys.brand);
    deviceHeaders.width = String(sys.screenWidth);
    deviceHeaders.height = String(sys.screenHeight);
    deviceHeaders.os = String(sys.platform);
    deviceHeaders['os-version'] = String(sys.system);
  } catch {
    // System information that cannot be read leaves the device headers out.
  }

  let openingLogin = false;

  function endSession(): void {
    platform.storage.clear();
    onSessionEnd?.();
  }

  // Where a 401 lands: the storage is wiped, the toast shown and the call rejected; then the login
  // page opens on top of the current page (direct navigation, so the guard cannot send a wiped
  // session elsewhere), unless it is already the top page or is being opened by another 401 of
  // the same burst of parallel calls. The user returns to where they were after signing in.
  function openLoginAfter401(): void {
    if (openingLogin) return;
    const pages = platform.nav.getCurrentPages();
    const top = pages[pages.length - 1];
    if (top && `/${top.route.replace(/^\/+/, '')}` === LOGIN_PAGE) return;
    openingLogin = true;
    platform.nav.navigateTo(LOGIN_PAGE).then(
      () => (openingLogin = false),
      () => (openingLogin = false),
    );
  }

  function request<T>(method: HttpMethod, path: string, body: unknown, options: RequestOptions = {}): Promise<Envelope<T>> {
    const cfg: RequestConfig = { ...options, method, url: path };
    if (body !== undefined) cfg.data = body;
    const loading = options.custom?.loading === true;
    const headers: Record<string, string> = { ...deviceHeaders, ...(options.header ?? {}) };
    const token = platform.storage.get('Authorization');
    if (token !== '' && token !== null && token !== undefined) headers.Authorization = `Bearer ${String(token)}`;
    headers['X-API-VERSION'] = options.header?.version ?? '1.0';
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (loading) platform.feedback.showLoading(LOADING_TEXT);

    const endLoading = () => {
      if (loading) platform.feedback.hideLoading();
    };

    if (!config.baseUrl) {
      // Without a base URL nothing can be reached; no toast, back to the login page.
      endLoading();
      utils.backToLogin();
      return Promise.reject(new Error('no base URL configured'));
    }

    const url = withQuery(joinUrl(config.baseUrl, path), options.params);
    return transport({ method, url, headers, body, timeout: REQUEST_TIMEOUT }).then(
      (res) => {
        const reply: HttpErrorReply = { status: res.status, headers: res.headers, data: res.body, config: cfg };
        if (res.status >= 200 && res.status < 300) {
          endLoading();
          const code = typeof res.body === 'object' && res.body !== null ? (res.body as { code?: unknown }).code : undefined;
          // Only the number: a text "1100" is an ordinary code the screen handles.
          if (code === SESSION_EXPIRED) {
            endSession();
            platform.nav.navigateTo(LOGIN_PAGE).catch(() => undefined);
            throw reply;
          }
          return res.body as Envelope<T>;
        }
        // The error toast replaces the loading indicator.
        endLoading();
        if (res.status === 401) endSession();
        const msg = statusToast(res.status, res.body);
        if (msg !== undefined) utils.toast(msg);
        if (res.status === 401) openLoginAfter401();
        throw reply;
      },
      (err: unknown) => {
        // No reply at all: the screens decide what to show.
        endLoading();
        throw err instanceof Error ? err : new Error(String(err));
      },
    );
  }

  return {
    get: <T = unknown>(path: string, options?: RequestOptions) => request<T>('GET', path, undefined, options),
    post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => request<T>('POST', path, body, options),
    put: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => request<T>('PUT', path, body, options),
    delete: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => request<T>('DELETE', path, body, options),
  };
}

/** Parsed JSON, or the text when it is not JSON. */
function parsed(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

/** A reply started before the app ran (early/early.ts), as the inline script leaves it. */
export interface EarlyReply {
  method: string;
  url: string;
  authorization: string;
  at: number;
  reply: Promise<{ status: number; headers: Record<string, string>; text: string }>;
}

/**
 * Hands a GET the reply index.html started for it, once, when the URL and the account match and the reply is
 * still fresh; every other request, and one whose early reply failed, goes to `inner`.
 */
export function withEarlyReplies(inner: Transport, early: EarlyReply[] | undefined, ttlMs: number, now: () => number = Date.now): Transport {
  const waiting = [...(early ?? [])];
  return (req) => {
    const at = waiting.findIndex(
      (e) => req.method === 'GET' && e.method === 'GET' && e.url === req.url && e.authorization === (req.headers.Authorization ?? ''),
    );
    if (at < 0) return inner(req);
    const [entry] = waiting.splice(at, 1);
    if (now() - entry.at > ttlMs) return inner(req);
    return entry.reply.then(
      (r) => ({ status: r.status, headers: r.headers, body: parsed(r.text) }),
      () => inner(req),
    );
  };
}

/** fetch with an abort after the time-out; the body comes back parsed as JSON, or as text. */
export function createFetchTransport(fetchFn: typeof fetch = (...a) => fetch(...a)): Transport {
  return async (req) => {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), req.timeout);
    try {
      const res = await fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        signal: ctrl.signal,
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, headers, body: parsed(await res.text()) };
    } catch (e) {
      if (ctrl.signal.aborted) throw new Error(`request timed out after ${req.timeout} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  };
}

export const fetchTransport: Transport = createFetchTransport();

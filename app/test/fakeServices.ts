// A full AppServices for Node tests: platform fakes, the real page table, router and guard, the real
// HTTP client and API over a scripted transport, the real stores over a fake IM client.
import { createPinia, type Pinia } from 'pinia';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../src/platform/fake';
import { $zRoutesConfig, resolvePage } from '../src/pages';
import { createGuard, createRouter } from '../src/common/router';
import { createUtils } from '../src/common/utils';
import { createHttp, type HttpMethod, type Transport, type TransportRequest, type TransportResponse } from '../src/common/request';
import { createApi } from '../src/common/api';
import { createUploader } from '../src/common/qiniuUpload';
import { createGraceChecker } from '../src/common/graceChecker';
import { createAppStore } from '../src/store';
import { createFakeImClient, type FakeImClient, type FakeImOptions } from '../src/platform/im/fake';
import type { AppConfig, RawImMessage } from '../src/contracts';
import type { AppServices } from '../src/services';

export const TEST_ORIGIN = 'http://backend.test';

export interface RecordedRequest extends TransportRequest {
  /** URL path without origin and query, e.g. "/papi/auth". */
  path: string;
  /** The URL query, decoded. */
  query: Record<string, string>;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeTransport {
  readonly requests: RecordedRequest[];
  /** Answers `method path` (exact path or a RegExp on it); the latest handler for a route wins. */
  on(method: HttpMethod, path: string | RegExp, handler: FakeHandler): void;
  /** Shorthand: HTTP 200 with the envelope {code: 200, msg: "ok", data}. */
  ok(method: HttpMethod, path: string | RegExp, data?: unknown): void;
  /** The request gets no reply: the transport rejects, as on a network failure or time-out. */
  fail(method: HttpMethod, path: string | RegExp, error?: Error): void;
  /** Requests to one route. */
  sent(method: HttpMethod, path: string): RecordedRequest[];
  readonly send: Transport;
}

const isJsonBody = (b: unknown) =>
  b !== undefined && !(b instanceof Blob) && !(b instanceof ArrayBuffer) && !ArrayBuffer.isView(b);

/** A fetch over the fake transport, for the parts of the app that use fetch directly (the uploader). */
export function fakeFetch(transport: FakeTransport): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const reply = await transport.send({
      method: (init.method ?? 'GET').toUpperCase() as HttpMethod,
      url,
      headers,
      body: init.body ?? undefined,
      timeout: 60000,
    });
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
    return new Response(text, { status: reply.status, headers: { 'content-type': 'application/json', ...reply.headers } });
  };
}

export function createFakeTransport(): FakeTransport {
  const requests: RecordedRequest[] = [];
  const routes: Array<{ method: HttpMethod; path: string | RegExp; handler: FakeHandler }> = [];
  const t: FakeTransport = {
    requests,
    on(method, path, handler) {
      routes.unshift({ method, path, handler });
    },
    ok(method, path, data = null) {
      t.on(method, path, () => ({ body: { code: 200, msg: 'ok', data } }));
    },
    fail(method, path, error = new Error('network')) {
      t.on(method, path, () => {
        throw error;
      });
    },
    sent: (method, path) => requests.filter((r) => r.method === method && r.path === path),
    async send(req): Promise<TransportResponse> {
      const u = new URL(req.url, TEST_ORIGIN);
      const rec: RecordedRequest = {
        ...req,
        headers: { ...req.headers },
        // A snapshot of JSON bodies, so later changes by the caller do not rewrite history; bytes stay as sent.
        body: isJsonBody(req.body) ? JSON.parse(JSON.stringify(req.body)) : req.body,
        path: u.pathname,
        query: Object.fromEntries(u.searchParams),
      };
      requests.push(rec);
      const hit = routes.find(
        (r) => r.method === req.method && (typeof r.path === 'string' ? r.path === rec.path : r.path.test(rec.path)),
      );
      if (!hit) return { status: 404, headers: {}, body: { code: 404, msg: `no fake for ${req.method} ${rec.path}` } };
      const reply = await hit.handler(rec);
      return { status: reply.status ?? 200, headers: reply.headers ?? {}, body: reply.body };
    },
  };
  return t;
}

export const TEST_CONFIG: AppConfig = Object.freeze({
  baseUrl: TEST_ORIGIN,
  qiniuUrl: `${TEST_ORIGIN}/files`,
  imUrl: '',
  imAppKey: 'test#app',
  tencentImAppId: '1400000000',
  chatTemplateId: 'tmpl-chat',
  settleInUrl: `${TEST_ORIGIN}/settle-in`,
  updatePackageUrl: `${TEST_ORIGIN}/releases/latest`,
});

export interface FakeServicesOptions extends Omit<FakePlatformOptions, 'resolvePage'> {
  /** Defaults to the app's page table. */
  resolvePage?: FakePlatformOptions['resolvePage'];
  config?: Partial<AppConfig>;
  im?: FakeImOptions;
}

export interface Fakes extends FakePlatform {
  transport: FakeTransport;
  pinia: Pinia;
  /** Every IM client the chat store created (one per initIM). */
  imClients: FakeImClient[];
  /** The latest IM client, if any. */
  readonly im: FakeImClient | undefined;
}

export function createFakeServices(opts: FakeServicesOptions = {}): { services: AppServices; fakes: Fakes } {
  const platform = createFakePlatform({ ...opts, resolvePage: opts.resolvePage ?? resolvePage });
  const config: AppConfig = { ...TEST_CONFIG, ...opts.config } as AppConfig;
  const transport = createFakeTransport();
  const utils = createUtils(platform);
  const $http = createHttp({ platform, config, utils, transport: transport.send, onSessionEnd: () => root.changeLoginState(false) });
  const api = createApi($http);
  const pinia = createPinia();
  const imClients: FakeImClient[] = [];
  const { root, chat } = createAppStore({
    pinia,
    platform,
    api,
    $http,
    createImClient: (onMessage: (raw: RawImMessage) => void) => {
      const c = createFakeImClient(onMessage, opts.im);
      imClients.push(c);
      return c;
    },
  });
  const $zRouter = createRouter(platform.nav);
  $zRouter.beforeEach(
    createGuard({ nav: platform.nav, storage: platform.storage, routes: $zRoutesConfig, isLogin: () => root.isLogin }),
  );
  const services: AppServices = {
    platform,
    config,
    $http,
    api,
    $zRouter,
    $zRoutesConfig,
    $qiniuUpload: createUploader({ config, fetch: fakeFetch(transport) }),
    $zGraceChecker: createGraceChecker(),
    store: root,
    chat,
    utils,
  };
  platform.nav.setServices(services);
  const fakes: Fakes = {
    ...platform,
    transport,
    pinia,
    imClients,
    get im() {
      return imClients[imClients.length - 1];
    },
  };
  return { services, fakes };
}

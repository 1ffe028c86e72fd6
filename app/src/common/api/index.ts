// The endpoint functions, generated from the catalogue: one per entry, named as the entry.
// Functions take the path's `{param}` values first (in path order), then the record that travels
// as query or body. Entries named "module.fn" share a name with another module's function and are
// grouped under that module (`api.patientModule.addPatient`).
import type { Envelope, HttpClient, RequestOptions } from '../../contracts';
import { CATALOGUE, type CatalogueEntry, type Endpoint } from './catalogue';

export { CATALOGUE, type Endpoint } from './catalogue';

export type PathValue = string | number;

type ParamNames<P extends string> = P extends `${string}{${infer N}}${infer Rest}` ? [N, ...ParamNames<Rest>] : [];
type AsValues<T extends unknown[]> = { [K in keyof T]: PathValue };
type PathArgs<E extends CatalogueEntry> = AsValues<ParamNames<E['path']>>;

/** `object` rather than Record<string, unknown>, so typed interfaces pass without an index signature. */
export type EndpointFn<E extends CatalogueEntry> = E['sentAs'] extends 'none'
  ? <T = unknown>(...args: PathArgs<E>) => Promise<Envelope<T>>
  : <T = unknown>(...args: [...PathArgs<E>, object?]) => Promise<Envelope<T>>;

type Name = CatalogueEntry['name'];
type ModuleName = Name extends infer N ? (N extends `${infer M}.${string}` ? M : never) : never;

export type ApiShape = {
  [E in CatalogueEntry as E['name'] extends `${string}.${string}` ? never : E['name']]: EndpointFn<E>;
} & {
  [M in ModuleName]: { [E in CatalogueEntry as E['name'] extends `${M}.${infer F}` ? F : never]: EndpointFn<E> };
};

const PARAM = /\{(\w+)\}/g;

// A path value is one segment (or one query value): escape it so it cannot add segments,
// a query or a fragment; "." and ".." would still walk the path, so their dots are escaped too.
function pathValue(v: PathValue): string {
  const text = encodeURIComponent(String(v));
  return text === '.' || text === '..' ? text.replace(/\./g, '%2E') : text;
}

type AnyFn = (...args: unknown[]) => Promise<Envelope>;

function endpointFn(http: HttpClient, e: Endpoint): AnyFn {
  const count = [...e.path.matchAll(PARAM)].length;
  return (...args: unknown[]) => {
    const values = args.slice(0, count);
    if (values.length < count || values.some((v) => (typeof v !== 'string' && typeof v !== 'number') || v === '')) {
      return Promise.reject(new TypeError(`${e.name}: missing path value for ${e.path}`));
    }
    let i = 0;
    const path = e.path.replace(PARAM, () => pathValue(values[i++] as PathValue));
    const record = e.sentAs === 'none' ? undefined : (args[count] as Record<string, unknown> | undefined);
    const options: RequestOptions = {};
    if (e.version) options.header = { version: e.version };
    if (e.loading) options.custom = { loading: true };
    if (e.sentAs === 'query' && record !== undefined) options.params = record;
    // "Empty body" entries still send a JSON object, so the body is never a bare empty string.
    const body = e.sentAs === 'body' ? (record ?? {}) : undefined;
    switch (e.method) {
      case 'GET':
        return http.get(path, options);
      case 'POST':
        return http.post(path, body, options);
      case 'PUT':
        return http.put(path, body, options);
      case 'DELETE':
        return http.delete(path, body, options);
    }
  };
}

export function createApi(http: HttpClient): ApiShape {
  const api: Record<string, unknown> = {};
  for (const e of CATALOGUE) {
    const fn = endpointFn(http, e);
    const dot = e.name.indexOf('.');
    if (dot < 0) {
      api[e.name] = fn;
    } else {
      const mod = e.name.slice(0, dot);
      const group = (api[mod] ??= {}) as Record<string, unknown>;
      group[e.name.slice(dot + 1)] = fn;
    }
  }
  // The object is built from the same entries ApiShape is derived from.
  return api as ApiShape;
}

export type Api = ReturnType<typeof createApi>;

type ConstantName = Extract<CatalogueEntry, { kind: 'constant' }>['name'];

type PathByName = { [E in CatalogueEntry as E['name']]: E['path'] };

function pathOf<N extends ConstantName>(name: N): PathByName[N] {
  const e = CATALOGUE.find((x) => x.name === name);
  if (!e) throw new Error(`no catalogue entry ${name}`);
  // The entry found under `name` is the one the return type names; the compiler cannot follow find().
  return e.path as PathByName[N];
}

// Path constants for the screens that call $http themselves.
export const req_login = pathOf('req_login');
export const req_selectName = pathOf('req_selectName');
export const req_hotSearch = pathOf('req_hotSearch');
export const req_prescriptionReceive = pathOf('req_prescriptionReceive');
export const req_getQiniuToken = pathOf('req_getQiniuToken');
export const req_doctorsList = pathOf('req_doctorsList');
export const req_profile = pathOf('req_profile');
export const req_createDiagnosis = pathOf('req_createDiagnosis');
export const req_doctorInfo = pathOf('req_doctorInfo');
export const req_orderBuyInfo = pathOf('req_orderBuyInfo');
export const req_diagOrderInfo = pathOf('req_diagOrderInfo');
export const req_appraiseOrder = pathOf('req_appraiseOrder');
export const req_patInfo = pathOf('req_patInfo');
export const req_prescriptionInfo = pathOf('req_prescriptionInfo');
export const req_uploadImage = pathOf('req_uploadImage');
export const req_departSymSelectList = pathOf('req_departSymSelectList');
export const req_easemobLogin = pathOf('req_easemobLogin');

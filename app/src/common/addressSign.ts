// The address-recognition client. The service sits outside the backend, so it is reached with a plain fetch:
// none of the app's headers, token or base address. Each request is signed with HMAC-SHA1 over the date and
// source headers; the key id and the secret are settings and never live in the source.
import type { AppConfig } from '../services';

export const SOURCE = 'market';
export const PARSE_PATH = '/release/address_parse';

export interface AddressSignSettings {
  /** Gateway base address, e.g. "https://gateway.example". */
  gateway: string;
  accessKeyId: string;
  secret: string;
}

/** The settings names: `addressGatewayUrl`, `addressAccessKeyId`, `addressSecret`. Null while any is missing. */
export function signSettings(config: AppConfig): AddressSignSettings | null {
  const gateway = (config.addressGatewayUrl ?? '').replace(/\/+$/, '');
  const accessKeyId = config.addressAccessKeyId ?? '';
  const secret = config.addressSecret ?? '';
  if (!gateway || !accessKeyId || !secret) return null;
  return { gateway, accessKeyId, secret };
}

/** IMF-fixdate in GMT, e.g. "Wed, 23 Dec 2026 08:00:00 GMT". */
export function httpDate(d: Date): string {
  return d.toUTCString();
}

export function signingText(date: string): string {
  return `x-date: ${date}\nx-source: ${SOURCE}`;
}

function base64(bytes: ArrayBuffer): string {
  let bin = '';
  for (const b of new Uint8Array(bytes)) bin += String.fromCharCode(b);
  return btoa(bin);
}

export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  return base64(await crypto.subtle.sign('HMAC', key, enc.encode(text)));
}

/** The three headers of one signed request. */
export async function signedHeaders(settings: Pick<AddressSignSettings, 'accessKeyId' | 'secret'>, now: Date): Promise<Record<string, string>> {
  const date = httpDate(now);
  const signature = await hmacSha1Base64(settings.secret, signingText(date));
  return {
    'X-Source': SOURCE,
    'X-Date': date,
    Authorization: `hmac id="${settings.accessKeyId}", algorithm="hmac-sha1", headers="x-date x-source", signature="${signature}"`,
  };
}

export interface ParsedAddress {
  personalName?: string;
  mobileNO?: string;
  addressDetail?: string;
  province?: string;
  city?: string;
  district?: string;
  provinceCode?: string | number;
  cityCode?: string | number;
  districtCode?: string | number;
}

export interface ParseReply {
  Result?: { success?: unknown; data?: ParsedAddress };
}

export interface ParseDeps {
  fetch?: typeof fetch;
  now?: () => Date;
}

/**
 * Sends the pasted text for recognition. Resolves with the reply body; rejects on a transport failure,
 * a refused HTTP status, a body that is not JSON, or missing settings.
 */
export async function requestAddressParse(config: AppConfig, text: string, deps: ParseDeps = {}): Promise<ParseReply> {
  const settings = signSettings(config);
  if (!settings) throw new Error('地址识别未配置');
  const fetchFn = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const headers = await signedHeaders(settings, (deps.now ?? (() => new Date()))());
  const url = `${settings.gateway}${PARSE_PATH}?address=${encodeURIComponent(text)}`;
  const res = await fetchFn(url, { method: 'GET', headers: { ...headers, accept: 'application/json' } });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body: unknown = await res.json();
  return body && typeof body === 'object' ? (body as ParseReply) : {};
}

// Signing of address-recognition requests. The gateway lives outside the hospital's backend and trusts a
// request whose date and source headers are signed with HMAC-SHA1 under the shared secret. Signing happens
// here, on the server, so the secret never reaches a phone.
import { createHmac } from 'node:crypto';

export const SOURCE = 'market';

export interface GatewayCredentials {
  accessKeyId: string;
  secret: string;
}

/** IMF-fixdate in GMT, e.g. "Wed, 23 Dec 2026 08:00:00 GMT". */
export function httpDate(at: Date): string {
  return at.toUTCString();
}

export function signingText(date: string, source: string = SOURCE): string {
  return `x-date: ${date}\nx-source: ${source}`;
}

/** Base64 of HMAC-SHA1 over the signing text. */
export function signatureOf(secret: string, date: string, source: string = SOURCE): string {
  return createHmac('sha1', secret).update(signingText(date, source)).digest('base64');
}

export function authorization(accessKeyId: string, signature: string): string {
  return `hmac id="${accessKeyId}", algorithm="hmac-sha1", headers="x-date x-source", signature="${signature}"`;
}

/** The three headers of one signed request made at `at`. */
export function signedHeaders(creds: GatewayCredentials, at: Date): Record<'X-Source' | 'X-Date' | 'Authorization', string> {
  const date = httpDate(at);
  return { 'X-Source': SOURCE, 'X-Date': date, Authorization: authorization(creds.accessKeyId, signatureOf(creds.secret, date)) };
}

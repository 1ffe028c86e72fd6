/*
 * Pins how an address recognition request is signed and how the client sends it, with the clock
 * and fetch passed in so that neither real time nor the network plays a part. The signing test
 * goes up layer by layer, from date text to signing text to finished headers, so the first failing
 * line shows which layer changed. The request tests reuse the same instant and credentials, which
 * is why the known signature must turn up again in what fetch receives.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../services';
import { httpDate, requestAddressParse, signedHeaders, signingText } from './addressSign';

const SECRET = 'abcdefghij0123456789ABCDEFGHIJ0123456789';
const KEY_ID = 'KEYID00000111112222233333444445555566666';
/**
 * Months count from zero, so 11 is December. KNOWN_SIGNATURE holds only for this instant together
 * with SECRET; changing either means computing it again.
 */
const NOW = new Date(Date.UTC(2026, 11, 23, 8, 0, 0));
// Computed once outside the app with a standard HMAC-SHA1 tool over the same signing text.
const KNOWN_SIGNATURE = 'ilKCh379rfZaWPOyYxnBT/6jvPY=';

/**
 * The overrides are spread last, so a test can blank one setting. The gateway ends in a slash on
 * purpose: signSettings strips it, and the expected URL has a single slash before "release".
 */
const config = (extra: Partial<AppConfig> = {}) =>
  ({
    baseUrl: 'http://backend.test',
    addressGatewayUrl: 'https://gw.test/',
    addressAccessKeyId: KEY_ID,
    addressSecret: SECRET,
    ...extra,
  }) as AppConfig;

describe('address recognition signing', () => {
  it('signs the date and source with the secret into the header forms', async () => {
    // Single-digit day, hour, minute and second show the zero padding, which is part of the signed
    // text.
    expect(httpDate(new Date(Date.UTC(2026, 0, 5, 7, 3, 9)))).toBe('Mon, 05 Jan 2026 07:03:09 GMT');
    expect(signingText('Wed, 23 Dec 2026 08:00:00 GMT')).toBe('x-date: Wed, 23 Dec 2026 08:00:00 GMT\nx-source: market');
    expect(await signedHeaders({ accessKeyId: KEY_ID, secret: SECRET }, NOW)).toEqual({
      'X-Source': 'market',
      'X-Date': 'Wed, 23 Dec 2026 08:00:00 GMT',
      Authorization: `hmac id="${KEY_ID}", algorithm="hmac-sha1", headers="x-date x-source", signature="${KNOWN_SIGNATURE}"`,
    });
  });

  it('sends a plain GET with the encoded text and no app headers', async () => {
    const seen: Array<{ url: string; headers: Headers }> = [];
    const fetchFn: typeof fetch = (input, init) => {
      seen.push({ url: String(input), headers: new Headers(init?.headers) });
      return Promise.resolve(new Response(JSON.stringify({ Result: { success: true, data: {} } })));
    };
    const reply = await requestAddressParse(config(), '张三，139 & 1号', { fetch: fetchFn, now: () => NOW });
    expect(reply.Result?.success).toBe(true);
    // The "&" in the text must arrive as %26, or it would end the address parameter early.
    expect(seen[0].url).toBe(`https://gw.test/release/address_parse?address=${encodeURIComponent('张三，139 & 1号')}`);
    expect(seen[0].headers.get('x-date')).toBe('Wed, 23 Dec 2026 08:00:00 GMT');
    expect(seen[0].headers.get('authorization')).toContain(KNOWN_SIGNATURE);
    expect(seen[0].headers.get('token')).toBeNull();
  });

  // The first row's fetch would answer 200 with valid JSON, so only the settings check can make it
  // reject. The 403 row fails on res.ok, and the "<html>" row fails inside res.json().
  it.each([
    ['missing secret', config({ addressSecret: '' }), () => Promise.resolve(new Response('{}'))],
    ['refused status', config(), () => Promise.resolve(new Response('{}', { status: 403 }))],
    ['non-JSON body', config(), () => Promise.resolve(new Response('<html>'))],
  ] as const)('rejects on %s', async (_name, cfg, fetchFn) => {
    await expect(requestAddressParse(cfg, 'x', { fetch: fetchFn as typeof fetch, now: () => NOW })).rejects.toThrow();
  });
});

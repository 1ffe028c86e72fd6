import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../app/src/common/api/catalogue.js';
import { testServer } from './helpers.js';

/** The request the app makes for an entry: `{x}` filled with 1, the leading slash the join adds. */
function requestOf(path: string): string {
  const filled = path.replace(/\{[^}]+\}/g, '1');
  return filled.startsWith('/') ? filled : `/${filled}`;
}

describe('the app catalogue against the server routes', () => {
  it('every method and path the app can call is served', async () => {
    expect(CATALOGUE.length).toBeGreaterThan(0);
    const { app } = await testServer();
    const unrouted: string[] = [];
    for (const e of CATALOGUE) {
      const url = requestOf(e.path);
      const r = await app.inject({
        method: e.method,
        url,
        ...(e.name === 'req_uploadImage' ? { headers: { 'content-type': 'image/png' }, payload: Buffer.from('x') } : {}),
        ...(e.method !== 'GET' && e.name !== 'req_uploadImage' ? { payload: {} } : {}),
      });
      // A routing miss is the not-found handler's envelope; routed handlers word their 404s themselves.
      if (r.statusCode === 404 && (r.json() as { msg?: string }).msg === '接口不存在') unrouted.push(`${e.method} ${url} (${e.name})`);
    }
    expect(unrouted).toEqual([]);
  });
});

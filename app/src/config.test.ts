import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

const reply = (body: string, status = 200) => async () => new Response(body, { status });

describe('loadConfig', () => {
  it('takes text settings and fills the missing known ones with ""', async () => {
    const cfg = await loadConfig(reply(JSON.stringify({ baseUrl: 'http://h', qiniuUrl: 'http://h/files', extra: 'x', bad: { a: 1 } })));
    expect(cfg).toMatchObject({ baseUrl: 'http://h', qiniuUrl: 'http://h/files', imUrl: '', extra: 'x' });
    expect('bad' in cfg).toBe(false);
  });

  it.each([
    { name: 'HTTP error', fetch: reply('{}', 500), msg: 'HTTP 500' },
    { name: 'not JSON', fetch: reply('<html>'), msg: 'JSON' },
    { name: 'no base URL', fetch: reply('{"qiniuUrl":"x"}'), msg: 'baseUrl' },
    { name: 'a list', fetch: reply('[]'), msg: '格式' },
    { name: 'network failure', fetch: async () => Promise.reject(new Error('offline')), msg: 'offline' },
  ])('rejects on $name', async ({ fetch, msg }) => {
    await expect(loadConfig(fetch as typeof globalThis.fetch)).rejects.toThrow(msg);
  });
});

/*
 * Checks `loadConfig` with stubbed fetches: which settings it keeps, how it rejects, and when an
 * inline copy in the page makes the fetch unnecessary. Cases that pass no document fall back to
 * the global one, which therefore must not contain the inline settings element.
 */
import { describe, expect, it } from 'vitest';
import { INLINE_CONFIG_ID, loadConfig } from './config';

/**
 * Builds a new Response on each call, since a response body can be read only once.
 */
const reply = (body: string, status = 200) => async () => new Response(body, { status });

/** A page carrying the server's inline copy of the settings. */
function pageWith(text: string): Document {
  // A separate document keeps the inline element out of the global one that other cases use.
  const doc = document.implementation.createHTMLDocument('app');
  const el = doc.createElement('script');
  el.type = 'application/json';
  el.id = INLINE_CONFIG_ID;
  el.textContent = text;
  doc.head.append(el);
  return doc;
}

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
    // An empty list is valid JSON, so it fails the shape check and not the parsing.
    await expect(loadConfig(fetch as typeof globalThis.fetch)).rejects.toThrow(msg);
  });

  it('uses the inline copy in the page without fetching, checked like the file', async () => {
    let fetched = 0;
    const fetchFn = async () => {
      fetched++;
      // If the inline copy were ignored, this 500 would make the load reject as well.
      return new Response('{}', { status: 500 });
    };
    const doc = pageWith(JSON.stringify({ baseUrl: 'http://inline', note: '</script>', n: 1 }));
    const cfg = await loadConfig(fetchFn, '/config.json', doc);
    expect(cfg).toMatchObject({ baseUrl: 'http://inline', note: '</script>', qiniuUrl: '' });
    expect('n' in cfg).toBe(false);
    expect(fetched).toBe(0);
  });

  it.each([
    ['broken JSON', '{"baseUrl":'],
    ['no base URL', '{"qiniuUrl":"x"}'],
    ['empty', '  '],
  ])('falls back to the file when the inline copy is %s', async (_name, text) => {
    // Blank text is skipped before parsing, while the other two fail inside the inline check; all
    // three end at the file.
    const cfg = await loadConfig(reply('{"baseUrl":"http://file"}'), '/config.json', pageWith(text));
    expect(cfg.baseUrl).toBe('http://file');
  });
});

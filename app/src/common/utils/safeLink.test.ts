/*
 * Checks which backend links are followed, as web addresses or app pages, and which give null.
 */
import { describe, expect, it } from 'vitest';
import { checkLink } from './safeLink';

describe('checkLink', () => {
  it.each([
    ['https://example.org/a?b=1', { kind: 'web', url: 'https://example.org/a?b=1' }],
    ['http://example.org', { kind: 'web', url: 'http://example.org/' }],
    ['/pagesB/doctorIntro/doctorIntro?id=7', { kind: 'page', path: '/pagesB/doctorIntro/doctorIntro', query: { id: '7' } }],
    ['pagesB/doctorList/doctorList', { kind: 'page', path: '/pagesB/doctorList/doctorList', query: {} }],
  ])('follows %s', (raw, expected) => {
    // The bare host gains a trailing slash because the parsed URL's href is returned.
    expect(checkLink(raw)).toEqual(expected);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '//evil.example/x', '/pagesX/nothing/here', '', ' ', null, 42])(
    'refuses %s',
    (raw) => {
      // "//evil.example/x" fails URL parsing without a base, then the app-path check refuses its
      // leading slashes.
      expect(checkLink(raw)).toBeNull();
    },
  );
});

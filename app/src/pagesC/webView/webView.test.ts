/*
 * Checks that an https address is shown unchanged, while a script address, an app path or a
 * missing one is refused with an empty url.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './webView';

describe('the second web page', () => {
  it.each([
    ['https://cms.test/a?b=1', 'https://cms.test/a?b=1', false],
    ['javascript:alert(1)', '', true],
    ['/pagesB/login/login', '', true],
    [undefined, '', true],
  ])('%j', (url, shown, refused) => {
    const m = createPage();
    m.onLoad(url === undefined ? {} : { url });
    expect([m.url, m.refused]).toEqual([shown, refused]);
  });
});

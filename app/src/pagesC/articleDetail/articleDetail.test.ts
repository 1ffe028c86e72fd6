/*
 * Tests the article model without mounting a view: what it keeps from a reply, and which of its
 * two failure states it enters. A refusal or an unusable id sets missing, while a request that
 * fails sets loadFailed and can be retried. The first import sets up the DOM for the sanitiser and
 * stands before the page's import.
 */
import '../../common/utils/sanitizerTestDom';
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './articleDetail';

function setup() {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  services.store.changeLoginState(true);
  return { fakes, m: createPage(services) };
}

describe('the article page', () => {
  it('shows the article with its body sanitised, and its own web page when it has a safe one', async () => {
    const { fakes, m } = setup();
    fakes.transport.ok('GET', '/papi/article/detail', {
      article_id: 7,
      title: '月经不调的常见原因',
      body: '<h3>原因</h3><p onclick="steal()">作息<script>steal()</script></p><img src="javascript:alert(1)">',
      link: 'https://cms.test/7',
      created_at: '2025-01-05 10:00',
    });
    await m.onLoad({ article_id: '7' });
    expect(fakes.transport.sent('GET', '/papi/article/detail')[0].query).toEqual({ article_id: '7' });
    expect(m.title).toBe('月经不调的常见原因');
    expect(m.bodyHtml).toContain('<h3>原因</h3>');
    // The body carries a script element, an onclick attribute and a javascript: image source; none
    // may survive, while the h3 must.
    expect(m.bodyHtml).not.toMatch(/script|onclick|javascript/);
    m.openSource();
    await fakes.nav.idle();
    expect(fakes.nav.top()?.options).toEqual({ url: 'https://cms.test/7' });
  });

  // A null body stands for the row without an id: onLoad gets an empty query and no reply is
  // scripted.
  it.each([
    ['a refused article', { code: 404, msg: '文章不存在', data: null }, { missing: true, loadFailed: false }],
    ['a missing id', null, { missing: true, loadFailed: false }],
  ])('%s shows the not-found state', async (_n, body, expected) => {
    const { fakes, m } = setup();
    if (body) fakes.transport.on('GET', '/papi/article/detail', () => ({ body }));
    await m.onLoad(body ? { article_id: '9' } : {});
    expect({ missing: m.missing, loadFailed: m.loadFailed }).toEqual(expected);
    expect(m.article).toBeNull();
  });

  it('a failed load offers the retry', async () => {
    const { fakes, m } = setup();
    fakes.transport.fail('GET', '/papi/article/detail');
    await m.onLoad({ article_id: '7' });
    // loading must be false after a failure too, or the page would stay on its loading mark.
    expect([m.loadFailed, m.loading]).toEqual([true, false]);
    fakes.transport.ok('GET', '/papi/article/detail', { article_id: 7, title: 't', body: '<p>x</p>' });
    await m.reload();
    expect([m.loadFailed, m.title]).toEqual([false, 't']);
  });
});

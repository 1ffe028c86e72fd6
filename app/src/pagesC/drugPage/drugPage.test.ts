/*
 * Drives the topic page model against fake services, with no real network or navigation. A test
 * builds a logged-in model through `setup`, awaits `onLoad` with the query the page would be
 * opened with, then compares the model's state with the requests and page moves the fakes
 * recorded. Navigation is started but not returned by the model, so a test waits for `nav.idle()`
 * before it reads the route stack. Answers given to the transport later in a test take the place
 * of the one `setup` registered.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './drugPage';

/**
 * One article per kind of link: none, web address, app page, refused scheme. The tests pick them
 * by position, so the order matters.
 */
const ARTICLES = [
  { article_id: 101, title: '月经不调的常见原因', link: '' },
  { article_id: 103, title: '痛经的居家缓解', link: 'https://cms.test/103' },
  { article_id: 104, title: '站内页', link: '/pagesB/doctorIntro/doctorIntro?id=2' },
  { article_id: 105, title: '不安全的链接', link: 'javascript:alert(1)' },
];

function setup() {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  services.store.changeLoginState(true);
  fakes.transport.ok('GET', '/papi/article/list', { list: ARTICLES });
  return { fakes, m: createPage(services) };
}
/**
 * The recorded query holds strings, hence `String(cate)` in the expectation.
 */
const sentCate = (f: Fakes) => f.transport.sent('GET', '/papi/article/list').map((r) => r.query.cate_id);
const urls = (f: Fakes) => f.nav.calls.flatMap((c) => ('url' in c ? [c.url] : []));

describe('the disease topic', () => {
  // The `drug9` row stands for an unknown page type: it gets the same topic and category 1 as
  // `drug1`.
  it.each([
    ['drug1', '月经病', '#C5B5E6', 1],
    ['drug2', '中医妇科', '#D2586D', 2],
    ['drug3', '内分泌失调', '#EC8AA5', 3],
    ['drug9', '月经病', '#C5B5E6', 1],
  ])('%s shows its topic and asks for its category', async (pageType, title, colour, cate) => {
    const { fakes, m } = setup();
    await m.onLoad({ pageType, doctors_id: '2', doctors_name: '李秀兰' });
    expect([m.topic.title, m.topic.colour]).toEqual([title, colour]);
    expect(sentCate(fakes)).toEqual([String(cate)]);
    expect(m.articles).toHaveLength(4);
    expect(m.loading).toBe(false);
  });

  it('opens an article by its link: the web page, an app page, the article page, and nothing for another scheme', async () => {
    const { fakes, m } = setup();
    await m.onLoad({ pageType: 'drug1', doctors_id: '2' });
    m.openArticle(m.articles[0]);
    await fakes.nav.idle();
    expect([fakes.nav.routes().at(-1), fakes.nav.top()?.options]).toEqual(['pagesC/articleDetail/articleDetail', { article_id: '101' }]);
    m.openArticle(m.articles[1]);
    await fakes.nav.idle();
    expect([fakes.nav.routes().at(-1), fakes.nav.top()?.options]).toEqual(['pagesA/webView/webView', { url: 'https://cms.test/103' }]);
    m.openArticle(m.articles[2]);
    await fakes.nav.idle();
    expect(urls(fakes).at(-1)).toBe('/pagesB/doctorIntro/doctorIntro?id=2');
    // The depth is taken just before the tap, so an equal length afterwards shows that the refused
    // link opened nothing.
    const depth = fakes.nav.routes().length;
    m.openArticle(m.articles[3]);
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toHaveLength(depth);
  });

  it('opens the butler doctor\'s profile, and offers none without a doctor', async () => {
    const { fakes, m } = setup();
    await m.onLoad({ pageType: 'drug2', doctors_id: '2' });
    m.openDoctor();
    await fakes.nav.idle();
    expect([fakes.nav.routes(), fakes.nav.top()?.options]).toEqual([['pagesB/doctorIntro/doctorIntro'], { id: '2' }]);
    // A second setup gives the case without a doctor its own model and its own navigation record.
    const guest = setup();
    await guest.m.onLoad({ pageType: 'drug2' });
    expect(guest.m.hasDoctor).toBe(false);
  });

  it('a first load that fails shows the failure and its retry; a refusal toasts its message', async () => {
    const { fakes, m } = setup();
    fakes.transport.fail('GET', '/papi/article/list');
    await m.onLoad({ pageType: 'drug3' });
    expect([m.loadFailed, m.loading, m.articles]).toEqual([true, false, []]);
    fakes.transport.ok('GET', '/papi/article/list', { list: ARTICLES.slice(0, 1) });
    await m.reload();
    expect([m.loadFailed, m.articles.length]).toEqual([false, 1]);
    // Here the request is answered, but with a body code of 500. That counts as a refusal, so the
    // article already loaded stays on screen.
    fakes.transport.on('GET', '/papi/article/list', () => ({ body: { code: 500, msg: '服务繁忙', data: null } }));
    await m.loadArticles();
    expect(fakes.feedback.toasts.at(-1)).toMatchObject({ title: '服务繁忙', duration: 2000 });
    expect(m.articles.length).toBe(1);
  });
});

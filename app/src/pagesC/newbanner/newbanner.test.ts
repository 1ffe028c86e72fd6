/*
 * Loads banner records through a faked API and checks what the landing page derives from them:
 * cover, paragraphs and action. The action is then followed with `act`, and the fake navigation
 * shows where it led, if anywhere. The last test separates a banner that does not exist from a
 * load that failed, as the second alone offers a retry.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createPage } from './newbanner';

/**
 * The text has an empty line and a trailing space, so it must come out as two trimmed paragraphs.
 */
const PAGE = {
  id: 3,
  cover: 'https://cdn.test/3.svg',
  title: '春季过敏防护指南',
  text: '第一段\n\n第二段 ',
  action_text: '找医生咨询',
  action_link: '/pagesB/doctorList/doctorList?depart_id=101',
};

function setup() {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true } });
  services.store.changeLoginState(true);
  return { fakes, m: createPage(services) };
}

describe('the landing page of a banner', () => {
  it('shows the picture, the text by paragraph and follows its action to a page of the app', async () => {
    const { fakes, m } = setup();
    fakes.transport.ok('GET', '/papi/banner/detail', PAGE);
    await m.onLoad({ id: '3' });
    expect(fakes.transport.sent('GET', '/papi/banner/detail')[0].query).toEqual({ id: '3' });
    expect([m.title, m.cover, m.paragraphs]).toEqual(['春季过敏防护指南', 'https://cdn.test/3.svg', ['第一段', '第二段']]);
    m.act();
    await fakes.nav.idle();
    expect(fakes.nav.top()?.route).toBe('pagesB/doctorList/doctorList');
    expect(fakes.nav.top()?.options).toEqual({ depart_id: '101' });
  });

  // The first three links are refused: a script scheme, a path that is not a page of the app, and
  // an address starting with two slashes. The last is a plain web address and is kept.
  it.each([
    ['javascript:alert(1)', null],
    ['/pagesX/nowhere/nowhere', null],
    ['//evil.test/x', null],
    ['https://site.test/a', { kind: 'web', url: 'https://site.test/a' }],
  ])('an action leading to %s is %j', async (link, expected) => {
    const { fakes, m } = setup();
    // The cover is a `data:` address, which must be blanked independently of the action.
    fakes.transport.ok('GET', '/papi/banner/detail', { ...PAGE, cover: 'data:image/svg+xml,x', action_link: link });
    await m.onLoad({ id: '3' });
    expect(m.cover).toBe('');
    expect(m.action?.link ?? null).toEqual(expected);
    // Called for refused links too: without an action it must do nothing, and as `setup` opens no
    // page the stack stays empty.
    m.act();
    await fakes.nav.idle();
    if (expected) expect(fakes.nav.top()?.options).toEqual({ url: 'https://site.test/a' });
    else expect(fakes.nav.stack).toHaveLength(0);
  });

  it('a missing banner shows the not-found state, a failed load the retry', async () => {
    const { fakes, m } = setup();
    // Code 404 arrives in an answered body, so it sets `missing` and leaves `loadFailed` false.
    fakes.transport.on('GET', '/papi/banner/detail', () => ({ body: { code: 404, msg: '活动不存在', data: null } }));
    await m.onLoad({ id: '9' });
    expect([m.missing, m.loadFailed, m.page]).toEqual([true, false, null]);

    const other = setup();
    other.fakes.transport.fail('GET', '/papi/banner/detail');
    await other.m.onLoad({ id: '3' });
    expect(other.m.loadFailed).toBe(true);
    other.fakes.transport.ok('GET', '/papi/banner/detail', PAGE);
    await other.m.reload();
    expect([other.m.loadFailed, other.m.title]).toEqual([false, '春季过敏防护指南']);
  });
});

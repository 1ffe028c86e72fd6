/*
 * Checks the shared helpers: building page URLs, formatting dates, and the toast and login helpers
 * made by createUtils. The URL builder is tested against parsePageUrl, so both sides must agree on
 * escaping, while the platform helpers run on fakes that record toasts and page routes.
 */
import { describe, expect, it } from 'vitest';
import { createUtils, dateFormat, objParseUrlAndParam } from '.';
import { parsePageUrl } from '../../platform/web/pageStack';
import { createFakeFeedback, createFakeNavigator } from '../../platform/fake';
import { stubResolvePage } from '../../../test/stubPages';

describe('objParseUrlAndParam', () => {
  it.each([
    { query: undefined, url: '/p/a/a' },
    { query: {}, url: '/p/a/a' },
    { query: { id: 7 }, url: '/p/a/a?id=7' },
    { query: { a: '1', b: 2 }, url: '/p/a/a?a=1&b=2' },
    { query: { a: undefined, b: null, c: 0 }, url: '/p/a/a?c=0' },
  ])('$query -> $url', ({ query, url }) => {
    // Only undefined and null are dropped, so c: 0 stays in the URL.
    expect(objParseUrlAndParam('/p/a/a', query)).toBe(url);
  });

  it('round-trips every value the navigator hands to the page, JSON text included', () => {
    const query = {
      doctorInfo: JSON.stringify({ name: '王医生', tags: ['a&b', 'c=d'], url: 'https://x.test/?q=1#h', pct: '100%', plus: '1+1' }),
      'key with space': ' lead and trail ',
      empty: '',
    };
    // The parsed route has no leading slash, though the built path does.
    expect(parsePageUrl(objParseUrlAndParam('/pagesB/x/x', query))).toEqual({ route: 'pagesB/x/x', query });
  });
});

describe('dateFormat', () => {
  it.each([
    { date: new Date(2024, 2, 7, 9, 5, 3), fmt: '{MM}-{DD} {tt}:{ii}', out: '03-07 09:05' },
    { date: new Date(2024, 11, 31, 23, 59, 59), fmt: '{YYYY}/{MM}/{DD} {tt}:{ii}:{ss}', out: '2024/12/31 23:59:59' },
    { date: 'not a date', fmt: '{MM}', out: '' },
  ])('$fmt', ({ date, fmt, out }) => {
    // Date counts months from 0, so month 2 must print as 03.
    expect(dateFormat(date, fmt)).toBe(out);
  });
});

describe('core utils', () => {
  it('toast is a short text toast; backToLogin opens login once', async () => {
    const feedback = createFakeFeedback();
    const nav = createFakeNavigator(stubResolvePage);
    await nav.reLaunch('/pagesD/homePage/index');
    const utils = createUtils({ feedback, nav });
    utils.toast('出错了');
    utils.toast('慢点', 2000);
    expect(feedback.toasts).toEqual([
      { title: '出错了', icon: 'none', duration: 1500 },
      { title: '慢点', icon: 'none', duration: 2000 },
    ]);
    utils.backToLogin();
    // backToLogin returns no promise, so the navigator must settle before the second call looks at
    // the top page.
    await nav.idle();
    utils.backToLogin();
    await nav.idle();
    // One login entry proves that the second call returned early.
    expect(nav.routes()).toEqual(['pagesD/homePage/index', 'pagesB/login/login']);
  });
});

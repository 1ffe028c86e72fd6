// The Lighthouse benchmark's instruments on small network records, traces and results: which requests the LCP
// waited on, at which level, the least time the simulated network needs for them, and whether a run showed its page.
import { describe, expect, it } from 'vitest';
import { criticalPath, lcpFromTrace, networkFloor, requestsFromTrace, warmRequests } from '../lighthouse-floor.mjs';
import { shownProblems } from '../lighthouse-shown.mjs';

/**
 * The origin with no trailing slash: the paths in the records follow it directly, and `levels`
 * cuts them back off by its length.
 */
const O = 'http://127.0.0.1:4000';
const NET = { rttMs: 150, throughputKbps: 1600 };
/** 1600 Kbps is 204,800 bytes a second: one byte takes 1000 / 204800 ms. */
const msFor = (bytes: number) => (bytes * 1000) / 204_800;

/**
 * One request as `criticalPath` takes it, with start and end in milliseconds on the same clock as
 * the LCP's `at`.
 */
interface Rec {
  url: string;
  type: string;
  start: number;
  /**
   * Null for a request that never finished, as with other-page.js below, which also has `failed`
   * set.
   */
  end: number | null;
  bytes: number;
  initiatorType?: string;
  initiatorUrl?: string;
  fetchType?: string;
  /**
   * Addresses of the scripts on the call stack that asked for the request. `rec` fills in an empty
   * list, which stands for a request without a stack.
   */
  stackUrls?: string[];
  failed?: boolean;
}
/**
 * The record is spread last so that its own values win over the defaults. `Rec` has no
 * `fromCache`, so the cached records further down set it on the result instead.
 */
const rec = (r: Rec) => ({ stackUrls: [], failed: false, fromCache: false, ...r });

// A page as the app loads one: the document names its entry and stylesheet, whose router imports the page's
// chunk; the page's code asks for its data, and the view draws the picture the data names.
const page = [
  rec({ url: `${O}/shop`, type: 'Document', start: 0, end: 20, bytes: 5_000, initiatorType: 'other' }),
  rec({ url: `${O}/assets/app.js`, type: 'Script', start: 25, end: 60, bytes: 70_000, initiatorType: 'parser', initiatorUrl: `${O}/shop` }),
  rec({ url: `${O}/assets/app.css`, type: 'Stylesheet', start: 25, end: 40, bytes: 7_000, initiatorType: 'parser', initiatorUrl: `${O}/shop` }),
  rec({ url: `${O}/assets/shop.js`, type: 'Script', start: 61, end: 64, bytes: 4_000, initiatorType: 'script', stackUrls: [`${O}/assets/app.js`] }),
  rec({ url: `${O}/assets/font.woff2`, type: 'Font', start: 45, end: 70, bytes: 25_000, initiatorType: 'parser', initiatorUrl: `${O}/assets/app.css` }),
  rec({ url: `${O}/papi/goods`, type: 'Other', fetchType: 'fetch', start: 65, end: 90, bytes: 3_000, initiatorType: 'script', stackUrls: [`${O}/assets/app.js`, `${O}/assets/shop.js`] }),
  rec({ url: `${O}/socket.io/?EIO=4&transport=polling`, type: 'XHR', start: 66, end: 95, bytes: 300, initiatorType: 'script', stackUrls: [`${O}/assets/app.js`] }),
  rec({ url: `${O}/media/goods-1.svg`, type: 'Image', start: 100, end: 120, bytes: 500, initiatorType: 'other' }),
  rec({ url: `${O}/media/goods-2.svg`, type: 'Image', start: 100, end: 121, bytes: 900, initiatorType: 'other' }),
  rec({ url: `${O}/assets/other-page.js`, type: 'Script', start: 70, end: null, bytes: 0, initiatorType: 'script', stackUrls: [`${O}/assets/app.js`], failed: true }),
  rec({ url: `${O}/assets/late.js`, type: 'Script', start: 110, end: 200, bytes: 9_000, initiatorType: 'script', stackUrls: [`${O}/assets/app.js`] }),
];
/**
 * Turns a path into address-to-level pairs with the origin cut off. Two requests for one address
 * would fall together, the later one winning. The keys keep the order of the path, which the text
 * LCP case relies on.
 */
const levels = (path: { url: string; level: number }[]) => Object.fromEntries(path.map((r) => [r.url.slice(O.length), r.level]));

describe('what the LCP waited on', () => {
  it('follows the chain from the document through code and data to the LCP image, one level per step', () => {
    // At 130 late.js is still loading (it ends at 200) and other-page.js has failed. The socket
    // poll and goods-2.svg did finish in time, at 95 and 121, but the LCP did not wait on them.
    // `toEqual` is exact, so any of these turning up in the path fails the test.
    const path = criticalPath(page, { at: 130, imageUrl: `${O}/media/goods-1.svg` });
    expect(levels(path)).toEqual({
      '/shop': 1,
      // Found in the document, side by side: one level for both.
      '/assets/app.js': 2,
      '/assets/app.css': 2,
      // The router's import waits for the entry, a stylesheet's font for the stylesheet.
      '/assets/shop.js': 3,
      '/assets/font.woff2': 3,
      // The data waits for the deepest file on its stack.
      '/papi/goods': 4,
      // The picture, asked for without a stack, after the data that came last.
      '/media/goods-1.svg': 5,
    });
    // The level alone would not tell which request the picture hangs on, so its parent is checked
    // as well.
    expect(path.find((r) => r.url.endsWith('goods-1.svg'))?.parent).toBe(`${O}/papi/goods`);
  });

  it('puts a drawn image after the data that named it, not after code or replies that merely arrived later', () => {
    const early = [
      page[0],
      rec({ url: `${O}/papi/goods`, type: 'Other', fetchType: 'fetch', start: 5, end: 30, bytes: 3_000, initiatorType: 'script', stackUrls: [`${O}/shop`] }),
      page[1],
      rec({ url: `${O}/assets/socket.js`, type: 'Script', start: 61, end: 90, bytes: 12_000, initiatorType: 'script', stackUrls: [`${O}/assets/app.js`] }),
      rec({ url: `${O}/papi/im-login`, type: 'Other', fetchType: 'fetch', start: 91, end: 98, bytes: 300, initiatorType: 'script', stackUrls: [`${O}/assets/socket.js`] }),
      page[7],
    ];
    // The reply that finished last before the picture started at 100 is im-login, at 98 and on
    // level 4; hanging the picture on it would give level 5. It gets 3, one step below
    // /papi/goods, which was done at 30 on level 2.
    expect(levels(criticalPath(early, { at: 130, imageUrl: `${O}/media/goods-1.svg` }))).toEqual({
      '/shop': 1,
      '/papi/goods': 2,
      '/assets/app.js': 2,
      '/assets/socket.js': 3,
      '/papi/im-login': 4,
      '/media/goods-1.svg': 3,
    });
  });

  it('leaves out what finished after the LCP, and with a text LCP every image', () => {
    // The data reply ends at 90 and so falls out at 80, while the font, done at 70, stays.
    const path = criticalPath(page, { at: 80 });
    // The keys are compared as a list, so their order counts too: font.woff2 comes after shop.js
    // although it started earlier, at 45 against 61.
    expect(Object.keys(levels(path))).toEqual(['/shop', '/assets/app.js', '/assets/app.css', '/assets/shop.js', '/assets/font.woff2']);
  });

  it('refuses an LCP image it cannot find', () => {
    expect(() => criticalPath(page, { at: 130, imageUrl: `${O}/media/missing.svg` })).toThrow(/not among the network records/);
    // Slicing off the first record takes the document away, and with it level 1, from which the
    // other levels are counted.
    expect(() => criticalPath(page.slice(1), { at: 130 })).toThrow(/no document/);
  });
});

describe('a cold start', () => {
  it('is broken by a cache serving what the load had not fetched, not by the load reusing its own download', () => {
    const load = [
      rec({ url: `${O}/`, type: 'Document', start: 0, end: 10, bytes: 5_000 }),
      rec({ url: `${O}/assets/tab.js`, type: 'Script', start: 12, end: 30, bytes: 2_000 }),
      // The import of a file its preload fetched a moment ago.
      { ...rec({ url: `${O}/assets/tab.js`, type: 'Script', start: 35, end: 36, bytes: 0 }), fromCache: true },
      // Kept from an earlier run.
      { ...rec({ url: `${O}/assets/app.js`, type: 'Script', start: 12, end: 13, bytes: 0 }), fromCache: true },
      // After the LCP the service worker may already serve the page; the figures are settled by then.
      { ...rec({ url: `${O}/icons/icon-192.png`, type: 'Image', start: 300, end: 301, bytes: 0 }), fromCache: true },
    ];
    // With the LCP at 200, app.js is the one cached record left: tab.js had been downloaded by
    // this load between 12 and 30, before the cache served it at 35, and the icon starts at 300.
    expect(warmRequests(load, 200).map((r) => r.url)).toEqual([`${O}/assets/app.js`]);
    // The same icon counts once the LCP moves to 400, which shows that the time decides here and
    // not the kind of file. Taking app.js out leaves it as the sole answer.
    expect(warmRequests(load.filter((r) => !r.url.endsWith('app.js')), 400).map((r) => r.url)).toEqual([`${O}/icons/icon-192.png`]);
  });
});

describe('the network floor', () => {
  it('is the set-up once, a round trip per level and every byte at the throughput', () => {
    const path = criticalPath(page, { at: 130, imageUrl: `${O}/media/goods-1.svg` });
    // The seven requests on the path, 114,500 bytes together. The socket poll's 300 bytes and the
    // second picture's 900 are not in the sum.
    const bytes = 5_000 + 70_000 + 7_000 + 4_000 + 25_000 + 3_000 + 500;
    const floor = networkFloor(path, NET);
    expect(floor).toMatchObject({ setupRtts: 3, levels: 5, bytes, requests: 7 });
    // Worked out: 3 set-up round trips and 5 levels at 150 ms make 1200 ms, and 114,500 bytes take
    // about 559.1 ms, so the floor is about 1759.1 ms.
    expect(floor.floorMs).toBeCloseTo((3 + 5) * 150 + msFor(bytes), 6);
  });

  // Over http the set-up is 3 round trips, so one level costs 4 x 150 = 600 ms and 204,800 bytes
  // add 1000 ms. Two requests side by side on level 2 add one round trip between them, while their
  // bytes are summed. Over https the set-up is 4 round trips: with two levels that is 900 ms, and
  // 20,480 bytes add 100 ms.
  it.each([
    // [what, document address, levels, bytes, floor in ms]
    ['one level over http', `${O}/`, [1], [204_800], 4 * 150 + 1000],
    ['two parallel requests add bytes, not a level', `${O}/`, [1, 2, 2], [0, 102_400, 102_400], 5 * 150 + 1000],
    ['a chain of two levels', `${O}/`, [1, 2, 3], [0, 0, 0], 6 * 150],
    ['https pays a TLS round trip', 'https://kelvara.example/', [1, 2], [20_480, 0], 6 * 150 + 100],
  ])('%s', (_what, docUrl, lv, sizes, want) => {
    // The first entry keeps the document's own address, whose scheme decides between the http and
    // the https set-up; the others get r1, r2 and so on after it.
    const path = lv.map((level, i) => ({ url: i ? `${docUrl}r${i}` : docUrl, level, bytes: sizes[i] }));
    expect(networkFloor(path, NET).floorMs).toBeCloseTo(want, 6);
  });

  it('refuses settings it cannot compute with', () => {
    const path = [{ url: `${O}/`, level: 1, bytes: 1 }];
    // A throughput of zero would otherwise divide the bytes by zero and give an endless floor
    // instead of an error.
    expect(() => networkFloor(path, { rttMs: 150, throughputKbps: 0 })).toThrow(/unusable/);
    expect(() => networkFloor([], NET)).toThrow(/empty/);
  });
});

describe('reading the trace', () => {
  // Trace timestamps are in microseconds, so the milliseconds given here are multiplied by 1000.
  // `extra` is spread last: its frame and initiator replace the defaults, and a stack trace is
  // there when a case passes one.
  const send = (requestId: string, url: string, resourceType: string, ts: number, extra: Record<string, unknown> = {}) => ({
    name: 'ResourceSendRequest',
    ts: ts * 1000,
    args: { data: { requestId, url, resourceType, frame: extra.frame ?? 'F1', priority: 'High', initiator: extra.initiator ?? { type: 'parser', url: `${O}/` }, ...extra } },
  });
  // The end of a request carries no address; it is joined to its start by `requestId` and supplies
  // the end time and the size.
  const finish = (requestId: string, ts: number, encodedDataLength: number, didFail = false) => ({
    name: 'ResourceFinish',
    ts: ts * 1000,
    args: { data: { requestId, encodedDataLength, didFail } },
  });
  // The order matters to the tests: the first seven events are network events alone, and the LCP
  // candidates follow them.
  const events = [
    send('d', `${O}/`, 'Document', 0, { initiator: { type: 'other' } }),
    finish('d', 10, 4_000),
    send('a', `${O}/papi/list`, 'Other', 20, {
      initiator: { type: 'script', fetchType: 'fetch' },
      stackTrace: [{ url: `${O}/assets/app.js` }, { url: `${O}/assets/app.js` }, { url: `${O}/assets/page.js` }],
    }),
    { name: 'ResourceReceiveResponse', ts: 25_000, args: { data: { requestId: 'a', fromCache: true, mimeType: 'application/json' } } },
    finish('a', 30, 900),
    // A frame of its own (an embedded page) is not this page's load.
    send('x', `${O}/ad.html`, 'Document', 5, { frame: 'F2' }),
    finish('x', 9, 100),
    { name: 'largestContentfulPaint::Candidate', ts: 40_000, args: { data: { type: 'text', candidateIndex: 1, nodeId: 7, nodeName: 'P', isOutermostMainFrame: true } } },
    // The image events number their candidates on their own: the node names the LCP's image.
    { name: 'LargestImagePaint::Candidate', ts: 50_000, args: { data: { candidateIndex: 1, DOMNodeId: 9, imageUrl: `${O}/media/1.svg` } } },
    { name: 'largestContentfulPaint::Candidate', ts: 50_000, args: { data: { type: 'image', candidateIndex: 2, nodeId: 9, nodeName: 'IMG', isOutermostMainFrame: true } } },
  ];

  it('keeps the main frame\'s requests with their size, stack and whether a cache served them', () => {
    const recs = requestsFromTrace(events);
    // Times come back in milliseconds, 20,000 in the trace being 20 here. The embedded page's
    // request in frame F2 is absent although it started and finished like the others.
    expect(recs.map((r) => [r.url, r.start, r.end, r.bytes])).toEqual([
      [`${O}/`, 0, 10, 4_000],
      [`${O}/papi/list`, 20, 30, 900],
    ]);
    // The stack trace names app.js twice in a row; `stackUrls` holds it once and keeps the order.
    // `fromCache` comes from the response event, not from the start or the end of the request.
    expect(recs[1]).toMatchObject({ fetchType: 'fetch', fromCache: true, stackUrls: [`${O}/assets/app.js`, `${O}/assets/page.js`] });
    // A fetch the trace files as Other is still a reply the page waited on.
    expect(criticalPath(recs, { at: 45 }).map((r) => r.url)).toEqual([`${O}/`, `${O}/papi/list`]);
  });

  it('takes the last LCP candidate, with its image', () => {
    // The text candidate at 40 gives way to the image at 50. Matching by candidate number would go
    // wrong: the image event has number 1, as the text candidate does, while node 9 ties it to the
    // second candidate.
    expect(lcpFromTrace(events)).toMatchObject({ at: 50, type: 'image', imageUrl: `${O}/media/1.svg` });
    // The first seven events hold no LCP candidate, and that gives null rather than an error.
    expect(lcpFromTrace(events.slice(0, 7))).toBeNull();
    // An image LCP whose address cannot be found is an error, since `criticalPath` without an
    // `imageUrl` would treat it as a text LCP.
    expect(() => lcpFromTrace(events.filter((e) => e.name !== 'LargestImagePaint::Candidate'))).toThrow(/no image for the LCP element IMG/);
  });
});

describe('what an audited page showed', () => {
  // What the page must show: at least three elements matching the selector, and text that matches
  // the pattern.
  const CHAT = { selector: '[data-test="chat-item"]', min: 3, text: /第\d+条/ };
  // A Lighthouse result for a page that passes, at the given address; each case overrides just
  // what went wrong in it.
  const lhrOf = (href: string, shown: Partial<{ count: number; text: string; onLogin: boolean; onGuide: boolean }>) => ({
    finalDisplayedUrl: href,
    audits: { 'kv-shown': { details: { shown: { href, count: 5, text: '医生回复第59条', onLogin: false, onGuide: false, ...shown } } } },
  });

  // The problems are compared as an ordered list: address, login screen, count, text. The address
  // is matched without its query, so the first case passes with one, but the message quotes it
  // whole. One bad page can give several problems, as the login case does with four.
  it.each([
    ['the chat with its messages', lhrOf(`${O}/pagesB/user-chat/user-chat?doctorInfo=x`, {}), []],
    ['sent to the login screen', lhrOf(`${O}/pagesB/login/login?redirectUrl=x`, { onLogin: true, count: 0, text: '登录' }), [
      'ended on /pagesB/login/login?redirectUrl=x, not /pagesB/user-chat/user-chat',
      'the login screen is showing (signed out?)',
      '0 of [data-test="chat-item"] on screen, wanted at least 3',
      'no /第\\d+条/ in the page\'s text: 登录',
    ]],
    ['the introduction over the page', lhrOf(`${O}/pagesB/user-chat/user-chat`, { onGuide: true }), ['the first-start introduction is showing']],
    ['an empty conversation', lhrOf(`${O}/pagesB/user-chat/user-chat`, { count: 0, text: '' }), [
      '0 of [data-test="chat-item"] on screen, wanted at least 3',
      'no /第\\d+条/ in the page\'s text: ',
    ]],
  ])('%s', (_what, lhr, problems) => {
    expect(shownProblems(lhr, CHAT, ['/pagesB/user-chat/user-chat'])).toEqual(problems);
  });

  it('fails a run whose check did not run', () => {
    // The address is the wanted one here, so the missing audit is the sole problem. An empty list
    // would count the run as one that showed its page.
    expect(shownProblems({ finalDisplayedUrl: `${O}/`, audits: {} }, CHAT, ['/'])).toEqual(['the check of what the page showed did not run']);
  });
});

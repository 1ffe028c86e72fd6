/*
 * Drives the general home model through fake services: a scripted transport answers its requests,
 * while navigation, storage and toasts are recorded for the assertions. Tests build a model with
 * `setup`, then either load it from the shared INDEX reply or write its lists directly when only
 * taps matter. The model does not return the promises of its navigation, so a test waits for
 * `nav.idle()` before it reads where the screen went. Tap times are passed in as plain numbers,
 * which keeps the double-tap cases independent of the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { createGeneralHome, type Banner } from './index1';

/**
 * The hospital name holds a line break for the cleaning test. The three pictures differ in type
 * and link so that they lead to three outcomes: a switch of the home form, an app page opened
 * directly, and the web page screen.
 */
const INDEX = {
  shoppingSwitch: false,
  shop_link: 'https://shop.test/home',
  depart: [{ depart_id: 3, depart_name: '儿科', icon: 'https://cdn.test/3.png' }],
  doctors: [{ doctor_id: 7, doctor_name: '刘芳', organization_name: '江城大学附属\r\n第二医院' }],
  carousel: [{ id: 1, cover: 'https://cdn.test/b1.png', type: 2, link: 'https://news.test/a' }],
  three_carousel: [
    { id: 11, cover: 'https://cdn.test/t0.png', type: 1, link: '/pages/version' },
    { id: 12, cover: 'https://cdn.test/t1.png', type: 2, link: '/pagesB/doctorIntro/doctorIntro?id=7' },
    { id: 13, cover: 'https://cdn.test/t2.png', type: 1, link: 'https://news.test/b' },
  ],
  top_carousel: [],
};

// Signed in unless a test says otherwise: the web page route needs a login.
function setup(storage: Record<string, unknown> = { isLogin: true }) {
  const { services, fakes } = createFakeServices({ storage, resolvePage: stubResolvePage });
  fakes.transport.ok('GET', '/papi/index', INDEX);
  // load() starts this request as well, without waiting for it, so it is answered here although
  // the screen is filled from /papi/index alone.
  fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', []);
  const changeHomeType = vi.fn();
  const home = createGeneralHome(services, { changeHomeType });
  return { services, fakes, home, changeHomeType };
}

/**
 * Recorded calls such as stopPullDownRefresh carry no url; flatMap drops them and keeps the opened
 * addresses in order.
 */
const navUrls = (fakes: Fakes) => fakes.nav.calls.flatMap((c) => ('url' in c ? [c.url] : []));

afterEach(() => vi.useRealTimers());

describe('loading the general home', () => {
  it('fills the screen from /papi/index, cleans hospital names and remembers the shop link', async () => {
    const { fakes, home } = setup();
    expect(home.loading).toBe(true);
    await home.load();
    expect(home.loading).toBe(false);
    expect(home.deptList).toHaveLength(1);
    expect(home.bannerList).toHaveLength(1);
    expect(home.threeCarousel).toHaveLength(3);
    // The \r\n inside the INDEX name is gone and its two halves are joined without a space.
    expect(home.doctorList[0].organization_name).toBe('江城大学附属第二医院');
    expect(fakes.storage.get('url')).toBe('https://shop.test/home');
    expect(fakes.transport.sent('GET', '/papi/homePage/departSymSelectList')).toHaveLength(1);
    expect(fakes.nav.calls).toContainEqual({ method: 'stopPullDownRefresh' });
  });

  it('a non-200 reply toasts its message and keeps what was shown; a network failure only clears the overlay', async () => {
    const { fakes, home } = setup();
    await home.load();
    // The refused reply carries an empty department list on purpose: if its data were taken, the
    // length of 1 checked below would become 0.
    fakes.transport.on('GET', '/papi/index', () => ({ body: { code: 500, message: '服务繁忙', data: { depart: [] } } }));
    await home.load();
    expect(fakes.feedback.toasts.map((t) => t.title)).toContain('服务繁忙');
    expect(home.deptList).toHaveLength(1);
    fakes.transport.fail('GET', '/papi/index');
    // The earlier loads left the flag false, so it is raised by hand; otherwise the check after
    // the failed request would prove nothing.
    home.loading = true;
    await home.load();
    expect(home.loading).toBe(false);
    expect(home.bannerList).toHaveLength(1);
  });

  it.each([
    ['a network failure', (f: Fakes) => f.transport.fail('GET', '/papi/index')],
    ['a refusal', (f: Fakes) => f.transport.on('GET', '/papi/index', () => ({ body: { code: 500, message: '服务繁忙' } }))],
  ])('%s on the first load marks it failed; the retry fills the screen', async (_n, arrange) => {
    const { fakes, home } = setup();
    arrange(fakes);
    await home.load();
    expect([home.loadFailed, home.loading, home.deptList]).toEqual([true, false, []]);
    fakes.transport.ok('GET', '/papi/index', INDEX);
    // Not awaited yet: reload() clears the failure and raises the overlay before its first wait,
    // and the next check has to see that state before the reply arrives.
    const again = home.reload();
    expect([home.loadFailed, home.loading]).toEqual([false, true]);
    await again;
    expect([home.loadFailed, home.deptList.length]).toEqual([false, 1]);
    // Once filled, a failed refresh keeps the screen instead of the failure.
    arrange(fakes);
    // The accepted reply has set the model's `loaded`, so the same failure that marked the first
    // load now leaves loadFailed false and the one department in place.
    await home.load();
    expect([home.loadFailed, home.deptList.length]).toEqual([false, 1]);
  });

  it('reloads on a pull-down only while it is the visible tab', async () => {
    const { fakes, home } = setup();
    // The argument is the index of the visible tab and this home answers only to 1; with 2 the
    // method returns without a request.
    await home.onPulldown(2);
    expect(fakes.transport.sent('GET', '/papi/index')).toHaveLength(0);
    await home.onPulldown(1);
    expect(fakes.transport.sent('GET', '/papi/index')).toHaveLength(1);
  });
});

describe('banner taps', () => {
  const https = 'https://news.test/a';
  it.each<[string, Banner, number[], string[], number]>([
    ['single tap on type 1 does nothing; a second within 500 ms follows it', { cover: '', type: 1, link: https }, [0, 400], [https], 0],
    ['type 1 taps 500 ms apart are two single taps', { cover: '', type: 1, link: https }, [0, 500], [], 0],
    ['type 2 double tap opens the web page once, on the first tap', { cover: '', type: 2, link: https }, [0, 300], [https], 0],
    ['type 2 taps far apart open it twice', { cover: '', type: 2, link: https }, [0, 900], [https, https], 0],
    ['type 1 double tap on a "version" link switches the home form', { cover: '', type: 1, link: '/x/version' }, [0, 100], [], 1],
  ])('%s', async (_name, banner, times, opened, switches) => {
    const { fakes, home, changeHomeType } = setup();
    home.bannerList = [banner];
    // Times are compared with the previous tap, strictly below 500 ms: 0 then 400 makes a double
    // tap, 0 then 500 two single ones. Type 1 acts on the double tap only. Type 2 acts on single
    // taps only, so 0 then 300 opens its page once and 0 then 900 twice.
    for (const t of times) home.tapBanner(t);
    await fakes.nav.idle();
    const web = navUrls(fakes).filter((u) => u.startsWith('/pagesA/webView/webView'));
    // The address travels as one query value of the web page route, so the expected url has it
    // encoded.
    expect(web).toEqual(opened.map((u) => `/pagesA/webView/webView?url=${encodeURIComponent(u)}`));
    expect(changeHomeType).toHaveBeenCalledTimes(switches);
  });

  it('acts on the banner the carousel is showing', async () => {
    const { fakes, home } = setup();
    home.bannerList = [
      { cover: '', type: 1, link: 'https://one.test/' },
      { cover: '', type: 2, link: 'https://two.test/' },
    ];
    home.onBannerChange(1);
    // Even at time 0 the first tap is a single one, because the model keeps null, not 0, as the
    // time before any tap. Taken as a double tap, this type 2 banner would open nothing.
    home.tapBanner(0);
    await fakes.nav.idle();
    expect(navUrls(fakes)).toEqual([`/pagesA/webView/webView?url=${encodeURIComponent('https://two.test/')}`]);
  });
});

describe('common-disease pictures and links', () => {
  it('type 1 with "version" switches the form, an app path of the table opens directly, type 1 web link opens the web page', async () => {
    const { fakes, home, changeHomeType } = setup();
    await home.load();
    home.tapPicture(0);
    // The switch is a direct callback, so it can be checked before waiting for navigation.
    expect(changeHomeType).toHaveBeenCalledWith(1);
    // Picture 1 is an app path and goes straight to the platform's navigateTo; picture 2 is a web
    // address and goes through the router to the web page screen.
    home.tapPicture(1);
    home.tapPicture(2);
    await fakes.nav.idle();
    expect(fakes.nav.calls).toContainEqual({ method: 'navigateTo', url: '/pagesB/doctorIntro/doctorIntro?id=7' });
    expect(navUrls(fakes)).toContain(`/pagesA/webView/webView?url=${encodeURIComponent('https://news.test/b')}`);
  });

  it.each(['javascript:alert(1)', '/pagesZ/evil/evil', 'see http://x.test', '//evil.test/x', ''])('ignores the link %j', async (link) => {
    const { fakes, home } = setup();
    // Type 2 follows its link on a single tap, so both the picture and the banner really reach the
    // link check.
    home.threeCarousel = [{ cover: '', type: 2, link }];
    home.bannerList = [{ cover: '', type: 2, link }];
    home.tapPicture(0);
    home.tapBanner(0);
    await fakes.nav.idle();
    // The model is never loaded here, so not even a stopPullDownRefresh call is recorded and the
    // list can be compared with an empty one.
    expect(fakes.nav.calls).toEqual([]);
  });
});

describe('cards and lists', () => {
  it('the second card opens the doctor list while the shop is closed and the shop when open', async () => {
    const { fakes, home } = setup();
    // Before any load shoppingSwitch is false, which makes the first tap the closed-shop case.
    home.openSecondCard();
    home.shoppingSwitch = true;
    home.openSecondCard();
    await fakes.nav.idle();
    expect(navUrls(fakes)).toEqual(['/pagesB/doctorList/doctorList', '/pagesC/shoppingMall/shoppingMall']);
  });

  it('a guest opens a department doctor list from a department card, though "全部" and the guard lead on as usual', async () => {
    // Empty storage makes the user a guest, in place of the signed-in default of `setup`.
    const { fakes, home } = setup({});
    await home.load();
    home.openDepartment(home.deptList[0]);
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesB/changeDept/changeDept']);
    // The numeric depart_id 3 has become a string by passing through the page's url.
    expect(fakes.nav.top()?.options).toEqual({ depart_id: '3' });
    home.openAllDepartments();
    home.openDoctor(0);
    await fakes.nav.idle();
    // The first url is the department page already checked above. The other two go through the
    // router, which lets a guest on to both.
    expect(navUrls(fakes).slice(1)).toEqual(['/pagesB/deptcheck/deptcheck?id=1', '/pagesB/doctorIntro/doctorIntro?id=7']);
  });
});

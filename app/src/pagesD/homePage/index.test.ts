/*
 * Opens the tab host through the fake navigator and checks its model: the tab chosen from the
 * query, the home data and stored butler home, the update offer, and the tab, pull-down, unread
 * and layout state. openHost registers the replies for the version check and the home data,
 * relaunches the host, waits for navigation to settle and hands back the model of the top page.
 * Tests then change replies or call model methods and read the state together with the recorded
 * requests, toasts and storage. Each call to openHost creates its own services, so request counts
 * start at zero.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import type { TabHostModel } from './index';

const HOST = '/pagesD/homePage/index';
/**
 * Sixty-four hexadecimal characters, the length of a SHA-256 digest written as text.
 */
const SHA = 'a'.repeat(64);

/**
 * version is the reply to the version check, or an Error to make that request fail. home registers
 * its own answer for the home data in place of the default non-member reply.
 */
interface Setup {
  storage?: Record<string, unknown>;
  version?: unknown;
  home?: (f: Fakes) => void;
}

/**
 * Replies have to be registered before reLaunch, because opening the page already sends both
 * requests. The model is taken from whichever page is on top afterwards: when a failed version
 * check sends a guest to the login page, it is not the host's, and that test reads the routes
 * alone.
 */
async function openHost(url = HOST, { storage = {}, version = { version: 138 }, home }: Setup = {}) {
  const { services, fakes } = createFakeServices({ storage });
  if (version instanceof Error) fakes.transport.fail('GET', '/appVersion', version);
  else fakes.transport.ok('GET', '/appVersion', version);
  if (home) home(fakes);
  else fakes.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 0, banner: [] });
  await fakes.nav.reLaunch(url);
  await fakes.nav.idle();
  const model = fakes.nav.top()!.model as unknown as TabHostModel;
  return { services, fakes, model };
}

/**
 * Counts how often the pull-down was ended, which the tests expect to be once per load, whether it
 * succeeded or failed.
 */
const stops = (f: Fakes) => f.nav.calls.filter((c) => c.method === 'stopPullDownRefresh').length;

describe('loading the host', () => {
  // A missing index and the out-of-range 7 both fall back to tab 1, while 0 is kept as a real
  // choice and must not be treated as missing.
  it.each([
    ['', 1],
    ['?currIndex=2', 2],
    ['?currIndex=0', 0],
    ['?currIndex=7', 1],
  ])('query "%s" shows tab %i', async (query, tab) => {
    const { model } = await openHost(HOST + query);
    expect(model.currentTabIndex).toBe(tab);
  });

  it('keeps the home data and its user_type, and ends the pull-down', async () => {
    const { fakes, model } = await openHost(HOST, {
      home: (f) => f.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 1, butler: { diag_id: 3 } }),
    });
    expect(model.homeType).toBe(1);
    expect(model.homeInfo).toEqual({ user_type: 1, butler: { diag_id: 3 } });
    expect(model.version).toBe(138);
    // An ordinary entry sends an empty query; the QR-code entries below are the ones that add
    // from.
    expect(fakes.transport.sent('GET', '/papi/homePage/newIndex')[0].query).toEqual({});
    expect(stops(fakes)).toBe(1);
  });

  // A stored butler home (left by an order screen) is the home only for a member of the health-butler service.
  it.each([
    ['a member by home type', { homePage: 1 }, { user_type: 1 }, 1, 1],
    ['a member by butler record', { homePage: 1 }, { user_type: 0, butler: { doctors_id: 5 } }, 1, 1],
    ['a signed-in non-member: cleared', { homePage: 1, isLogin: true }, { user_type: 0 }, 0, ''],
    ['a guest: cleared', { homePage: '1' }, { user_type: 0, butler: {} }, 0, ''],
    ['a member without the stored key keeps the home type', {}, { user_type: 0, butler: { doctors_id: 5 } }, 0, ''],
  ])('stored homePage with %s', async (_n, storage, reply, homeType, left) => {
    const { fakes, model } = await openHost(HOST, { storage, home: (f) => f.transport.ok('GET', '/papi/homePage/newIndex', reply) });
    // Deciding on the stored home takes no second request: the one home reply both fills homeInfo
    // and settles membership. An empty butler object does not count as membership, as the guest
    // row shows.
    expect(fakes.transport.sent('GET', '/papi/homePage/newIndex')).toHaveLength(1);
    expect(model.homeType).toBe(homeType);
    expect(model.homeInfo).toEqual(reply);
    // Storage reads '' both for a cleared key and for one that was not stored, so the last row
    // expects the same value as the cleared ones.
    expect(fakes.storage.get('homePage')).toBe(left);
  });

  it('a stored butler home is kept while the home data cannot be had, and judged by the next reply', async () => {
    const { fakes, model } = await openHost(HOST, { storage: { homePage: 1 }, home: (f) => f.transport.fail('GET', '/papi/homePage/newIndex') });
    // Without a reply membership is unknown, so homeType stays at 99, the value it has before a
    // home reply is accepted, and the stored 1 is left for the next reply to judge.
    expect([model.homeType, model.loadFailed, fakes.storage.get('homePage')]).toEqual([99, true, 1]);
    fakes.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 0 });
    await model.reload();
    expect([model.homeType, model.loadFailed, fakes.storage.get('homePage')]).toEqual([0, false, '']);
  });

  // homeType=1 in the query does not pick the home directly; it is sent on as from=qrcode, the
  // same as the explicit form.
  it.each([['?from=qrcode'], ['?homeType=1']])('a QR-code entry (%s) sends from=qrcode', async (query) => {
    const { fakes } = await openHost(HOST + query);
    expect(fakes.transport.sent('GET', '/papi/homePage/newIndex')[0].query).toEqual({ from: 'qrcode' });
  });

  it.each([
    ['a refusal toasts its message', (f: Fakes) => f.transport.on('GET', '/papi/homePage/newIndex', () => ({ body: { code: 500, message: '服务繁忙' } })), ['服务繁忙']],
    ['a network failure adds no toast of its own', (f: Fakes) => f.transport.fail('GET', '/papi/homePage/newIndex'), []],
  ])('%s, keeps homeType 99, shows the failure and ends the pull-down', async (_n, home, toasts) => {
    // Both kinds of failure leave the same state. They differ in the toast, since a refusal has a
    // reply body with a message to show.
    const { fakes, model } = await openHost(HOST, { home });
    expect(model.homeType).toBe(99);
    expect(model.loadFailed).toBe(true);
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(toasts);
    expect(stops(fakes)).toBe(1);
  });

  it('a retry or a pull-down after a failed first load asks again; a later failure keeps the home shown', async () => {
    const { fakes, model } = await openHost(HOST, { home: (f) => f.transport.fail('GET', '/papi/homePage/newIndex') });
    // The first load failed, so this pull-down repeats the home request, bringing the count to 2.
    model.onPullDownRefresh();
    await fakes.nav.idle();
    expect(fakes.transport.sent('GET', '/papi/homePage/newIndex')).toHaveLength(2);
    expect(model.loadFailed).toBe(true);

    fakes.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 0 });
    await model.reloadHome();
    expect([model.loadFailed, model.homeType]).toEqual([false, 0]);

    // A home is already shown at this point, so the failure leaves loadFailed false and homeType 0
    // instead of replacing the content with the failure state.
    fakes.transport.fail('GET', '/papi/homePage/newIndex');
    await model.getHomeData();
    expect([model.loadFailed, model.homeType]).toEqual([false, 0]);
    model.onPullDownRefresh();
    // The four requests are the opening load, the first pull-down, reloadHome and getHomeData. The
    // last pull-down adds none, because loadFailed is false by then.
    expect(fakes.transport.sent('GET', '/papi/homePage/newIndex')).toHaveLength(4);
  });

  it('the home retry asks again for whatever of the first load failed, the general home included', async () => {
    const { fakes, model } = await openHost(HOST, { home: (f) => f.transport.fail('GET', '/papi/homePage/newIndex') });
    fakes.transport.fail('GET', '/papi/index');
    fakes.transport.ok('GET', '/papi/homePage/departSymSelectList', []);
    // The general home keeps its own loadFailed, separate from the host's, so both flags have to
    // be up before the retry for the test to show that one reloadHome clears the two.
    await model.general.load();
    expect([model.loadFailed, model.general.loadFailed]).toEqual([true, true]);
    fakes.transport.ok('GET', '/papi/homePage/newIndex', { user_type: 0 });
    fakes.transport.ok('GET', '/papi/index', { shoppingSwitch: true, depart: [], doctors: [] });
    await model.reloadHome();
    expect([model.loadFailed, model.general.loadFailed, model.general.shoppingSwitch]).toEqual([false, false, true]);
  });
});

describe('version check', () => {
  // 138 is the boundary: an equal or lower number offers nothing, and 139 does. The last row has
  // neither url nor sha256 and is still offered, so the offer depends on the number alone; a
  // missing digest matters later, on confirming.
  it.each([
    [{ version: 138 }, false],
    [{ version: 137 }, false],
    [{ version: 139, url: 'http://backend.test/pkg', sha256: SHA }, true],
    [{ version: '139', url: 'http://backend.test/pkg', sha256: SHA }, true], // compared as numbers
    [{ version: '1000' }, true], // as text "1000" < "138"
  ])('%j offers an update: %s', async (version, offered) => {
    const { model } = await openHost(HOST, { version });
    expect([model.newVersion, model.showUpdate]).toEqual([offered, offered]);
  });

  it('a failed check takes a guest to the login page, and leaves a signed-in user alone', async () => {
    const guest = await openHost(HOST, { version: new Error('offline') });
    // The login page is stacked on top of the host instead of replacing it, so the host remains
    // below to return to.
    expect(guest.fakes.nav.routes()).toEqual(['pagesD/homePage/index', 'pagesB/login/login']);

    const user = await openHost(HOST, { version: new Error('offline'), storage: { isLogin: true } });
    expect(user.fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
  });
});

describe('update dialog', () => {
  const offer = { version: 139, url: 'http://backend.test/releases/139', sha256: SHA };

  it('confirm closes at once and installs the offered package with its digest', async () => {
    const { fakes, model } = await openHost(HOST, { version: offer });
    // The promise is held without awaiting it, so the next line can check that the dialog closed
    // before the installation finished.
    const done = model.confirmUpdate();
    expect(model.showUpdate).toBe(false);
    await done;
    expect(fakes.update.installs).toEqual([{ url: offer.url, sha256: SHA }]);
    expect(fakes.feedback.toasts).toEqual([]);
  });

  it.each([
    ['digest', '更新失败'],
    ['download', '更新失败'],
    ['install', '安装失败'],
  ] as const)('a %s failure toasts %s for 1500 ms', async (failure, title) => {
    const { fakes, model } = await openHost(HOST, { version: offer });
    // The failure is set after the host has opened, so the offer itself arrives normally and the
    // error occurs during confirmUpdate. Digest and download failures share one message; a failure
    // to install has its own.
    fakes.update.failWith = failure;
    await model.confirmUpdate();
    expect(fakes.feedback.toasts).toEqual([{ title, icon: 'none', duration: 1500 }]);
  });

  it('a package offered without a digest is never installed', async () => {
    const { fakes, model } = await openHost(HOST, { version: { version: 139, url: offer.url } });
    // The call resolves even though the update is refused: the missing digest ends in the failure
    // toast, with no install recorded.
    await model.confirmUpdate();
    expect(fakes.update.installs).toEqual([]);
    expect(fakes.feedback.toasts.map((t) => t.title)).toEqual(['更新失败']);
  });

  it('close only closes', async () => {
    const { fakes, model } = await openHost(HOST, { version: offer });
    model.closeUpdate();
    expect(model.showUpdate).toBe(false);
    expect(fakes.update.installs).toEqual([]);
  });
});

describe('tabs', () => {
  it('a tap after a sign-in through the tab reloads the home data; a plain tap only switches', async () => {
    const { fakes, model } = await openHost();
    // isLogin true marks a plain tap by a signed-in user, so the request count stays at the one
    // made on opening.
    model.onTabTap({ isLogin: true, index: 2 });
    expect(model.currentTabIndex).toBe(2);
    expect(fakes.transport.sent('GET', '/papi/homePage/newIndex')).toHaveLength(1);
    // isLogin false is the case of a sign-in made through the tab. The home data held until then
    // was fetched for a guest, so it is requested again and the count goes from 1 to 2.
    model.onTabTap({ isLogin: false, index: 0 });
    await fakes.nav.idle();
    expect(model.currentTabIndex).toBe(0);
    expect(fakes.transport.sent('GET', '/papi/homePage/newIndex')).toHaveLength(2);
  });

  it.each([
    ['a non-member stays on the general home', { user_type: 0 }, [0, 0]],
    ['a member switches to the butler home and back', { user_type: 0, butler: { doctors_id: 5 } }, [1, 0]],
  ])('changeHomeType: %s', async (_n, reply, seen) => {
    const { model } = await openHost(HOST, { home: (f) => f.transport.ok('GET', '/papi/homePage/newIndex', reply) });
    model.changeHomeType(1);
    // The value is read between the two calls because the second one overwrites it. For a member
    // the pair is [1, 0]; for a non-member the request for 1 is ignored, giving [0, 0].
    const first = model.homeType;
    model.changeHomeType(0);
    expect([first, model.homeType]).toEqual(seen);
  });

  it('pull-down raises the counter', async () => {
    const { model } = await openHost();
    model.onPullDownRefresh();
    model.onPullDownRefresh();
    expect(model.pulldown).toBe(2);
  });

  it('the unread total follows the conversation list', async () => {
    const { services, model } = await openHost();
    expect(model.unreadTotal).toBe(0);
    // Saving the list to the chat service is enough to change the model's total, 2 + 3 = 5, with
    // no call on the model itself.
    services.chat.saveNoticeList([
      { diag_id: 1, doctor_im_id: 'd1', noReadNum: 2 },
      { diag_id: 2, doctor_im_id: 'd2', noReadNum: 3 },
    ]);
    expect(model.unreadTotal).toBe(5);
  });

  it('safeHeight is the bottom inset plus 98 layout units', async () => {
    const { services, model } = await openHost();
    // The bottom inset is the screen height less the safe area's bottom edge, 812 - 778 = 34. In a
    // window 375 wide, 98 layout units come to 49, so the result is 83. The layout is set after
    // opening, which shows that safeHeight follows the store.
    services.store.setLayout({ ...services.platform.system.getSystemInfoSync(), windowWidth: 375, screenHeight: 812, safeArea: { left: 0, right: 375, top: 44, bottom: 778, width: 375, height: 734 } });
    expect(model.safeHeight).toBe(34 + 49);
  });
});

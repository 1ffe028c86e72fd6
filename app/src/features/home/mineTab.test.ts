/*
 * Tests the "mine" tab inside the tab host that owns it, not on its own: `openMine` launches the
 * host page at tab 2 and takes the tab's model from the page on top. Storage decides between guest
 * and member, and the scripted transport answers the host's own requests. Entries are tapped
 * through `tap`, which reports the page that ends up on top. The logout tests go on to check what
 * is left in storage, store, chat and navigation.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type Fakes } from '../../../test/fakeServices';
import type { TabHostModel } from '../../../test/pageModels';
import { avatarUrl, SHORTCUTS, TOOLS, type MineEntry, type MineTabModel } from './mineTab';

const INFO = { nickname: '小明', mobile: '13812345678', head_portrait: '/a.png', easemob_username: 'pat_1' };
/**
 * Both the flag and the token are seeded; the logout tests check that a refused or failed logout
 * leaves them in place.
 */
const SIGNED_IN = { isLogin: true, Authorization: 'tok', _userInfo: INFO };

/**
 * The `home` argument is the data of the host's own home request; the logout test passes a member
 * with a butler here.
 */
async function openMine(storage: Record<string, unknown> = {}, config = {}, home: Record<string, unknown> = { user_type: 0 }) {
  const { services, fakes } = createFakeServices({ storage, config });
  fakes.transport.ok('GET', '/appVersion', { version: 138 });
  fakes.transport.ok('GET', '/papi/homePage/newIndex', home);
  // currIndex=2 opens the host on this tab; waiting for idle lets the page and its model exist
  // before the model is read.
  await fakes.nav.reLaunch('/pagesD/homePage/index?currIndex=2');
  await fakes.nav.idle();
  const mine: MineTabModel = (fakes.nav.top()!.model as unknown as TabHostModel).mine;
  return { services, fakes, mine };
}

/**
 * Looks an entry up by its label in the two exported lists. The non-null assertion hides a
 * misspelt label from the compiler, so `find` would then hand undefined to `open`.
 */
const entry = (text: string): MineEntry => [...SHORTCUTS, ...TOOLS].find((e) => e.text === text)!;

async function tap(fakes: Fakes, mine: MineTabModel, e: MineEntry) {
  mine.open(e);
  await fakes.nav.idle();
  // Read only after navigation has settled, so a redirect to the login page shows up here as the
  // page on top.
  const top = fakes.nav.top()!;
  return [top.route, top.options];
}

describe('entries', () => {
  it.each([
    ['待接诊', 'pagesA/diagnosisList/diagnosisList', { status: '1' }],
    ['接诊中', 'pagesA/diagnosisList/diagnosisList', { status: '2' }],
    ['待评价', 'pagesA/diagnosisList/diagnosisList', { status: '4' }],
    ['全部问诊', 'pagesA/diagnosisList/diagnosisList', { status: '' }],
    ['电子处方', 'pagesA/myPrescription/myPrescription', {}],
    ['我的订单', 'pagesA/myOrder/myOrder', { order_status: '999' }],
    ['我的就诊人', 'pagesA/patientList/patientList', {}],
    ['我的医生', 'pagesA/userCollection/userCollection', {}],
    ['我的评价', 'pagesA/userEvaluate/userEvaluate', {}],
    ['地址管理', 'pagesA/addressList/addressList', {}],
    ['分享海报', 'pagesB/sharePoster/sharePoster', {}],
  ])('signed in, %s opens %s %j', async (text, route, options) => {
    const { fakes, mine } = await openMine(SIGNED_IN);
    // Options arrive as strings, and the empty status of 全部问诊 is still passed on, as '' and not
    // left out.
    expect(await tap(fakes, mine, entry(text))).toEqual([route, options]);
  });

  it.each([
    ['客服中心', 'pagesD/servicefind/service', {}],
    ['医生入驻', 'pagesA/webView/webView', { url: 'http://backend.test/settle-in' }],
    ['关于我们', 'pagesA/about/about', {}],
  ])('signed in, menu line %s opens %s %j', async (text, route, options) => {
    const { fakes, mine } = await openMine(SIGNED_IN);
    expect(await tap(fakes, mine, mine.menu.find((e) => e.text === text)!)).toEqual([route, options]);
  });

  it('a guest tapping 我的订单 lands on the login page with the target and its query', async () => {
    const { fakes, mine } = await openMine();
    // The target's query is not folded into redirectUrl: order_status stands beside it as an
    // option of its own.
    expect(await tap(fakes, mine, entry('我的订单'))).toEqual([
      'pagesB/login/login',
      { redirectUrl: '/pagesA/myOrder/myOrder', order_status: '999' },
    ]);
  });

  it('a guest opens the share poster without the login page', async () => {
    const { fakes, mine } = await openMine();
    await tap(fakes, mine, entry('分享海报'));
    // The whole stack is compared, which shows that the poster sits directly on the host with no
    // login page in between.
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index', 'pagesB/sharePoster/sharePoster']);
  });

  it('the guest card opens the login page', async () => {
    const { fakes, mine } = await openMine();
    mine.toLogin();
    await fakes.nav.idle();
    expect(fakes.nav.top()!.route).toBe('pagesB/login/login');
  });

  it('a settle-in setting that is not a web address opens nothing', async () => {
    // The setting takes the place of the settle-in address that the menu test above sees opened in
    // the web page screen.
    const { fakes, mine } = await openMine(SIGNED_IN, { settleInUrl: 'javascript:alert(1)' });
    mine.open(mine.menu.find((e) => e.text === '医生入驻')!);
    await fakes.nav.idle();
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
  });
});

describe('account', () => {
  it('re-reads the stored profile when the tab becomes visible', async () => {
    const { fakes, mine } = await openMine();
    expect(mine.userInfo).toEqual({});
    // Written after the tab was opened, so the model still holds the empty profile it read as a
    // guest.
    fakes.storage.set('_userInfo', INFO);
    // Tab 1 is not this one, so the stored profile stays unread until the call with 2.
    mine.onCurrent(1);
    expect(mine.userInfo).toEqual({});
    mine.onCurrent(2);
    expect(mine.userInfo).toEqual(INFO);
  });

  it('follows the store login flag', async () => {
    const { services, mine } = await openMine();
    expect(mine.isLogin).toBe(false);
    // Changed in the store alone: the model has to show the flag live, without being reopened or
    // told.
    services.store.changeLoginState(true);
    expect(mine.isLogin).toBe(true);
  });

  it.each([
    ['https://cdn.test/p.png', 'https://cdn.test/p.png'],
    ['/up/p.png', 'http://backend.test/files/up/p.png'],
    ['//evil.test/p.png', ''],
    ['javascript:alert(1)', ''],
    [undefined, ''],
  ])('avatar %s -> %s', (picture, url) => {
    expect(avatarUrl(picture, 'http://backend.test/files')).toBe(url);
  });
});

describe('logout', () => {
  // The member's home data keeps a stored butler home through the reopened host.
  const MEMBER = { user_type: 0, butler: { doctors_id: 5 } };
  it.each([
    ['with homePage set', { homePage: 1 }, { homePage: 1, personInfo: true }],
    ['without homePage', {}, { personInfo: true }],
  ])('%s: storage keeps only homePage and personInfo, the host opens on the home tab', async (_n, extra, left) => {
    // easemob_username and url are seeded as leftovers that logout has to remove; homePage comes
    // from the table row and is there in only one of the two cases.
    const { services, fakes, mine } = await openMine({ ...SIGNED_IN, ...extra, easemob_username: 'pat_1', url: 'x' }, {}, MEMBER);
    // The chat is connected and given one notice first, so that the closed connection and the
    // empty list below are effects of the logout.
    await services.chat.initIM();
    services.chat.saveNoticeList([{ diag_id: 1, doctor_im_id: 'd1', noReadNum: 1 }]);
    fakes.transport.ok('POST', '/papi/loginOut', null);
    await mine.logout();
    await fakes.nav.idle();
    expect(fakes.feedback.modals).toEqual([{ title: '温馨提示', content: '是否确定退出登录？', showCancel: true }]);
    // personInfo is not among the seeded keys, yet it is expected in both cases; the comparison is
    // exact, so one leftover key fails it.
    expect(fakes.storage.dump()).toEqual(left);
    expect(services.store.isLogin).toBe(false);
    expect(services.chat.msgChatList).toEqual([]);
    expect(fakes.im!.callsOf('close')).toHaveLength(1);
    // Opening the host in `openMine` was a reLaunch too, with currIndex=2, so the last one is
    // taken.
    expect(fakes.nav.calls.filter((c) => c.method === 'reLaunch').at(-1)).toEqual({ method: 'reLaunch', url: '/pagesD/homePage/index?currIndex=1' });
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
    // The model is read from the top page again, because `mine` belongs to the host that the
    // reLaunch replaced.
    expect((fakes.nav.top()!.model as unknown as TabHostModel).currentTabIndex).toBe(1);
  });

  it('cancel sends nothing', async () => {
    const { fakes, mine } = await openMine(SIGNED_IN);
    // The dialog is otherwise confirmed, as the test above relies on; this answer has to be set
    // before logout() asks.
    fakes.feedback.answerModals(false);
    await mine.logout();
    expect(fakes.transport.sent('POST', '/papi/loginOut')).toHaveLength(0);
  });

  it.each([
    ['a refusal changes nothing', (f: Fakes) => f.transport.on('POST', '/papi/loginOut', () => ({ body: { code: 500, msg: 'no' } })), []],
    ['a failed request shows the network toast over the screen', (f: Fakes) => f.transport.fail('POST', '/papi/loginOut'), [{ title: '网络错误请稍后重试', icon: 'none', duration: 2000, mask: true }]],
  ])('%s and keeps the user signed in', async (_n, arrange, toasts) => {
    const { services, fakes, mine } = await openMine(SIGNED_IN);
    // Arranged after opening, so only the logout request meets the refusal or the failure.
    arrange(fakes);
    await mine.logout();
    await fakes.nav.idle();
    // The refusal expects an empty list, so its msg 'no' is not shown; only the failed request
    // raises a toast.
    expect(fakes.feedback.toasts).toEqual(toasts);
    expect(services.store.isLogin).toBe(true);
    expect(fakes.storage.get('Authorization')).toBe('tok');
    expect(fakes.nav.routes()).toEqual(['pagesD/homePage/index']);
  });
});

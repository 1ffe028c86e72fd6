/*
 * Checks the root store and the launch sequence on fake storage, calls and IM clients. A shared
 * setup builds both stores on a fresh Pinia, so no state passes between tests. The start-up tests
 * wrap the same setup and log each step into one list, which makes the order of the launch
 * visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import { createAppStore, startUp } from '.';
import { createFakeStorage, createFakeSystem } from '../platform/fake';
import { createFakeCalls } from '../platform/fake/calls';
import { createFakeImClient, type FakeImClient } from '../platform/im/fake';
import type { Api } from '../common/api';
import type { HttpClient } from '../services';
import { chatKeyOf } from './modules/chat';

/**
 * stored is what the device already holds when the store is created, and it must be given here
 * because the root reads the login flag and the tree only once, at creation. departReply replaces
 * the default empty department reply.
 */
function setup(stored: Record<string, unknown> = {}, departReply?: () => Promise<unknown>) {
  const storage = createFakeStorage(stored);
  const calls = createFakeCalls();
  const clients: FakeImClient[] = [];
  const getDepartSymSelectList = vi.fn(departReply ?? (async () => ({ code: 200, data: [] })));
  // Only the endpoints the root and the chat module reach in these tests.
  const api = {
    getDepartSymSelectList,
    reqGetNoticeList: async () => ({ code: 200, data: [] }),
    reqMsgHistoryList: async () => ({ code: 200, data: { list: [] } }),
  } as unknown as Api;
  const { root, chat } = createAppStore({
    pinia: createPinia(),
    platform: { storage, calls },
    api,
    $http: {} as HttpClient,
    // Keeps the clients that get created, so a test can deliver a message as if it came from the
    // IM service.
    createImClient: (onMessage) => {
      const c = createFakeImClient(onMessage);
      clients.push(c);
      return c;
    },
  });
  return { root, chat, storage, calls, clients, getDepartSymSelectList };
}

describe('root store', () => {
  // A missing flag counts as signed out, just like a stored false.
  it.each([
    { stored: { isLogin: true }, isLogin: true },
    { stored: { isLogin: false }, isLogin: false },
    { stored: {}, isLogin: false },
  ])('isLogin starts as the stored flag $stored', ({ stored, isLogin }) => {
    expect(setup(stored).root.isLogin).toBe(isLogin);
  });

  it('changeLoginState moves the store flag and the stored flag together', () => {
    const { root, storage } = setup();
    root.changeLoginState(true);
    expect([root.isLogin, storage.get('isLogin')]).toEqual([true, true]);
    root.changeLoginState(false);
    expect([root.isLogin, storage.get('isLogin')]).toEqual([false, false]);
  });

  it('signing out also signs out of the call service, so no call rings for the account that left', () => {
    const { root, calls } = setup();
    root.changeLoginState(true);
    // Signing in must leave the call service untouched; only the change to false logs it out.
    expect(calls.calls.map((c) => c.step)).toEqual([]);
    root.changeLoginState(false);
    expect(calls.calls.map((c) => c.step)).toEqual(['logout']);
  });

  it('getDepartSymList keeps a good tree and ignores failures', async () => {
    const tree = [{ id: 1, name: '内科', children: [{ id: 11, name: '发热' }] }];
    const good = setup({}, async () => ({ code: 200, data: tree }));
    await good.root.getDepartSymList();
    expect(good.root.departSymList).toEqual(tree);
    expect(good.storage.get('departSymList')).toEqual(tree);

    // Two ways to fail: a reply whose code is not 200 and a rejected request. Both must resolve
    // quietly.
    for (const reply of [async () => ({ code: 500, msg: 'x', data: null }), async () => Promise.reject(new Error('net'))]) {
      // The tree is stored beforehand, so a failure that emptied it would show.
      const s = setup({ departSymList: tree }, reply);
      await expect(s.root.getDepartSymList()).resolves.toBeUndefined();
      expect(s.root.departSymList).toEqual(tree);
    }
  });

  it('a status message sets its own consultation\'s status in the chat store', async () => {
    const { root, chat, clients } = setup();
    // The client exists only after initIM, so clients[0] cannot be used before this.
    await root.initIM();
    clients[0].deliver({
      from: 'd7', to: 'p1', id: 'm1', time: 1, contentsType: 'CUSTOM', customEvent: 'END',
      customExts: {}, ext: { diag_id: 45, order_status: 4, from_user_type: 2 },
    });
    // Status is kept per sender and consultation: 45 gets 4, while 46 of the same sender stays
    // undefined.
    expect([chat.statusOf(chatKeyOf('d7', 45)), chat.statusOf(chatKeyOf('d7', 46))]).toEqual([4, undefined]);
    expect(root).not.toHaveProperty('order_status');
  });

  it('resetChatList empties the chat conversation list', () => {
    const { root, chat } = setup();
    chat.msgChatList = [{ diag_id: 1 }] as typeof chat.msgChatList;
    root.resetChatList();
    expect(chat.msgChatList).toEqual([]);
  });
});

describe('start-up', () => {
  function run(stored: Record<string, unknown>, system = createFakeSystem()) {
    const s = setup(stored);
    const order: string[] = [];
    // Bound before the method is replaced; calling system.getSystemInfo inside the wrapper would
    // call the wrapper again without end.
    const getInfo = system.getSystemInfo.bind(system);
    system.getSystemInfo = () => (order.push('systemInfo'), getInfo());
    // The store's own actions are taken before they are overwritten. startUp looks them up on root
    // when it calls them, so it reaches the logging versions.
    const initIM = s.root.initIM;
    const IMLogin = s.root.IMLogin;
    s.root.initIM = () => (order.push('initIM'), initIM());
    s.root.IMLogin = (name?: string) => (order.push(`IMLogin(${name ?? ''})`), IMLogin(name));
    const handles = startUp({
      root: s.root,
      system,
      tencentImAppId: '1400',
      createTencentIm: (id) => (order.push(`tim(${id})`), { id }),
      createCallService: () => (order.push('calling'), { kind: 'calling' }),
    });
    return { ...s, order, handles };
  }

  it('runs the steps in order and logs in to IM only when signed in', async () => {
    const signedIn = run({ isLogin: true });
    // The list is complete without waiting, because startUp makes these calls synchronously and
    // leaves only their results for later. systemInfo appears twice: one read fills the layout,
    // the other sets isIPX.
    expect(signedIn.order).toEqual(['tim(1400)', 'calling', 'systemInfo', 'systemInfo', 'initIM', 'IMLogin()']);
    expect(signedIn.handles).toEqual({ tim: { id: '1400' }, calling: { kind: 'calling' } });
    expect(run({}).order).not.toContain('IMLogin()');
  });

  it('computes the layout values once the system answers', async () => {
    const { root } = run({}, createFakeSystem({ model: 'iPhone XR' }));
    // Still 0 right after start-up, since the system's answer is handled in a later promise
    // callback.
    expect(root.CustomBar).toBe(0);
    await vi.waitFor(() => expect(root.isIPX).toBe(true));
    // CustomBar is the status bar plus 44, so 47 gives 91. safeBarHeight is the screen height
    // below the safe area, here 34. isIPX is true because 'iPhone XR' contains 'iPhone X'.
    expect([root.StatusBar, root.CustomBar, root.safeBarHeight]).toEqual([47, 91, 34]);
    expect(root.deviceInfo?.model).toBe('iPhone XR');
  });

  it('leaves the layout unset when the system cannot answer', async () => {
    // This model would turn isIPX on if the read succeeded, so false below proves that the failure
    // left it alone.
    const system = createFakeSystem({ model: 'iPhone X' });
    system.failWith = new Error('no info');
    const { root, order } = run({}, system);
    // One timer turn lets the rejected reads run their handlers before the values are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect([root.deviceInfo, root.StatusBar, root.CustomBar, root.isIPX]).toEqual([null, 0, 0, false]);
    // The failed reads do not stop the launch: the IM client is still set up.
    expect(order).toContain('initIM');
  });
});

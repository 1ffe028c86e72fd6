import { afterEach, describe, expect, it } from 'vitest';
import type { AppNotice } from '../types';
import { publishNotice } from './noticesChannel';
import { CHAT_PAGE, createWebNotices, noticeFromWire, type WebNoticesDeps } from './notices';

const WIRE = {
  id: 7,
  diag_id: 41,
  title: '图文问诊提醒',
  body: '王建国医生已接诊您的图文问诊，点击查看',
  conversation: { doctors_id: 1, pat_id: 3, diag_id: 41, head_pic: 'https://p.example.cn/d.png', diag_type: 1, doctors_name: '王建国', easemob_username: 'doc_1' },
};

/** The browser around the facility, each part recorded. */
function host(over: { hidden?: boolean; permission?: string; worker?: boolean } = {}) {
  const h = {
    opened: [] as string[],
    workerShown: [] as { title: string; options: NotificationOptions }[],
    pageShown: [] as { title: string; options: NotificationOptions; n: { onclick: ((ev: Event) => unknown) | null; close(): void } }[],
    banners: [] as { notice: AppNotice; tap: () => void; removed: boolean }[],
    timers: [] as (() => void)[],
  };
  // Without overrides the page is visible, permission is granted and no service worker is
  // registered, so a plain host() shows banners.
  const deps: WebNoticesDeps = {
    navigateTo: (path) => void h.opened.push(path),
    isHidden: () => over.hidden ?? false,
    permission: () => over.permission ?? 'granted',
    registration: async () => (over.worker ? { showNotification: async (title: string, options?: NotificationOptions) => void h.workerShown.push({ title, options: options ?? {} }) } : undefined),
    createNotification: (title, options) => {
      // The same object is recorded and returned, so a test can fire the onclick that the facility
      // puts on it.
      const n = { onclick: null, close: () => undefined };
      h.pageShown.push({ title, options, n });
      return n;
    },
    mountBanner: (notice, tap) => {
      const b = { notice, tap, removed: false };
      h.banners.push(b);
      // Sets a flag instead of dropping the entry, so the list keeps the banners already taken
      // down, in order.
      return () => void (b.removed = true);
    },
    focus: () => undefined,
    // The list's new length, returned by push, serves as the timer's id. No timer fires until a
    // test calls it, and since clearing does nothing, cancelled ones stay in the list.
    setTimer: (fn) => h.timers.push(fn),
    clearTimer: () => undefined,
  };
  const notices = createWebNotices(deps);
  // An instance listens for published notices from its creation, so one left over from an earlier
  // test could still react to a later publish.
  disposers.push(notices.dispose);
  return { h, notices };
}

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const d of disposers.splice(0)) d();
});

const notice = noticeFromWire(WIRE) as AppNotice;

describe('a notice from the chat service', () => {
  it('opens the consultation\'s chat with its Conversation record', () => {
    expect(notice.title).toBe('图文问诊提醒');
    const [path, query] = notice.path.split('?doctorInfo=');
    expect(path).toBe(`/${CHAT_PAGE}`);
    // The wire's names change on the way: doctors_id becomes doctor_id, pat_id becomes patient_id
    // and easemob_username becomes doctor_im_id. The chat key joins doc_1 and 41, so the number
    // after ToPID is the diag_id and not the pat_id, which is 3.
    expect(JSON.parse(decodeURIComponent(query))).toMatchObject({
      diag_id: 41,
      doctor_id: 1,
      patient_id: 3,
      doctor_im_id: 'doc_1',
      doctor_name: '王建国',
      _chatKey: 'chatDoctorIDdoc_1ToPID41',
    });
  });

  // In the third case only the conversation's diag_id is spoiled while the outer one stays 41, so
  // a good outer value does not rescue the notice.
  it.each([
    ['no conversation', { title: 'x' }],
    ['no doctor', { ...WIRE, conversation: { ...WIRE.conversation, easemob_username: '' } }],
    ['a key that is no number', { ...WIRE, conversation: { ...WIRE.conversation, diag_id: '41&x=1' } }],
    ['no title', { ...WIRE, title: '' }],
  ])('is dropped with %s', (_name, wire) => {
    expect(noticeFromWire(wire)).toBeNull();
  });
});

describe('showing a notice', () => {
  // A system notification needs both a hidden page and granted permission; failing either gives
  // the banner. Between the two notification kinds, a registered service worker is preferred.
  it.each([
    // hidden, permission, service worker → how it shows
    [false, 'granted', true, 'banner'],
    [true, 'granted', true, 'worker'],
    [true, 'granted', false, 'page'],
    [true, 'denied', true, 'banner'],
    [true, 'default', false, 'banner'],
  ] as const)('hidden %s, permission %s, service worker %s: %s', async (hidden, permission, worker, how) => {
    const { h, notices } = host({ hidden, permission, worker });
    const shown = await notices.show(notice);
    // The result is "notification" for both the worker and the page kind, so the counts below tell
    // them apart.
    expect(shown).toBe(how === 'banner' ? 'banner' : 'notification');
    expect(h.banners.length).toBe(how === 'banner' ? 1 : 0);
    expect(h.workerShown.length).toBe(how === 'worker' ? 1 : 0);
    expect(h.pageShown.length).toBe(how === 'page' ? 1 : 0);
  });

  it('hands the service worker the title, the body and the path it opens on a tap', async () => {
    const { h, notices } = host({ hidden: true, worker: true });
    await notices.show(notice);
    expect(h.workerShown[0]).toMatchObject({ title: notice.title, options: { body: notice.body, data: { path: notice.path } } });
  });

  it('a tap on the page notification or the banner opens the chat', async () => {
    // Hidden with no worker, which leads to the page's own notification.
    const hidden = host({ hidden: true });
    await hidden.notices.show(notice);
    hidden.h.pageShown[0].n.onclick?.(new Event('click'));
    expect(hidden.h.opened).toEqual([notice.path]);

    const open = host();
    await open.notices.show(notice);
    open.h.banners[0].tap();
    expect(open.h.opened).toEqual([notice.path]);
    expect(open.h.banners[0].removed).toBe(true);
  });

  it('a newer banner replaces the one on screen, and a banner leaves by itself', async () => {
    const { h, notices } = host();
    await notices.show(notice);
    await notices.show({ ...notice, body: '第二条' });
    expect(h.banners.map((b) => b.removed)).toEqual([true, false]);
    // The last timer belongs to the second banner; running it stands for its time on screen having
    // passed.
    h.timers[h.timers.length - 1]();
    expect(h.banners[1].removed).toBe(true);
  });

  it('never opens an address outside the app', async () => {
    const { h, notices } = host();
    // The banner still appears for a foreign address; it is the tap that must lead nowhere.
    await notices.show({ ...notice, path: 'https://evil.example/pagesB/x/y' });
    h.banners[0].tap();
    expect(h.opened).toEqual([]);
  });

  it('shows what the IM connection hands over, until disposed', async () => {
    const { h, notices } = host();
    publishNotice(WIRE);
    publishNotice({ nonsense: true });
    // Lets pending promise callbacks run, so the banner is mounted before it is looked for.
    await Promise.resolve();
    expect(h.banners.map((b) => b.notice.path)).toEqual([notice.path]);
    // The clean-up after each test disposes this instance again, so dispose has to bear a second
    // call.
    notices.dispose();
    publishNotice(WIRE);
    await Promise.resolve();
    // The one banner is from the first publish; neither the malformed record nor the publish after
    // disposal added another.
    expect(h.banners).toHaveLength(1);
  });
});

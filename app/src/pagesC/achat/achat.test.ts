/*
 * Drives the video room page against a fake room that records each operation and can emit room
 * events. setup scripts the identity replies and builds the model, and each test adjusts the fakes
 * before calling load, since loading goes straight on to entering the room. The tests then read
 * the order of recorded operations, the toasts and the model's flags. The second group mounts the
 * view on the same model to check what it shows and that it hands over its video elements.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeServices } from '../../../test/fakeServices';
import { stubResolvePage } from '../../../test/stubPages';
import { SERVICES_KEY } from '../../contracts';
import { createPage } from './achat';
import View from './achat.vue';

/**
 * The room number is the first 10 characters of doc_mobile: 13912345678 gives 1391234567.
 */
const IDS = { pat_mobile: '13800000001', userSig: 'room-sig', doc_mobile: '13912345678' };
/**
 * On joining, the model publishes video, publishes audio and counts cameras in a chain nobody
 * awaits. Ten microtask turns let that chain finish before the operations are read.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * load is returned and not run, so a test can still change a reply, the camera count or the enter
 * error first.
 */
async function setup(opts: { query?: Record<string, string>; storage?: Record<string, unknown> } = {}) {
  const { services, fakes } = createFakeServices({ resolvePage: stubResolvePage, storage: { isLogin: true, diag_id: 42, reserve_id: 9, ...opts.storage } });
  fakes.transport.ok('POST', /^\/papi\/diag\/video\//, IDS);
  fakes.transport.ok('GET', '/papi/video/userSig', IDS);
  // The home page goes under the room page, so that hanging up finds more than one page on the
  // stack and goes back instead of relaunching.
  await fakes.nav.navigateTo('/pagesD/homePage/index');
  await fakes.nav.navigateTo('/pagesC/achat/achat');
  const m = createPage(services);
  return { services, fakes, m, room: fakes.room, load: () => m.onLoad(opts.query ?? {}) };
}
const toasts = (f: Awaited<ReturnType<typeof setup>>['fakes']) => f.feedback.toasts.map((t) => t.title);

describe('video room', () => {
  it('with diag_id it asks the consultation\'s identities and enters the doctor\'s room, cut to 10 characters', async () => {
    const t = await setup({ query: { diag_id: '42' } });
    await t.load();
    expect(t.fakes.transport.sent('POST', '/papi/diag/video/42')).toHaveLength(1);
    expect(t.fakes.transport.sent('GET', '/papi/video/userSig')).toHaveLength(0);
    expect(t.room.ops[0]).toEqual({ op: 'configure', config: { sdkAppID: t.services.config.tencentImAppId, userID: '13800000001', userSig: 'room-sig', template: '1v1', roomID: '1391234567' } });
    expect(t.room.ops[1]).toEqual({ op: 'enterRoom', roomID: '1391234567' });
    // The toast is shown as soon as entering is asked for, before the room has answered.
    expect(toasts(t.fakes)).toEqual(['已经进入房间房间号为1391234567']);
  });

  it('without diag_id it asks the booked appointment\'s identities with the stored consultation and reservation', async () => {
    const t = await setup();
    await t.load();
    // The stored numbers 42 and 9 reach the request as strings.
    expect(t.fakes.transport.sent('GET', '/papi/video/userSig')[0].query).toEqual({ diag_id: '42', reserve_id: '9' });
    expect(t.room.names().slice(0, 2)).toEqual(['configure', 'enterRoom']);
  });

  it('publishes video then audio on joining and subscribes to the doctor\'s media as it comes', async () => {
    const t = await setup();
    await t.load();
    await settle();
    expect(t.room.names().slice(0, 4)).toEqual(['configure', 'enterRoom', 'publishLocalVideo', 'publishLocalAudio']);
    // Joined and waiting are both true: the patient is in the room, but waiting ends only when a
    // remote video sets remoteUser.
    expect([t.m.joined, t.m.waiting]).toEqual([true, true]);
    t.room.emit('REMOTE_AUDIO_ADD', { userID: '13912345678' });
    t.room.emit('REMOTE_VIDEO_ADD', { userID: '13912345678', streamType: 'main' });
    expect(t.room.ops.slice(-2)).toEqual([
      { op: 'subscribeRemoteAudio', userID: '13912345678' },
      { op: 'subscribeRemoteVideo', userID: '13912345678', streamType: 'main' },
    ]);
    expect(t.m.waiting).toBe(false);
    t.room.emit('REMOTE_LEAVE', { userID: '13912345678' });
    expect(t.m.waiting).toBe(true);
  });

  it('a refused enter shows "进房失败" and offers to enter again', async () => {
    const t = await setup();
    t.room.enterError = new Error('room_full');
    await t.load();
    // The entered toast comes first even here, because it is shown before the refusal is known.
    // The failure toast then follows it.
    expect(toasts(t.fakes)).toEqual(['已经进入房间房间号为1391234567', '进房失败']);
    // No listeners are left, since a failed enter runs leave(), and the retry registers a fresh
    // set.
    expect([t.m.enterFailed, t.m.joined, t.room.listenerCount()]).toEqual([true, false, 0]);
    t.room.enterError = null;
    // retryEnter uses the room configuration kept from the load, so the identities are not
    // requested again.
    await t.m.retryEnter();
    expect([t.m.enterFailed, t.m.joined]).toEqual([false, true]);
    expect(t.room.names().filter((n) => n === 'enterRoom')).toHaveLength(2);
  });

  it.each([
    ['another code', (t: Awaited<ReturnType<typeof setup>>) => t.fakes.transport.on('GET', '/papi/video/userSig', () => ({ body: { code: 404, msg: '预约不存在' } }))],
    ['a failed request', (t: Awaited<ReturnType<typeof setup>>) => t.fakes.transport.fail('GET', '/papi/video/userSig')],
    ['a reply without the doctor', (t: Awaited<ReturnType<typeof setup>>) => t.fakes.transport.ok('GET', '/papi/video/userSig', { ...IDS, doc_mobile: '' })],
  ])('%s for the identities enters nothing, toasts nothing, and can be retried', async (_, script) => {
    const t = await setup();
    // The script replaces the reply set in setup, so it has to run before load.
    script(t);
    await t.load();
    // The empty operation list shows that the room was not even configured without full
    // identities.
    expect([t.m.loadFailed, t.room.ops, toasts(t.fakes)]).toEqual([true, [], []]);
    t.fakes.transport.ok('GET', '/papi/video/userSig', IDS);
    await t.m.reload();
    expect([t.m.loadFailed, t.room.names().slice(0, 2)]).toEqual([false, ['configure', 'enterRoom']]);
  });

  it('"挂断" leaves the room and goes back; closing the screen ends the room too', async () => {
    const t = await setup();
    await t.load();
    t.m.hangup();
    await t.fakes.nav.idle();
    expect(t.room.names().at(-1)).toBe('exitRoom');
    expect([t.room.listenerCount(), t.fakes.nav.top()!.route]).toEqual([0, 'pagesD/homePage/index']);

    const u = await setup();
    await u.load();
    u.m.onUnload();
    // Exactly one exitRoom: leave() calls it only while an enter is outstanding and then clears
    // that mark.
    expect(u.room.names().filter((n) => n === 'exitRoom')).toHaveLength(1);
    // A late event of the left room changes nothing.
    u.room.emit('REMOTE_VIDEO_ADD', { userID: 'x', streamType: 'main' });
    expect(u.room.names().includes('subscribeRemoteVideo')).toBe(false);
  });

  it('the controls act on the room; the camera switch only with more than one camera', async () => {
    const t = await setup();
    // The count is read once, after publishing, so it must be set before load. With 0 or 1 cameras
    // switchCamera would do nothing and the last expected operation would be absent.
    t.room.cameras = 2;
    await t.load();
    await settle();
    t.m.toggleMute();
    t.m.toggleCamera();
    t.m.switchCamera();
    expect(t.room.ops.slice(-3)).toEqual([{ op: 'setMicMuted', muted: true }, { op: 'setCameraOff', off: true }, { op: 'switchCamera' }]);
  });
});

describe('video room view', () => {
  it('dark screen with the waiting text and the named controls; the view hands its videos to the room', async () => {
    const t = await setup();
    await t.load();
    await settle();
    const w = mount(View, { props: { model: t.m }, global: { provide: { [SERVICES_KEY as symbol]: t.services } } });
    await nextTick();
    expect(w.get('[data-test="room-waiting"]').text()).toBe('等待医生进入诊室…');
    expect(w.findAll('.rtc-controls button').map((b) => b.text())).toEqual(['静音', '关闭摄像头', '挂断']);
    expect(t.room.ops.filter((o) => o.op === 'attachVideo')).toEqual([
      { op: 'attachVideo', slot: 'remote', attached: true },
      { op: 'attachVideo', slot: 'local', attached: true },
    ]);
    t.room.emit('REMOTE_VIDEO_ADD', { userID: 'd', streamType: 'main' });
    await nextTick();
    expect(w.find('[data-test="room-waiting"]').exists()).toBe(false);
    w.unmount();
    // Unmounting must detach both slots, so the room does not keep video elements that are gone
    // from the page.
    expect(t.room.ops.filter((o) => o.op === 'attachVideo' && !o.attached)).toHaveLength(2);
  });

  it('a failed identity request shows the load failure with its retry', async () => {
    const t = await setup();
    t.fakes.transport.fail('GET', '/papi/video/userSig');
    await t.load();
    const w = mount(View, { props: { model: t.m }, global: { provide: { [SERVICES_KEY as symbol]: t.services } } });
    expect(w.find('[data-test="load-failed"]').exists()).toBe(true);
    expect(w.find('.rtc-controls').exists()).toBe(false);
  });
});

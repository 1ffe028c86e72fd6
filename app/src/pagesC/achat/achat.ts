// The video room of a booked appointment (or of a video consultation opened with its id): asks the backend for
// the room identities, configures the room, publishes on joining and subscribes to the doctor as the doctor's
// media arrives. The room ends when the screen closes.
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { PageInstance, Query, RoomConfig, StreamType, VideoSlot } from '../../contracts';
import { roomConfigOf } from '../../features/video/appointments';

type Reply = { pat_mobile?: unknown; userSig?: unknown; doc_mobile?: unknown };

export function createPage(services: AppServices, _page?: Pick<PageInstance, 'id' | 'route' | 'options'>) {
  const { api, platform, config, utils, $zRouter, $zRoutesConfig } = services;
  const room = platform.room;
  let query: Query = {};
  let closed = false;
  let off: Array<() => void> = [];
  /** An enter was asked for and not yet left. */
  let asked = false;

  const state = reactive({
    trtcConfig: null as RoomConfig | null,
    loading: false,
    /** The identities did not come: nothing to enter. */
    loadFailed: false,
    /** The room refused or could not be reached. */
    enterFailed: false,
    joined: false,
    /** Whose video is shown large; "" while the doctor is not there. */
    remoteUser: '',
    muted: false,
    cameraOff: false,
    cameras: 0,

    get waiting(): boolean {
      return !state.remoteUser;
    },

    async onLoad(q: Query = {}): Promise<void> {
      query = { ...q };
      await load();
    },

    reload: (): Promise<void> => load(),

    retryEnter: (): Promise<void> => enter(),

    attach(slot: VideoSlot, el: HTMLVideoElement | null): void {
      room.attachVideo(slot, el);
    },

    toggleMute(): void {
      state.muted = !state.muted;
      room.setMicMuted(state.muted);
    },

    toggleCamera(): void {
      state.cameraOff = !state.cameraOff;
      room.setCameraOff(state.cameraOff);
    },

    switchCamera(): void {
      if (state.cameras > 1) void room.switchCamera().catch(() => undefined);
    },

    hangup(): void {
      leave();
      if (platform.nav.getCurrentPages().length > 1) platform.nav.navigateBack(1);
      else void $zRouter.reLaunch({ route: $zRoutesConfig.main, query: { currIndex: 1 } }).catch(() => undefined);
    },

    onUnload(): void {
      closed = true;
      leave();
    },
  });

  function leave(): void {
    for (const fn of off) fn();
    off = [];
    if (asked) room.exitRoom();
    asked = false;
    state.joined = false;
    state.remoteUser = '';
  }

  async function load(): Promise<void> {
    state.loading = true;
    state.loadFailed = false;
    state.enterFailed = false;
    try {
      const res = query.diag_id
        ? await api.sendVideo<Reply>(query.diag_id)
        : await api.reqGetUSring<Reply>({ diag_id: platform.storage.get('diag_id'), reserve_id: platform.storage.get('reserve_id') });
      if (closed) return;
      const c = Number(res.code) === 200 ? roomConfigOf(res.data, config.tencentImAppId) : null;
      if (!c) {
        state.loadFailed = true;
        return;
      }
      state.trtcConfig = c;
    } catch {
      if (!closed) state.loadFailed = true;
      return;
    } finally {
      state.loading = false;
    }
    await enter();
  }

  async function enter(): Promise<void> {
    const c = state.trtcConfig;
    if (!c || closed) return;
    leave();
    state.enterFailed = false;
    try {
      room.configure(c);
    } catch {
      state.enterFailed = true;
      utils.toast('进房失败');
      return;
    }
    off = [
      room.on('LOCAL_JOIN', () => {
        state.joined = true;
        void (async () => {
          // Video first, then audio, as the room expects.
          await room.publishLocalVideo().catch(() => undefined);
          await room.publishLocalAudio().catch(() => undefined);
          state.cameras = await room.countCameras().catch(() => 0);
        })();
      }),
      room.on('REMOTE_VIDEO_ADD', ({ userID, streamType }: { userID: string; streamType: StreamType }) => {
        room.subscribeRemoteVideo(userID, streamType);
        state.remoteUser = userID;
      }),
      room.on('REMOTE_AUDIO_ADD', ({ userID }) => room.subscribeRemoteAudio(userID)),
      room.on('REMOTE_LEAVE', ({ userID }) => {
        if (state.remoteUser === userID) state.remoteUser = '';
      }),
    ];
    asked = true;
    const entering = room.enterRoom(c.roomID);
    utils.toast(`已经进入房间房间号为${c.roomID}`);
    try {
      await entering;
    } catch {
      if (closed) return;
      leave();
      state.enterFailed = true;
      utils.toast('进房失败');
    }
  }

  return state;
}

export type AchatModel = ReturnType<typeof createPage>;

// Real-time video: the call service (the doctor calls the patient of a consultation bought in the chat) and the
// room (a member's booked video appointment, both parties enter the same one-to-one room).

/** Why a call ended, as the call service reports it. */
export type CallEndReason = 'timeout' | 'declined' | 'cancelled' | 'hangup' | 'dropped' | 'answered_elsewhere' | 'failed';

export interface CallEnded {
  call_id: string;
  /** The consultation the call belonged to, when known. */
  diag_id: string;
  reason: CallEndReason;
  /** Seconds from answer to end; 0 when never answered. */
  duration: number;
}

/** The room's settings: the application id, who enters and where. */
export interface RoomConfig {
  sdkAppID: string;
  userID: string;
  userSig: string;
  template: string;
  roomID: string;
}

/** What a remote stream is: the camera ('main') or a shared screen ('aux'). */
export type StreamType = 'main' | 'aux';

export interface RoomEvents {
  LOCAL_JOIN: Record<string, never>;
  REMOTE_VIDEO_ADD: { userID: string; streamType: StreamType };
  REMOTE_AUDIO_ADD: { userID: string };
  REMOTE_LEAVE: { userID: string };
}

export type RoomEventName = keyof RoomEvents;

/** Where the room draws a video; the view hands its elements over, the page model never sees them. */
export type VideoSlot = 'local' | 'remote';

export interface Room {
  /** Settings for the next `enterRoom`; throws on a setting that is missing. */
  configure(config: RoomConfig): void;
  on<K extends RoomEventName>(name: K, fn: (payload: RoomEvents[K]) => void): () => void;
  /** Enters the configured room; rejects when the room service refuses or cannot be reached. */
  enterRoom(roomID: string): Promise<void>;
  publishLocalVideo(): Promise<void>;
  publishLocalAudio(): Promise<void>;
  subscribeRemoteVideo(userID: string, streamType: StreamType): void;
  subscribeRemoteAudio(userID: string): void;
  /** Leaves the room and stops the camera and microphone; safe to call more than once. */
  exitRoom(): void;
  setMicMuted(muted: boolean): void;
  setCameraOff(off: boolean): void;
  /** Resolves with the number of cameras (the switch is offered only for more than one). */
  countCameras(): Promise<number>;
  switchCamera(): Promise<void>;
  /** Draws a slot's stream into an element of the view (null detaches). */
  attachVideo(slot: VideoSlot, el: HTMLVideoElement | null): void;
}

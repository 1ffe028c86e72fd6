// What the call screens show and report, apart from callService.ts so the screens do not import the module
// that mounts them.

export type CallPhase = 'hidden' | 'incoming' | 'connecting' | 'connected' | 'away';

/** What the call screens show; they only read it and report taps. */
export interface CallView {
  phase: CallPhase;
  peer: { name: string; avatar: string };
  /** Seconds since the call was answered. */
  elapsed: number;
  muted: boolean;
  cameraOff: boolean;
  cameras: number;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  remoteVideo: boolean;
}

export interface CallHandlers {
  accept(): void;
  decline(): void;
  hangup(): void;
  toggleMute(): void;
  toggleCamera(): void;
  switchCamera(): void;
}

/** Shows the call screens; returns a function that removes them. */
export type MountCallScreen = (view: CallView, on: CallHandlers) => () => void;

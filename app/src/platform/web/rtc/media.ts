// The camera and microphone. A missing camera or a refused permission is not the end of a consultation:
// the patient can still hear and see the doctor, so what can be had is taken.

export interface LocalMedia {
  readonly stream: MediaStream;
  readonly audio: MediaStreamTrack | null;
  readonly video: MediaStreamTrack | null;
  setMuted(muted: boolean): void;
  setCameraOff(off: boolean): void;
  cameras(): Promise<number>;
  /** Moves to the next camera; resolves with the new video track (null when there is none). */
  switchCamera(): Promise<MediaStreamTrack | null>;
  stop(): void;
}

export type GetMedia = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

const VIDEO: MediaTrackConstraints = { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } };

function devices(): GetMedia | null {
  return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
}

export async function openLocalMedia(md: GetMedia | null = devices()): Promise<LocalMedia> {
  const stream = new MediaStream();
  if (md) {
    for (const c of [{ audio: true, video: VIDEO }, { audio: true }, { video: VIDEO }] as MediaStreamConstraints[]) {
      try {
        const got = await md.getUserMedia(c);
        for (const t of got.getTracks()) stream.addTrack(t);
        break;
      } catch {
        // Try with less.
      }
    }
  }
  let audio: MediaStreamTrack | null = stream.getAudioTracks()[0] ?? null;
  let video: MediaStreamTrack | null = stream.getVideoTracks()[0] ?? null;
  let cameraOff = false;
  let cameraIndex = 0;

  async function cameraIds(): Promise<string[]> {
    if (!md) return [];
    try {
      return (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    } catch {
      return [];
    }
  }

  return {
    stream,
    get audio() {
      return audio;
    },
    get video() {
      return video;
    },
    setMuted(m) {
      if (audio) audio.enabled = !m;
    },
    setCameraOff(off) {
      cameraOff = off;
      if (video) video.enabled = !off;
    },
    async cameras() {
      return (await cameraIds()).length;
    },
    async switchCamera() {
      const ids = await cameraIds();
      if (!md || ids.length < 2) return video;
      cameraIndex = (cameraIndex + 1) % ids.length;
      const got = await md.getUserMedia({ video: { ...VIDEO, facingMode: undefined, deviceId: { exact: ids[cameraIndex] } } });
      const next = got.getVideoTracks()[0] ?? null;
      if (!next) return video;
      if (video) {
        stream.removeTrack(video);
        video.stop();
      }
      stream.addTrack(next);
      next.enabled = !cameraOff;
      video = next;
      return video;
    },
    stop() {
      for (const t of stream.getTracks()) t.stop();
      audio = null;
      video = null;
    },
  };
}

/** mm:ss of whole seconds, minutes not capped at 59 (a long call reads 75:03). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

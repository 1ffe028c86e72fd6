// The consultation's countdown: one tick a second writes the header line; at 0 while the consultation runs,
// the time is up and the owner ends it.
import { TEXT, type ChatScreenState } from './chatScreen';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds as the countdown shows them: h:m:s above an hour, else m:s with the minutes in full (3600 -> 60:00). */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  if (s > 3600) return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map(pad2).join(':');
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

export interface Countdown {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export function useCountdown(state: ChatScreenState, onTimeUp: () => void): Countdown {
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    state.timer = false;
  }

  function tick(): void {
    if (state.countdown >= 0) {
      state.statusText = TEXT.counting + formatCountdown(state.countdown);
      if (Number(state.orderStatus) === 2 && state.countdown === 0) {
        stop();
        onTimeUp();
      }
      state.countdown -= 1;
    } else {
      state.statusText = TEXT.countedOut;
      stop();
    }
  }

  return {
    start() {
      stop();
      timer = setInterval(tick, 1000);
      state.timer = true;
    },
    stop,
    get running() {
      return timer !== null;
    },
  };
}

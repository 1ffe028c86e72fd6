// A screen's content request with the first-load rule: a refused or lost reply shows the failure (and its retry)
// only while nothing is on screen yet; once something was shown, it stays and the failure is only a toast.
import type { Envelope } from '../../contracts';

export interface LoadingScreen {
  loading: boolean;
  loadFailed: boolean;
}

export interface FirstLoad<T> {
  request(): Promise<Envelope<T>>;
  /** Fills the screen from an accepted reply (code 200); whatever `shown` reads must be true afterwards. */
  accept(reply: Envelope<T>): void;
  /** Something is on screen already (from an earlier reply, or data handed in). */
  shown(): boolean;
  /** A reply the backend refused: each screen words its own toast. */
  refused(reply: Envelope<T>): void;
  /** After every attempt, whatever its end. */
  settled?(): void;
}

export async function firstLoad<T>(screen: LoadingScreen, load: FirstLoad<T>): Promise<void> {
  try {
    const reply = await load.request();
    if (Number(reply.code) === 200) {
      load.accept(reply);
      screen.loadFailed = false;
    } else {
      load.refused(reply);
      if (!load.shown()) screen.loadFailed = true;
    }
  } catch {
    // The HTTP client has shown its toast.
    if (!load.shown()) screen.loadFailed = true;
  } finally {
    screen.loading = false;
    load.settled?.();
  }
}

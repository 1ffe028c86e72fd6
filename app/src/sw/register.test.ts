/*
 * Checks when the service worker is registered, using a hand-made window instead of a browser. The
 * fake window stores the load listener and the deferred callbacks without running them, so each
 * test fires them itself and looks at the register mock in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './register';

function fakeWindow(readyState: DocumentReadyState, idle: boolean) {
  const listeners: Record<string, () => void> = {};
  const register = vi.fn(async () => ({}));
  // requestIdleCallback and setTimeout both push here, so a test can run the deferred work the
  // same way whichever of the two was used.
  const idleCallbacks: (() => void)[] = [];
  const win = {
    navigator: { serviceWorker: { register } } as unknown as Navigator,
    document: { readyState } as Document,
    addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
    setTimeout: ((fn: () => void) => (idleCallbacks.push(fn), 1)) as unknown as Window['setTimeout'],
    ...(idle ? { requestIdleCallback: (fn: () => void) => (idleCallbacks.push(fn), 1) } : {}),
  } as unknown as NonNullable<Parameters<typeof registerServiceWorker>[1]>;
  return { win, register, listeners, idleCallbacks };
}

describe('the service worker registration', () => {
  it.each([
    ['an idle callback', true],
    ['a timer where the browser has no idle callback', false],
  ])('waits for the load and then %s, so the first screen loads first', (_n, idle) => {
    // With readyState 'loading' the code has to wait for the load event; 'complete' would skip the
    // listener.
    const f = fakeWindow('loading', idle);
    registerServiceWorker('/', f.win);
    expect(f.register).not.toHaveBeenCalled();
    f.listeners.load();
    expect(f.register).not.toHaveBeenCalled();
    f.idleCallbacks.forEach((cb) => cb());
    expect(f.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('does nothing where the browser has no service workers', () => {
    // 'complete' would queue the registration at once if the browser check let it through, so
    // running the queue afterwards proves that nothing was scheduled.
    const f = fakeWindow('complete', true);
    const win = { ...f.win, navigator: {} as Navigator };
    registerServiceWorker('/', win);
    f.idleCallbacks.forEach((cb) => cb());
    expect(f.register).not.toHaveBeenCalled();
  });
});

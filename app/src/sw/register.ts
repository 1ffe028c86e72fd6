// Registers the service worker of the built app once the page has loaded and the browser is idle (or 5 s later
// at the latest), so the worker's first downloads never compete with the first screen and its data. A failure
// only means no offline start; the app runs as before.
type Win = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  navigator: Navigator;
  document: Document;
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
};

export function registerServiceWorker(base: string, win: Win = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
  };
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: 5000 });
    else win.setTimeout(register, 2000);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}

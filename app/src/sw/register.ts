// Registers the service worker of the built app once the page has loaded, so its first downloads never compete
// with the start. A failure only means no offline start; the app runs as before.
export function registerServiceWorker(base: string, win: Pick<Window, 'addEventListener'> & { navigator: Navigator; document: Document } = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

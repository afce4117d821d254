/** Registers the service worker that keeps the app shell for starts with no network. */

/**
 * Registers ./sw.js beside the page, where a browser allows it: served over http(s), not in the development
 * server (which builds no worker). A failure only costs the offline start, so it is logged, never raised.
 */
export function registerServiceWorker(win: Window, log: (...parts: unknown[]) => void): void {
  const container = win.navigator.serviceWorker;
  if (!container || import.meta.env.DEV || !/^https?:$/.test(win.location.protocol)) return;
  const register = () => {
    container
      .register('./sw.js', { scope: './' })
      .catch((err: unknown) => log('service worker', String(err)));
  };
  // After load: the first visit's own requests go first, then the worker fetches the shell.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

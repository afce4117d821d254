/** Facilities every web view has of its own, a browser's and the phone app's alike. */
import type { Connectivity, Timers } from '../host.ts';

/** One-shot timers on the window's own. */
export function windowTimers(win: Window): Timers {
  return {
    start(ms, cb) {
      const id = win.setTimeout(cb, ms);
      return { cancel: () => win.clearTimeout(id) };
    },
  };
}

/** The network state as the web view follows it. */
export function windowConnectivity(win: Window): Connectivity {
  return {
    online: () => win.navigator.onLine,
    onChange(cb) {
      win.addEventListener('online', () => cb(true));
      win.addEventListener('offline', () => cb(false));
    },
  };
}

/**
 * Calls `cb` when the page is hidden (another tab, the home screen, a locked phone) and when it is left
 * (a reload, a navigation, a closed tab): after either the page may never run again.
 */
export function watchPageHidden(win: Window, cb: () => void): void {
  const doc = win.document;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') cb();
  });
  win.addEventListener('pagehide', () => cb());
}
